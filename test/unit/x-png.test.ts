/*
 * Checks the conversion of X screen images, stored as blue, green, red and a filler byte, into PNG
 * files and into RGBA pixels for a page. Each gradient pixel follows from its position, so decoded
 * output can be checked by formula, and a swapped channel or a misplaced row shows up. The same
 * gradient goes through whole-image encoding, streaming in bands, copying and scaling. Bands are
 * added from top to bottom at full width, and their rows must add up to the declared height.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { bandRows, copyBgrxAsRgba, createPngStream, encodePng, encodeRgbaPng, fitWithin, scaledRgba, type BgrxImage } from "../../src/main/shell/chromium/x-png.js";
import { decodePng, pixel } from "../helpers/png-codec.js";

/** An X image whose pixel (x, y) is red = x * 10, green = y * 10, blue = 200 − x − y (each modulo 256). */
function gradient(width: number, height: number, offset = 0): BgrxImage {
  // The offset skips leading bytes of the buffer, so an offset of 1 gives data that does not begin
  // on a four-byte boundary.
  const data = new Uint8Array(offset + width * height * 4).subarray(offset);
  for (let y = 0; y < height; y++) {
    // Uint8Array stores values modulo 256, so a blue of 200 − 699 − 499 = −998 becomes 26. 0x5a
    // fills the fourth byte, and expecting an alpha of 255 proves that it is not carried over.
    for (let x = 0; x < width; x++) data.set([200 - x - y, y * 10, x * 10, 0x5a], (y * width + x) * 4);
  }
  return { width, height, data };
}

function assertGradient(png: Uint8Array, width: number, height: number): void {
  const picture = decodePng(png);
  assert.deepEqual([picture.width, picture.height], [width, height]);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b, a] = pixel(picture, x, y);
      // Masking with 0xff wraps negative numbers the same way the byte array does. The message is
      // built just on a mismatch, which matters over the 350,000 pixels of the largest image.
      if (r !== ((x * 10) & 0xff) || g !== ((y * 10) & 0xff) || b !== ((200 - x - y) & 0xff) || a !== 255) assert.fail(`pixel ${x}, ${y} is ${[r, g, b, a].join(", ")}`);
    }
  }
}

describe("PNG encoding of X images", () => {
  // 700 × 500 pixels take 1,400,000 bytes, more than the mebibyte that bandRows aims for.
  for (const [width, height] of [[8, 3], [5, 2], [7, 7], [1, 1], [700, 500]] as const) {
    test(`a ${width} × ${height} image keeps every pixel`, async () => {
      const { png, size } = await encodePng(gradient(width, height));
      assert.deepEqual(size, { width, height });
      assertGradient(png, width, height);
    });
  }

  test("a still written band by band is one PNG of all its rows", async () => {
    const whole = gradient(300, 40);
    const stream = createPngStream({ width: 300, height: 40 });
    // A row is 300 × 4 = 1200 bytes. The bands hold 1, 16 and 23 rows, 40 in all, so they need not
    // be equal.
    for (const [y, rows] of [[0, 1], [1, 16], [17, 23]] as const) stream.add({ width: 300, height: rows, data: whole.data.subarray(y * 1200, (y + rows) * 1200) });
    assertGradient(await stream.finish(), 300, 40);
    // 1,048,576 / (1920 × 4) is about 136.5, cut to whole rows.
    assert.equal(bandRows(1920), 136, "about a mebibyte of pixels a band");
  });

  test("bands that do not make up the picture are refused", async () => {
    // A wrong width or a surplus row is known as soon as the band arrives, so add throws at once.
    // Missing rows can be known only at the end, so finish rejects.
    const narrow = createPngStream({ width: 4, height: 2 });
    assert.throws(() => narrow.add(gradient(3, 1)), { message: "A band of the screen image has the wrong width." });
    const long = createPngStream({ width: 4, height: 2 });
    assert.throws(() => long.add(gradient(4, 3)), { message: "The screen image is longer than its size." });
    const short = createPngStream({ width: 4, height: 2 });
    short.add(gradient(4, 1));
    await assert.rejects(short.finish(), { message: "The screen image is shorter than its size." });
  });

  test("image bytes that do not start on a word boundary are read right", async () => {
    const picture = decodePng((await encodePng(gradient(6, 2, 1))).png);
    assert.deepEqual(pixel(picture, 5, 1), [50, 10, 194, 255]);
  });

  test("a smaller size scales down to fit, each pixel the mean of those it covers", async () => {
    // Width is the tighter limit: 8 to 4 halves both sides, giving 4 × 2, and the height of 100 is
    // not filled.
    const { png, size } = await encodePng(gradient(8, 4), { width: 4, height: 100 });
    assert.deepEqual(size, { width: 4, height: 2 });
    const picture = decodePng(png);
    // Pixel (1, 1) covers source columns 2–3 and rows 2–3.
    assert.deepEqual(pixel(picture, 1, 1), [25, 25, 195, 255]);
    // This pixel covers columns 6–7 and rows 0–1: red (60 + 70) / 2 = 65, green (0 + 10) / 2 = 5,
    // blue 200 − 6.5 − 0.5 = 193.
    assert.deepEqual(pixel(picture, 3, 0), [65, 5, 193, 255]);
  });

  test("an image shorter than its size is refused", async () => {
    // 4 × 4 pixels need 64 bytes, so 60 is one pixel short.
    await assert.rejects(encodePng({ width: 4, height: 4, data: new Uint8Array(60) }), { message: "The screen image is shorter than its size." });
  });
});

