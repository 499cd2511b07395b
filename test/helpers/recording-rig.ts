// The recording session and the recorder host wired on a real shell, as the
// recording controller wires them: pieces go to the session, the end of the
// stream and recorder failures stop a live recording.
import type { Ipc } from "../../src/main/ipc.js";
import { createRecorderHost } from "../../src/main/recorder-host.js";
import { createRecording, type Recording, type RecordingStore } from "../../src/main/recording.js";
import type { SessionStore } from "../../src/main/session-store.js";
import type { Shell, ShellWindow } from "../../src/main/shell/shell.js";

export interface RecordingRig {
  /** A new recording session over the store, driving the one recorder host. */
  use(store: RecordingStore): Recording;
  /** The hidden recorder window, once the host has opened it. */
  window(): ShellWindow | undefined;
  /** Every failure the host reported, and every failed stop it caused. */
  readonly errors: string[];
}

export function createRecordingRig(shell: Shell, ipc: Ipc): RecordingRig {
  let current: Recording | undefined;
  let recorderWindow: ShellWindow | undefined;
  const errors: string[] = [];
  const stopFor = (reason: "stream-ended" | "recorder-error") => {
    if (current?.live()) current.stop(reason).catch((error: unknown) => errors.push(`stop: ${(error as Error).message}`));
  };
  const host = createRecorderHost({
    windows: { create: (options) => (recorderWindow = shell.windows.create(options)) },
    ipc,
    capture: shell.capture,
    onChunk: (index, bytes) => current?.chunk(index, bytes) ?? Promise.resolve(),
    onEnded: () => stopFor("stream-ended"),
    onError: (error) => {
      errors.push(error.message);
      stopFor("recorder-error");
    },
    onMicrophoneMuted: () => current?.microphoneMuted(),
    grabFrame: () => Promise.reject(new Error("No stills here.")),
  });
  return {
    use(store) {
      current = createRecording({ store, recorder: host, appVersion: "test" });
      return current;
    },
    window: () => recorderWindow,
    errors,
  };
}

/** The store, with a look at every piece write as it begins and once it is done. */
export function watchedStore(
  store: SessionStore,
  watch: { before?: (id: string, index: number) => void; after?: (id: string, index: number, bytes: Uint8Array) => void },
): RecordingStore {
  return {
    create: (record) => store.create(record),
    save: (record) => store.save(record),
    delete: (id) => store.delete(id),
    get: (id) => store.get(id),
    list: () => store.list(),
    putScreenshot: (id, shotId, bytes) => store.putScreenshot(id, shotId, bytes),
    putOriginal: (id, shotId, bytes) => store.putOriginal(id, shotId, bytes),
    removeScreenshot: (id, shotId) => store.removeScreenshot(id, shotId),
    finalizeVideo: (id) => store.finalizeVideo(id),
    async appendChunk(id, index, bytes) {
      watch.before?.(id, index);
      await store.appendChunk(id, index, bytes);
      watch.after?.(id, index, bytes);
    },
  };
}
