// The app on the Chromium stand-in (development machines without Electron's binary).
import { startApp } from "../../main.js";
import { createChromiumShell } from "./shell.js";

const shell = createChromiumShell({ exitOnQuit: true });
startApp(shell).started.then(
  (holdsLock) => {
    if (holdsLock) console.error("[tamrix] running on the Chromium shell");
  },
  () => process.exit(1),
);
