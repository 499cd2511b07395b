// Start-up's review step: the review service over the session store, the
// window registry and the recording, with the shell's dialogs and file manager.

import type { Ipc } from "./ipc.js";
import type { RecordingController } from "./recording-controller.js";
import { createReview, type Review, type ReviewStore } from "./review-ipc.js";
import type { ReviewAccount } from "./review-create.js";
import type { SaveSettings } from "./screenshots.js";
import type { Shell } from "./shell/shell.js";
import type { WindowRegistry } from "./windows.js";

export interface ReviewStartDeps {
  shell: Pick<Shell, "dialogs" | "desktop">;
  store: ReviewStore;
  ipc: Ipc;
  windows: WindowRegistry;
  settings: () => SaveSettings;
  controller: Pick<RecordingController, "recording">;
  account?: ReviewAccount;
  notify: (title: string, body: string) => void;
}

export function startReview(deps: ReviewStartDeps): Review {
  return createReview({
    store: deps.store,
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
