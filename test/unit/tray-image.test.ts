/*
 * Checks the steps that turn a tray PNG into pixels for the X server: decoding, fitting into a
 * square, then premultiplying for a visual with alpha or blending over a background for one
 * without. The decoder is held against a second reader on the app's own pictures, and against PNGs
 * that filteredPng encodes from known pixels, so the expected output is the encoder's input. The
 * last group covers where a menu or tooltip goes beside the icon and which characters its text
 * keeps. The tests share no changing state, so their order does not matter.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { deflateSync } from "node:zlib";
import { blendOver, decodePng, fitSquare, premultipliedBgra, type RgbaPicture } from "../../src/main/shell/chromium/tray-image.js";
import { besideIcon, drawableText } from "../../src/main/shell/chromium/x-tray-tooltip.js";
import { decodePng as referenceDecode } from "../helpers/png-codec.js";

const ROOT = join(import.meta.dirname, "..", "..");

/** A PNG of `channels` bytes a pixel whose rows are written with the given filters in turn (CRCs are not checked by the reader under test). */
function filteredPng(width: number, height: number, channels: number, colourType: number, pixels: Uint8Array, filters: number[]): Uint8Array {
  const stride = width * channels;
  // Each row takes one byte more than its pixels, because a PNG row starts with the number of its
  // filter.
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    // The filters repeat down the rows: with five filters and ten rows, each one encodes two rows.
    const filter = filters[y % filters.length] ?? 0;
    raw[y * (stride + 1)] = filter;
    for (let i = 0; i < stride; i++) {
      // Neighbours left of the first pixel or above the first row count as 0, as the PNG filters
      // define. The step to the left is a whole pixel, so a byte is predicted from the same
      // channel.
      const at = (dy: number, di: number) => (y + dy >= 0 && i + di >= 0 ? (pixels[(y + dy) * stride + i + di] ?? 0) : 0);
      const a = at(0, -channels);
      const b = at(-1, 0);
      const c = at(-1, -channels);
      const p = a + b - c;
      // The Paeth predictor takes whichever neighbour is nearest to a + b - c, with ties going to
      // left, then above, then upper left. With a = 10, b = 20, c = 15, p is 15 and c wins at
      // distance 0.
      const paeth = Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a : Math.abs(p - b) <= Math.abs(p - c) ? b : c;
      // A filter number outside 0 to 4 finds no entry and gets base 0, so its bytes go in
      // unchanged under an unknown filter number. The bad filter case below depends on this.
      const base = [0, a, b, (a + b) >> 1, paeth][filter] ?? 0;
      // Differences wrap at 256: a byte of 5 with base 10 is stored as 251, and the reader gets 5
      // back from (251 + 10) & 0xff.
      raw[y * (stride + 1) + 1 + i] = ((pixels[y * stride + i] ?? 0) - base) & 0xff;
    }
  }
  // A chunk is the length of its body, a four-letter type, the body, and four zero bytes where the
  // CRC belongs. The length counts the body alone.
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, "latin1");
    return Buffer.concat([head, body, Buffer.alloc(4)]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Bit depth 8, the colour type, then zeros for compression, filter method and no interlacing.
  header.set([8, colourType, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk("IHDR", header), chunk("IDAT", deflateSync(raw)), chunk("IEND", Buffer.alloc(0))]);
}

/**
 * Scattered but repeatable bytes, starting 0, 128, 62, so that a failure comes back the same on
 * the next run.
 */
const noise = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 97 + ((i * i) % 13) * 31) & 0xff);

