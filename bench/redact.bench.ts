// Pixelate and Blur of a whole 4K still in a page, as the editors run them, against what
// the page pays anyway to hand the same pixels to script and back: a getImageData and
// putImageData round trip of the same canvas, in the same run. Each figure is the median
// of several rounds after one to warm up.

import { launchBrowser, serve } from "../test/helpers/overlay-page.js";
import { printSummary } from "./summary.js";

const WIDTH = 3840;
const HEIGHT = 2160;
const ROUNDS = 9;
const ORIGIN = "http://app.localhost";

interface Timings {
  roundTrip: number[];
  pixelate: number[];
  blur: number[];
  block: number;
  radius: number;
}

// Runs in the page: a desktop-like picture with text on it, then each step timed on its own.
const MEASURE = `async ({ width, height, rounds }) => {
  const redact = await import("/lib/redact.js");
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext("2d", { willReadFrequently: true });
  ctx.fillStyle = "#f4f6f8";
  ctx.fillRect(0, 0, width, height);
  ctx.fillStyle = "#1a1a1a";
  ctx.font = "16px sans-serif";
  for (let y = 20; y < height; y += 24) ctx.fillText("Account SECRET-4242 · balance 1 204,55 · card ending 4242 ".repeat(40), 8, y);
  const rect = { x: 0, y: 0, w: width, h: height };
  const block = redact.blockFor(rect);
  const radius = redact.radiusFor(rect);
  const times = { roundTrip: [], pixelate: [], blur: [], block, radius };
  const time = (work) => { const start = performance.now(); work(); return performance.now() - start; };
  for (let round = 0; round <= rounds; round++) {
    let pixels;
    const roundTrip = time(() => { pixels = ctx.getImageData(0, 0, width, height); ctx.putImageData(pixels, 0, 0); });
    const mosaic = time(() => redact.pixelate(pixels, rect, block));
    pixels = ctx.getImageData(0, 0, width, height);
    const blurred = time(() => redact.blur(pixels, rect, radius));
    if (round === 0) continue;
    times.roundTrip.push(roundTrip);
    times.pixelate.push(mosaic);
    times.blur.push(blurred);
  }
  return times;
}`;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  await page.route(`${ORIGIN}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === "/bench.html") return route.fulfill({ status: 200, contentType: "text/html", body: "<!doctype html><title>bench</title>" });
    const found = await serve(path);
    await (found ? route.fulfill({ status: 200, contentType: found.type, body: found.body }) : route.fulfill({ status: 404, body: "Not found" }));
  });
  await page.goto(`${ORIGIN}/bench.html`);
  const times = await page.evaluate<Timings>(`(${MEASURE})(${JSON.stringify({ width: WIDTH, height: HEIGHT, rounds: ROUNDS })})`);
  const roundTrip = median(times.roundTrip);
  for (const [work, measured, aim] of [
    [`Pixelate, ${WIDTH} × ${HEIGHT} in the page (block ${times.block})`, median(times.pixelate), 3],
    [`Blur, ${WIDTH} × ${HEIGHT} in the page (radius ${times.radius})`, median(times.blur), 6],
  ] as const) {
    const ratio = measured / roundTrip;
    printSummary({
      work,
      app: `${measured.toFixed(1)} ms`,
      reference: `getImageData + putImageData ${roundTrip.toFixed(1)} ms`,
      ratio: `${ratio.toFixed(2)}×`,
      aim: `≤ ${aim}×`,
      met: ratio <= aim,
    });
  }
} finally {
  await browser.close();
}
