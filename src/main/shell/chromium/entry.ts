// The app on the Chromium stand-in (development machines without Electron's binary).
import { startApp } from "../../main.js";
import { createChromiumShell } from "./shell.js";

const shell = createChromiumShell({ exitOnQuit: true });
startApp(shell).started.then(
  (holdsLock) => {
    if (holdsLock) console.error("[tamrix] running on the Chromium shell");
  },
  // The shell's own exit lets go of the single-instance lock on the way out.
  () => shell.app.exit(1),
);
