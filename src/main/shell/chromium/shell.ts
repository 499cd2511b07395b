// The desktop shell on Debian's Chromium (driven by playwright-core) and the X
// server: the stand-in used for development and tests where Electron's binary
// cannot be installed. Pages are real Chromium pages; app://ui is served as
// http://app.localhost through routing and translated back at the port.
// Each facility lives in a module of its own; this one composes them.

import type { BrowserContext, Page } from "playwright-core";
import type { MessageBoxOptions, OsName, SaveDialogOptions, Shell, ShellWindow } from "../shell.js";
import { xclipClipboard } from "./clipboard.js";
import { createDialogs } from "./dialogs.js";
import { createNodeHttpClient } from "./http-client.js";
import { keyringSecrets } from "./keyring.js";
import { createLauncher } from "./launch.js";
import { createLifecycle } from "./lifecycle.js";
import { createNotifications } from "./notifications.js";
import { createOpeners } from "./openers.js";
import { createOrigin } from "./origin.js";
import { createPageChannel } from "./page-channel.js";
import { createScreen } from "./screen.js";
import { createState, requireContext, type ShownBox } from "./state.js";
import { createTrayFacility } from "./tray-facility.js";
import type { StandInTray } from "./tray.js";
import { createTypeAhead } from "./type-ahead.js";
import { createWindows } from "./windows.js";
import type { XServer } from "./x-server.js";

export { freePath } from "./dialogs.js";
export { LAUNCH_OPTIONS } from "./launch.js";
export { fromStandIn, STAND_IN_ORIGIN, toStandIn } from "./origin.js";
export type { ShownBox } from "./state.js";

export interface ChromiumTesting {
  readonly context: () => BrowserContext;
  /** The Chromium page behind a window. */
  page(window: ShellWindow): Page;
  readonly tray: () => StandInTray | undefined;
  /** The X server connection (absent when headless). */
  readonly xserver: () => XServer | undefined;
  readonly notifications: { title: string; body: string }[];
  readonly messageBoxes: ShownBox[];
  readonly saveDialogs: SaveDialogOptions[];
  /**
   * Scripted answers for the dialogs (by default: the box's default button, the save dialog's
   * default path); a message box answered so is not shown, and undefined shows boxes again
   * where the shell shows them.
   */
  answerMessageBox(answer: ((options: MessageBoxOptions) => number) | undefined): void;
  answerSave(answer: (options: SaveDialogOptions) => string | undefined): void;
  answerFolder(answer: () => string | undefined): void;
  readonly opened: string[];
  /** Files shown selected in the file manager. */
  readonly revealed: string[];
}

export interface ChromiumShell extends Shell {
  readonly testing: ChromiumTesting;
}

export interface ChromiumShellOptions {
  executablePath?: string;
  /** How long Chromium may take to start before it is started again (tests). */
  launchTimeoutMs?: number;
  /** Headed under X when DISPLAY is set; headless otherwise. */
  headless?: boolean;
  version?: string;
  argv?: string[];
  /** Notifications that no notification server shows appear as toasts (by default on a display, outside tests). */
  toasts?: boolean;
  /** Message boxes are drawn as windows (by default on a display, outside tests); else the default button answers at once. */
  boxes?: boolean;
  /** Exit the process when the app quits (the real entry point); tests keep it. */
  exitOnQuit?: boolean;
}

export function createChromiumShell(options: ChromiumShellOptions = {}): ChromiumShell {
  const platform: OsName = "linux";
  const state = createState();
  // Tests see notifications and boxes in the record rather than on the screen they measure.
  const onScreen = Boolean(process.env.DISPLAY) && !process.env.TAMRIX_TEST;
  // Keys typed while a box opens go into it, as a desktop's dialog keeps them.
  const typeAhead = createTypeAhead(() => state.xserver);
  const windows = createWindows(state);
  const origin = createOrigin(state);
  const channel = createPageChannel(state, typeAhead);
  const screen = createScreen(state, () => windows.screenSettled());
  const notifications = createNotifications(state, windows, options.toasts ?? onScreen);
  const dialogs = createDialogs(state, windows, typeAhead, options.boxes ?? onScreen);
  const start = createLauncher(state, options, { platform, origin, channel, windows, quit: () => app.quit() });
  const app = createLifecycle(state, options, {
    start,
    closeOwnWindows: () => {
      notifications.close();
      dialogs.closeAll();
    },
  });

  return {
    platform,
    app,
    windows: windows.facility,
    origin: origin.facility,
    messages: channel.facility,
    permissions: { setRules: (next) => void (state.rules = next) },
    tray: createTrayFacility(state, windows),
    shortcuts: screen.shortcuts,
    screen: screen.screen,
    capture: screen.capture,
    media: { status: () => "granted", ask: () => Promise.resolve(true) },
    clipboard: xclipClipboard,
    notifications: notifications.facility,
    dialogs: dialogs.facility,
    desktop: createOpeners(state, windows),
    secrets: keyringSecrets(),
    images: screen.images,
    http: createNodeHttpClient(),
    testing: {
      context: () => requireContext(state),
      page: (window) => {
        const w = [...state.allWindows].find((x) => x.id === window.id);
        if (!w) throw new Error("No such window.");
        return w.tab;
      },
      tray: () => state.tray,
      xserver: () => state.xserver,
      ...state.shown,
      ...dialogs.scripting,
    },
  };
}
