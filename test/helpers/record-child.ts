// A whole recording process for crash tests: the app on the Chromium shell
// records the screen until it is killed. It prints "recording {id}" once the
// recorder runs and "piece {index}" as each piece reaches the disk.
import { startApp } from "../../src/main/main.js";
import { createChromiumShell } from "../../src/main/shell/chromium/shell.js";
import { createRecordingRig, watchedStore } from "./recording-rig.js";

const started = Date.now();
const shell = createChromiumShell();
const app = startApp(shell, { log: (line) => console.error(line) });
try {
  if (!(await app.started)) throw new Error("Another copy holds the lock.");
  console.error(`[record-child] started after ${Date.now() - started} ms`);
  const store = app.store();
  if (!store) throw new Error("No session store.");
  const recording = createRecordingRig(shell, app.ipc).use(watchedStore(store, { after: (_id, index) => console.log(`piece ${index}`) }));
  const view = await recording.start("testcase", { id: 1, sourceId: "screen:1:0", size: "1280×800 @1x" }, { os: "Linux test" });
  console.error(`[record-child] recording after ${Date.now() - started} ms`);
  console.log(`recording ${view?.sessionId ?? ""}`);
} catch (error) {
  // The app would log this and keep running: the test hears of it at once instead.
  console.error("[record-child] failed:", error);
  process.exit(1);
}
