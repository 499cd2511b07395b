// The app's life on the stand-in: ready once Chromium has started, one instance per data
// folder (a second start hands its arguments to the first), and a quit that asks every
// window to close, as Electron's does, before Chromium and the X connection go.

import { spawn } from "node:child_process";
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { AppEvents, AppFacility } from "../shell.js";
import { errorMessage } from "../../../lib/errors.js";
import type { ChromiumShellOptions } from "./shell.js";
import { requestInstanceLock, type InstanceLock } from "./single-instance.js";
import { APP_ROOT, type StandInState } from "./state.js";

// A quit asks a window that has neither closed nor asked the user again at these times, names
// the ones it still waits for after QUIT_REPORT_MS, and closes them without their unload handlers after QUIT_FORCE_MS.
const QUIT_RETRY_MS = [2000, 5000];
const QUIT_REPORT_MS = 10_000;
const QUIT_FORCE_MS = 20_000;

function readVersion(): string {
  try {
    return (JSON.parse(readFileSync(join(APP_ROOT, "package.json"), "utf8")) as { version: string }).version;
  } catch {
    return "0.0.0";
  }
}

export type LifecycleState = Pick<StandInState, "app" | "paths" | "allWindows" | "quitting" | "quitTurn" | "context" | "relay" | "shareBar" | "xserver" | "profile" | "tray">;

/** What the app has open besides its windows, closed as it quits. */
export interface LifecycleParts {
  /** Starts Chromium and the X connection. */
  start(): Promise<void>;
  /** Takes the stand-in's own windows (toasts, boxes) off the screen. */
  closeOwnWindows(): void;
}

export function createLifecycle(state: LifecycleState, options: ChromiumShellOptions, parts: LifecycleParts): AppFacility {
  const app = state.app;
  let ready: Promise<void> | undefined;
  let lock: InstanceLock | undefined;
  let lockRequest: Promise<InstanceLock> | undefined;
  // Second starts that came before anything listened for them.
  let unheardStarts: string[][] | undefined = [];

  async function finishQuit(): Promise<void> {
    app.emit("will-quit");
    lock?.release();
    parts.closeOwnWindows();
    await state.context?.close().catch(() => undefined);
    await state.relay?.close();
    state.shareBar?.close();
    await state.xserver?.close().catch(() => undefined);
    const profile = state.profile;
    try {
      if (profile) rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
    } catch (error) {
      // A profile left behind in the temporary folder must not keep the app from quitting.
      console.error(`[tamrix] could not remove the Chromium profile ${profile}: ${errorMessage(error)}`);
    }
    state.tray = undefined;
    if (options.exitOnQuit) process.exit(0);
  }

  return {
    version: options.version ?? readVersion(),
    isPackaged: false,
    appPath: APP_ROOT,
    whenReady: () => (ready ??= parts.start()),
    // Asked for once: the entry point may ask ahead of start-up, which then gets the same answer.
    async requestSingleInstanceLock() {
      lockRequest ??= requestInstanceLock(state.paths.userData, options.argv ?? process.argv, (argv) => (unheardStarts ? unheardStarts.push(argv) : app.emit("second-instance", argv)));
      lock = await lockRequest;
      return lock.held;
    },
    getPath: (name) => state.paths[name],
    setPath: (_name, path) => void (state.paths.userData = path),
    setAppUserModelId: () => undefined,
    focus: () => undefined,
    quit() {
      if (state.quitting) return;
      state.quitting = true;
      const turn = ++state.quitTurn;
      app.emit("before-quit");
      const waiting = new Set([...state.allWindows].filter((w) => !w.isDestroyed()));
      // A page can miss a close asked of it while it loads: one that neither closed nor asked
      // the user is asked again, and in the end closed without its unload handlers; a quit
      // held up says what by, on the terminal.
      const unanswered = () => [...waiting].filter((w) => !w.isDestroyed() && !w.askingToLeave);
      const timers = [
        ...QUIT_RETRY_MS.map((ms) => setTimeout(() => turn === state.quitTurn && unanswered().forEach((w) => w.close()), ms)),
        setTimeout(() => {
          if (turn === state.quitTurn) console.error(`[tamrix] stand-in: the quit still waits for ${[...waiting].map((w) => w.tab.url()).join(", ")}`);
        }, QUIT_REPORT_MS),
        setTimeout(() => {
          if (turn !== state.quitTurn) return;
          for (const w of unanswered()) {
            console.error(`[tamrix] stand-in: ${w.tab.url()} did not answer the quit; it is closed without its unload handlers.`);
            w.destroy();
          }
        }, QUIT_FORCE_MS),
      ];
      for (const timer of timers) timer.unref();
      void Promise.all([...waiting].map((w) => new Promise<void>((resolve) => {
        w.on("closed", () => {
          waiting.delete(w);
          resolve();
        });
        w.close();
      }))).then(() => {
        timers.forEach(clearTimeout);
        // A window that chose to stay open ended this quit, as in Electron.
        if (turn === state.quitTurn && state.quitting) return finishQuit();
      });
    },
    exit(code) {
      lock?.release();
      process.exit(code);
    },
    relaunch() {
      const child = spawn(process.execPath, process.argv.slice(1), { detached: true, stdio: "ignore", env: process.env });
      child.unref();
    },
    dock: { show: () => undefined, hide: () => undefined },
    setStandardMenu: () => undefined,
    setLoginItem: (openAtLogin) => console.error(`[tamrix] stand-in: open at login ${openAtLogin ? "on" : "off"} (not applied)`),
    on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]) {
      app.on(event, listener);
      if (event !== "second-instance" || !unheardStarts) return;
      const waiting = unheardStarts;
      unheardStarts = undefined;
      for (const argv of waiting) app.emit("second-instance", argv);
    },
  };
}
