// The magnifier: a loupe beside the pointer while an area is chosen and marked, with the
// still's pixels around the pointer enlarged on a grid, the pointer's position in the
// still's pixels and the colour of the pixel under it.
//
// It shows the still as captured, never the editor's picture: the colour a tester reads
// off is the screen's own, not a mark's or the dimming's. It draws in the display frame in
// which the editor draws the selection, from a 15 × 15 copy of the still's pixels made only
// when the pointer reaches another pixel, so a move costs it next to nothing.

import { element } from "./dom.js";
import { clampPoint, MAGNIFIER_KEY, type Pt, type Size } from "./editor-model.js";
import { devicePixel, hexColor, LOUPE_PIXELS, LOUPE_ZOOM, placeLoupe, sampleWindow } from "./magnifier-model.js";

export interface MagnifierOptions {
  /** Where the loupe goes: the editor's layer, beneath `under` (the toolbar), which it must not hide. */
  readonly parent: HTMLElement;
  readonly under: HTMLElement;
  /** The drawing surface, over which the pointer is followed. */
  readonly surface: HTMLElement;
  readonly still: ImageBitmap;
  readonly scale: { readonly x: number; readonly y: number };
  readonly view: Size;
  /** Whether the loupe must stay out of sight now (a text box is open). */
  readonly held: () => boolean;
  /** Ends with the editor: the loupe stops drawing and listening. */
  readonly signal: AbortSignal;
}

const VIEW_SIDE = LOUPE_PIXELS * LOUPE_ZOOM;
/** The band under the pixels with the position and the colour. */
const CAPTION = 36;
const CAPTION_FONT = `500 11.5px "Poppins", system-ui, sans-serif`;
const CAPTION_FILL = "#101614";
const GRID = "rgba(128, 128, 128, 0.45)";

const STYLE = `
.loupe {
  position: absolute;
  left: 0;
  top: 0;
  pointer-events: none;
  border-radius: 8px;
  overflow: hidden;
  background: rgba(16, 22, 20, 0.92);
  border: 1px solid rgba(255, 255, 255, 0.55);
  box-shadow: 0 6px 18px rgba(0, 0, 0, 0.45);
  will-change: transform;
}
.loupe-view {
  display: block;
  width: ${VIEW_SIDE}px;
  height: ${VIEW_SIDE + CAPTION}px;
  /* Outside the screen there are no pixels: a checkerboard says so. */
  background: repeating-conic-gradient(#3a3f3d 0 25%, #262a29 0 50%) 0 0 / 16px 16px;
}
`;

/** Text fields take the key as a letter. */
const typesText = (target: EventTarget | null) =>
  target instanceof HTMLTextAreaElement ||
  target instanceof HTMLSelectElement ||
  (target instanceof HTMLInputElement && !["button", "checkbox", "color", "radio", "range"].includes(target.type)) ||
  (target instanceof HTMLElement && target.isContentEditable);

const isMagnifierKey = (event: KeyboardEvent) => {
  const key = event.key.toLowerCase();
  // The letter wherever the layout puts it; the key's place only where the layout has no Latin letters.
  return key === MAGNIFIER_KEY.toLowerCase() || (!/^[a-z]$/.test(key) && event.code === `Key${MAGNIFIER_KEY}`);
};

