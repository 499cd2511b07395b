// `npm start` on the Chromium shell: the time from the command to the tray drawn on
// the screen (its window's colour read back from the X server at the top right
// corner) and to the app's "running" line, and the time a second start takes to
// hand over to the running copy and exit; against a start that builds first (what
// `npm start` did before it kept an up-to-date dist/), and against the floor of any
// start on this shell: Node loading playwright-core by require, as the app does, and
// starting Chromium with the app's own launch options on a fresh profile, up to the
// driver's answer with its first page (a window Chromium opens itself at start is not
// drawn here without a window manager, so that page cannot be seen on the screen).
// App and reference take turns, round by round, on the same display. Needs a built
// dist/ (npm run build).

import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { openTestXClient } from "../test/helpers/x-client.js";
import { startXvfb } from "../test/helpers/xvfb.js";
import { TRAY_WIDTH } from "../src/main/shell/chromium/tray.js";
import { LAUNCH_OPTIONS } from "../src/main/shell/chromium/shell.js";
import { untilLine } from "./processes.js";
import { printSummary } from "./summary.js";

const ROUNDS = 7;
const SCREEN = { width: 1280, height: 800 };
const AIM = 1.2;
/** The folded tray's background (#f4f4f6) as the X server gives it: blue, green, red, unused. */
const TRAY_PIXEL = [0xf6, 0xf4, 0xf4];
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

const exited = (child: ChildProcess) => new Promise<number>((resolve) => child.once("exit", (code) => resolve(code ?? -1)));

/** Chromium alone, as the shell starts it: a Node process that launches it and reports its first page; it then waits to be stopped. */
const CHROMIUM_ALONE = `
const [playwright, optionsJson] = process.argv.slice(1);
const { chromium } = (await import("node:module")).createRequire(playwright)(playwright);
const { mkdtempSync, rmSync } = await import("node:fs");
const { tmpdir } = await import("node:os");
const { join } = await import("node:path");
const profile = mkdtempSync(join(tmpdir(), "tamrix-start-bench-chromium-"));
const context = await chromium.launchPersistentContext(profile, { ...JSON.parse(optionsJson), executablePath: process.env.TAMRIX_CHROMIUM ?? "/usr/bin/chromium", headless: false });
if (context.pages().length === 0) await context.waitForEvent("page");
process.stdout.write("ready\\n");
process.stdin.once("data", async () => {
  await context.close();
  rmSync(profile, { recursive: true, force: true });
  process.exit(0);
});
`;

const display = await startXvfb(SCREEN.width, SCREEN.height);
const x = await openTestXClient(display.display);
const work = mkdtempSync(join(tmpdir(), "tamrix-start-bench-"));
const env = { ...process.env, DISPLAY: display.display, TAMRIX_USER_DATA: join(work, "data"), TAMRIX_DOCUMENTS: join(work, "docs") };
const start = () => spawn(process.execPath, [join(root, "scripts/start.mjs")], { cwd: root, env, stdio: ["ignore", "ignore", "pipe"] });

/** Whether the folded tray is drawn: a point of its header's background, right of its name, has the tray's colour. */
async function trayDrawn(): Promise<boolean> {
  const pixel = await x.get(SCREEN.width - Math.round(TRAY_WIDTH / 8), 18, 1, 1);
  return TRAY_PIXEL.every((value, i) => pixel[i] === value);
}

async function untilTrayDrawn(child: ChildProcess): Promise<void> {
  let exited = false;
  child.once("exit", () => (exited = true));
  while (!(await trayDrawn())) {
    if (exited) throw new Error("The app exited before its tray was drawn.");
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** One start of Chromium alone, to the driver's answer with its first page; with Node's compile cache in that folder, as the app starts. */
async function chromiumAlone(compileCache?: string): Promise<number> {
  const playwright = join(root, "node_modules", "playwright-core", "index.js");
  const began = performance.now();
  const child = spawn(process.execPath, ["--input-type=module", "-e", CHROMIUM_ALONE, playwright, JSON.stringify(LAUNCH_OPTIONS)], {
    env: compileCache ? { ...env, NODE_COMPILE_CACHE: compileCache } : env,
    stdio: ["pipe", "pipe", "inherit"],
  });
  const ready = await new Promise<number>((resolve, reject) => {
    child.stdout.on("data", () => resolve(performance.now() - began));
    child.once("exit", (code) => reject(new Error(`Chromium alone exited (${code}) before its first page.`)));
  });
  child.stdin.write("stop\n");
  await exited(child);
  return ready;
}

const list = (values: number[]) => values.map((t) => t.toFixed(0)).join(", ");
try {
  const build = performance.now();
  spawnSync(process.execPath, [join(root, "scripts/build.mjs")], { cwd: root, stdio: "ignore" });
  const buildMs = performance.now() - build;
  const drawn: number[] = [];
  const ready: number[] = [];
  const handOver: number[] = [];
  const alone: number[] = [];
  const cached: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    if (await trayDrawn()) throw new Error("A tray is on the screen before the app starts.");
    const began = performance.now();
    const first = start();
    try {
      const running = untilLine(first, "running on the Chromium shell", "The app exited").then(() => ready.push(performance.now() - began));
      await untilTrayDrawn(first);
      drawn.push(performance.now() - began);
      await running;
      const second = performance.now();
      const code = await exited(start());
      if (code !== 0) throw new Error(`The second start exited with ${code}.`);
      handOver.push(performance.now() - second);
    } finally {
      first.kill("SIGTERM");
      await exited(first);
    }
    alone.push(await chromiumAlone());
    cached.push(await chromiumAlone(join(work, "compile-cache")));
  }
  console.log(`start → tray drawn: median ${median(drawn).toFixed(0)} ms (${list(drawn)})`);
  console.log(`start → "running" line: median ${median(ready).toFixed(0)} ms (${list(ready)})`);
  console.log(`  with a build first (npm start before): ${(median(drawn) + buildMs).toFixed(0)} ms (build ${buildMs.toFixed(0)} ms)`);
  console.log(`second start → handed over and exited: median ${median(handOver).toFixed(0)} ms (${list(handOver)})`);
  console.log(`Chromium alone → first page: median ${median(alone).toFixed(0)} ms (${list(alone)})`);
  console.log(`  the same with Node's compile cache, as the app has it: median ${median(cached).toFixed(0)} ms (${list(cached)}); the app ${(median(drawn) / median(cached)).toFixed(2)}× this`);
  const ratio = median(drawn) / median(alone);
  printSummary({
    work: "npm start → tray drawn, dist/ current",
    app: `${median(drawn).toFixed(0)} ms (median)`,
    reference: `Chromium alone, same driver, flags and display → first page ${median(alone).toFixed(0)} ms (median)`,
    ratio: `${ratio.toFixed(2)}× Chromium alone`,
    aim: `≤ ${AIM}× Chromium alone`,
    met: ratio <= AIM,
  });
} finally {
  await x.close();
  rmSync(work, { recursive: true, force: true });
  await display.stop();
}