describe("reading the tray's pictures", () => {
  test("the app's tray pictures read as an independent reader reads them", () => {
    for (const name of ["tray.png", "tray-recording.png", "trayRecording.png"]) {
      const png = readFileSync(join(ROOT, "assets", "tray", name));
      const mine = decodePng(png);
      const theirs = referenceDecode(png);
      assert.deepEqual([mine.width, mine.height], [theirs.width, theirs.height], name);
      // Comparing buffers gives one yes or no, so a mismatch names the picture and does not print
      // thousands of bytes.
      assert.ok(Buffer.from(mine.rgba).equals(Buffer.from(theirs.rgba)), `${name}: every pixel`);
    }
  });

  test("every row filter, in RGBA, RGB, grey and grey with alpha", () => {
    // Here expand gives the RGBA expected from one stored pixel: grey is repeated into three
    // channels, and a type without alpha becomes opaque.
    const cases = [
      { channels: 4, colourType: 6, expand: (p: Uint8Array, i: number) => [p[i * 4], p[i * 4 + 1], p[i * 4 + 2], p[i * 4 + 3]] },
      { channels: 3, colourType: 2, expand: (p: Uint8Array, i: number) => [p[i * 3], p[i * 3 + 1], p[i * 3 + 2], 255] },
      { channels: 1, colourType: 0, expand: (p: Uint8Array, i: number) => [p[i], p[i], p[i], 255] },
      { channels: 2, colourType: 4, expand: (p: Uint8Array, i: number) => [p[i * 2], p[i * 2], p[i * 2], p[i * 2 + 1]] },
    ];
    for (const { channels, colourType, expand } of cases) {
      const [width, height] = [7, 10];
      const pixels = noise(width * height * channels);
      const read = decodePng(filteredPng(width, height, channels, colourType, pixels, [0, 1, 2, 3, 4]));
      const want = Array.from({ length: width * height }, (_, i) => expand(pixels, i)).flat();
      assert.deepEqual([...read.rgba], want, `colour type ${colourType}`);
    }
  });

  test("what is not a tray picture gets a clear error", () => {
    const good = filteredPng(2, 2, 4, 6, noise(16), [0]);
    // Buffer.from copies the bytes, so changing the depth here leaves the good picture whole for
    // the case that cuts it short.
    const sixteenBit = Buffer.from(good);
    // Byte 24 is the bit depth: 8 bytes of signature, 8 of chunk length and type, then 8 of width
    // and height.
    sixteenBit[24] = 16;
    const badFilter = filteredPng(2, 2, 4, 6, noise(16), [7]);
    // Cutting 30 bytes removes the 12-byte IEND chunk, the 4 CRC bytes of IDAT and 14 bytes of its
    // compressed data, so the cut falls inside the pixel data.
    const cases: [string, Uint8Array, RegExp][] = [
      ["text", Buffer.from("not a picture at all, but long enough to be read"), /not a PNG/],
      ["16-bit", sixteenBit, /8-bit PNG/],
      ["cut short", good.subarray(0, good.length - 30), /cut short/],
      ["unknown row filter", badFilter, /row filter/],
    ];
    for (const [what, bytes, error] of cases) assert.throws(() => decodePng(bytes), error, what);
  });
});

describe("fitting the picture to the tray's square", () => {
  const solid = (width: number, height: number, rgba: number[]): RgbaPicture => ({ width, height, rgba: Uint8Array.from({ length: width * height * 4 }, (_, i) => rgba[i % 4] ?? 0) });
  const at = (p: RgbaPicture, x: number, y: number) => [...p.rgba.subarray((y * p.width + x) * 4, (y * p.width + x) * 4 + 4)];

  test("a picture of the square's size is left as it is", () => {
    const picture = referenceDecode(readFileSync(join(ROOT, "assets", "tray", "tray.png")));
    assert.deepEqual([...fitSquare(picture, 32).rgba], [...picture.rgba]);
  });

  test("halved, each pixel averages the four under it, weighted by their alpha", () => {
    // Opaque red and transparent green alternate: the colour stays red, the alpha halves.
    const checker: RgbaPicture = { width: 2, height: 2, rgba: Uint8Array.from([255, 0, 0, 255, 0, 255, 0, 0, 0, 255, 0, 0, 255, 0, 0, 255]) };
    // Alpha is (255 + 0 + 0 + 255) / 4 = 127.5, rounded to 128. An average without the weights
    // would mix the hidden green into the colour.
    assert.deepEqual(at(fitSquare(checker, 1), 0, 0), [255, 0, 0, 128]);
  });

  test("a wide picture is centred in the square, transparent above and below", () => {
    // The picture already spans the width, so it keeps its scale and the two spare rows are split:
    // row 0 above and row 3 below are clear.
    const fitted = fitSquare(solid(4, 2, [10, 20, 30, 255]), 4);
    assert.deepEqual([at(fitted, 0, 0), at(fitted, 0, 1), at(fitted, 3, 2), at(fitted, 0, 3)], [[0, 0, 0, 0], [10, 20, 30, 255], [10, 20, 30, 255], [0, 0, 0, 0]]);
  });

  test("enlarged, each pixel takes the one under it", () => {
    // One solid colour shows that enlarging mixes in nothing at the edges: the corners keep alpha
    // 200 as the inside does.
    const fitted = fitSquare(solid(2, 2, [1, 2, 3, 200]), 6);
    for (const [x, y] of [[0, 0], [5, 5], [2, 3]] as const) assert.deepEqual(at(fitted, x, y), [1, 2, 3, 200]);
  });
});

