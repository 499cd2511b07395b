// The app as users run it, on Electron.
import { startApp } from "../../main.js";
import { createElectronShell } from "./shell.js";

startApp(createElectronShell()).started.catch(() => process.exit(1));
