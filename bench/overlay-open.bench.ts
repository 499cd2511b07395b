// Opening the screenshot overlay on the Chromium shell under Xvfb: the time
// from the screenshot action to the overlay revealed, and to its first frame
// drawn on screen, against the raw capture of the same display in the same run
// (the shell's X still of the whole display, GetImage + PNG, through the shell's
// own X connection). The aim is that the overlay costs little beyond the capture.
//
// Each display size runs in a fresh process. First the memory: the app's main
// side runs as `npm start` runs it (plain Node over dist/) in a process of its
// own, and its highest resident size while 20 screenshots follow one another is
// set beside its size before and beside a process that only drives Chromium the
// way the stand-in does (Node, playwright-core, one persistent context): that
// driver stands in for the browser process Electron has natively, so what is
// above it is the app's own. Then rounds that alternate a raw still and a
// screenshot over the same desktop-like picture, each after the screen has
// settled, once with the edge tab on screen (it steps out of every capture, and
// the capture waits for it to go) and once with the edge tab turned off in the
// settings. Last, 50 full-screen copies and then 50 saves in a row, each timed
// from its key (Ctrl+A first selects the whole screen; Ctrl+C or Enter, made up
// through XTEST as real X keys) until the clipboard is owned or the file is in
// the folder, beside the page's PNG encoder alone on the same screen: the slowest
// of the 50 beside their median, and the median beside the encoding.

import { execFile, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, watch, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath, pathToFileURL } from "node:url";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import { OVERLAY_MESSAGES } from "../src/lib/messages.js";
import { startApp, type App } from "../src/main/main.js";
import { createChromiumShell, type ChromiumShell } from "../src/main/shell/chromium/shell.js";
import { until } from "../test/helpers/wait.js";
import { startXvfb } from "../test/helpers/xvfb.js";
import { MAIN_ENV, MAIN_NODE_FLAGS } from "../scripts/main-process.mjs";
import { printSummary } from "./summary.js";
import { openXInput } from "./x-input.js";

const SIZES: [number, number][] = [
  [1920, 1080],
  [3840, 2160],
];
const ROUNDS = 20;
/** A hidden overlay leaves the screen, and what it uncovered is drawn again, well within this. */
const SETTLE_MS = 300;
const OPEN_LIMIT_MS = 15_000;
/** Full-screen copies, and then saves, in a row. */
const FINISHES = 50;

interface Round {
  capture: number;
  revealed: number;
  drawn: number;
  /**
   * The parts of `drawn`, one after another: the capture inside the action (until its last row is
   * taken), the last rows' way into the page, the page's picture of them, the editor until the main
   * process heard ready, the window shown and drawn.
   */
  parts: [number, number, number, number, number];
  /** When the page was told of the still and when it asked for it, from the action's start. */
  told: [number, number];
}

interface PageClock {
  timeOrigin: number;
  imageAt: number | undefined;
  /** When the still's fetch started, its pixels were in, and they were a drawable picture (page clock, epoch milliseconds). */
  still: [number, number, number] | undefined;
}

// Runs in the overlay page: notes when each still arrives, on the page's own clock (milliseconds since the epoch).
function noteStills(name: string): void {
  window.tamrix.on(name, () => {
    (globalThis as unknown as { benchImageAt?: number }).benchImageAt = performance.timeOrigin + performance.now();
  });
}

// Runs in the overlay page: notes when the still's picture is made; the fetch's own times are in the page's resource timings.
// (Plain text, so that no compiler helper ends up in the page.)
const NOTE_STILL_LOAD = `(() => {
  const transfer = OffscreenCanvas.prototype.transferToImageBitmap;
  OffscreenCanvas.prototype.transferToImageBitmap = function () {
    const bitmap = transfer.call(this);
    globalThis.benchBitmapAt = performance.timeOrigin + performance.now();
    return bitmap;
  };
})()`;

