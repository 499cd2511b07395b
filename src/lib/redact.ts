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

/**
 * One box blur of `reach` pixels either side along a line of RGBA values; samples past its
 * ends take the end pixel. Whole values in, whole values out (rounded).
 */
function boxLine(from: Int32Array, to: Int32Array, length: number, reach: number): void {
  const scale = 1 / (2 * reach + 1);
  const last = (length - 1) * 4;
  // The window's sums for the pixel before the first: the first pixel stands in for those past the start.
  let r = (reach + 1) * from[0]!;
  let g = (reach + 1) * from[1]!;
  let b = (reach + 1) * from[2]!;
  let a = (reach + 1) * from[3]!;
  for (let i = 0; i < reach; i++) {
    const at = Math.min(last, i * 4);
    r += from[at]!;
    g += from[at + 1]!;
    b += from[at + 2]!;
    a += from[at + 3]!;
  }
  let enter = reach * 4;
  let leave = -(reach + 1) * 4;
  for (let at = 0; at <= last; at += 4, enter += 4, leave += 4) {
    const e = enter < last ? enter : last;
    const l = leave > 0 ? leave : 0;
    r += from[e]! - from[l]!;
    g += from[e + 1]! - from[l + 1]!;
    b += from[e + 2]! - from[l + 2]!;
    a += from[e + 3]! - from[l + 3]!;
    to[at] = (r * scale + 0.5) | 0;
    to[at + 1] = (g * scale + 0.5) | 0;
    to[at + 2] = (b * scale + 0.5) | 0;
    to[at + 3] = (a * scale + 0.5) | 0;
  }
}

/**
 * Blurs every row of a `w` × `h` picture with each box in turn, while the row is at hand,
 * and writes the result turned a quarter (row y becomes column y of an `h` × `w` picture),
 * so that the next call blurs what were the columns, again along rows.
 */
function blurRowsTurned(from: Uint8ClampedArray, to: Uint8ClampedArray, w: number, h: number, reaches: readonly number[]): void {
  let line = new Int32Array(w * 4);
  let spare = new Int32Array(w * 4);
  for (let y = 0; y < h; y++) {
    const row = y * w * 4;
    for (let k = 0; k < w * 4; k++) line[k] = from[row + k]!;
    for (const reach of reaches) {
      boxLine(line, spare, w, reach);
      [line, spare] = [spare, line];
    }
    for (let x = 0, at = y * 4; x < w; x++, at += h * 4) {
      to[at] = line[x * 4]!;
      to[at + 1] = line[x * 4 + 1]!;
      to[at + 2] = line[x * 4 + 2]!;
      to[at + 3] = line[x * 4 + 3]!;
    }
  }
}

/** Blurs a whole `w` × `h` picture in place with three box blurs close to a Gaussian of `sigma`. */
function blurPicture(picture: Uint8ClampedArray, w: number, h: number, sigma: number): void {
  const reaches = boxWidths(sigma)
    .map((width) => (width - 1) / 2)
    .filter((reach) => reach >= 1);
  if (reaches.length === 0) return;
  const turned = new Uint8ClampedArray(picture.length);
  blurRowsTurned(picture, turned, w, h, reaches);
  blurRowsTurned(turned, picture, h, w, reaches);
}

/**
 * How much smaller a wide blur is worked out: a factor of 2, 4, 8 … up to a quarter of the
 * radius. A Gaussian that wide keeps nothing a smaller picture would lose.
 */
const shrinkFor = (radius: number) => 2 ** Math.max(0, Math.floor(Math.log2(radius / 4)));

/** Each `f` × `f` cell's mean (the last ones cut by the edges): the image's `area` made `f` times smaller. */
function shrink(image: Pixels, area: PixelRect, f: number): { small: Uint8ClampedArray; sw: number; sh: number } {
  const { w, h } = area;
  const picture = image.data;
  const sw = Math.ceil(w / f);
  const sh = Math.ceil(h / f);
  const sums = new Float64Array(sw * 4);
  const small = new Uint8ClampedArray(sw * sh * 4);
  for (let sy = 0; sy < sh; sy++) {
    sums.fill(0);
    const bottom = Math.min(h, (sy + 1) * f);
    for (let y = sy * f; y < bottom; y++) {
      for (let x = 0, at = ((area.y + y) * image.width + area.x) * 4, s = 0; x < w; s += 4) {
        let r = 0;
        let g = 0;
        let b = 0;
        let a = 0;
        for (const end = Math.min(w, x + f); x < end; x++, at += 4) {
          r += picture[at]!;
          g += picture[at + 1]!;
          b += picture[at + 2]!;
          a += picture[at + 3]!;
        }
        sums[s] = sums[s]! + r;
        sums[s + 1] = sums[s + 1]! + g;
        sums[s + 2] = sums[s + 2]! + b;
        sums[s + 3] = sums[s + 3]! + a;
      }
    }
    const rows = bottom - sy * f;
    for (let sx = 0; sx < sw; sx++) {
      const count = rows * (Math.min(w, (sx + 1) * f) - sx * f);
      for (let c = 0; c < 4; c++) small[(sy * sw + sx) * 4 + c] = sums[sx * 4 + c]! / count;
    }
  }
  return { small, sw, sh };
}

