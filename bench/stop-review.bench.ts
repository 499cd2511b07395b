// Stop → Review usable on the Chromium shell under Xvfb: the app records a 3 s draft of
// the screen, Stop & review is chosen in the tray (the app's own path), and the time is
// taken until the Review window is on the screen with its video's first frame painted
// and the page taking input (the note box there and enabled, the page's main thread
// free); with where the time went (the draft joined and written, the window made, its
// page asked for, committed, parsed and loaded, shown, its video fetched, the first frame). Against, in the same run and the same Chromium:
// a new window opened on a page with the same video file, to its first frame painted and
// the page free. Median of five rounds each, taking turns.

import { createServer } from "node:http";
import { createReadStream, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { startApp } from "../src/main/main.js";
import { createChromiumShell } from "../src/main/shell/chromium/shell.js";
import { until } from "../test/helpers/wait.js";
import { startXvfb } from "../test/helpers/xvfb.js";
import { printSummary } from "./summary.js";

const ROUNDS = 5;
const RECORD_MS = 3000;
const AIM = 1.3;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
const list = (values: number[]) => values.map((t) => t.toFixed(0)).join(", ");
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Resolves once the page's video has its first frame and two frames of the page have been drawn since. */
async function firstFramePainted(page: Page, selector: string): Promise<void> {
  await page.waitForFunction((s) => (document.querySelector<HTMLVideoElement>(s)?.readyState ?? 0) >= 2, selector, { polling: "raf", timeout: 30_000 });
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}

const x = await startXvfb(1920, 1080);
process.env.DISPLAY = x.display;
const base = mkdtempSync(join(tmpdir(), "tamrix-stop-review-bench-"));
const data = join(base, "data");
mkdirSync(data, { recursive: true });
writeFileSync(join(data, "settings.json"), JSON.stringify({ checkForUpdates: false }));
const shell = createChromiumShell();
const app = startApp(shell, { env: { TAMRIX_USER_DATA: data, TAMRIX_DOCUMENTS: join(base, "docs") }, log: () => undefined });

// The reference's page and video, over plain HTTP on the loopback (byte ranges, as a video asks).
let videoFile = "";
const server = createServer((request, response) => {
  if (request.url === "/") {
    response.writeHead(200, { "content-type": "text/html" });
    return void response.end(`<!doctype html><title>Video</title><video id="video" src="/video.webm" preload="auto" style="width:100%"></video><textarea id="note"></textarea>`);
  }
  const size = statSync(videoFile).size;
  const range = /bytes=(\d+)-(\d*)/.exec(request.headers.range ?? "");
  const start = range ? Number(range[1]) : 0;
  const end = range?.[2] ? Number(range[2]) : size - 1;
  response.writeHead(range ? 206 : 200, { "content-type": "video/webm", "accept-ranges": "bytes", "content-length": end - start + 1, ...(range ? { "content-range": `bytes ${start}-${end}/${size}` } : {}) });
  createReadStream(videoFile, { start, end }).pipe(response);
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

interface Round {
  total: number;
  written: number;
  made: number;
  loaded: number;
  shown: number;
  /** From the page's own timings: its document asked for, parsed, loaded, and its video's first and last answer. */
  asked: number;
  parsed: number;
  pageLoad: number;
  videoAsked: number;
  videoIn: number;
}

/** The page's own timings, as times since `began` (a wall-clock time in milliseconds). */
function pageTimings(page: Page, began: number): Promise<Pick<Round, "asked" | "parsed" | "pageLoad" | "videoAsked" | "videoIn">> {
  // Plain text, so that no compiler helper ends up in the page.
  return page.evaluate(`(() => {
    const at = (t) => (t === undefined ? NaN : performance.timeOrigin + t - ${began});
    const nav = performance.getEntriesByType("navigation")[0];
    const video = performance.getEntriesByType("resource").filter((r) => r.name.includes("/media/"));
    return { asked: at(nav?.startTime), parsed: at(nav?.domContentLoadedEventEnd), pageLoad: at(nav?.loadEventEnd), videoAsked: at(video[0]?.startTime), videoIn: at(video.at(-1)?.responseEnd) };
  })()`);
}

async function stopToReview(): Promise<Round> {
  const tray = shell.testing.tray() ?? assertFail("no tray");
  tray.click("Record bug report");
  await until(() => app.state.recording?.status === "recording", 20_000, "the recording to start");
  const id = app.state.recording?.sessionId ?? assertFail("no session");
  await sleep(RECORD_MS);
  const began = performance.now();
  const wallBegan = performance.timeOrigin + began;
  const at = () => performance.now() - began;
  const marks: Partial<Round> = {};
  tray.click("Stop & review");
  // Where the time goes, seen from the main process as it happens.
  const watch = (async () => {
    while (marks.shown === undefined) {
      const window = app.windows.get("review", { id });
      if (marks.written === undefined && app.state.recording === null) marks.written = at();
      if (marks.made === undefined && window) marks.made = at();
      if (marks.loaded === undefined && window?.page.url().startsWith("app://ui/review/")) marks.loaded = at();
      if (marks.shown === undefined && window?.isVisible()) marks.shown = at();
      await new Promise((resolve) => setImmediate(resolve));
    }
  })();
  await until(() => app.windows.get("review", { id })?.isVisible() === true, 30_000, "the Review window shown");
  const window = app.windows.get("review", { id }) ?? assertFail("no review window");
  const page = shell.testing.page(window);
  await firstFramePainted(page, "#video");
  await page.waitForFunction(() => {
    const box = document.querySelector<HTMLTextAreaElement>("#new-note");
    return box !== null && !box.disabled && document.querySelector("#save-status")?.textContent === "Saved locally";
  }, undefined, { polling: "raf", timeout: 30_000 });
  const total = at();
  await watch;
  const timings = await pageTimings(page, wallBegan);
  videoFile = join(data, "sessions", id, "recording.webm");
  window.close();
  await until(() => window.isDestroyed(), 20_000, "the Review window to close");
  return { total, written: marks.written ?? NaN, made: marks.made ?? NaN, loaded: marks.loaded ?? NaN, shown: marks.shown ?? NaN, ...timings };
}

async function newWindowWithVideo(): Promise<number> {
  const context = shell.testing.context();
  const browser = context.browser() ?? assertFail("no browser");
  const plain = await browser.newContext({ viewport: null });
  try {
    const began = performance.now();
    const page = await plain.newPage();
    await page.goto(origin);
    await firstFramePainted(page, "#video");
    return performance.now() - began;
  } finally {
    await plain.close();
  }
}

function assertFail(message: string): never {
  throw new Error(message);
}

try {
  if (!(await app.started)) throw new Error("The app did not start.");
  await until(() => shell.testing.tray() !== undefined, 20_000, "the tray");
  const rounds: Round[] = [];
  const reference: number[] = [];
  for (let round = 0; round < ROUNDS + 1; round++) {
    const measured = await stopToReview();
    const alone = await newWindowWithVideo();
    // The first round warms both up (the recorder's window is made then).
    if (round === 0) continue;
    rounds.push(measured);
    reference.push(alone);
  }
  const pick = (key: keyof Round) => median(rounds.map((r) => r[key]));
  console.log(`Stop → Review usable: median ${pick("total").toFixed(0)} ms (${list(rounds.map((r) => r.total))})`);
  console.log(`  draft joined and written ${pick("written").toFixed(0)} ms, window made ${pick("made").toFixed(0)} ms, page asked for ${pick("asked").toFixed(0)} ms, its address committed ${pick("loaded").toFixed(0)} ms, parsed ${pick("parsed").toFixed(0)} ms, loaded ${pick("pageLoad").toFixed(0)} ms, shown ${pick("shown").toFixed(0)} ms, video asked for ${pick("videoAsked").toFixed(0)} ms and in ${pick("videoIn").toFixed(0)} ms, first frame and input ${pick("total").toFixed(0)} ms (medians, from Stop)`);
  console.log(`a new window with the same video → first frame: median ${median(reference).toFixed(0)} ms (${list(reference)})`);
  const ratio = pick("total") / median(reference);
  printSummary({
    work: "Stop → Review usable, 3 s draft",
    app: `${pick("total").toFixed(0)} ms (median)`,
    reference: `a new window with the same video in the same Chromium ${median(reference).toFixed(0)} ms (median)`,
    ratio: `${ratio.toFixed(2)}× the new window`,
    aim: `≤ ${AIM}× the new window`,
    met: ratio <= AIM,
  });
} catch (error) {
  console.error(error);
  process.exitCode = 1;
} finally {
  server.close();
  app.actions.quit?.();
  await sleep(1000);
  rmSync(base, { recursive: true, force: true });
  await x.stop();
  process.exit();
}
