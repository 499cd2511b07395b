// The app as users run it, on Electron.
import { app, dialog } from "electron";
import { errorMessage } from "../../../lib/errors.js";
import { startApp } from "../../main.js";
import { createElectronShell } from "./shell.js";

// A start that fails ends the app with a message of its own and a failure's exit code.
// The box may be shown before Electron is ready: on Linux it is then printed on stderr.
function failedStart(error: unknown): void {
  dialog.showErrorBox("Tamrix Recorder could not start", errorMessage(error));
  app.exit(1);
}

try {
  startApp(createElectronShell()).started.catch(failedStart);
} catch (error) {
  // A step at load time (the app data folder, say) failed before anything runs.
  failedStart(error);
}
