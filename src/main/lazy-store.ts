// The session store as the recording reaches it: opened at first use and again at
// every use until it opens, so a drafts folder that cannot be made at start-up
// (a file in its place, a dangling link, a full disk) fails single operations with
// the file system's message, never the start of the app.

import type { RecordingStore } from "./recording.js";
import type { SessionStore } from "./session-store.js";
import { errorMessage } from "../lib/errors.js";

export interface LazyStore {
  readonly store: RecordingStore;
  /** The store once it has opened. */
  opened(): SessionStore | undefined;
  /** The store, opened now if it has not been yet (fails like any first use). */
  open(): SessionStore;
}

/** A folder that cannot be made fails with words a user can act on. */
function openOrExplain(open: () => SessionStore): SessionStore {
  try {
    return open();
  } catch (error) {
    throw new Error(`The drafts folder could not be opened (${errorMessage(error)}).`, { cause: error });
  }
}

export function openStoreLazily(open: () => SessionStore): LazyStore {
  let opened: SessionStore | undefined;
  const store = () => (opened ??= openOrExplain(open));
  return {
    store: {
      create: (record) => store().create(record),
      save: (record) => store().save(record),
      delete: (id) => store().delete(id),
      get: (id) => store().get(id),
      list: (options?: { summaryOnly?: boolean }) => store().list(options as { summaryOnly: true }),
      putScreenshot: (id, shotId, bytes) => store().putScreenshot(id, shotId, bytes),
      putOriginal: (id, shotId, bytes) => store().putOriginal(id, shotId, bytes),
      removeScreenshot: (id, shotId) => store().removeScreenshot(id, shotId),
      appendChunk: (id, index, bytes) => store().appendChunk(id, index, bytes),
      finalizeVideo: (id) => store().finalizeVideo(id),
    },
    opened: () => opened,
    open: store,
  };
}