// Runs in the overlay page: waits for the window to be on screen (hidden windows sit far off it), then for a frame drawn there.
// (No named functions inside: tsx would wrap them in a helper that pages lack.)
async function firstFrame(): Promise<void> {
  do await new Promise((resolve) => requestAnimationFrame(resolve));
  while (window.screenX < -10_000 || window.screenY < -10_000);
  await new Promise((resolve) => requestAnimationFrame(resolve));
}

function pageClock(): PageClock {
  const scope = globalThis as unknown as { benchImageAt?: number; benchBitmapAt?: number };
  const { benchImageAt: imageAt, benchBitmapAt: bitmapAt } = scope;
  scope.benchImageAt = undefined;
  scope.benchBitmapAt = undefined;
  const fetched = performance.getEntriesByType("resource").findLast((entry) => entry.name.includes("/still/")) as PerformanceResourceTiming | undefined;
  performance.clearResourceTimings();
  const still: [number, number, number] | undefined =
    fetched && bitmapAt !== undefined ? [performance.timeOrigin + fetched.startTime, performance.timeOrigin + fetched.responseEnd, bitmapAt] : undefined;
  return { timeOrigin: performance.timeOrigin, imageAt, still };
}

// Runs in the overlay page: keeps the screen's still (a PNG, as Base64) decoded for the encodings alone.
async function keepStill(base64: string): Promise<void> {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  (globalThis as unknown as { benchStill?: ImageBitmap }).benchStill = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
}

// Runs in the overlay page: the page's own PNG encoder on a copy of that still, timed alone.
// The encoder's thread runs first, as it does in an open editor (a hidden page lets it go).
const ENCODE_ALONE = `(async () => {
  const { encodePng } = await import("/shared/png-encoder.js");
  await encodePng(await createImageBitmap(new ImageData(1, 1)));
  const picture = await createImageBitmap(globalThis.benchStill);
  const started = performance.now();
  const png = await encodePng(picture);
  return [performance.now() - started, png.byteLength];
})()`;

// Runs in the overlay page: the editor's size label.
const SIZE_LABEL = `document.querySelector("body > div")?.shadowRoot?.querySelector(".size")?.textContent ?? ""`;

/** A size field of this process's status, in KiB. */
/**
 * Puts the desktop-like picture on the screen from a process of its own, so that the
 * picture's memory is not counted as the app's. The server keeps the picture while
 * that process stays connected: it waits until its input closes.
 */
async function paintDesktop(display: string, width: number, height: number): Promise<{ close(): Promise<void> }> {
  const module = new URL("./desktop-picture.ts", import.meta.url).href;
  const script = [
    "const { showDesktopPicture } = await import(process.argv[1]);",
    `const picture = await showDesktopPicture(process.argv[2], ${width}, ${height});`,
    'process.stdout.write("shown\\n");',
    "process.stdin.resume();",
    'process.stdin.on("end", () => void picture.close().then(() => process.exit(0)));',
  ].join(" ");
  const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script, module, display], { stdio: ["pipe", "pipe", "inherit"] });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  await new Promise<void>((resolve, reject) => {
    child.stdout.once("data", () => resolve());
    child.once("exit", (code) => reject(new Error(`The desktop picture could not be shown (${code}).`)));
  });
  return {
    close() {
      child.stdin.end();
      return exited;
    },
  };
}


const root = join(fileURLToPath(new URL(".", import.meta.url)), "..");
const dist = (path: string) => pathToFileURL(join(root, "dist", path)).href;

