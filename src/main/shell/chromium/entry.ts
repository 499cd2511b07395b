// The app on the Chromium stand-in (development machines without Electron's binary).
import { errorMessage } from "../../../lib/errors.js";
import { applyDataFolder } from "../../data-folder.js";
import { createChromiumShell } from "./shell.js";

const shell = createChromiumShell({ exitOnQuit: true });

// A start that fails says why and ends with a failure's exit code; the shell's own exit lets
// go of the single-instance lock on the way out.
function failedStart(error: unknown): void {
  console.error(`[tamrix] Tamrix Recorder could not start: ${errorMessage(error)}`);
  shell.app.exit(1);
}

try {
  // Chromium starts as soon as this copy holds the lock, and the app's own modules load while
  // it does; start-up then asks for the same lock and the same start, and gets their answers.
  applyDataFolder(shell.app, process.env);
  if (await shell.app.requestSingleInstanceLock().catch(() => false)) void shell.app.whenReady().catch(() => undefined);
  const { startApp } = await import("../../main.js");
  startApp(shell).started.then((holdsLock) => {
    if (holdsLock) console.error("[tamrix] running on the Chromium shell");
  }, failedStart);
} catch (error) {
  failedStart(error);
}
