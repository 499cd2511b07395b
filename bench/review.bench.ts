// Opening a large draft's Review window on the Chromium shell under Xvfb: 1000
// notes, 100 screenshots of 1920×1080 and a 256 MiB video, from the window
// asked for to the page being usable (every note and screenshot card drawn and
// the video's metadata loaded), against the same page over an empty draft with
// the same video in the same run. Then 200 keys typed into a note of the large
// draft: how many saves they make, what a save costs the page, and the longest
// stretch the page's main thread was busy while typing. Memory of the main
// process and of the page is reported at the end. Aim: open ≤ 1.5 s; typing never
// waits on a save.

import { execFileSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomUUID } from "node:crypto";
import type { Page } from "playwright-core";
import type { Entry, Screenshot, SessionRecord } from "../src/lib/session-record.js";
import { startApp } from "../src/main/main.js";
import { SessionStore } from "../src/main/session-store.js";
import { createChromiumShell } from "../src/main/shell/chromium/shell.js";
import { until } from "../test/helpers/wait.js";
import { startXvfb } from "../test/helpers/xvfb.js";

/**
 * Writes two drafts to disk, starts the app in this process on the same data folder, and drives
 * its review page from outside. The set-up runs at the top level in a fixed order: display,
 * fixtures and drafts come first, the app last. run() then measures through open() and close(),
 * which share the module's app and shell, while store reads the session files back to check what
 * the page saved. The closing steps run whether run() finishes or throws.
 */
const ROUNDS = 5;
const NOTES = 1000;
const SHOTS = 100;
const VIDEO_BYTES = 256 * 1024 * 1024;
const KEYS = 200;
const FIXTURES = join(tmpdir(), "tamrix-review-bench-fixtures");

/**
 * A real WebM of at least 256 MiB, made once and kept between runs: a high bit
 * rate clip of a moving test picture, joined to itself by ffmpeg (stream copy)
 * until it is large enough.
 */
function bigVideo(): string {
  const path = join(FIXTURES, "video-256.webm");
  // The size check matters as much as the existence check: a file left too small by an interrupted
  // run is made again, and ffmpeg's -y lets it be overwritten.
  if (existsSync(path) && statSync(path).size >= VIDEO_BYTES) return path;
  mkdirSync(FIXTURES, { recursive: true });
  const clip = join(FIXTURES, "clip.webm");
  execFileSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=1280x720:rate=30", "-t", "60", "-c:v", "libvpx", "-b:v", "12M",
    "-qmin", "0", "-qmax", "8", "-deadline", "realtime", "-cpu-used", "8", clip]);
  // Rounds up so that the joined clips reach the wanted size: a clip of 100 MiB gives ceil(256 /
  // 100) = 3 copies.
  const copies = Math.ceil(VIDEO_BYTES / statSync(clip).size);
  const list = join(FIXTURES, "clips.txt");
  writeFileSync(list, Array.from({ length: copies }, () => `file '${clip}'`).join("\n"));
  // ffmpeg's concat reader refuses absolute paths in its list by default; -safe 0 lets it take the
  // clip's full path.
  execFileSync("ffmpeg", ["-v", "error", "-y", "-f", "concat", "-safe", "0", "-i", list, "-c", "copy", path]);
  rmSync(clip);
  return path;
}

function screenshotPng(): string {
  const path = join(FIXTURES, "shot-1920.png");
  if (!existsSync(path)) execFileSync("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=1920x1080", "-frames:v", "1", path]);
  return path;
}

/**
 * Stores a draft with its own copy of the video and one copy of the PNG per screenshot, and
 * returns its new id. Notes lie 1.5 s apart, so 1000 of them fill the 1,500,000 ms given as the
 * duration.
 */
