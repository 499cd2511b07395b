// Redaction of a still's pixels: a mosaic (pixelate) and a blur, both worked out from
// the pixels themselves and written back in place inside one rectangle. The editors
// pick the strength; the floors below are what still hides text 16 px high.

/** RGBA bytes, row after row, as `ImageData` holds them. */
export interface Pixels {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray | Uint8Array;
}

/** A rectangle in image pixels. */
export interface PixelRect {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

export type RedactKind = "pixelate" | "blur";

/** The smallest mosaic cell, in image pixels. */
export const MIN_BLOCK = 12;
/** The largest cell the default grows to over a tall rectangle. */
const MAX_DEFAULT_BLOCK = 24;
/** The smallest blur radius, in image pixels. */
export const MIN_RADIUS = 8;
/** The largest radius the default grows to over a tall rectangle. */
const MAX_DEFAULT_RADIUS = 16;

/** How much stronger than the default the user made it: 1 is the default. */
export const STRENGTHS: readonly { readonly factor: number; readonly text: string }[] = [
  { factor: 1, text: "Strong" },
  { factor: 1.5, text: "Stronger" },
  { factor: 2, text: "Strongest" },
];

/** A factor as given, or the default for anything that would make it weaker. */
const factorOf = (strength: number | undefined) => (strength !== undefined && Number.isFinite(strength) && strength > 1 ? Math.min(strength, 4) : 1);

/**
 * The mosaic's cell for a rectangle: a third of its shorter side, at least 12 and,
 * by default, at most 24; the strength enlarges it.
 */
export function blockFor(rect: PixelRect, strength?: number): number {
  const shorter = Math.min(Math.abs(rect.w), Math.abs(rect.h));
  const base = Math.max(MIN_BLOCK, Math.min(MAX_DEFAULT_BLOCK, Math.round(shorter / 3)));
  return Math.round(base * factorOf(strength));
}

/**
 * The blur's radius for a rectangle: a quarter of its shorter side, at least 8 and,
 * by default, at most 16; the strength enlarges it.
 */
export function radiusFor(rect: PixelRect, strength?: number): number {
  const shorter = Math.min(Math.abs(rect.w), Math.abs(rect.h));
  const base = Math.max(MIN_RADIUS, Math.min(MAX_DEFAULT_RADIUS, Math.round(shorter / 4)));
  return Math.round(base * factorOf(strength));
}

/**
 * The whole pixels a rectangle touches inside the image: its left and top rounded down,
 * its right and bottom rounded up. Undefined when it holds no pixel.
 */
export function clipRect(image: { width: number; height: number }, rect: PixelRect): PixelRect | undefined {
  if (![rect.x, rect.y, rect.w, rect.h].every(Number.isFinite) || rect.w <= 0 || rect.h <= 0) return undefined;
  const left = Math.max(0, Math.floor(rect.x));
  const top = Math.max(0, Math.floor(rect.y));
  const right = Math.min(image.width, Math.ceil(rect.x + rect.w));
  const bottom = Math.min(image.height, Math.ceil(rect.y + rect.h));
  return right > left && bottom > top ? { x: left, y: top, w: right - left, h: bottom - top } : undefined;
}

/**
 * Fills each `block` × `block` cell of the rectangle (cells start at its top-left corner;
 * the last ones in a row or column are cut by its edge) with the mean of that cell's pixels.
 */
export function pixelate(image: Pixels, rect: PixelRect, block: number): void {
  const area = clipRect(image, rect);
  if (!area) return;
  const size = Math.max(1, Math.floor(Number.isFinite(block) ? block : 1));
  const { data, width } = image;
  const right = area.x + area.w;
  const bottom = area.y + area.h;
  const cells = Math.ceil(area.w / size);
  // One row of cells at a time: their sums, then their means written back.
  const sums = new Float64Array(cells * 4);
  for (let top = area.y; top < bottom; top += size) {
    const end = Math.min(top + size, bottom);
    sums.fill(0);
    for (let y = top; y < end; y++) {
      let at = (y * width + area.x) * 4;
      for (let x = area.x, cell = 0, left = 0; x < right; x++, at += 4) {
        const s = cell * 4;
        sums[s] = sums[s]! + data[at]!;
        sums[s + 1] = sums[s + 1]! + data[at + 1]!;
        sums[s + 2] = sums[s + 2]! + data[at + 2]!;
        sums[s + 3] = sums[s + 3]! + data[at + 3]!;
        if (++left === size) {
          left = 0;
          cell++;
        }
      }
    }
    const rows = end - top;
    const means = new Uint8ClampedArray(cells * 4);
    for (let cell = 0; cell < cells; cell++) {
      const count = rows * (Math.min(area.x + (cell + 1) * size, right) - (area.x + cell * size));
      for (let c = 0; c < 4; c++) means[cell * 4 + c] = Math.round(sums[cell * 4 + c]! / count);
    }
    for (let y = top; y < end; y++) {
      let at = (y * width + area.x) * 4;
      for (let x = area.x, cell = 0, left = 0; x < right; x++, at += 4) {
        const s = cell * 4;
        data[at] = means[s]!;
        data[at + 1] = means[s + 1]!;
        data[at + 2] = means[s + 2]!;
        data[at + 3] = means[s + 3]!;
        if (++left === size) {
          left = 0;
          cell++;
        }
      }
    }
  }
}

/**
 * The widths of three box blurs that together come close to a Gaussian whose standard
 * deviation is `sigma`: odd widths, as near to each other as they can be.
 */
export function boxWidths(sigma: number): [number, number, number] {
  const passes = 3;
  const ideal = Math.sqrt((12 * sigma * sigma) / passes + 1);
  let lower = Math.floor(ideal);
  if (lower % 2 === 0) lower--;
  const upper = lower + 2;
  const lowerCount = Math.round((12 * sigma * sigma - passes * lower * lower - 4 * passes * lower - 3 * passes) / (-4 * lower - 4));
  const widths = [0, 1, 2].map((i) => (i < lowerCount ? lower : upper));
  return [widths[0] ?? lower, widths[1] ?? lower, widths[2] ?? lower];
}

/** One box blur of `reach` pixels either side along each row; samples past the row's ends take the end pixel. */
function blurRows(from: Uint8ClampedArray, to: Uint8ClampedArray, w: number, h: number, reach: number): void {
  const scale = 1 / (2 * reach + 1);
  const last = w - 1;
  for (let y = 0; y < h; y++) {
    const row = y * w * 4;
    let r = 0;
    let g = 0;
    let b = 0;
    let a = 0;
    for (let i = -reach - 1; i < reach; i++) {
      const at = row + Math.min(last, Math.max(0, i)) * 4;
      r += from[at]!;
      g += from[at + 1]!;
      b += from[at + 2]!;
      a += from[at + 3]!;
    }
    for (let x = 0; x < w; x++) {
      const enter = row + Math.min(last, x + reach) * 4;
      const leave = row + Math.max(0, x - reach - 1) * 4;
      r += from[enter]! - from[leave]!;
      g += from[enter + 1]! - from[leave + 1]!;
      b += from[enter + 2]! - from[leave + 2]!;
      a += from[enter + 3]! - from[leave + 3]!;
      const at = row + x * 4;
      to[at] = r * scale;
      to[at + 1] = g * scale;
      to[at + 2] = b * scale;
      to[at + 3] = a * scale;
    }
  }
}

/**
 * One box blur of `reach` pixels up and down: a running sum per column, moved down a row
 * at a time, so that every read and write goes along the rows.
 */
function blurColumns(from: Uint8ClampedArray, to: Uint8ClampedArray, w: number, h: number, reach: number, sums: Float64Array): void {
  const scale = 1 / (2 * reach + 1);
  const stride = w * 4;
  const last = h - 1;
  sums.fill(0);
  for (let i = -reach - 1; i < reach; i++) {
    const row = Math.min(last, Math.max(0, i)) * stride;
    for (let k = 0; k < stride; k++) sums[k] = sums[k]! + from[row + k]!;
  }
  for (let y = 0; y < h; y++) {
    const enter = Math.min(last, y + reach) * stride;
    const leave = Math.max(0, y - reach - 1) * stride;
    const out = y * stride;
    for (let k = 0; k < stride; k++) {
      const sum = sums[k]! + from[enter + k]! - from[leave + k]!;
      sums[k] = sum;
      to[out + k] = sum * scale;
    }
  }
}

/**
 * Blurs the rectangle with three box blurs that come close to a Gaussian of standard
 * deviation `radius`, from its own pixels: past its edges the edge pixels stand in, so
 * nothing outside the rectangle is read or changed.
 */
export function blur(image: Pixels, rect: PixelRect, radius: number): void {
  const area = clipRect(image, rect);
  if (!area || !Number.isFinite(radius) || radius <= 0) return;
  const { data, width } = image;
  const { w, h } = area;
  const stride = w * 4;
  const a = new Uint8ClampedArray(stride * h);
  const b = new Uint8ClampedArray(stride * h);
  for (let y = 0; y < h; y++) {
    const at = ((area.y + y) * width + area.x) * 4;
    a.set(data.subarray(at, at + stride), y * stride);
  }
  const sums = new Float64Array(stride);
  for (const boxWidth of boxWidths(radius)) {
    const reach = (boxWidth - 1) / 2;
    if (reach < 1) continue;
    blurRows(a, b, w, h, reach);
    blurColumns(b, a, w, h, reach, sums);
  }
  for (let y = 0; y < h; y++) {
    const at = ((area.y + y) * width + area.x) * 4;
    data.set(a.subarray(y * stride, (y + 1) * stride), at);
  }
}

/** Redacts the rectangle the way `kind` says, at the strength the user chose. */
export function redact(image: Pixels, rect: PixelRect, kind: RedactKind, strength?: number): void {
  if (kind === "pixelate") pixelate(image, rect, blockFor(rect, strength));
  else blur(image, rect, radiusFor(rect, strength));
}
