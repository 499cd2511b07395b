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
 * One box blur of `reach` pixels either side along a line of `length` RGBA values, from
 * `from` at `source` to `to` at `target`; samples past its ends take the end pixel.
 */
function boxLine(from: Float32Array, source: number, to: Float32Array, target: number, length: number, reach: number): void {
  const scale = 1 / (2 * reach + 1);
  const last = source + (length - 1) * 4;
  // The window's sums for the pixel before the first: the first pixel stands in for those past the start.
  let r = (reach + 1) * from[source]!;
  let g = (reach + 1) * from[source + 1]!;
  let b = (reach + 1) * from[source + 2]!;
  let a = (reach + 1) * from[source + 3]!;
  for (let i = 0; i < reach; i++) {
    const at = Math.min(last, source + i * 4);
    r += from[at]!;
    g += from[at + 1]!;
    b += from[at + 2]!;
    a += from[at + 3]!;
  }
  let enter = source + reach * 4;
  let leave = source - (reach + 1) * 4;
  for (let at = target, end = target + length * 4; at < end; at += 4, enter += 4, leave += 4) {
    const e = enter < last ? enter : last;
    const l = leave > source ? leave : source;
    r += from[e]! - from[l]!;
    g += from[e + 1]! - from[l + 1]!;
    b += from[e + 2]! - from[l + 2]!;
    a += from[e + 3]! - from[l + 3]!;
    to[at] = r * scale;
    to[at + 1] = g * scale;
    to[at + 2] = b * scale;
    to[at + 3] = a * scale;
  }
}

/**
 * One box blur of `reach` rows either side down every column of a `w` × `h` picture at
 * once, a whole row at a time, so that it reads memory in order; rows past the top and
 * bottom take the edge row.
 */