function makeDraft(store: SessionStore, notes: number, shots: number, video: string, png: string): string {
  const id = randomUUID();
  const entries: Entry[] = Array.from({ length: notes }, (_, i) => ({
    id: randomUUID(),
    text: `Step ${i + 1}: opened the settings panel, changed the value and saw the list refresh twice before it settled`,
    ts: Date.now() + i,
    tRel: i * 1500,
  }));
  // Each screenshot belongs to every tenth note and shares its time: screenshot 3 is at 45,000 ms
  // and points to entries[30], also at 30 × 1500 = 45,000 ms. Where there is no such note, entryId
  // is null.
  const screenshots: Screenshot[] = Array.from({ length: shots }, (_, i) => ({
    id: randomUUID(),
    ts: Date.now() + i,
    tRel: i * 15_000,
    entryId: entries[i * 10]?.id ?? null,
    width: 1920,
    height: 1080,
  }));
  const record: SessionRecord = { id, status: "draft", mode: "bug", title: "Large draft", startedAt: Date.now(), durationMs: 1_500_000, entries, screenshots, env: { screen: "1920×1080 @1x", os: "Linux" } };
  store.create(record);
  copyFileSync(video, store.videoPath(id));
  for (const shot of screenshots) copyFileSync(png, store.screenshotPath(id, shot.id));
  return id;
}

/**
 * Sorts a copy, so the caller's array keeps its order. For five rounds the median is sorted[2],
 * and the p95 index is ceil(4.75) - 1 = 4, which is simply the slowest round. An even count
 * averages the two middle values; an empty list gives NaN for both.
 */
function stats(values: number[]): { median: number; p95: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (i: number) => sorted[Math.max(0, Math.min(sorted.length - 1, i))] ?? NaN;
  const middle = sorted.length / 2;
  const median = sorted.length % 2 === 0 ? (at(middle - 1) + at(middle)) / 2 : at(Math.floor(middle));
  return { median, p95: at(Math.ceil(0.95 * sorted.length) - 1) };
}

const x = await startXvfb(1920, 1080);
// Set before the shell is created, since the display is passed on through this process's
// environment.
process.env.DISPLAY = x.display;
const base = mkdtempSync(join(tmpdir(), "tamrix-review-bench-"));
const data = join(base, "data");
mkdirSync(data, { recursive: true });
writeFileSync(join(data, "settings.json"), JSON.stringify({ checkForUpdates: false }));
/**
 * Has to run before screenshotPng(), which writes into the fixtures folder but doesn't create it.
 */
const video = bigVideo();
const png = screenshotPng();
const store = new SessionStore(join(data, "sessions"));
const large = makeDraft(store, NOTES, SHOTS, video, png);
const empty = makeDraft(store, 0, 0, video, png);

const shell = createChromiumShell();
const app = startApp(shell, { env: { TAMRIX_USER_DATA: data, TAMRIX_DOCUMENTS: join(base, "docs") }, log: () => undefined });

/**
 * Opens a draft's review window and resolves once the page shows exactly the given numbers of
 * notes and screenshots, so a wrong count ends in a timeout rather than a time. The clock starts
 * before the window is asked for, so the waits in between are part of the result.
 */
async function open(id: string, notes: number, shots: number): Promise<{ ms: number; page: Page }> {
  const started = performance.now();
  app.windows.show("review", { id });
  await until(() => app.windows.get("review", { id })?.page.url().startsWith("app://ui/review/") === true, 30_000, "the review window");
  const window = app.windows.get("review", { id });
  if (!window) throw new Error("The review window went away.");
  const page = shell.testing.page(window);
  // The counts are passed as an argument because the function runs inside the page and can't see
  // this module's variables. A readyState of 1 means the video's metadata is loaded. Checking on
  // every animation frame keeps the error of the measured time to about a frame.
  await page.waitForFunction(
    ([n, s]) =>
      document.querySelectorAll(".note").length === n &&
      document.querySelectorAll(".shot").length === s &&
      (document.querySelector<HTMLVideoElement>("#video")?.readyState ?? 0) >= 1 &&
      document.querySelector("#save-status")?.textContent === "Saved locally",
    [notes, shots] as const,
    { polling: "raf", timeout: 30_000 },
  );
  return { ms: performance.now() - started, page };
}

