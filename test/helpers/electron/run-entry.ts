// Runs the Electron entry point over the double in a process of its own, as Electron
// starts it: the platform reports ready and the app's exit ends the process. With the
// argument "scheme-taken", the private scheme is handled already when the app asks for it,
// so a step of start-up fails after the app has begun its run.
// Prints the error boxes shown after ready as one JSON line when the process ends.
import "./register.js";

const { app, electronDouble, protocol } = await import("./main.js");
electronDouble.exitEndsProcess = true;
process.on("exit", () => process.stdout.write(`${JSON.stringify({ errorBoxes: electronDouble.errorBoxes })}\n`));
// Electron emits `ready` before the app's wait for it ends.
if (process.argv[2] === "scheme-taken") app.once("ready", () => protocol.handle("app", () => new Response("taken")));
await import("../../../src/main/shell/electron/entry.js");
await electronDouble.start();
