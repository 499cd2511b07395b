// Start-up's review step: the review service over the session store, the
// window registry and the recording, with the shell's dialogs and file manager.

import { removeLeftoverPartials } from "./exports.js";
import type { Ipc } from "./ipc.js";
import type { RecordingController } from "./recording-controller.js";
import { createReview, type Review, type ReviewStore } from "./review-ipc.js";
import type { SessionStore } from "./session-store.js";
import type { ReviewAccount } from "./review-create.js";
import type { SaveSettings } from "./screenshots.js";
import type { Shell } from "./shell/shell.js";
import type { WindowRegistry } from "./windows.js";

export interface ReviewStartDeps {
  shell: Pick<Shell, "dialogs" | "desktop">;
  /** The session store, opened at its first use. */
  store: () => SessionStore;
  ipc: Ipc;
  windows: WindowRegistry;
  settings: () => SaveSettings;
  controller: Pick<RecordingController, "recording">;
  account?: ReviewAccount;
  notify: (title: string, body: string) => void;
}

/** The store for the review service, reached through `open` at every use so a store that failed to open is tried again. */
function lazyReviewStore(open: () => SessionStore): ReviewStore {
  return {
    get: (id) => open().get(id),
    list: (options?: { summaryOnly?: boolean }) => open().list(options as { summaryOnly: true }),
    updateDraft: (draft, revision, options) => open().updateDraft(draft, revision, options),
    save: (record) => open().save(record),
    delete: (id) => open().delete(id),
    assets: (id) => open().assets(id),
    videoFile: (id) => open().videoFile(id),
    screenshotFile: (id, shotId) => open().screenshotFile(id, shotId),
    originalFile: (id, shotId) => open().originalFile(id, shotId),
    chunkFiles: (id) => open().chunkFiles(id),
  };
}

export function startReview(deps: ReviewStartDeps): Review {
  // An export cut short by a crash or a kill leaves its partial file beside where the file was going.
  void removeLeftoverPartials(deps.settings().saveFolder);
  return createReview({
    store: lazyReviewStore(deps.store),
    ipc: deps.ipc,
    windows: deps.windows,
    dialogs: deps.shell.dialogs,
    showItemInFolder: (path) => deps.shell.desktop.showItemInFolder(path),
    settings: deps.settings,
    recording: deps.controller.recording,
    ...(deps.account ? { account: deps.account } : {}),
    notify: deps.notify,
  });
}
