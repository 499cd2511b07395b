// Opening the review image editor on a 1920 × 1080 original with 50 saved marks (arrows,
// rectangles, pen lines, texts, markers, covers, a few mosaics and blurs) until its first
// frame is on screen, against opening it on the same image without marks, in the same run.
// Each figure is the median of several rounds after one to warm up.

import { launchBrowser } from "../test/helpers/overlay-page.js";
import { openHostIn } from "../test/helpers/image-editor-page.js";
import { encodePng, type Picture } from "../test/helpers/png-codec.js";
import type { EditMark, ScreenshotEdit } from "../src/lib/mark-edit.js";
import { printSummary } from "./summary.js";

/**
 * The page script waits until the editor's canvas is this wide before it asks for a frame. A
 * canvas starts 300 wide by default, so a width of 300 here would end that wait too early.
 */
const WIDTH = 1920;
const HEIGHT = 1080;
const MARKS = 50;
/**
 * Timed rounds, after an untimed round 0. An odd count gives the median a middle element: index 4
 * of the 9 sorted times.
 */
const ROUNDS = 9;

function picture(): Picture {
  const rgba = new Uint8Array(WIDTH * HEIGHT * 4);
  // Rows from the top, four bytes a pixel, opaque. At x 300, y 100 the bytes 52, 44, 72, 255 go to
  // offset (100 × 1920 + 300) × 4 = 769200.
  for (let y = 0; y < HEIGHT; y++) for (let x = 0; x < WIDTH; x++) rgba.set([(x * 7) % 256, (y * 3) % 256, (x ^ y) % 256, 255], (y * WIDTH + x) * 4);
  return { width: WIDTH, height: HEIGHT, rgba };
}

/**
 * Nothing here is random, so each run opens the same marks: ten arrows, ten numbers and five of
 * each other type.
 */
function marks(): EditMark[] {
  const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
  return Array.from({ length: MARKS }, (_, i): EditMark => {
    // The remainder keeps x within 40 to 1659, so even the 240-wide marks end inside the picture.
    // For i = 12, 1644 % 1620 = 24 gives x = 64.
    const x = 40 + ((i * 137) % (WIDTH - 300));
    const y = 40 + ((i * 71) % (HEIGHT - 200));
    const base = { id: id(i), color: "#d12626", line: 4, x, y };
    switch (i % 10) {
      case 0:
      case 1:
        return { ...base, type: "arrow", dx: 160, dy: 60 };
      case 2:
        return { ...base, type: "rectangle", w: 220, h: 90 };
      case 3:
        // The points start at 0, 0 and run 298.5 to the right, swinging up to 30 to either side.
        return { ...base, type: "pen", points: Array.from({ length: 200 }, (_, k) => ({ x: k * 1.5, y: Math.sin(k / 9) * 30 })) };
      case 4:
        return { ...base, type: "text", text: `Step ${i}: the total is wrong\nsecond line`, size: 24 };
      case 5:
      case 6:
        return { ...base, type: "number", number: i + 1 };
      case 7:
        return { ...base, type: "cover", w: 120, h: 40 };
      case 8:
        return { ...base, type: "pixelate", w: 240, h: 60, strength: 1 };
      default:
        return { ...base, type: "blur", w: 240, h: 60, strength: 1 };
    }
  });
}

// Runs in the page: opens the editor, waits for its first frame, closes it; answers the times.
const MEASURE = `async ({ png, edit, rounds }) => {
  const { editImage } = await import("/review/image-editor.js");
  const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));
  const times = [];
  for (let round = 0; round <= rounds; round++) {
    const start = performance.now();
    const closed = editImage(bytes, async () => {}, edit ? { edit, numberBase: 0 } : {});
    let canvas;
    while (!(canvas = [...document.querySelectorAll("div")].map((d) => d.shadowRoot?.querySelector("canvas.image")).find((c) => c)) || canvas.width !== ${WIDTH}) await new Promise((r) => setTimeout(r, 0));
    await frame();
    const took = performance.now() - start;
    const cancel = [...canvas.getRootNode().querySelectorAll("button")].find((b) => b.textContent === "Cancel");
    cancel.click();
    await closed;
    if (round > 0) times.push(took);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}`;

const browser = await launchBrowser();
try {
  const page = await browser.newPage({ viewport: { width: 1600, height: 1000 }, deviceScaleFactor: 1 });
  // Must come before measuring: the page script imports the editor by an absolute path, which a
  // blank page cannot resolve.
  await openHostIn(page);
  const png = Buffer.from(encodePng(picture())).toString("base64");
  const edit: ScreenshotEdit = { crop: { x: 0, y: 0, w: WIDTH, h: HEIGHT }, marks: marks() };
  // A script given as text takes no argument from evaluate, so its input is written into the call
  // as JSON, the PNG as base64. A null edit makes the script open the editor with empty options.
  const measure = (withMarks: boolean) => page.evaluate<number>(`(${MEASURE})(${JSON.stringify({ png, edit: withMarks ? edit : null, rounds: ROUNDS })})`);
  const bare = await measure(false);
  const marked = await measure(true);
  const ratio = marked / bare;
  printSummary({
    work: `Review image editor opened on a ${WIDTH} × ${HEIGHT} screenshot with ${MARKS} saved marks, to its first frame`,
    app: `${marked.toFixed(1)} ms`,
    reference: `the same screenshot without marks ${bare.toFixed(1)} ms`,
    ratio: `${ratio.toFixed(2)}×`,
    aim: "≤ 1.5×",
    met: ratio <= 1.5,
  });
} finally {
  await browser.close();
}