async function close(id: string): Promise<void> {
  // The window is looked up before it is closed, so that there is still a handle to ask whether it
  // is destroyed. With no window open, the optional call gives undefined and the wait ends at
  // once.
  const window = app.windows.get("review", { id });
  app.windows.close("review", { id });
  await until(() => window?.isDestroyed() !== false, 15_000, "the review window to close");
}

try {
  await run();
} catch (error) {
  console.error(error);
  // Sets the exit code instead of exiting, so that the finally block below still runs.
  process.exitCode = 1;
} finally {
  // Set before quitting, so that a message box raised on the way out gets the answer 0 and doesn't
  // wait for a person.
  shell.testing.answerMessageBox(() => 0);
  shell.app.quit();
  // A timeout here is swallowed so that the remaining steps still run. The X server is stopped
  // after Chromium, and the data folder goes last, when nothing should be using it.
  await until(() => !shell.testing.context().browser()?.isConnected(), 15_000, "Chromium to close").catch(() => undefined);
  await shell.testing.xserver()?.close();
  await x.stop();
  rmSync(base, { recursive: true, force: true });
}

async function run(): Promise<void> {
  if (!(await app.started)) throw new Error("The app did not start.");
  console.log(`fixture: ${NOTES} notes, ${SHOTS} screenshots of 1920×1080 (${(statSync(png).size / 1024).toFixed(0)} KiB each), video ${(statSync(video).size / 1024 / 1024).toFixed(0)} MiB`);
  // Warm-up of both, so neither pays for cold code paths alone.
  await open(empty, 0, 0);
  await close(empty);
  await open(large, NOTES, SHOTS);
  await close(large);
  const emptyTimes: number[] = [];
  const largeTimes: number[] = [];
  // The two drafts take turns within each round, so a slow spell of the machine weighs on both
  // medians. Each window is closed before the next opens, so every round pays for a new one.
  for (let i = 0; i < ROUNDS; i++) {
    emptyTimes.push((await open(empty, 0, 0)).ms);
    await close(empty);
    largeTimes.push((await open(large, NOTES, SHOTS)).ms);
    await close(large);
  }
  const e = stats(emptyTimes);
  const l = stats(largeTimes);
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  console.log(`\nopen to usable, ${ROUNDS} rounds after a warm-up (window asked for → cards drawn, video metadata loaded, status "Saved locally")`);
  console.log(`  empty draft, same video   median ${ms(e.median)}, p95 ${ms(e.p95)}`);
  // With medians of 400 ms and 1000 ms this prints 2.50× and +600 ms.
  console.log(`  large draft               median ${ms(l.median)}, p95 ${ms(l.p95)}   ${(l.median / e.median).toFixed(2)}× the empty draft (median), +${ms(l.median - e.median)}`);

  // The baseline for typing: the same keys into the title of the empty draft's page.
  const plain = (await open(empty, 0, 0)).page;
  await plain.getByLabel("Title").click();
  const plainStarted = performance.now();
  // The pauses alone come to 200 × 10 ms = 2 s, in this run and in the one on the large draft. The
  // ratio printed later therefore stays near 1 unless the page holds the keys up.
  await plain.keyboard.type("y".repeat(KEYS), { delay: 10 });
  const plainMs = performance.now() - plainStarted;
  await plain.waitForFunction(() => document.querySelector("#save-status")?.textContent === "Saved locally", null, { timeout: 30_000 });
  await close(empty);

  const { page } = await open(large, NOTES, SHOTS);
  // Read after the window has opened and before the first key, so that only revisions made by the
  // typing are counted: from 4 to 9 means 5 saves.
  const before = store.get(large)?.revision ?? 0;
  await page.evaluate(() => {
    const w = window as unknown as { benchLongest: number };
    w.benchLongest = 0;
    // The browser reports a long task only when it lasts over 50 ms, so benchLongest stays 0 if
    // none does. Without buffered entries, the work of loading the page is left out. The value
    // sits on the page's window so that a later evaluate() can read it.
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.benchLongest = Math.max(w.benchLongest, entry.duration);
    }).observe({ type: "longtask", buffered: false });
  });
  // An exact match is needed, because "Note 1" is also the start of "Note 10" and "Note 100".
  await page.getByLabel("Note 1", { exact: true }).click();
  // Moves the caret to the end of the note; the check of the saved text below relies on the new
  // keys being its last characters.
  await page.keyboard.press("Control+End");
  const typingStarted = performance.now();
  await page.keyboard.type("y".repeat(KEYS), { delay: 10 });
  const typingMs = performance.now() - typingStarted;
  await page.waitForFunction(() => document.querySelector("#save-status")?.textContent === "Saved locally", null, { timeout: 30_000 });
  const after = store.get(large);
  const saves = (after?.revision ?? 0) - before;
  const typed = after?.entries?.[0]?.text ?? "";
  // This also catches a run without any save, since the fixture's text ends in "settled".
  if (!typed.endsWith("y".repeat(KEYS))) throw new Error(`The typed text did not reach the disk: …${typed.slice(-60)} (${saves} saves)`);
  const longest = await page.evaluate(() => (window as unknown as { benchLongest: number }).benchLongest);
  // What one save costs the page: the scrubbed deep copy of the draft that goes to the main process.
  const copyMs = await page.evaluate(async (privacy) => {
    const { sanitize } = (await import(privacy)) as { sanitize: (v: unknown) => unknown };
    const note = document.querySelector<HTMLTextAreaElement>(".note-text");
    const record = { entries: Array.from({ length: 1000 }, (_, i) => ({ id: String(i), text: note?.value ?? "", ts: i, tRel: i })) };
    const started = performance.now();
    for (let i = 0; i < 10; i++) sanitize(structuredClone(record));
    return (performance.now() - started) / 10;
  }, "/lib/privacy.js");
  console.log(`\n${KEYS} keys typed into note 1 of the large draft, 10 ms apart: ${ms(typingMs)} in all, against ${ms(plainMs)} for the same keys into the empty draft's title (${(typingMs / plainMs).toFixed(2)}×)`);
  console.log(`  saves sent: ${saves} (the text on disk ends with all ${KEYS} keys)`);
  console.log(`  longest busy stretch of the page's main thread while typing: ${longest === 0 ? "none over 50 ms" : ms(longest)}`);
  console.log(`  the page's cost of one save (scrubbed deep copy of 1000 notes): ${copyMs.toFixed(1)} ms`);

  const session = await page.context().newCDPSession(page);
  await session.send("Performance.enable");
  const { metrics } = await session.send("Performance.getMetrics");
  // A metric the browser doesn't report shows up as NaN instead of stopping the benchmark.
  const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  // gc exists only when Node is started with --expose-gc; otherwise this does nothing. It affects
  // the figures of this process, not those of the page, which were read above.
  globalThis.gc?.();
  console.log(`\nmemory with the large draft open`);
  console.log(`  main process: RSS ${(process.memoryUsage().rss / 1024 / 1024).toFixed(0)} MiB, heap used ${(process.memoryUsage().heapUsed / 1024 / 1024).toFixed(0)} MiB (the app's main side runs in this benchmark's process)`);
  console.log(`  review page: JS heap used ${(metric("JSHeapUsedSize") / 1024 / 1024).toFixed(1)} MiB of ${(metric("JSHeapTotalSize") / 1024 / 1024).toFixed(1)} MiB, ${metric("Nodes")} DOM nodes`);
  await session.detach();
  await close(large);
}