// The app over dist/, as `npm start` runs it: one warm-up screenshot, its resident
// size once settled, then its highest resident size over the screenshots that follow.
const MEMORY_CHILD = `
const [mainModule, shellModule, base, rounds] = process.argv.slice(2);
const { readFileSync, writeFileSync } = await import("node:fs");
const { join } = await import("node:path");
const { startApp } = await import(mainModule);
const { createChromiumShell } = await import(shellModule);
const kib = (field) => Number(new RegExp(field + ":\\\\s+(\\\\d+)").exec(readFileSync("/proc/self/status", "utf8"))?.[1]);
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const shell = createChromiumShell();
const app = startApp(shell, { env: { TAMRIX_USER_DATA: join(base, "data"), TAMRIX_DOCUMENTS: join(base, "docs") }, log: () => undefined });
async function screenshot() {
  const notified = shell.testing.notifications.length;
  const started = performance.now();
  void app.actions.screenshotNow();
  while (app.overlays.current()?.revealed !== true) {
    const failure = shell.testing.notifications.slice(notified)[0];
    if (failure) throw new Error(failure.title + ": " + failure.body);
    if (performance.now() - started > 15000) throw new Error("The overlay was not revealed.");
    await sleep(1);
  }
  app.overlays.hide();
}
try {
  if (!(await app.started)) throw new Error("The app did not start.");
  await sleep(300);
  await screenshot();
  await sleep(300);
  globalThis.gc?.();
  const resting = kib("VmRSS");
  writeFileSync("/proc/self/clear_refs", "5");
  for (let i = 0; i < Number(rounds); i++) await screenshot();
  const peak = kib("VmHWM");
  // What a full collection, asked for as each overlay ends, costs the main thread.
  const pauses = [];
  for (let i = 0; i < 5; i++) {
    await screenshot();
    await sleep(50);
    const started = performance.now();
    globalThis.gc();
    pauses.push(performance.now() - started);
  }
  pauses.sort((a, b) => a - b);
  process.stdout.write("MEMORY " + JSON.stringify({ resting, peak, collectMs: pauses[2] }) + "\\n");
} finally {
  shell.app.quit();
  for (let i = 0; i < 150 && shell.testing.context().browser()?.isConnected(); i++) await sleep(100);
  await shell.testing.xserver()?.close();
}
process.exit(0);
`;

// Chromium driven the way the stand-in drives it, and nothing else: its resident size once settled.
const DRIVER_CHILD = `
const [playwright, profile] = process.argv.slice(2);
const { readFileSync } = await import("node:fs");
const { chromium } = await import(playwright);
const kib = (field) => Number(new RegExp(field + ":\\\\s+(\\\\d+)").exec(readFileSync("/proc/self/status", "utf8"))?.[1]);
const context = await chromium.launchPersistentContext(profile, {
  executablePath: process.env.TAMRIX_CHROMIUM ?? "/usr/bin/chromium", headless: false, viewport: null,
  args: ["--app=about:blank", "--window-position=-30000,-30000", "--window-size=200,200", "--no-first-run"],
});
const page = context.pages()[0] ?? (await context.newPage());
await page.evaluate(() => document.title);
await new Promise((resolve) => setTimeout(resolve, 1000));
globalThis.gc?.();
process.stdout.write("MEMORY " + JSON.stringify({ resting: kib("VmRSS"), peak: kib("VmHWM") }) + "\\n");
await context.close();
process.exit(0);
`;

