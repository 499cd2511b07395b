// `npm start` on the Chromium shell: the time from the command to a ready tray, and
// the time a second start takes to hand over to the running copy and exit, median
// of five rounds each; against a start that builds first (what `npm start` did
// before it kept an up-to-date dist/), and against the floor of any start on this
// shell: Node starting Chromium through playwright-core with an app window and
// a fresh profile, up to its first page. Needs a built dist/ (npm run build).

import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { startXvfb } from "../test/helpers/xvfb.js";
import { printSummary } from "./summary.js";

const ROUNDS = 5;
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

function untilLine(child: ChildProcess, text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let seen = "";
    child.stderr?.on("data", (d: Buffer) => {
      seen += d.toString();
      if (seen.includes(text)) resolve();
    });
    child.once("exit", (code) => reject(new Error(`The app exited (${code}) before "${text}":\n${seen}`)));
  });
}

const exited = (child: ChildProcess) => new Promise<number>((resolve) => child.once("exit", (code) => resolve(code ?? -1)));

/** Chromium alone, as the shell starts it: a Node process that launches it and waits for its first page. */
const CHROMIUM_ALONE = `
const { chromium } = await import(process.argv[1]);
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

const display = await startXvfb(1280, 800);
const work = mkdtempSync(join(tmpdir(), "tamrix-start-bench-"));
const env = { ...process.env, DISPLAY: display.display, TAMRIX_USER_DATA: join(work, "data"), TAMRIX_DOCUMENTS: join(work, "docs") };
const start = () => spawn(process.execPath, [join(root, "scripts/start.mjs")], { cwd: root, env, stdio: ["ignore", "ignore", "pipe"] });
try {
  const build = performance.now();
  spawnSync(process.execPath, [join(root, "scripts/build.mjs")], { cwd: root, stdio: "ignore" });
  const buildMs = performance.now() - build;
  const ready: number[] = [];
  const handOver: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const began = performance.now();
    const first = start();
    try {
      await untilLine(first, "running on the Chromium shell");
      ready.push(performance.now() - began);
      const second = performance.now();
      const code = await exited(start());
      if (code !== 0) throw new Error(`The second start exited with ${code}.`);
      handOver.push(performance.now() - second);
    } finally {
      first.kill("SIGTERM");
      await exited(first);
    }
  }
  console.log(`start → tray ready: median ${median(ready).toFixed(0)} ms (${ready.map((t) => t.toFixed(0)).join(", ")})`);
  console.log(`  with a build first (npm start before): ${(median(ready) + buildMs).toFixed(0)} ms (build ${buildMs.toFixed(0)} ms)`);
  console.log(`second start → handed over and exited: median ${median(handOver).toFixed(0)} ms (${handOver.map((t) => t.toFixed(0)).join(", ")})`);
  const playwright = pathToFileURL(join(root, "node_modules", "playwright-core", "index.mjs")).href;
  const alone: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const began = performance.now();
    const child = spawn(process.execPath, ["--input-type=module", "-e", CHROMIUM_ALONE, playwright], { env, stdio: ["ignore", "pipe", "inherit"] });
    await new Promise<void>((resolve, reject) => {
      child.stdout.on("data", () => resolve());
      child.once("exit", (code) => reject(new Error(`Chromium alone exited (${code}) before its first page.`)));
    });
    alone.push(performance.now() - began);
    await exited(child);
  }
  console.log(`Chromium alone → first page: median ${median(alone).toFixed(0)} ms (${alone.map((t) => t.toFixed(0)).join(", ")})`);
  printSummary({
    work: "npm start → tray ready, dist/ current",
    app: `${median(ready).toFixed(0)} ms (median)`,
    reference: `Chromium alone → first page ${median(alone).toFixed(0)} ms (median); with a build first ${(median(ready) + buildMs).toFixed(0)} ms`,
    ratio: `${(median(ready) / median(alone)).toFixed(2)}× Chromium alone`,
    aim: "≤ 2000 ms",
    met: median(ready) <= 2000,
  });
} finally {
  rmSync(work, { recursive: true, force: true });
  await display.stop();
}
