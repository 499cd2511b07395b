import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { encodePng, fitWithin, type BgrxImage } from "../../src/main/shell/chromium/x-png.js";
import { decodePng, pixel } from "../helpers/png-codec.js";

/** An X image whose pixel (x, y) is red = x * 10, green = y * 10, blue = 200 − x − y. */
function gradient(width: number, height: number, offset = 0): BgrxImage {
  const data = new Uint8Array(offset + width * height * 4).subarray(offset);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) data.set([200 - x - y, y * 10, x * 10, 0x5a], (y * width + x) * 4);
  }
  return { width, height, data };
}

describe("PNG encoding of X images", () => {
  for (const [width, height] of [[8, 3], [5, 2], [7, 7], [1, 1]] as const) {
    test(`a ${width} × ${height} image keeps every pixel`, async () => {
      const { png, size } = await encodePng(gradient(width, height));
      assert.deepEqual(size, { width, height });
      const picture = decodePng(png);
      assert.deepEqual([picture.width, picture.height], [width, height]);
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) assert.deepEqual(pixel(picture, x, y), [x * 10, y * 10, 200 - x - y, 255], `pixel ${x}, ${y}`);
      }
    });
  }

  test("image bytes that do not start on a word boundary are read right", async () => {
    const picture = decodePng((await encodePng(gradient(6, 2, 1))).png);
    assert.deepEqual(pixel(picture, 5, 1), [50, 10, 194, 255]);
  });

  test("a smaller size scales down to fit, each pixel the mean of those it covers", async () => {
    const { png, size } = await encodePng(gradient(8, 4), { width: 4, height: 100 });
    assert.deepEqual(size, { width: 4, height: 2 });
    const picture = decodePng(png);
    // Pixel (1, 1) covers source columns 2–3 and rows 2–3.
    assert.deepEqual(pixel(picture, 1, 1), [25, 25, 195, 255]);
    assert.deepEqual(pixel(picture, 3, 0), [65, 5, 193, 255]);
  });

  test("an image shorter than its size is refused", async () => {
    await assert.rejects(encodePng({ width: 4, height: 4, data: new Uint8Array(60) }), { message: "The screen image is shorter than its size." });
  });
});

describe("thumbnail sizes", () => {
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