describe("the tray's pixels for the X server", () => {
  const one = (rgba: number[]): RgbaPicture => ({ width: 1, height: 1, rgba: Uint8Array.from(rgba) });
  test("premultiplied for a visual with alpha: blue, green, red, alpha", () => {
    // In the last case each colour is scaled by 128 / 255: 200 becomes 100, 100 becomes 50 and 50
    // becomes 25, then the order turns to blue first.
    const cases: [number[], number[]][] = [
      [[255, 128, 0, 255], [0, 128, 255, 255]],
      [[255, 128, 0, 0], [0, 0, 0, 0]],
      [[200, 100, 50, 128], [25, 50, 100, 128]],
    ];
    for (const [rgba, bgra] of cases) assert.deepEqual([...premultipliedBgra(one(rgba))], bgra, rgba.join());
  });

  test("laid over the tray's background for a visual without alpha", () => {
    // The background is already in the server's order: blue 200, green 100, red 0, and a spare
    // byte.
    const under = Uint8Array.from([200, 100, 0, 0]);
    // Alpha 51 is one fifth, so white over the background gives blue 51 + 160 = 211, green 51 + 80
    // = 131 and red 51 + 0 = 51. The fourth byte stays 0.
    const cases: [number[], number[]][] = [
      [[10, 20, 30, 255], [30, 20, 10, 0]],
      [[10, 20, 30, 0], [200, 100, 0, 0]],
      [[255, 255, 255, 51], [211, 131, 51, 0]],
    ];
    for (const [rgba, bgrx] of cases) assert.deepEqual([...blendOver(one(rgba), under)], bgrx, rgba.join());
  });
});

describe("beside the icon", () => {
  const screen = { x: 0, y: 0, width: 1280, height: 800 };
  test("below the icon where it fits, above it where not, and always on the screen", () => {
    // The menu is 280 by 300. At the right its x is held to 1280 - 280 = 1000; at the bottom 768 +
    // 32 + 300 passes 800, so it goes above, at 768 - 300 = 468.
    const cases: [string, { x: number; y: number }, { x: number; y: number }][] = [
      ["an icon at the top right: below, moved left onto the screen", { x: 1247, y: 1 }, { x: 1000, y: 33 }],
      ["an icon at the top left: below, left edges together", { x: 10, y: 1 }, { x: 10, y: 33 }],
      ["an icon at the bottom: above", { x: 600, y: 768 }, { x: 600, y: 468 }],
    ];
    for (const [what, icon, at] of cases) {
      const placed = besideIcon({ ...icon, width: 32, height: 32 }, { width: 280, height: 300 }, screen);
      assert.deepEqual(placed, { ...at, width: 280, height: 300 }, what);
    }
    // On a second display to the right, the menu stays on that one.
    assert.equal(besideIcon({ x: 2500, y: 0, width: 32, height: 32 }, { width: 280, height: 300 }, { x: 1280, y: 0, width: 1280, height: 800 }).x, 2280);
    // A gap keeps a tooltip off the icon.
    assert.equal(besideIcon({ x: 0, y: 0, width: 32, height: 32 }, { width: 100, height: 20 }, screen, 4).y, 36);
  });

  test("a tooltip's text as the font can draw it: whole in the Unicode face, in Latin-1 without one", () => {
    assert.equal(drawableText("Tamrix Recorder — recording", true), "Tamrix Recorder — recording");
    // The camera is one character made of two UTF-16 units, and must give one question mark, not
    // two.
    assert.equal(drawableText("Café 日本 🎥", true), "Café 日本 ?");
    // Latin-1 has no long dash, so a hyphen stands in for it and not a question mark; é is in
    // Latin-1 and stays.
    assert.equal(drawableText("Tamrix Recorder — recording", false), "Tamrix Recorder - recording");
    assert.equal(drawableText("Café 日本", false), "Café ??");
  });
});
