// Start-up's screenshot step: the overlay windows and the screen capture behind
// them at load time; once the platform is ready, the overlays' messages and
// overlay windows that follow the displays as they come and go.

import { errorMessage } from "../lib/errors.js";
import { createCapture, type Capture } from "./capture.js";
import type { Ipc } from "./ipc.js";
import { garbageCollector } from "./garbage.js";
import { createOverlayEscape } from "./overlay-escape.js";
import { createOverlays, registerOverlayIpc, type Overlays } from "./overlay.js";
import { createStillStore, type StillStore } from "./overlay-still.js";
import type { Permissions } from "./permissions.js";
import { reportingFailures } from "./process-failures.js";
import type { RecordingController } from "./recording-controller.js";
import type { Settings } from "./settings.js";
import type { Display, Shell } from "./shell/shell.js";
import type { WindowRegistry } from "./windows.js";

/**
 * The settings and the controller come as functions, so their current value is read at the moment
 * of use and not fixed when start-up runs.
 */
export interface ScreenshotStartDeps {
  readonly shell: Pick<Shell, "app" | "platform" | "windows" | "screen" | "shortcuts" | "capture" | "clipboard" | "dialogs">;
  readonly ipc: Ipc;
  readonly windows: Pick<WindowRegistry, "get">;
  readonly edgeTab: { beforeCapture(): Promise<void> | undefined; afterCapture(): void };
  readonly permissions: Pick<Permissions, "screen">;
  readonly settings: () => Settings;
  readonly updateSettings: (patch: unknown) => Settings;
  /** Whether a recording is running or paused. */
  readonly isRecording: () => boolean;
  readonly controller: () => RecordingController | undefined;
  readonly notifyError: (title: string, error: unknown) => void;
  readonly log: (line: string) => void;
}

export interface Screenshots {
  readonly overlays: Overlays;
  readonly capture: Capture<Display>;
  /** The open screenshot's still, which the private origin answers under /still/. */
  readonly stills: StillStore;
  readonly takeScreenshot: () => void;
  /** Ready: the overlay pages' messages. */
  registerIpc(): void;
  /** Ready: an overlay window for every display, made again whenever the displays change. */
  followDisplays(): void;
}

/**
 * Builds the parts in the order they need each other: the still store first, then the overlays
 * that use it, then the capture that drives those overlays. The same store goes back to the
 * caller, so what it serves comes from the store the overlays were given. Nothing here listens for
 * messages or display changes yet; that waits for registerIpc and followDisplays, which the caller
 * runs once the platform is ready.
 */
export function startScreenshots(deps: ScreenshotStartDeps): Screenshots {
  const { shell, ipc, notifyError, log } = deps;
  const stills = createStillStore();
  const overlays = createOverlays({
    windows: shell.windows,
    ipc,
    stills,
    // Asked afresh on each call, because this object is made at load time and the displays can
    // change afterwards.
    displays: () => shell.screen.displays(),
    escape: createOverlayEscape(shell.shortcuts),
    onStuck: (error) => notifyError("Screenshot failed", error),
    collectGarbage: garbageCollector(),
    // Does nothing except on macOS.
    focusApp: () => {
      if (shell.platform === "darwin") shell.app.focus();
    },
    log,
  });
  const capture = createCapture({
    getSources: (size) => shell.capture.screenSources(size),
    platform: shell.platform,
    protectedLeftOut: shell.capture.leavesOutProtected,
    screen: { displays: () => shell.screen.displays(), pointer: () => shell.screen.pointer() },
    edgeTab: deps.edgeTab,
    commentWindow: () => deps.windows.get("comment"),
    screenPermission: () => deps.permissions.screen(),
    overlays,
    colors: () => deps.settings().colors,
    isRecording: deps.isRecording,
    notifyError,
  });

  function registerIpc(): void {
    registerOverlayIpc({
      ipc,
      overlays,
      settings: deps.settings,
      // A failure to store the colours ends here as a log line: the user sees no error and the
      // overlay carries on.
      updateColors: (colors) => {
        try {
          deps.updateSettings({ colors });
        } catch (error) {
          log(`[tamrix] screenshot colours: ${errorMessage(error)}`);
        }
      },
      writePng: (png) => shell.clipboard.writePng(png),
      showSaveDialog: (saveOptions) => shell.dialogs.save({ ...saveOptions, title: "Save screenshot" }),
      // The controller is looked up for each shot, since there may be none when the messages are
      // registered. Without one the answer is a rejected promise, not a throw, so the caller meets
      // this failure the same way as one from addAreaShot.
      addToRecording: (png, kept) => {
        const controller = deps.controller();
        return controller ? controller.addAreaShot(png, kept) : Promise.reject(new Error("No active recording"));
      },
    });
  }

  // Syncs once at once, then again on every display event. Each call adds its own three listeners,
  // so call it only once.
  function followDisplays(): void {
    const syncOverlays = reportingFailures("Screenshot windows could not be prepared", () => overlays.sync(), notifyError);
    syncOverlays();
    for (const event of ["display-added", "display-removed", "display-metrics-changed"] as const) {
      shell.screen.on(event, () => {
        // Hidden before the sync, so an overlay laid out for the old displays is not left showing
        // while the windows are matched to the new ones.
        overlays.hide();
        syncOverlays();
      });
    }
  }

  // The arrow function drops the promise, so whoever triggers a screenshot has nothing to wait
  // for.
  return { overlays, capture, stills, takeScreenshot: () => void capture.takeScreenshot(), registerIpc, followDisplays };
}