export function createMagnifier(options: MagnifierOptions): void {
  const { still, scale, view, signal } = options;
  const stillSize = { width: still.width, height: still.height };
  const box = element("div", "loupe");
  box.setAttribute("aria-hidden", "true");
  box.hidden = true;
  const style = element("style");
  style.textContent = STYLE;
  const canvas = element("canvas", "loupe-view");
  const ratio = window.devicePixelRatio || 1;
  const side = Math.round(VIEW_SIDE * ratio);
  canvas.width = side;
  canvas.height = Math.round((VIEW_SIDE + CAPTION) * ratio);
  box.append(style, canvas);
  options.parent.insertBefore(box, options.under);

  const view2d = canvas.getContext("2d");
  // Read back on every new pixel: kept in memory rather than on the graphics card.
  const sample = new OffscreenCanvas(LOUPE_PIXELS, LOUPE_PIXELS);
  const sample2d = sample.getContext("2d", { willReadFrequently: true });
  if (!view2d || !sample2d) return;

  let enabled = true;
  let pointer: Pt | undefined;
  let pending = 0;
  let shownPixel: Pt | undefined;
  let size: Size | undefined;

  function schedule(): void {
    if (!pending) pending = requestAnimationFrame(draw);
  }

  function hide(): void {
    box.hidden = true;
  }

  function draw(): void {
    pending = 0;
    if (!enabled || !pointer || options.held()) return hide();
    const pixel = devicePixel(pointer, scale, stillSize);
    if (!shownPixel || shownPixel.x !== pixel.x || shownPixel.y !== pixel.y) {
      shownPixel = pixel;
      paintPixels(pixel);
    }
    if (box.hidden) {
      box.hidden = false;
      size = { width: box.offsetWidth, height: box.offsetHeight };
    }
    const at = placeLoupe(pointer, size ?? { width: VIEW_SIDE, height: VIEW_SIDE }, view);
    box.style.transform = `translate(${at.x}px, ${at.y}px)`;
  }

  function paintPixels(pixel: Pt): void {
    if (!view2d || !sample2d) return;
    sample2d.clearRect(0, 0, LOUPE_PIXELS, LOUPE_PIXELS);
    const part = sampleWindow(pixel, stillSize);
    if (part) {
      const { source, at } = part;
      sample2d.drawImage(still, source.x, source.y, source.w, source.h, at.x, at.y, source.w, source.h);
    }
    const middle = Math.floor(LOUPE_PIXELS / 2);
    const [r = 0, g = 0, b = 0] = sample2d.getImageData(middle, middle, 1, 1).data;
    const colour = hexColor(r, g, b);
    const where = `${pixel.x}, ${pixel.y}`;
    // The caption is drawn rather than written into the page: text that changes every frame would have the page laid out and painted anew each time.
    box.dataset.position = where;
    box.dataset.color = colour;

    view2d.clearRect(0, 0, canvas.width, canvas.height);
    view2d.imageSmoothingEnabled = false;
    view2d.drawImage(sample, 0, 0, LOUPE_PIXELS, LOUPE_PIXELS, 0, 0, side, side);
    const cell = side / LOUPE_PIXELS;
    const line = Math.max(1, Math.round(ratio));
    view2d.fillStyle = GRID;
    for (let i = 1; i < LOUPE_PIXELS; i++) {
      const at = Math.round(i * cell);
      view2d.fillRect(at, 0, line, side);
      view2d.fillRect(0, at, side, line);
    }
    // The middle pixel: a dark and a light ring, so that it stands out on any colour.
    const left = Math.round(middle * cell);
    const right = Math.round((middle + 1) * cell);
    view2d.lineWidth = line;
    view2d.strokeStyle = "#000000";
    view2d.strokeRect(left - line / 2, left - line / 2, right - left + line, right - left + line);
    view2d.strokeStyle = "#ffffff";
    view2d.strokeRect(left + line / 2, left + line / 2, right - left - line, right - left - line);
    drawCaption(where, colour);
  }

  function drawCaption(where: string, colour: string): void {
    if (!view2d) return;
    view2d.save();
    view2d.scale(ratio, ratio);
    view2d.fillStyle = CAPTION_FILL;
    view2d.fillRect(0, VIEW_SIDE, VIEW_SIDE, CAPTION);
    view2d.font = CAPTION_FONT;
    view2d.textAlign = "center";
    view2d.textBaseline = "middle";
    view2d.fillStyle = "#f4f7f6";
    view2d.fillText(where, VIEW_SIDE / 2, VIEW_SIDE + 10);
    const swatch = 10;
    const gap = 5;
    const width = swatch + gap + view2d.measureText(colour).width;
    const left = (VIEW_SIDE - width) / 2;
    const middle = VIEW_SIDE + 26;
    view2d.fillStyle = colour;
    view2d.fillRect(left, middle - swatch / 2, swatch, swatch);
    view2d.strokeStyle = "rgba(255, 255, 255, 0.7)";
    view2d.lineWidth = 1;
    view2d.strokeRect(left + 0.5, middle - swatch / 2 + 0.5, swatch - 1, swatch - 1);
    view2d.textAlign = "left";
    view2d.fillStyle = "#f4f7f6";
    view2d.fillText(colour, left + swatch + gap, middle);
    view2d.restore();
  }

  function follow(event: PointerEvent): void {
    pointer = clampPoint({ x: event.clientX, y: event.clientY }, view);
    schedule();
  }

  function onKey(event: KeyboardEvent): void {
    if (event.defaultPrevented || event.ctrlKey || event.metaKey || event.altKey || event.isComposing || event.repeat) return;
    if (!isMagnifierKey(event) || typesText(event.composedPath()[0] ?? null)) return;
    event.preventDefault();
    enabled = !enabled;
    schedule();
  }

  const surface = options.surface;
  surface.addEventListener("pointermove", follow, { signal });
  surface.addEventListener("pointerdown", follow, { signal });
  surface.addEventListener("pointerup", follow, { signal });
  surface.addEventListener(
    "pointerleave",
    () => {
      pointer = undefined;
      schedule();
    },
    { signal },
  );
  window.addEventListener("keydown", onKey, { signal });
  signal.addEventListener("abort", () => {
    cancelAnimationFrame(pending);
    box.remove();
    // Their pixels go now rather than when the page next collects its garbage.
    canvas.width = canvas.height = 0;
    sample.width = sample.height = 0;
  });
}
