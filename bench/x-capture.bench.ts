// A still of one display from the X server: the shell's still() end to end,
// split into the X GetImage request and the PNG encoding, against raw X
// captures by other tools in the same run: `xwd -root` (an uncompressed dump,
// process start included) and, where ffmpeg is installed, one x11grab frame
// written as PNG. The screen shows a desktop-like picture: windows with lines
// of text over a flat background, and a noisy photo-like area.

import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { bandRows, encodePng } from "../src/main/shell/chromium/x-png.js";
import { openTestXClient } from "../test/helpers/x-client.js";
import { startXvfb } from "../test/helpers/xvfb.js";

/**
 * For each size, starts an X server, paints a generated picture on it and times several ways of
 * reading it back. A child process takes the stills, then this process times the image requests
 * and the PNG encoding separately, and the outside tools come last if installed. All of them read
 * the same unchanged picture, so their medians can be compared. The server is replaced between
 * sizes, while the work folder is shared and removed at the end.
 */
const SIZES: [number, number][] = [
  [1920, 1080],
  [3840, 2160],
];
const ROUNDS = 20;
const TOOL_ROUNDS = 10;
/**
 * Also the child's working directory, from which Node resolves the tsx loader.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..");

// The stills are taken in a fresh process, so that its peak memory is theirs alone.
const STILL_CHILD = `
const { createXServer } = await import(process.argv[1]);
const server = await createXServer({ display: process.argv[2] });
const id = server.primaryDisplay().id;
const times = [];
let bytes = 0;
for (let i = 0; i < 3 + Number(process.argv[3]); i++) {
  const started = performance.now();
  bytes = (await server.still(id)).png.byteLength;
  if (i >= 3) times.push(performance.now() - started);
}
await server.close();
process.stdout.write(JSON.stringify({ times, bytes, maxRssKiB: process.resourceUsage().maxRSS }));
`;

/**
 * Runs STILL_CHILD and parses the JSON it prints. The child takes 3 + 20 = 23 stills and drops the
 * first three times as warm-up, though its peak memory covers them too. A failing child makes
 * execFileSync throw.
 */
function stillsInChild(display: string): { times: number[]; bytes: number; maxRssKiB: number } {
  const module = pathToFileURL(join(root, "src/main/shell/chromium/x-server.ts")).href;
  const out = execFileSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", STILL_CHILD, module, display, String(ROUNDS)], { cwd: root, encoding: "utf8" });
  return JSON.parse(out) as { times: number[]; bytes: number; maxRssKiB: number };
}

/**
 * Builds the picture as four bytes per pixel, lowest byte first, so 0x2d4a6b is stored as 6b 4a 2d
 * 00. Later shapes cover earlier ones: background, windows with text, then the noisy area.
 */
function desktop(width: number, height: number): Buffer {
  const data = Buffer.alloc(width * height * 4);
  let seed = 7;
  // A fixed seed gives the same picture for a size on every run, which keeps PNG sizes and times
  // comparable. The first value is 1282168116 / 0x7fffffff ≈ 0.597, so at a width of 1920 the
  // first window starts at x = 687. Adding or reordering calls changes everything drawn after
  // them.
  const random = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
  const put = (x: number, y: number, rgb: number) => data.writeUInt32LE(rgb, (y * width + x) * 4);
  const box = (x0: number, y0: number, w: number, h: number, rgb: number) => {
    // Clips at the right and bottom edges only, so callers must pass a start that isn't negative.
    for (let y = y0; y < Math.min(height, y0 + h); y++) for (let x = x0; x < Math.min(width, x0 + w); x++) put(x, y, rgb);
  };
  box(0, 0, width, height, 0x2d4a6b);
  // Scales windows and text with the screen: 1 at a width of 1920 and 2 at 3840, where lines of
  // text are 36 pixels apart instead of 18.
  const unit = width / 1920;
  for (let w = 0; w < 6; w++) {
    const x0 = Math.floor(random() * width * 0.6);
    const y0 = Math.floor(random() * height * 0.5);
    const ww = Math.floor((500 + random() * 700) * unit);
    const wh = Math.floor((300 + random() * 400) * unit);
    box(x0, y0, ww, wh, 0xffffff);
    box(x0, y0, ww, Math.floor(28 * unit), 0xe0e4ea);
    const line = Math.floor(18 * unit);
    for (let ly = y0 + Math.floor(40 * unit); ly + line < Math.min(height, y0 + wh); ly += line) {
      for (let lx = x0 + 12; lx < Math.min(width, x0 + ww - 20); ) {
        const run = 1 + Math.floor(random() * 4 * unit);
        const glyphHeight = Math.floor((6 + random() * 6) * unit);
        box(lx, ly, run, glyphHeight, random() < 0.8 ? 0x202124 : 0x1a73e8);
        // Moves on by at least two pixels, which is what ends this loop, as its header has no
        // step.
        lx += run + 1 + Math.floor(random() * 3 * unit);
      }
    }
  }
  const px = Math.floor(width * 0.62);
  const py = Math.floor(height * 0.55);
  for (let y = py; y < Math.min(height, py + Math.floor(height * 0.35)); y++) {
    for (let x = px; x < Math.min(width, px + Math.floor(width * 0.3)); x++) {
      const r = (x - px) & 0xff;
      const g = (y - py) & 0xff;
      // The noise changes only the low five bits of red and green, so both stay within a byte and
      // the packed colour never turns negative, which writeUInt32LE would reject.
      put(x, y, ((r ^ Math.floor(random() * 24)) << 16) | ((g ^ Math.floor(random() * 24)) << 8) | Math.floor(96 + random() * 32));
    }
  }
  return data;
}

