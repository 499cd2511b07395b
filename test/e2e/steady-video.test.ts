// The recorder page's steady video in real Chromium: a screen that goes still after
// a moment must still record as a video of the whole time. Built from dist/.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser } from "playwright-core";

/**
 * Resolved from this test's own location, so the working directory does not matter. Its parent
 * folder also serves `/lib/`.
 */
const PAGES = join(dirname(fileURLToPath(import.meta.url)), "../../dist/renderer");
/**
 * Nothing listens here: the route handler in the test answers each request. Chromium treats
 * `.localhost` hosts as secure contexts even over plain http.
 */
const ORIGIN = "http://app.localhost";
/**
 * Goes into the page script and into the limits for the steady track, so those move together. The
 * 1.5 s limit for the quiet track is fixed and has to stay well below this.
 */
const RECORD_MS = 3000;

// Runs in the page, as source text: a canvas stands in for a screen that changes for
// 300 ms and then stands still, sending no more frames, like Chromium's capture.
// \`way\` is "quiet" for the screen's own track, else the steady track's way; the
// answer holds the recording and how many pictures were drawn onto a canvas meanwhile.
const RECORD = `async (way) => {
  const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
  const screen = document.createElement("canvas");
  screen.width = 320;
  screen.height = 200;
  const g = screen.getContext("2d");
  const screenTrack = screen.captureStream(0).getVideoTracks()[0];
  for (let i = 0; i < 10; i += 1) {
    g.fillStyle = i % 2 ? "#20a040" : "#2040a0";
    g.fillRect(0, 0, 320, 200);
    screenTrack.requestFrame();
    await sleep(30);
  }
  const { steadyVideo } = await import("/recorder/steady-video.js");
  let draws = 0;
  const drawImage = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function (...args) {
    draws += 1;
    return drawImage.apply(this, args);
  };
  const video = way === "quiet" ? { track: screenTrack, close() {} } : await steadyVideo(screenTrack, { way });
  const recorder = new MediaRecorder(new MediaStream([video.track]), { mimeType: "video/webm;codecs=vp8" });
  const parts = [];
  recorder.ondataavailable = (event) => parts.push(event.data);
  recorder.start(1000);
  await sleep(${RECORD_MS});
  const stopped = new Promise((resolve) => (recorder.onstop = resolve));
  recorder.stop();
  await stopped;
  video.close();
  const bytes = new Uint8Array(await new Blob(parts).arrayBuffer());
  CanvasRenderingContext2D.prototype.drawImage = drawImage;
  let text = "";
  for (const byte of bytes) text += String.fromCharCode(byte);
  return { webm: btoa(text), draws };
}`;

let browser: Browser;
let folder: string;

before(async () => {
  assert.ok(existsSync(join(PAGES, "recorder/steady-video.js")), "dist/ holds no recorder page: run npm run build first");
  folder = mkdtempSync(join(tmpdir(), "tamrix-steady-"));
  // playwright-core brings no browser of its own, so the system's Chromium is named. Chromium
  // refuses to start as root with its sandbox on, hence the extra flag for that case alone.
  browser = await chromium.launch({
    executablePath: "/usr/bin/chromium",
    args: [...(process.getuid?.() === 0 ? ["--no-sandbox"] : []), "--disable-background-networking", "--disable-component-update", "--no-first-run"],
  });
});

after(async () => {
  await browser?.close();
  rmSync(folder, { recursive: true, force: true });
});

/** Seconds of video and its frame count, after a remux that writes the duration MediaRecorder leaves out. */
function probe(webm: Uint8Array, name: string): { seconds: number; frames: number } {
  const raw = join(folder, `${name}.webm`);
  const fixed = join(folder, `${name}.remuxed.webm`);
  writeFileSync(raw, webm);
  // `-c copy` moves the encoded frames over unchanged, so the remux cannot alter the count. A run
  // that hits the timeout has a null status and fails the check below too.
  const remux = spawnSync("ffmpeg", ["-v", "error", "-y", "-i", raw, "-c", "copy", fixed], { encoding: "utf8", timeout: 30_000 });
  assert.equal(remux.status, 0, remux.stderr);
  // `-count_frames` decodes the stream, so the number is of frames really read and not one taken
  // from a header.
  const out = spawnSync(
    "ffprobe",
    ["-v", "error", "-count_frames", "-select_streams", "v:0", "-show_entries", "format=duration:stream=nb_read_frames", "-of", "default=noprint_wrappers=1", fixed],
    { encoding: "utf8", timeout: 30_000 },
  ).stdout;
  // Picks one `key=value` line out of the output: `duration=2.95` gives 2.95. A line that is
  // absent or holds `N/A` gives 0 instead of NaN.
  const value = (key: string) => Number(new RegExp(`^${key}=([\\d.]+)`, "m").exec(out)?.[1] ?? "0");
  return { seconds: value("duration"), frames: value("nb_read_frames") };
}

describe("steady video", () => {
  test("a screen that stands still records as a video of the whole time, where its own track goes quiet", async () => {
    const page = await browser.newPage();
    try {
      await page.route("**/*", async (route) => {
        const path = normalize(decodeURIComponent(new URL(route.request().url()).pathname));
        if (path === "/") return route.fulfill({ status: 200, body: "<!doctype html><title>steady</title>", contentType: "text/html" });
        const body = await readFile(path.startsWith("/lib/") ? join(PAGES, "..", path) : join(PAGES, path)).catch(() => undefined);
        await route.fulfill(body ? { status: 200, body, contentType: extname(path) === ".js" ? "text/javascript" : "application/octet-stream" } : { status: 404, body: "" });
      });
      await page.goto(`${ORIGIN}/`);
      const record = async (way: "quiet" | "frames" | "canvas") => {
        const { webm, draws } = await page.evaluate<{ webm: string; draws: number }>(`(${RECORD})(${JSON.stringify(way)})`);
        return { ...probe(Buffer.from(webm, "base64"), way), draws };
      };
      const quiet = await record("quiet");
      // The premise: the screen's own track alone gives next to nothing once it is still.
      assert.ok(quiet.seconds < 1.5, `the quiet track alone gave ${quiet.seconds} s (${quiet.frames} frames)`);
      for (const way of ["frames", "canvas"] as const) {
        const steady = await record(way);
        assert.ok(steady.seconds > (RECORD_MS / 1000) * 0.8, `the steady track (${way}) gave ${steady.seconds} s`);
        assert.ok(steady.frames >= (RECORD_MS / 1000) * 2, `the steady track (${way}) gave ${steady.frames} frames`);
        // Passing the screen's own frames on copies no picture; the canvas draws each one.
        if (way === "frames") assert.equal(steady.draws, 0, "the frames way draws nothing onto a canvas");
        else assert.ok(steady.draws >= steady.frames * 0.8, `the canvas way drew ${steady.draws} pictures for ${steady.frames} frames`);
      }
    } finally {
      await page.close();
    }
  });
});