function boxColumns(from: Float32Array, to: Float32Array, w: number, h: number, reach: number): void {
  const stride = w * 4;
  const scale = 1 / (2 * reach + 1);
  // Each column's window for the row before the first, as `boxLine` starts.
  const sums = new Float64Array(stride);
  for (let k = 0; k < stride; k++) sums[k] = (reach + 1) * from[k]!;
  for (let i = 0; i < reach; i++) {
    const row = Math.min(h - 1, i) * stride;
    for (let k = 0; k < stride; k++) sums[k] = sums[k]! + from[row + k]!;
  }
  for (let y = 0; y < h; y++) {
    const enter = Math.min(h - 1, y + reach) * stride;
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
 * A whole `w` × `h` picture blurred with three box blurs close to a Gaussian of `sigma`,
 * each way: either the picture itself, blurred in place, or a new one.
 */
function blurPicture(picture: Float32Array, w: number, h: number, sigma: number): Float32Array {
  const reaches = boxWidths(sigma)
    .map((width) => (width - 1) / 2)
    .filter((reach) => reach >= 1);
  if (reaches.length === 0) return picture;
  const stride = w * 4;
  // Each row from the picture to a line, from line to line, and back into the picture with the last box.
  const lines = [new Float32Array(stride), new Float32Array(stride)];
  const passes = reaches.length;
  for (let row = 0; row < picture.length; row += stride) {
    boxLine(picture, row, lines[0]!, 0, w, reaches[0]!);
    for (let pass = 1; pass < passes; pass++) {
      const last = pass === passes - 1;
      boxLine(lines[(pass - 1) % 2]!, 0, last ? picture : lines[pass % 2]!, last ? row : 0, w, reaches[pass]!);
    }
    if (passes === 1) picture.set(lines[0]!, row);
  }
  let from: Float32Array = picture;
  let to: Float32Array = new Float32Array(picture.length);
  for (const reach of reaches) {
    boxColumns(from, to, w, h, reach);
    [from, to] = [to, from];
  }
  return from;
}

/**
 * Two channels share a word while a cell's row is summed (128 pixels of 255 fit in 16 bits)
 * and while it is enlarged again (lifted 128 / f times, they keep a whole step of a channel).
 */
const MAX_SHRINK = 128;

/**
 * How much smaller a wide blur is worked out: a factor of 2, 4, 8 … up to a quarter of the
 * radius. A Gaussian that wide keeps nothing a smaller picture would lose.
 */
const shrinkFor = (radius: number) => Math.min(MAX_SHRINK, 2 ** Math.max(0, Math.floor(Math.log2(radius / 4))));

/**
 * The image's pixels a word each (their four channels, in the order the bytes hold them
 * on this machine), or undefined where its bytes do not start on a word.
 */
function wordsOf(image: Pixels): Uint32Array | undefined {
  const { data } = image;
  return data.byteOffset % 4 === 0 ? new Uint32Array(data.buffer, data.byteOffset, data.length >> 2) : undefined;
}

/**
 * Each `f` × `f` cell's mean (the last ones cut by the edges), unrounded, channel by channel
 * (lowest byte of the word first): the `area` of the `width` pixels wide image made `f` times smaller.
 */
function shrink(words: Uint32Array, width: number, area: PixelRect, f: number): Float32Array {
  const { w, h } = area;
  const sw = Math.ceil(w / f);
  const sh = Math.ceil(h / f);
  const sums = new Int32Array(sw * 4);
  const small = new Float32Array(sw * sh * 4);
  for (let sy = 0; sy < sh; sy++) {
    sums.fill(0);
    const bottom = Math.min(h, (sy + 1) * f);
    for (let y = sy * f; y < bottom; y++) {
      let at = (area.y + y) * width + area.x;
      const rowEnd = at + w;
      for (let s = 0; at < rowEnd; s += 4) {
        // Channels 0 and 2 in one sum, 1 and 3 in the other, 16 bits apart.
        let even = 0;
        let odd = 0;
        for (const end = Math.min(rowEnd, at + f); at < end; at++) {
          const p = words[at]!;
          even += p & 0xff00ff;
          odd += (p >>> 8) & 0xff00ff;
        }
        sums[s] = sums[s]! + (even & 0xffff);
        sums[s + 1] = sums[s + 1]! + (odd & 0xffff);
        sums[s + 2] = sums[s + 2]! + (even >>> 16);
        sums[s + 3] = sums[s + 3]! + (odd >>> 16);
      }
    }
    const rows = bottom - sy * f;
    for (let sx = 0, out = sy * sw * 4; sx < sw; sx++, out += 4) {
      const scale = 1 / (rows * (Math.min(w, (sx + 1) * f) - sx * f));
      for (let c = 0; c < 4; c++) small[out + c] = sums[sx * 4 + c]! * scale;
    }
  }
  return small;
}

/** Two rounded channels to a word, 16 bits apart: channels 0 and 2, or 1 and 3, each times `lift`. */
const lanes = (low: number, high: number, lift: number) => ((low * lift + 0.5) | 0) | (((high * lift + 0.5) | 0) << 16);

/**
 * Small row `sy` enlarged `f` times across, into `w` pixels: pixel x's centre falls at
 * (x + ½) / f − ½ small pixels, between the two around it; before the first and past the
 * last, those stand in. Each pixel is two words of `lanes`, lifted 128 / f times.
 */
function widen(small: Float32Array, sw: number, sy: number, f: number, even: Int32Array, odd: Int32Array): void {
  const w = even.length;
  const lift = 128 / f;
  const first = sy * sw * 4;
  const last = first + (sw - 1) * 4;
  const lead = Math.min(w, Math.floor(f / 2));
  even.fill(lanes(small[first]!, small[first + 2]!, lift), 0, lead);
  odd.fill(lanes(small[first + 1]!, small[first + 3]!, lift), 0, lead);
  let x = lead;
  for (let i = first; i < last && x < w; i += 4) {
    const c0 = small[i]!;
    const c1 = small[i + 1]!;
    const c2 = small[i + 2]!;
    const c3 = small[i + 3]!;
    const d0 = small[i + 4]! - c0;
    const d1 = small[i + 5]! - c1;
    const d2 = small[i + 6]! - c2;
    const d3 = small[i + 7]! - c3;
    for (let k = 0, end = Math.min(w, x + f); x < end; k++, x++) {
      const t = (lead + k + 0.5) / f - 0.5;
      even[x] = lanes(c0 + d0 * t, c2 + d2 * t, lift);
      odd[x] = lanes(c1 + d1 * t, c3 + d3 * t, lift);
    }
  }
  even.fill(lanes(small[last]!, small[last + 2]!, lift), x);
  odd.fill(lanes(small[last + 1]!, small[last + 3]!, lift), x);
}

/**
 * The small picture enlarged `f` times (a power of 2, or 1) back onto the image's `area`,
 * bilinearly, reading only its own pixels. Each image row blends the two small rows
 * around it, enlarged across once for all the rows between them; in whole numbers, two
 * channels at a time: lanes lifted 128 / f times, by weights that add up to 2f, make
 * 256 times a channel, which never carries into the next lane.
 */
function enlarge(small: Float32Array, words: Uint32Array, width: number, area: PixelRect, f: number): void {
  const { w, h } = area;
  const sw = Math.ceil(w / f);
  const sh = Math.ceil(h / f);
  const twice = 2 * f;
  const rows = [0, 1].map(() => ({ sy: -1, even: new Int32Array(w), odd: new Int32Array(w) }));
  const wide = (sy: number) => {
    const row = rows[sy & 1]!;
    if (row.sy !== sy) {
      widen(small, sw, sy, f, row.even, row.odd);
      row.sy = sy;
    }
    return row;
  };
  for (let y = 0; y < h; y++) {
    // The row's centre, (y + ½) / f − ½ small rows down, in steps of 1 / 2f.
    const steps = 2 * y + 1 - f;
    const top = steps <= 0 ? 0 : Math.min(sh - 1, Math.floor(steps / twice));
    const down = steps <= 0 || top === sh - 1 ? 0 : steps - top * twice;
    const up = twice - down;
    const { even: e0, odd: o0 } = wide(top);
    const { even: e1, odd: o1 } = wide(Math.min(sh - 1, top + 1));
    for (let x = 0, at = (area.y + y) * width + area.x; x < w; x++, at++) {
      const even = ((Math.imul(e0[x]!, up) + Math.imul(e1[x]!, down) + 0x800080) >>> 8) & 0xff00ff;
      const odd = ((Math.imul(o0[x]!, up) + Math.imul(o1[x]!, down) + 0x800080) >>> 8) & 0xff00ff;
      words[at] = even | (odd << 8);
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
  const words = wordsOf(image);
  if (!words) {
    // Bytes that do not start on a word: the rectangle is worked out on a copy that does.
    const stride = area.w * 4;
    const copy = new Uint8Array(stride * area.h);
    for (let y = 0; y < area.h; y++) copy.set(image.data.subarray(((area.y + y) * image.width + area.x) * 4, ((area.y + y) * image.width + area.x) * 4 + stride), y * stride);
    blur({ width: area.w, height: area.h, data: copy }, { x: 0, y: 0, w: area.w, h: area.h }, radius);
    for (let y = 0; y < area.h; y++) image.data.set(copy.subarray(y * stride, (y + 1) * stride), ((area.y + y) * image.width + area.x) * 4);
    return;
  }
  const f = shrinkFor(radius);
  // Variances add up: the cell means spread (f² − 1) / 12, the enlargement about f² / 6.
  const left = f > 1 ? radius * radius - (f * f - 1) / 12 - (f * f) / 6 : radius * radius;
  const small = blurPicture(shrink(words, image.width, area, f), Math.ceil(area.w / f), Math.ceil(area.h / f), Math.sqrt(Math.max(0, left)) / f);
  enlarge(small, words, image.width, area, f);
}

/** Redacts the rectangle the way `kind` says, at the strength the user chose. */
export function redact(image: Pixels, rect: PixelRect, kind: RedactKind, strength?: number): void {
  if (kind === "pixelate") pixelate(image, rect, blockFor(rect, strength));
  else blur(image, rect, radiusFor(rect, strength));
}
