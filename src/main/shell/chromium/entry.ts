// The app on the Chromium stand-in (development machines without Electron's binary).
import { applyDataFolder } from "../../data-folder.js";
import { createChromiumShell } from "./shell.js";

const shell = createChromiumShell({ exitOnQuit: true });
// Chromium starts as soon as this copy holds the lock, and the app's own modules load while
// it does; start-up then asks for the same lock and the same start, and gets their answers.
applyDataFolder(shell.app, process.env);
if (await shell.app.requestSingleInstanceLock().catch(() => false)) void shell.app.whenReady().catch(() => undefined);
const { startApp } = await import("../../main.js");
startApp(shell).started.then(
  (holdsLock) => {
    if (holdsLock) console.error("[tamrix] running on the Chromium shell");
  },
  () => process.exit(1),
);
