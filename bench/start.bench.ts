// `npm start` on the Chromium shell: the time from the command to the tray drawn on
// the screen (its window's colour read back from the X server at the top right
// corner) and to the app's "running" line, and the time a second start takes to
// hand over to the running copy and exit, median of five rounds each; against a
// start that builds first (what `npm start` did before it kept an up-to-date
// dist/), and against the floor of any start on this shell: Node starting Chromium
// through playwright-core with an app window and a fresh profile, up to its first
// page (the driver imported as an ES module, and loaded by require as the app now
// loads it). Needs a built dist/ (npm run build).

import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { openTestXClient } from "../test/helpers/x-client.js";
import { startXvfb } from "../test/helpers/xvfb.js";
import { TRAY_WIDTH } from "../src/main/shell/chromium/tray.js";
import { untilLine } from "./processes.js";
import { printSummary } from "./summary.js";

const ROUNDS = 5;
const SCREEN = { width: 1280, height: 800 };
const AIM = 1.2;
/** The folded tray's background (#f4f4f6) as the X server gives it: blue, green, red, unused. */
const TRAY_PIXEL = [0xf6, 0xf4, 0xf4];
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

const exited = (child: ChildProcess) => new Promise<number>((resolve) => child.once("exit", (code) => resolve(code ?? -1)));

/** Chromium alone, as the shell starts it: a Node process that launches it and waits for its first page. */
const CHROMIUM_ALONE = `
const { chromium } = process.argv[2] === "require" ? (await import("node:module")).createRequire(process.argv[1])("playwright-core") : await import(process.argv[1]);
const { mkdtempSync, rmSync } = await import("node:fs");
const { tmpdir } = await import("node:os");
const { join } = await import("node:path");
const profile = mkdtempSync(join(tmpdir(), "tamrix-start-bench-chromium-"));
const context = await chromium.launchPersistentContext(profile, {
  executablePath: process.env.TAMRIX_CHROMIUM ?? "/usr/bin/chromium", headless: false, viewport: null,
  args: ["--app=data:text/html,", "--window-position=-30000,-30000", "--window-size=200,200", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
});
if (context.pages().length === 0) await context.waitForEvent("page");
process.stdout.write("ready\\n");
await context.close();
rmSync(profile, { recursive: true, force: true });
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

async function chromiumAlone(how: "import" | "require"): Promise<number[]> {
  const playwright = pathToFileURL(join(root, "node_modules", "playwright-core", how === "import" ? "index.mjs" : "index.js")).href;
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const began = performance.now();
    const child = spawn(process.execPath, ["--input-type=module", "-e", CHROMIUM_ALONE, playwright, how], { env, stdio: ["ignore", "pipe", "inherit"] });
    await new Promise<void>((resolve, reject) => {
      child.stdout.on("data", () => resolve());
      child.once("exit", (code) => reject(new Error(`Chromium alone exited (${code}) before its first page.`)));
    });
    times.push(performance.now() - began);
    await exited(child);
  }
  return times;
}

const list = (values: number[]) => values.map((t) => t.toFixed(0)).join(", ");
try {
  const build = performance.now();
  spawnSync(process.execPath, [join(root, "scripts/build.mjs")], { cwd: root, stdio: "ignore" });
  const buildMs = performance.now() - build;
  const drawn: number[] = [];
  const ready: number[] = [];
  const handOver: number[] = [];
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
  }
  const alone = await chromiumAlone("import");
  const required = await chromiumAlone("require");
  console.log(`start → tray drawn: median ${median(drawn).toFixed(0)} ms (${list(drawn)})`);
  console.log(`start → "running" line: median ${median(ready).toFixed(0)} ms (${list(ready)})`);
  console.log(`  with a build first (npm start before): ${(median(drawn) + buildMs).toFixed(0)} ms (build ${buildMs.toFixed(0)} ms)`);
  console.log(`second start → handed over and exited: median ${median(handOver).toFixed(0)} ms (${list(handOver)})`);
  console.log(`Chromium alone → first page, driver imported: median ${median(alone).toFixed(0)} ms (${list(alone)})`);
  console.log(`Chromium alone → first page, driver loaded by require: median ${median(required).toFixed(0)} ms (${list(required)}); the app ${(median(drawn) / median(required)).toFixed(2)}× this`);
  const ratio = median(drawn) / median(alone);
  printSummary({
    work: "npm start → tray drawn, dist/ current",
    app: `${median(drawn).toFixed(0)} ms (median)`,
    reference: `Chromium alone → first page ${median(alone).toFixed(0)} ms (median); by require ${median(required).toFixed(0)} ms`,
    ratio: `${ratio.toFixed(2)}× Chromium alone`,
    aim: `≤ ${AIM}× Chromium alone`,
    met: ratio <= AIM,
  });
} finally {
  await x.close();
  rmSync(work, { recursive: true, force: true });
  await display.stop();
}