/**
 * Picks measured values without averaging. For 20 rounds the median is sorted[10], the upper of
 * the middle two, and p95 is sorted[19], the slowest. An empty list gives NaN.
 */
function stats(values: number[]): { median: number; p95: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return { median: at(0.5), p95: at(0.95) };
}

/**
 * Awaits each round before the next, so rounds never overlap; run may be synchronous or return a
 * promise.
 */
async function timed(rounds: number, run: () => unknown): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  return times;
}

function toolRun(command: string, args: string[], display: string): void {
  const result = spawnSync(command, args, { env: { ...process.env, DISPLAY: display }, stdio: ["ignore", "ignore", "pipe"] });
  // The status is null when the command can't start or is ended by a signal, so those cases throw
  // here as well.
  if (result.status !== 0) throw new Error(`${command} failed: ${String(result.stderr)}`);
}

/**
 * The name goes into the shell text unquoted, so pass plain command names only.
 */
const has = (command: string) => spawnSync("sh", ["-c", `command -v ${command}`], { stdio: "ignore" }).status === 0;
const ms = (value: number) => `${value.toFixed(1)} ms`;
const work = mkdtempSync(join(tmpdir(), "tamrix-x-bench-"));

try {
  for (const [width, height] of SIZES) {
    const xvfb = await startXvfb(width, height);
    const painter = await openTestXClient(xvfb.display);
    try {
      await painter.put(width, height, desktop(width, height));
      const child = stillsInChild(xvfb.display);
      const still = stats(child.times);
      const rows = bandRows(width);
      // Splits the height into [first row, row count] pairs without gaps or overlap. If a band had
      // 256 rows, a height of 1080 would give five, the last being [1024, 56].
      const bands = Array.from({ length: Math.ceil(height / rows) }, (_, i) => [i * rows, Math.min(rows, height - i * rows)] as const);
      // All bands are requested together, so a round lasts until the last reply has arrived.
      const getImage = stats(await timed(ROUNDS, () => Promise.all(bands.map(([y, h]) => painter.get(0, y, width, h)))));
      // Fetched once outside the timing, so that the encoding figure holds no capture time.
      const image = await painter.get(0, 0, width, height);
      const encode = stats(await timed(ROUNDS, () => encodePng({ width, height, data: image })));

      console.log(`\n${width} × ${height}: still() median ${ms(still.median)}, p95 ${ms(still.p95)}, PNG ${(child.bytes / 1024).toFixed(0)} KiB, peak RSS ${(child.maxRssKiB / 1024).toFixed(0)} MiB`);
      console.log(`  GetImage in ${bands.length} bands ${ms(getImage.median)} + PNG encoding ${ms(encode.median)} (medians, measured apart in this process)`);
      if (has("xwd")) {
        const xwd = stats(await timed(TOOL_ROUNDS, () => toolRun("xwd", ["-root", "-silent", "-out", join(work, "root.xwd")], xvfb.display)));
        console.log(`  xwd -root ${ms(xwd.median)}: still() takes ${(still.median / xwd.median).toFixed(2)}× the raw capture, GetImage alone ${(getImage.median / xwd.median).toFixed(2)}×`);
      } else console.log("  xwd is not installed (apt package x11-apps): no raw capture baseline");
      if (has("ffmpeg")) {
        // Leaves the mouse pointer out of the frame, and -y lets each round overwrite the last
        // file.
        const args = ["-hide_banner", "-loglevel", "error", "-f", "x11grab", "-draw_mouse", "0", "-video_size", `${width}x${height}`, "-i", `${xvfb.display}+0,0`, "-frames:v", "1", "-y", join(work, "frame.png")];
        const ffmpeg = stats(await timed(TOOL_ROUNDS, () => toolRun("ffmpeg", args, xvfb.display)));
        console.log(`  ffmpeg x11grab → PNG ${ms(ffmpeg.median)}: still() takes ${(still.median / ffmpeg.median).toFixed(2)}× as long`);
      }
    } finally {
      // The client disconnects before its server is stopped, also when a measurement throws.
      await painter.close();
      await xvfb.stop();
    }
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
