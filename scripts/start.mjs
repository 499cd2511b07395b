// Starts the built app: on Electron when its binary is installed, else on the
// Chromium shell, under a fresh desktop (Xvfb, a window manager and a compositor) when there is no display.
import "./node-check.mjs";
import { execFile, spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { isBuildCurrent } from "./build-stamp.mjs";
import { MAIN_ENV, MAIN_NODE_FLAGS } from "./main-process.mjs";
import { startDesktop } from "./desktop.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const require = createRequire(import.meta.url);

// A dist/ built from the sources as they are is used as it stands.
if (!isBuildCurrent(root)) {
  const built = spawnSync(process.execPath, [join(root, "scripts/build.mjs")], { cwd: root, stdio: "inherit" });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

function electronBinary() {
  try {
    const dir = dirname(require.resolve("electron/package.json"));
    return existsSync(join(dir, "path.txt")) ? require("electron") : undefined;
  } catch {
    return undefined;
  }
}

function run(command, args, env) {
  const child = spawn(command, args, { cwd: root, stdio: "inherit", env });
  for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
  return new Promise((resolve) => child.on("exit", (code) => resolve(code ?? 0)));
}

const electron = electronBinary();
if (electron) process.exit(await run(electron, [root], process.env));

const env = { ...process.env };
let desktop;
if (!env.DISPLAY) {
  if (spawnSync("sh", ["-c", "command -v Xvfb"]).status !== 0) {
    console.error("[tamrix] No display and no Xvfb: run ./scripts/setup.sh first.");
    process.exit(1);
  }
  try {
    desktop = await startDesktop({ width: 1920, height: 1080 });
  } catch (error) {
    console.error(`[tamrix] ${error.message}`);
    process.exit(1);
  }
  env.DISPLAY = desktop.display;
  console.error(`[tamrix] no display: started Xvfb with openbox and xcompmgr on ${env.DISPLAY}`);
}
// Node keeps the code it compiles for the main process (the driver's large bundles most of all)
// in the project's own cache folder, so that later starts do not compile it again; it checks
// each entry against its source and drops what no longer matches.
const compileCache = join(root, "node_modules", ".cache", "tamrix-main-process");
const app = run(process.execPath, [...MAIN_NODE_FLAGS, join(root, "dist/main/shell/chromium/entry.js")], { ...env, ...MAIN_ENV, NODE_COMPILE_CACHE: compileCache });
// The microphone needs a sound server: a per-user PulseAudio is started (or the one
// already running reused) when none answers. Nothing asks for it before a recording,
// so the app starts meanwhile.
execFile("pactl", ["info"], { env, timeout: 3000 }, (unanswered) => {
  if (!unanswered) return;
  execFile("pulseaudio", ["--start", "--exit-idle-time=-1"], { env, timeout: 10000 }, (failed) => {
    if (failed) console.error("[tamrix] No sound server runs and none could be started: recordings will have no microphone. Install pulseaudio (./scripts/setup.sh).");
  });
});
const code = await app;
await desktop?.stop();
process.exit(code);
