// Start-up's recording step: the recording controller over the hidden recorder
// page, the shell's screen and images, with its state sent on to the tray, the
// shortcuts, the edge tab, the drafts and an overlay opened for the recording.

import { type as osType, release as osRelease } from "node:os";
import type { Ipc } from "./ipc.js";
import type { Overlays } from "./overlay.js";
import { createRecorderHost } from "./recorder-host.js";
import { createRecordingController, type ControllerDeps, type RecordingController } from "./recording-controller.js";
import { setRecordingState, type RecordingStateDeps } from "./recording-state.js";
import type { RecordingView } from "./recording.js";
import type { Settings } from "./settings.js";
import type { Shell } from "./shell/shell.js";

export interface RecordingStartDeps extends Pick<ControllerDeps, "store" | "windows" | "permissions" | "notify" | "notifyError" | "captureStill" | "log"> {
  readonly settings: () => Pick<Settings, "pauseWhileCommenting" | "recordComputerSound">;
  readonly shell: Pick<Shell, "app" | "windows" | "capture" | "screen" | "images">;
  readonly ipc: Ipc;
  /** Where the recording's state goes: the main state, the shortcuts, the tray, the edge tab and the drafts. */
  readonly recordingState: RecordingStateDeps<RecordingView>;
  /** An overlay open for the recording becomes a plain screenshot once the recording ends. */
  readonly overlays: Pick<Overlays, "recordingEnded">;
  readonly limits?: ControllerDeps["limits"] | undefined;
}

export function startRecording(deps: RecordingStartDeps): RecordingController {
  const { shell, ipc, limits, recordingState, overlays, ...controllerDeps } = deps;
  return createRecordingController({
    ...controllerDeps,
    ipc,
    onState: (view, hasRecovery) => {
      setRecordingState(recordingState, view, hasRecovery);
      if (!view || view.status === "saving") overlays.recordingEnded();
    },
    createRecorder: (events) =>
      createRecorderHost({
        windows: shell.windows,
        ipc,
        capture: shell.capture,
        onChunk: (index, bytes) => events.piece(index, bytes),
        onEnded: () => events.streamEnded(),
        onError: (error) => events.failed(error),
        onMicrophoneMuted: () => events.microphoneLost(),
        grabFrame: () => events.grabFrame(),
        computerSound: { wanted: () => deps.settings().recordComputerSound, facility: shell.capture.computerSound },
        onComputerSound: (change) => events.computerSound(change),
      }),
    screen: { displays: () => shell.screen.displays(), pointer: () => shell.screen.pointer() },
    screenSources: () => shell.capture.screenSources({ width: 0, height: 0 }),
    resizePng: (png, width) => shell.images.resizePng(png, width),
    os: `${osType()} ${osRelease()}`,
    appVersion: shell.app.version,
    ...(limits ? { limits } : {}),
  });
}