describe("X images as pixels for a page", () => {
  test("bands copied in place make the whole picture in red, green, blue, alpha order, opaque", () => {
    const whole = gradient(300, 40, 1);
    const out = new Uint32Array(300 * 40);
    // The target position counts pixels, not bytes, because out has one 32-bit element per pixel:
    // the band from row 7 starts at element 2100.
    for (const [y, rows] of [[0, 7], [7, 33]] as const) copyBgrxAsRgba({ width: 300, height: rows, data: whole.data.subarray(y * 1200, (y + rows) * 1200) }, out, y * 300);
    const rgba = new Uint8Array(out.buffer);
    // (299, 6) and (0, 7) lie on either side of the seam between the two bands.
    for (const [x, y] of [[0, 0], [299, 6], [0, 7], [123, 39]] as const) {
      const at = (y * 300 + x) * 4;
      assert.deepEqual([...rgba.subarray(at, at + 4)], [(x * 10) & 0xff, (y * 10) & 0xff, (200 - x - y) & 0xff, 255], `pixel ${x}, ${y}`);
    }
    // Row 39 is the last one, so the second row of this band would run past the end of out.
    assert.throws(() => copyBgrxAsRgba(gradient(300, 2), out, 300 * 39), { message: "The screen image is longer than its size." });
  });

  test("the pixels, in bands of any number of rows, encode as the same PNG an X image gives", async () => {
    const out = new Uint32Array(700 * 500);
    copyBgrxAsRgba(gradient(700, 500), out, 0);
    const rgba = new Uint8Array(out.buffer);
    // The bands hold 1, 419 and 80 rows.
    const bands = [rgba.slice(0, 700 * 4), rgba.slice(700 * 4, 700 * 4 * 420), rgba.slice(700 * 4 * 420)];
    assertGradient(await encodeRgbaPng({ width: 700, height: 500 }, bands), 700, 500);
    // 2804 bytes are one row of 2800 and one pixel more, so they do not divide into whole rows.
    await assert.rejects(encodeRgbaPng({ width: 700, height: 500 }, [rgba.slice(0, 700 * 4 + 4)]), { message: "A band of the screen image has the wrong width." });
    await assert.rejects(encodeRgbaPng({ width: 700, height: 500 }, [rgba.slice(0, 700 * 4)]), { message: "The screen image is shorter than its size." });
  });

  test("a scaled picture holds the mean of the pixels each covers", () => {
    const rgba = scaledRgba(gradient(8, 4), { width: 4, height: 2 });
    assert.equal(rgba.length, 4 * 2 * 4);
    // Pixel (1, 1) of a picture 4 wide starts at byte (1 × 4 + 1) × 4 = 20.
    assert.deepEqual([...rgba.subarray((1 * 4 + 1) * 4, (1 * 4 + 2) * 4)], [25, 25, 195, 255]);
  });
});

describe("thumbnail sizes", () => {
  // The tuples are source, limit and expected size. 1920 to 320 divides by 6, so 1080 becomes 180.
  // For the 1 × 1 request the height would be 1600 / 2560 = 0.625, which must come out as 1 and
  // not 0.
  const cases: [string, [number, number], [number, number], [number, number]][] = [
    ["a wide screen in a square", [1920, 1080], [320, 320], [320, 180]],
    ["a tall screen in a square", [800, 1280], [320, 320], [200, 320]],
    ["at least the screen's size keeps it whole", [1280, 800], [1280, 800], [1280, 800]],
    ["never larger than the screen", [1280, 800], [4000, 4000], [1280, 800]],
    ["a 1 × 1 request", [2560, 1600], [1, 1], [1, 1]],
  ];
  for (const [name, source, limit, expected] of cases) {
    test(name, () => {
      assert.deepEqual(fitWithin({ width: source[0], height: source[1] }, { width: limit[0], height: limit[1] }), { width: expected[0], height: expected[1] });
    });
  }
});