/**
 * The small picture enlarged `f` times (a power of 2) back onto the image's `area`,
 * bilinearly, reading only its own pixels: a pixel's centre falls (k + ½) / f of the
 * way from one small pixel to the next; before the first and past the last, those stand in.
 */
function enlarge(small: Uint8ClampedArray, sw: number, sh: number, image: Pixels, area: PixelRect, f: number): void {
  const { w, h } = area;
  const picture = image.data;
  const half = f / 2;
  const shares = Float64Array.from({ length: f }, (_, k) => (k + 0.5) / f);
  // One row of the small picture, already blended between the two rows around it.
  const row = new Float64Array(sw * 4);
  const last = (sw - 1) * 4;
  for (let y = 0; y < h; y++) {
    const between = Math.min(sh - 1, Math.max(0, (y + 0.5) / f - 0.5));
    const top = Math.floor(between);
    const v = between - top;
    const upper = top * sw * 4;
    const lower = Math.min(sh - 1, top + 1) * sw * 4;
    for (let k = 0; k < sw * 4; k++) row[k] = small[upper + k]! + (small[lower + k]! - small[upper + k]!) * v;
    let at = ((area.y + y) * image.width + area.x) * 4;
    const end = at + w * 4;
    // Rounded here: plain bytes would drop the fraction.
    for (const lead = Math.min(end, at + half * 4); at < lead; at += 4) {
      picture[at] = (row[0]! + 0.5) | 0;
      picture[at + 1] = (row[1]! + 0.5) | 0;
      picture[at + 2] = (row[2]! + 0.5) | 0;
      picture[at + 3] = (row[3]! + 0.5) | 0;
    }
    for (let i = 0; i < last && at < end; i += 4) {
      const r = row[i]!;
      const g = row[i + 1]!;
      const b = row[i + 2]!;
      const a = row[i + 3]!;
      const dr = row[i + 4]! - r;
      const dg = row[i + 5]! - g;
      const db = row[i + 6]! - b;
      const da = row[i + 7]! - a;
      for (let k = 0; k < f && at < end; k++, at += 4) {
        const t = shares[k]!;
        picture[at] = (r + dr * t + 0.5) | 0;
        picture[at + 1] = (g + dg * t + 0.5) | 0;
        picture[at + 2] = (b + db * t + 0.5) | 0;
        picture[at + 3] = (a + da * t + 0.5) | 0;
      }
    }
    for (; at < end; at += 4) {
      picture[at] = (row[last]! + 0.5) | 0;
      picture[at + 1] = (row[last + 1]! + 0.5) | 0;
      picture[at + 2] = (row[last + 2]! + 0.5) | 0;
      picture[at + 3] = (row[last + 3]! + 0.5) | 0;
    }
  }
}

/**
 * Blurs the rectangle, from its own pixels, with three box blurs that come close to a
 * Gaussian of standard deviation `radius`: past its edges the edge pixels stand in, so
 * nothing outside the rectangle is read or changed. A wide blur is worked out on the
 * rectangle made smaller (cell means), with what the shrinking and the bilinear
 * enlargement spread taken off its radius, so that the whole spreads as the Gaussian does.
 */
export function blur(image: Pixels, rect: PixelRect, radius: number): void {
  const area = clipRect(image, rect);
  if (!area || !Number.isFinite(radius) || radius <= 0) return;
  const f = shrinkFor(radius);
  if (f > 1) {
    const { small, sw, sh } = shrink(image, area, f);
    // Variances add up: the cell means spread (f² − 1) / 12, the enlargement about f² / 6.
    const left = radius * radius - (f * f - 1) / 12 - (f * f) / 6;
    blurPicture(small, sw, sh, Math.sqrt(Math.max(0, left)) / f);
    enlarge(small, sw, sh, image, area, f);
    return;
  }
  const { data, width } = image;
  const stride = area.w * 4;
  const picture = new Uint8ClampedArray(stride * area.h);
  for (let y = 0; y < area.h; y++) {
    const at = ((area.y + y) * width + area.x) * 4;
    picture.set(data.subarray(at, at + stride), y * stride);
  }
  blurPicture(picture, area.w, area.h, radius);
  for (let y = 0; y < area.h; y++) {
    const at = ((area.y + y) * width + area.x) * 4;
    data.set(picture.subarray(y * stride, (y + 1) * stride), at);
  }
}

/** Redacts the rectangle the way `kind` says, at the strength the user chose. */
export function redact(image: Pixels, rect: PixelRect, kind: RedactKind, strength?: number): void {
  if (kind === "pixelate") pixelate(image, rect, blockFor(rect, strength));
  else blur(image, rect, radiusFor(rect, strength));
}
