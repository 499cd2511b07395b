// Pointer moves over the screenshot overlay at 3840 × 2160, with the magnifier on and
// off, in the overlay page as the app runs it. The pointer moves at 250 moves a second,
// as a fast mouse does, for a few seconds: once hovering (only the loupe follows it) and
// once dragging out a selection (the editor draws the whole screen every frame). Each
// display frame is counted; a frame dropped is a gap of more than one and a half display
// frames between two. The aim: the magnifier drops no frame that the editor without it
// does not drop, so rounds on and off alternate and their drops are compared. Beside the
// drops stands the time the page's main thread worked, per frame.

import type { Page } from "playwright-core";
import { launchBrowser, openOverlayPage, serveStill } from "../test/helpers/overlay-page.js";
import { desktopPicture } from "./desktop-picture.js";
import { printSummary } from "./summary.js";

const WIDTH = 3840;
const HEIGHT = 2160;
const MOVE_EVERY_MS = 4;
const ROUND_MS = 3000;
const ROUNDS = 3;

interface Round {
  moves: number;
  frames: number;
  dropped: number;
  /** The display frame's length, the median gap between frames. */
  frameMs: number;
  /** The longest gap between two frames. */
  worstMs: number;
  /** The page's main thread at work over the round, as Chromium counts it. */
  busyMs: number;
}

/** The desktop-like picture, in the red, green, blue and alpha bytes the overlay page takes. */
function still(): Uint8Array {
  const bgrx = desktopPicture(WIDTH, HEIGHT);
  const rgba = new Uint8Array(bgrx.length);
  for (let i = 0; i < bgrx.length; i += 4) {
    rgba[i] = bgrx[i + 2] ?? 0;
    rgba[i + 1] = bgrx[i + 1] ?? 0;
    rgba[i + 2] = bgrx[i] ?? 0;
    rgba[i + 3] = 255;
  }
  return rgba;
}

// Runs in the page: moves the pointer over the drawing surface along a zigzag, a few
// pixels a move so that every move reaches new pixels, and counts the display frames.
// (Plain text, so that no compiler helper ends up in the page.)
const MOVE_AND_COUNT = `({ everyMs, roundMs, dragging, width, height }) => new Promise((done) => {
  const surface = document.querySelector("div").shadowRoot.querySelector("canvas.surface");
  const stamps = [];
  let moves = 0;
  let running = true;
  const count = (at) => { stamps.push(at); if (running) requestAnimationFrame(count); };
  requestAnimationFrame(count);
  const start = performance.now();
  const move = () => {
    const t = performance.now() - start;
    if (t >= roundMs) {
      running = false;
      const gaps = stamps.slice(1).map((at, i) => at - stamps[i]);
      const sorted = [...gaps].sort((a, b) => a - b);
      const frameMs = sorted[Math.floor(sorted.length / 2)];
      const dropped = gaps.reduce((sum, gap) => sum + (gap > frameMs * 1.5 ? Math.round(gap / frameMs) - 1 : 0), 0);
      return done({ moves, frames: stamps.length, dropped, frameMs, worstMs: sorted[sorted.length - 1] });
    }
    moves += 1;
    const x = 200 + ((moves * 7) % (width - 400));
    const y = 150 + ((moves * 3) % (height - 300));
    surface.dispatchEvent(new PointerEvent("pointermove", { clientX: x, clientY: y, pointerId: 1, pointerType: "mouse", isPrimary: true, buttons: dragging ? 1 : 0, bubbles: true, composed: true }));
    setTimeout(move, everyMs);
  };
  move();
})`;

async function overlay(): Promise<Page> {
  const page = await openOverlayPage(browser, WIDTH, HEIGHT);
  const path = await serveStill(page, { width: WIDTH, height: HEIGHT, rgba: picture });
  await page.evaluate(
    ({ still, width, height }) => (window as unknown as { __emit: (name: string, payload: unknown) => void }).__emit("overlay:image", { still, mode: "save", width, height }),
    { still: path, width: WIDTH, height: HEIGHT },
  );
  await page.waitForFunction(() => (window as unknown as { __calls: { name: string }[] }).__calls.some((c) => c.name === "overlay:ready"), undefined, { timeout: 30_000 });
  return page;
}

async function round(magnifier: boolean, dragging: boolean): Promise<Round> {
  const page = await overlay();
  try {
    await page.mouse.move(100, 100);
    if (!magnifier) await page.keyboard.press("m");
    // A real press, so that the editor holds the pointer as it does for a drag.
    if (dragging) await page.mouse.down();
    const devtools = await page.context().newCDPSession(page);
    await devtools.send("Performance.enable");
    const busy = async () => ((await devtools.send("Performance.getMetrics")).metrics.find((m) => m.name === "TaskDuration")?.value ?? Number.NaN) * 1000;
    const busyBefore = await busy();
    const measured = await page.evaluate<Omit<Round, "busyMs">>(`(${MOVE_AND_COUNT})(${JSON.stringify({ everyMs: MOVE_EVERY_MS, roundMs: ROUND_MS, dragging, width: WIDTH, height: HEIGHT })})`);
    const busyMs = (await busy()) - busyBefore;
    const shown = await page.evaluate(() => document.querySelector("div")?.shadowRoot?.querySelector<HTMLElement>(".loupe")?.hidden === false);
    if (shown !== magnifier) throw new Error(`The magnifier was ${shown ? "on" : "off"} where it should have been ${magnifier ? "on" : "off"}.`);
    if (dragging) await page.mouse.up();
    return { ...measured, busyMs };
  } finally {
    await page.close();
  }
}

const total = (rounds: Round[], key: "moves" | "frames" | "dropped" | "busyMs") => rounds.reduce((sum, r) => sum + r[key], 0);
const worst = (rounds: Round[]) => Math.max(...rounds.map((r) => r.worstMs));

const picture = still();
const browser = await launchBrowser();
try {
  for (const [name, dragging] of [
    ["hovering", false],
    ["dragging a selection", true],
  ] as const) {
    const on: Round[] = [];
    const off: Round[] = [];
    // A round to warm up, then the two alternate so that a slow spell of the machine falls on both.
    await round(true, dragging);
    for (let i = 0; i < ROUNDS; i++) {
      off.push(await round(false, dragging));
      on.push(await round(true, dragging));
    }
    const frameMs = on[0]?.frameMs ?? Number.NaN;
    const describe = (rounds: Round[]) =>
      `${total(rounds, "dropped")} of ${total(rounds, "frames")} frames dropped over ${total(rounds, "moves")} moves ` +
      `(worst gap ${worst(rounds).toFixed(1)} ms, main thread ${(total(rounds, "busyMs") / total(rounds, "frames")).toFixed(1)} ms a frame)`;
    printSummary({
      work: `Pointer moves at ${WIDTH} × ${HEIGHT}, ${name}, magnifier on (display frame ${frameMs.toFixed(1)} ms)`,
      app: describe(on),
      reference: `magnifier off ${describe(off)}`,
      ratio: `${total(on, "dropped")} − ${total(off, "dropped")} dropped`,
      aim: "no more dropped than without it",
      met: total(on, "dropped") <= total(off, "dropped"),
    });
  }
} finally {
  await browser.close();
}