/** Runs a memory child under the given display; its figures in KiB. */
async function memoryOf(script: string, args: string[], display: string, base: string): Promise<{ resting: number; peak: number; collectMs?: number }> {
  // A file rather than -e: the app's worker threads take this process's flags.
  const file = join(mkdtempSync(join(base, "child-")), "memory.mjs");
  writeFileSync(file, script);
  const { stdout, stderr } = await promisify(execFile)(process.execPath, [...MAIN_NODE_FLAGS, "--expose-gc", file, ...args], {
    env: { ...process.env, ...MAIN_ENV, DISPLAY: display },
    maxBuffer: 16 << 20,
  });
  const line = stdout.split("\n").find((l) => l.startsWith("MEMORY "));
  if (!line) throw new Error(`The memory run printed no figures:\n${stdout}\n${stderr}`);
  return JSON.parse(line.slice("MEMORY ".length)) as { resting: number; peak: number; collectMs?: number };
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

function stats(values: number[]): { median: number; p95: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (i: number) => sorted[Math.max(0, Math.min(sorted.length - 1, i))] ?? NaN;
  const middle = sorted.length / 2;
  const median = sorted.length % 2 === 0 ? (at(middle - 1) + at(middle)) / 2 : at(Math.floor(middle));
  return { median, p95: at(Math.ceil(0.95 * sorted.length) - 1) };
}

/** The main side's memory over screenshots in a row, beside Chromium's driver alone; prints the figures and the summary line. */
async function measureMemory(display: string, width: number, height: number, base: string): Promise<void> {
  const app = await memoryOf(MEMORY_CHILD, [dist("main/main.js"), dist("main/shell/chromium/shell.js"), join(base, "memory"), String(ROUNDS)], display, base);
  const driver = await memoryOf(DRIVER_CHILD, [pathToFileURL(join(root, "node_modules/playwright-core/index.mjs")).href, mkdtempSync(join(base, "driver-"))], display, base);
  const mib = (kib: number) => `${(kib / 1024).toFixed(0)} MiB`;
  const own = app.peak - driver.peak;
  console.log(`\n${width} × ${height}`);
  console.log(`  memory of the main process (over dist/, after one warm-up screenshot): ${mib(app.resting)} resident, peak ${mib(app.peak)} during ${ROUNDS} screenshots in a row (${mib(app.peak - app.resting)} above)`);
  console.log(`  Chromium's driver alone (Node, playwright-core, one persistent context): ${mib(driver.resting)} resident, peak ${mib(driver.peak)}`);
  console.log(`  the app's own, above the driver: peak ${mib(own)}; a full collection of the main thread after a screenshot takes ${(app.collectMs ?? NaN).toFixed(1)} ms (median of 5)`);
  printSummary({
    work: `main-side memory over ${ROUNDS} screenshots in a row, ${width} × ${height}`,
    app: `peak ${mib(app.peak)}, ${mib(own)} above Chromium's driver alone`,
    reference: `driver alone peak ${mib(driver.peak)}; one still's pixels ${((width * height * 4) / 1024 / 1024).toFixed(0)} MiB`,
    ratio: `${(app.peak / driver.peak).toFixed(2)}× the driver`,
    aim: "< 100 MiB above the driver",
    met: own / 1024 < 100,
  });
}

async function measure(width: number, height: number): Promise<void> {
  const x = await startXvfb(width, height);
  process.env.DISPLAY = x.display;
  delete process.env.TAMRIX_DISPLAY_LAYOUT;
  const picture = await paintDesktop(x.display, width, height);
  const base = mkdtempSync(join(tmpdir(), "tamrix-overlay-bench-"));
  try {
    await measureMemory(x.display, width, height, base);
  } catch (error) {
    await picture.close();
    await x.stop();
    rmSync(base, { recursive: true, force: true });
    throw error;
  }
  const shell: ChromiumShell = createChromiumShell();
  // The app reads the capture sources through the shell at each screenshot, so this notes when the capture inside the action ended.
  const sources = shell.capture.screenSources.bind(shell.capture);
  let capturedAt = NaN;
  shell.capture.screenSources = async (size) => {
    const list = await sources(size);
    void Promise.all(list.map((source) => source.thumbnail.taken)).then(() => (capturedAt = performance.now()));
    return list;
  };
  // When the last copy or save request reached the main process: the way there beside the way on to the disk or the clipboard.
  let requestAt = NaN;
  const handle = shell.messages.handle.bind(shell.messages);
  shell.messages.handle = (channel, handler) =>
    handle(channel, (message) => {
      if (channel === OVERLAY_MESSAGES.copy || channel === OVERLAY_MESSAGES.save) requestAt = performance.now();
      return handler(message);
    });
  const app: App = startApp(shell, { env: { TAMRIX_USER_DATA: join(base, "data"), TAMRIX_DOCUMENTS: join(base, "docs") }, log: () => undefined });
  try {
    if (!(await app.started)) throw new Error("The app did not start.");
    const xserver = shell.testing.xserver();
    if (!xserver) throw new Error("The Chromium shell has no X server connection.");
    const displayId = xserver.primaryDisplay().id;
    let stillBytes = 0;

    const rawCapture = async (): Promise<number> => {
      const started = performance.now();
      stillBytes = (await xserver.still(displayId)).png.byteLength;
      return performance.now() - started;
    };

    // The moment the main process heard the page say ready and began to show it, rather than the next poll after it.
    let heardReadyAt = NaN;
    const reveal = app.overlays.reveal.bind(app.overlays);
    app.overlays.reveal = (page) => {
      heardReadyAt = performance.now();
      reveal(page);
    };

    async function openOverlay(): Promise<{ page: Page; started: number; revealedAt: number; drawnAt: number }> {
      const notified = shell.testing.notifications.length;
      capturedAt = NaN;
      heardReadyAt = NaN;
      const started = performance.now();
      const action = app.actions.screenshotNow;
      if (!action) throw new Error("There is no screenshot action.");
      void action();
      for (;;) {
        const failure = shell.testing.notifications.slice(notified).at(0);
        if (failure) throw new Error(`${failure.title}: ${failure.body}`);
        if (app.overlays.current()?.revealed === true) break;
        if (performance.now() - started > OPEN_LIMIT_MS) throw new Error("The overlay was not revealed.");
        await sleep(1);
      }
      const revealedAt = Number.isNaN(heardReadyAt) ? performance.now() : heardReadyAt;
      const window = app.overlays.current()?.window;
      if (!window) throw new Error("The overlay closed at once.");
      const page = shell.testing.page(window);
      await page.evaluate(firstFrame);
      return { page, started, revealedAt, drawnAt: performance.now() };
    }

    async function settle(): Promise<void> {
      await sleep(SETTLE_MS);
      globalThis.gc?.();
    }

    // The warm-up: the first still decodes and draws through cold code paths.
    await settle();
    const warm = await openOverlay();
    const overlayPage = warm.page;
    await overlayPage.evaluate(noteStills, OVERLAY_MESSAGES.image);
    await overlayPage.evaluate(NOTE_STILL_LOAD);
    const loadedAt = (await overlayPage.evaluate(pageClock)).timeOrigin;
    app.overlays.hide();

    /** Rounds that alternate a raw still and a screenshot; prints the figures and the summary line. */
    async function measureRounds(label: string, work: string): Promise<void> {
      const rounds: Round[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        await settle();
        const capture = await rawCapture();
        await sleep(100);
        const opened = await openOverlay();
        if (opened.page !== overlayPage) throw new Error("The overlay opened in another window than the preloaded one.");
        const clock = await overlayPage.evaluate(pageClock);
        if (clock.timeOrigin !== loadedAt) throw new Error("The overlay page was loaded again between screenshots.");
        if (clock.imageAt === undefined) throw new Error("The still never reached the overlay page.");
        app.overlays.hide();
        // The page's clock and this process's both count from the epoch.
        const here = (at: number | undefined) => (at === undefined ? NaN : at - performance.timeOrigin);
        const [askedAt, inAt, pictureAt] = (clock.still ?? [NaN, NaN, NaN]).map(here) as [number, number, number];
        rounds.push({
          capture,
          revealed: opened.revealedAt - opened.started,
          drawn: opened.drawnAt - opened.started,
          parts: [capturedAt - opened.started, inAt - capturedAt, pictureAt - inAt, opened.revealedAt - pictureAt, opened.drawnAt - opened.revealedAt],
          told: [here(clock.imageAt) - opened.started, askedAt - opened.started],
        });
      }
      const capture = stats(rounds.map((r) => r.capture));
      const revealed = stats(rounds.map((r) => r.revealed));
      const drawn = stats(rounds.map((r) => r.drawn));
      const part = (i: number) => stats(rounds.map((r) => r.parts[i] ?? NaN)).median;
      const told = (i: number) => stats(rounds.map((r) => r.told[i] ?? NaN)).median;
      const pair = (s: { median: number; p95: number }) => `median ${ms(s.median)}, p95 ${ms(s.p95)}`;
      const ratio = (s: { median: number; p95: number }) => `${(s.median / capture.median).toFixed(2)}× / ${(s.p95 / capture.p95).toFixed(2)}× the raw capture (median / p95)`;
      console.log(`  ${label}: ${ROUNDS} screenshots, each beside a raw capture`);
      console.log(`    raw capture (X still, GetImage + PNG, ${(stillBytes / 1024).toFixed(0)} KiB)   ${pair(capture)}`);
      console.log(`    action → overlay revealed   ${pair(revealed)}   ${ratio(revealed)}`);
      console.log(`    action → first frame drawn  ${pair(drawn)}   ${ratio(drawn)}`);
      console.log(
        `    where it goes (medians): capture in the action ${ms(part(0))} · last rows into the page ${ms(part(1))} · its picture ${ms(part(2))} · editor until ready heard ${ms(part(3))} · shown and drawn ${ms(part(4))}`,
      );
      console.log(`    the page was told of the still ${ms(told(0))} and asked for it ${ms(told(1))} into the action (medians), while the capture ran`);
      const times = revealed.median / capture.median;
      printSummary({
        work: `screenshot action → overlay revealed, ${width} × ${height}, ${work}`,
        app: `median ${ms(revealed.median)}`,
        reference: `raw X capture + PNG median ${ms(capture.median)}`,
        ratio: `${times.toFixed(2)}×`,
        aim: "≤ 1.5×",
        met: times <= 1.5,
      });
    }

    await rawCapture();
    await measureRounds("edge tab shown (it steps out of the picture first, and the capture waits for it to go)", "edge tab shown");
    app.updateSettings({ showEdgeTab: false });
    await until(() => app.edgeTab.window()?.isVisible() !== true, 5000, "the edge tab to go");
    await measureRounds("edge tab hidden in Settings", "edge tab off");

    // Full-screen copies and saves, each from its key (a real X key) to the clipboard owned by
    // the clipboard's server or the file in the folder, beside the page's PNG encoder alone on
    // the same screen in the same run.
    const keys = await openXInput(x.display);
    try {
      const folder = join(base, "docs", "Tamrix");
      mkdirSync(folder, { recursive: true });
      await overlayPage.evaluate(keepStill, Buffer.from((await xserver.still(displayId)).png).toString("base64"));
      const encodeAlone = async (): Promise<{ ms: number; bytes: number }> => {
        const [encodedMs, bytes] = await overlayPage.evaluate<[number, number]>(ENCODE_ALONE);
        return { ms: encodedMs, bytes };
      };

      /** One screenshot, the whole screen selected by Ctrl+A, and the finishing key timed until `done` says it is done. */
      async function finishOnce(key: string[], done: () => Promise<void>): Promise<{ finished: number; arrived: number; hidden: number }> {
        await settle();
        const { page } = await openOverlay();
        await keys.press(["Control_L", "a"]);
        const whole = `${width} × ${height}`;
        await until(() => page.evaluate(SIZE_LABEL).then((label) => label === whole), OPEN_LIMIT_MS, "the whole screen to be selected");
        requestAt = NaN;
        const started = performance.now();
        const finishing = done();
        await keys.press(key);
        await finishing;
        const finished = performance.now() - started;
        while (app.overlays.isOpen()) {
          if (performance.now() - started > OPEN_LIMIT_MS) throw new Error("The overlay did not close.");
          await sleep(1);
        }
        return { finished, arrived: requestAt - started, hidden: performance.now() - started };
      }

      const clipboardTaken = async (): Promise<void> => {
        const before = await keys.clipboardOwner();
        const asked = performance.now();
        return (async () => {
          while ((await keys.clipboardOwner()) === before) if (performance.now() - asked > OPEN_LIMIT_MS) throw new Error("The clipboard was not taken.");
        })();
      };
      const fileWritten = (): Promise<void> => {
        const before = new Set(readdirSync(folder));
        return new Promise<void>((resolve, reject) => {
          const watcher = watch(folder, (_event, name) => {
            if (name && name.endsWith(".png") && !before.has(name) && existsSync(join(folder, name))) {
              watcher.close();
              clearTimeout(timer);
              resolve();
            }
          });
          const timer = setTimeout(() => (watcher.close(), reject(new Error("No file was written."))), OPEN_LIMIT_MS);
        });
      };

      const encodings: { ms: number; bytes: number }[] = [];
      for (const [name, key, done] of [
        ["Copy (Ctrl+C)", ["Control_L", "c"], clipboardTaken],
        ["Save (Enter)", ["Return"], fileWritten],
      ] as const) {
        const rounds: { finished: number; arrived: number; hidden: number }[] = [];
        for (let i = 0; i < FINISHES; i++) {
          rounds.push(await finishOnce([...key], done));
          encodings.push(await encodeAlone());
        }
        const finished = stats(rounds.map((r) => r.finished));
        const slowest = Math.max(...rounds.map((r) => r.finished));
        const hidden = stats(rounds.map((r) => r.hidden));
        const arrived = stats(rounds.map((r) => r.arrived));
        const encoded = stats(encodings.map((e) => e.ms));
        const kib = (encodings.at(-1)?.bytes ?? 0) / 1024;
        const what = name.startsWith("Copy") ? "clipboard owned" : "file written";
        console.log(`  ${name}: ${FINISHES} full-screen screenshots in a row, each from its key to the ${what}`);
        console.log(`    key → ${what}   median ${ms(finished.median)}, p95 ${ms(finished.p95)}, slowest ${ms(slowest)}`);
        console.log(`    key → the PNG's request at the main process   median ${ms(arrived.median)} (the rest, ${ms(finished.median - arrived.median)}, to the ${what})`);
        console.log(`    key → overlay hidden   median ${ms(hidden.median)}, p95 ${ms(hidden.p95)}`);
        console.log(`    the page's PNG encoder alone on the same screen (${kib.toFixed(0)} KiB)   median ${ms(encoded.median)}, p95 ${ms(encoded.p95)}`);
        const times = finished.median / encoded.median;
        const spread = slowest / finished.median;
        printSummary({
          work: `full-screen ${name}, key → ${what}, ${FINISHES} in a row, ${width} × ${height}`,
          app: `median ${ms(finished.median)}, slowest ${ms(slowest)}`,
          reference: `PNG encoding alone median ${ms(encoded.median)}`,
          ratio: `median ${times.toFixed(2)}× the encoding, slowest ${spread.toFixed(2)}× the median`,
          aim: "median ≤ 1.5× the encoding, slowest ≤ 2× the median",
          met: times <= 1.5 && spread <= 2,
        });
      }
    } finally {
      await keys.close();
    }

  } finally {
    shell.app.quit();
    await until(() => !shell.testing.context().browser()?.isConnected(), 15_000, "Chromium to close").catch(() => undefined);
    // The quit closes the X connection after Chromium; Xvfb must outlive it.
    await shell.testing.xserver()?.close();
    await picture.close();
    await x.stop();
    rmSync(base, { recursive: true, force: true });
  }
}

const size = /^(\d+)x(\d+)$/.exec(process.argv[2] ?? "");
if (size) {
  await measure(Number(size[1]), Number(size[2]));
} else {
  let failed = false;
  for (const [width, height] of SIZES) {
    // The timed rounds run the app in this process, started as `npm start` starts it.
    const child = spawnSync(process.execPath, [...MAIN_NODE_FLAGS, "--import", "tsx", "--expose-gc", fileURLToPath(import.meta.url), `${width}x${height}`], {
      stdio: "inherit",
      env: { ...process.env, ...MAIN_ENV },
    });
    if (child.status !== 0) failed = true;
  }
  process.exitCode = failed ? 1 : 0;
}
