/*
 * Checks the redaction functions on small pictures held in memory, comparing the result with an
 * untouched copy, an expected value worked out beside it, or literal bytes. The functions under
 * test write into the picture they are given, so a test that needs the earlier state copies it
 * before the call. Pictures from the seeded generator repeat exactly for a given size, so two
 * calls can stand for the same starting point. The pixel tests check what happens inside the
 * rectangle and, in several cases, that the surroundings keep their bytes; the strength tests then
 * pin the default block and radius sizes.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { blockFor, blur, boxWidths, clipRect, MIN_BLOCK, MIN_RADIUS, pixelate, radiusFor, redact, type PixelRect, type Pixels } from "../../src/lib/redact.js";

/**
 * Narrows the pixel data to clamped bytes, which is what the generator and the copy helper hand
 * out. Readonly fixes the reference alone; the bytes stay writable, and the tests rely on that.
 */
interface Image extends Pixels {
  readonly data: Uint8ClampedArray;
}

/** A picture whose pixels all differ in every channel, alpha included, so a mean tells which pixels went into it. */
function noisy(width: number, height: number): Image {
  const data = new Uint8ClampedArray(width * height * 4);
  // A fixed seed makes the picture a function of its size alone. Tests that call this twice with
  // the same size depend on getting identical bytes.
  let seed = 12345;
  for (let i = 0; i < data.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    // The byte comes from bits 16 to 23 of the seed, since the low bits of such a generator repeat
    // in short cycles.
    data[i] = (seed >> 16) & 0xff;
  }
  return { width, height, data };
}

/**
 * slice() allocates new bytes. Sharing the array would let an in-place change alter both pictures,
 * and the before-and-after comparisons would pass without testing anything.
 */
const copy = (image: Image): Image => ({ width: image.width, height: image.height, data: image.data.slice() });
/**
 * Spreading the view gives a plain array of four numbers, a snapshot that later writes to the
 * picture don't touch and that deepEqual can match against a literal.
 */
const at = (image: Pixels, x: number, y: number) => [...image.data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 4)];
/**
 * The right and bottom bounds are exclusive: x 3 with w 10 covers 3 to 12.
 */
const within = (r: PixelRect, x: number, y: number) => x >= r.x && x < r.x + r.w && y >= r.y && y < r.y + r.h;

/** Pixels outside `area` that differ between the two pictures. */
function changedOutside(before: Image, after: Image, area: PixelRect | undefined): string[] {
  const found: string[] = [];
  for (let y = 0; y < before.height; y++) {
    for (let x = 0; x < before.width; x++) {
      // With no area nothing is skipped, so the whole picture is compared. The cases that cover no
      // pixels rely on this.
      if (area && within(area, x, y)) continue;
      if (at(before, x, y).join() !== at(after, x, y).join()) found.push(`${x},${y}`);
    }
  }
  return found;
}

describe("pixelate", () => {
  // Each case: the rectangle asked for, the block, and the pixels it covers once held to the 23 × 17 image.
  const cases: [string, PixelRect, number, PixelRect | undefined][] = [
    ["inside, cells cut by the right and bottom edges", { x: 3, y: 2, w: 10, h: 7 }, 4, { x: 3, y: 2, w: 10, h: 7 }],
    ["past the right and bottom edges of the image", { x: 15, y: 10, w: 30, h: 30 }, 5, { x: 15, y: 10, w: 8, h: 7 }],
    ["before the left and top edges of the image", { x: -6, y: -4, w: 10, h: 9 }, 3, { x: 0, y: 0, w: 4, h: 5 }],
    ["the whole image", { x: 0, y: 0, w: 23, h: 17 }, 6, { x: 0, y: 0, w: 23, h: 17 }],
    ["fractions grow outward to whole pixels", { x: 2.6, y: 3.2, w: 3.8, h: 3.1 }, 2, { x: 2, y: 3, w: 5, h: 4 }],
    ["a block larger than the rectangle: one cell", { x: 5, y: 5, w: 6, h: 4 }, 50, { x: 5, y: 5, w: 6, h: 4 }],
    ["one pixel", { x: 7, y: 8, w: 1, h: 1 }, 12, { x: 7, y: 8, w: 1, h: 1 }],
    ["a block under 1 counts as 1: nothing changes", { x: 1, y: 1, w: 3, h: 3 }, 0, { x: 1, y: 1, w: 3, h: 3 }],
    ["no width", { x: 4, y: 4, w: 0, h: 5 }, 4, undefined],
    ["negative height", { x: 4, y: 4, w: 5, h: -3 }, 4, undefined],
    ["wholly outside the image", { x: 30, y: 2, w: 5, h: 5 }, 4, undefined],
    ["not a number", { x: Number.NaN, y: 2, w: 5, h: 5 }, 4, undefined],
  ];

  for (const [name, rect, block, covered] of cases) {
    test(name, () => {
      const before = noisy(23, 17);
      const after = copy(before);
      pixelate(after, rect, block);
      // The covered rectangle is the asked one rounded outward, then cut to the image. For x 2.6
      // and w 3.8 the right end is 6.4, so it runs from 2 to 7 and w is 5; for x -6 and w 10 it
      // runs from 0 to 4.
      assert.deepEqual(clipRect(before, rect), covered, "the pixels it covers");
      assert.deepEqual(changedOutside(before, after, covered), [], "nothing outside the rectangle changes");
      // Nothing is covered, and the check above has already compared the entire picture, so there
      // are no cells to look at.
      if (!covered) return;
      const area: PixelRect = covered;
      const size = Math.max(1, Math.floor(block));
      // The grid starts at the corner of the clipped rectangle, not at the image's origin, and the
      // last cells are cut short. In the first case x 3, w 10 and block 4 give cells at 3, 7 and
      // 11 with widths 4, 4 and 2.
      for (let top = area.y; top < area.y + area.h; top += size) {
        for (let left: number = area.x; left < area.x + area.w; left += size) {
          const cell: PixelRect = { x: left, y: top, w: Math.min(size, area.x + area.w - left), h: Math.min(size, area.y + area.h - top) };
          const sums = [0, 0, 0, 0];
          for (let y = cell.y; y < cell.y + cell.h; y++) for (let x = cell.x; x < cell.x + cell.w; x++) at(before, x, y).forEach((v, c) => (sums[c] = (sums[c] ?? 0) + v));
          // The divisor is the cell's real area, so a cut cell still gets a true mean. The sums
          // come from the untouched copy, because the other picture has already been overwritten.
          const mean: number[] = sums.map((sum) => Math.round(sum / (cell.w * cell.h)));
          for (let y = cell.y; y < cell.y + cell.h; y++) {
            for (let x = cell.x; x < cell.x + cell.w; x++) assert.deepEqual(at(after, x, y), mean, `pixel ${x},${y} holds the mean of its cell at ${left},${top}`);
          }
        }
      }
    });
  }

  test("works on plain bytes as well as ImageData's clamped ones", () => {
    const image = { width: 2, height: 1, data: new Uint8Array([0, 10, 255, 255, 101, 20, 0, 255]) };
    pixelate(image, { x: 0, y: 0, w: 2, h: 1 }, 2);
    // The halves show the rounding: (0 + 101) / 2 is 50.5 and becomes 51, and (255 + 0) / 2 is
    // 127.5 and becomes 128. A plain byte array drops fractions on storing, so the mean has to be
    // rounded before it is written.
    assert.deepEqual([...image.data], [51, 15, 128, 255, 51, 15, 128, 255]);
  });
});

/** A 1-pixel-high strip's first channel after a blur. */
const channel = (image: Pixels, y: number) => Array.from({ length: image.width }, (_, x) => at(image, x, y)[0] ?? 0);

describe("blur", () => {
  test("a sharp edge spreads like a Gaussian of the radius: from 16 % to 84 % of the step takes two radii", () => {
    for (const radius of [3, 8, 12, 20, 40]) {
      const width = 240;
      const image = { width, height: 3, data: new Uint8ClampedArray(width * 3 * 4) };
      // The step sits at x 120 and the three rows are alike, so blurring down the columns changes
      // nothing and the middle row shows the horizontal spread alone.
      for (let y = 0; y < 3; y++) for (let x = 0; x < width; x++) image.data.set([x < width / 2 ? 0 : 255, 0, 0, 255], (y * width + x) * 4);
      blur(image, { x: 0, y: 0, w: width, h: 3 }, radius);
      const row = channel(image, 1);
      for (let x = 1; x < width; x++) assert.ok((row[x] ?? 0) >= (row[x - 1] ?? 0), `the ramp only rises (x ${x})`);
      const cross = (level: number) => row.findIndex((v) => v >= level);
      // A Gaussian step reaches 15.87 % one standard deviation before the edge and 84.13 % one
      // after it, so the distance is two radii: 6 pixels for radius 3, 80 for radius 40. The
      // tolerance of 2 absorbs whole-pixel crossings.
      const span = cross(0.8413 * 255) - cross(0.1587 * 255);
      assert.ok(Math.abs(span - 2 * radius) <= 2, `radius ${radius}: 16 % to 84 % over ${span} pixels`);
      assert.equal(row[0], 0, "far from the edge the dark side stays dark");
      assert.equal(row[width - 1], 255);
    }
  });

  test("reads nothing outside the rectangle: what lies around it leaves its result alike", () => {
    const rect = { x: 6, y: 5, w: 20, h: 14 };
    const first = noisy(40, 30);
    const second = noisy(40, 30);
    // The same pixels inside the rectangle, other ones around it.
    second.data.reverse();
    // Copies the rectangle back row by row, leaving the two pictures equal inside it and different
    // around it. The reference copy below must come after this step, or the patch itself would
    // count as a change.
    for (let y = rect.y; y < rect.y + rect.h; y++) second.data.set(first.data.subarray((y * 40 + rect.x) * 4, (y * 40 + rect.x + rect.w) * 4), (y * 40 + rect.x) * 4);
    const before = copy(second);
    blur(first, rect, 8);
    blur(second, rect, 8);
    for (let y = rect.y; y < rect.y + rect.h; y++) for (let x = rect.x; x < rect.x + rect.w; x++) assert.deepEqual(at(first, x, y), at(second, x, y), `${x},${y}`);
    assert.deepEqual(changedOutside(before, second, rect), []);
  });

  test("a solid rectangle on a busy picture stays solid: its edges take no colour from beside them", () => {
    const image = noisy(30, 30);
    const rect = { x: 10, y: 10, w: 9, h: 7 };
    for (let y = rect.y; y < rect.y + rect.h; y++) for (let x = rect.x; x < rect.x + rect.w; x++) image.data.set([200, 40, 90, 255], (y * 30 + x) * 4);
    blur(image, rect, 8);
    // Exact equality also rules out rounding drift: averaging equal values over repeated passes
    // must give back the same value.
    for (let y = rect.y; y < rect.y + rect.h; y++) for (let x = rect.x; x < rect.x + rect.w; x++) assert.deepEqual(at(image, x, y), [200, 40, 90, 255]);
  });

  test("every pixel inside a rectangle of noise moves towards the rectangle's mean", () => {
    const before = noisy(50, 40);
    const after = copy(before);
    const rect = { x: 0, y: 0, w: 50, h: 40 };
    blur(after, rect, 8);
    // The measure is the standard deviation of the first channel along row 20, halfway down the
    // picture.
    const spread = (image: Pixels) => {
      const values = channel(image, 20);
      const mean = values.reduce((a, b) => a + b, 0) / values.length;
      return Math.sqrt(values.reduce((a, v) => a + (v - mean) ** 2, 0) / values.length);
    };
    assert.ok(spread(after) < spread(before) / 8, `spread ${spread(before)} → ${spread(after)}`);
  });

  const edgeCases: [string, PixelRect, number, PixelRect | undefined, boolean][] = [
    ["past the right and bottom edges", { x: 20, y: 15, w: 40, h: 40 }, 8, { x: 20, y: 15, w: 12, h: 9 }, true],
    ["before the left and top edges", { x: -10, y: -10, w: 18, h: 16 }, 8, { x: 0, y: 0, w: 8, h: 6 }, true],
    ["one pixel: its own colour", { x: 3, y: 3, w: 1, h: 1 }, 8, { x: 3, y: 3, w: 1, h: 1 }, false],
    ["one pixel wide: blurred down the column only", { x: 5, y: 0, w: 1, h: 24 }, 8, { x: 5, y: 0, w: 1, h: 24 }, true],
    ["empty", { x: 3, y: 3, w: 0, h: 0 }, 8, undefined, false],
    ["radius 0: unchanged", { x: 2, y: 2, w: 10, h: 10 }, 0, { x: 2, y: 2, w: 10, h: 10 }, false],
  ];
  for (const [name, rect, radius, covered, changes] of edgeCases) {
    test(name, () => {
      const before = noisy(32, 24);
      const after = copy(before);
      blur(after, rect, radius);
      assert.deepEqual(clipRect(before, rect), covered);
      assert.deepEqual(changedOutside(before, after, covered), [], "nothing outside changes");
      // Passing no area compares the whole picture, so this tells whether the blur did anything at
      // all. One pixel and radius 0 cover a rectangle yet must leave it as it was.
      assert.equal(changedOutside(before, after, undefined).length > 0, changes, changes ? "the rectangle is blurred" : "nothing changes");
    });
  }

  test("a radius of 1 is a single box three pixels wide, the end pixels standing in past the ends", () => {
    const image = { width: 5, height: 1, data: new Uint8ClampedArray(20) };
    [0, 30, 90, 150, 255].forEach((v, x) => image.data.set([v, 255 - v, 7, 255], x * 4));
    blur(image, { x: 0, y: 0, w: 5, h: 1 }, 1);
    // The first value is (0 + 0 + 30) / 3 = 10, with the end pixel counted twice, and the last is
    // (150 + 255 + 255) / 3 = 220. The sums divide evenly, so rounding plays no part.
    assert.deepEqual(channel(image, 0), [10, 40, 90, 165, 220]);
    assert.deepEqual(Array.from({ length: 5 }, (_, x) => at(image, x, 0).slice(1)), [245, 215, 165, 90, 35].map((v) => [v, 7, 255]));
  });

  test("works on bytes that do not start on a word as on ImageData's", () => {
    const image = noisy(40, 30);
    const buffer = new Uint8Array(image.data.length + 2);
    buffer.set(image.data, 1);
    // The view starts at byte 1, where a 32-bit view over the same buffer would throw because its
    // offset must be a multiple of 4. The spare byte at each end shows a write that strays past
    // the picture.
    const shifted = { width: 40, height: 30, data: buffer.subarray(1, buffer.length - 1) };
    const rect = { x: 3, y: 4, w: 30, h: 20 };
    blur(image, rect, 12);
    blur(shifted, rect, 12);
    assert.deepEqual([...shifted.data], [...image.data]);
    assert.deepEqual([buffer[0], buffer[buffer.length - 1]], [0, 0], "nothing either side of the picture is written");
  });

  test("three box widths make up the Gaussian's variance", () => {
    for (const sigma of [1, 3, 8, 12.5, 40]) {
      const widths = boxWidths(sigma);
      for (const w of widths) assert.equal(w % 2, 1, `odd widths for ${sigma}`);
      // A box of odd width w has variance (w² - 1) / 12, and variances add when blurs follow one
      // another. For sigma 8, widths 15, 17 and 17 would give 18.67 + 24 + 24 = 66.67, whose root
      // is 8.16.
      const variance = widths.reduce((sum, w) => sum + (w * w - 1) / 12, 0);
      assert.ok(Math.abs(Math.sqrt(variance) - sigma) < 0.5, `sigma ${sigma}: ${widths.join(", ")}`);
    }
  });
});

describe("strength", () => {
  test("the mosaic's block: a third of the shorter side, 12 to 24 by default; stronger only enlarges it", () => {
    const cases: [string, PixelRect, number | undefined, number][] = [
      ["a line of small text", { x: 0, y: 0, w: 300, h: 20 }, undefined, 12],
      ["a tall field", { x: 0, y: 0, w: 400, h: 60 }, undefined, 20],
      ["a big area stops at 24", { x: 0, y: 0, w: 2000, h: 1500 }, undefined, 24],
      ["dragged up and left: the sides count as lengths", { x: 0, y: 0, w: -400, h: -60 }, undefined, 20],
      ["stronger", { x: 0, y: 0, w: 300, h: 20 }, 1.5, 18],
      ["strongest over a big area", { x: 0, y: 0, w: 2000, h: 1500 }, 2, 48],
      ["weaker is refused", { x: 0, y: 0, w: 300, h: 20 }, 0.25, 12],
      ["nonsense is refused", { x: 0, y: 0, w: 300, h: 20 }, Number.NaN, 12],
    ];
    // The limits apply before the strength does: 1500 / 3 is held to 24 and then doubled to 48,
    // and 20 / 3 is raised to 12 and becomes 18 at 1.5. A strength below 1 or NaN counts as 1.
    for (const [name, rect, strength, block] of cases) assert.equal(blockFor(rect, strength), block, name);
  });

  test("the blur's radius: a quarter of the shorter side, 8 to 16 by default; stronger only enlarges it", () => {
    const cases: [string, PixelRect, number | undefined, number][] = [
      ["a line of small text", { x: 0, y: 0, w: 300, h: 20 }, undefined, 8],
      ["a tall field", { x: 0, y: 0, w: 400, h: 48 }, undefined, 12],
      ["a big area stops at 16", { x: 0, y: 0, w: 2000, h: 1500 }, undefined, 16],
      ["stronger", { x: 0, y: 0, w: 300, h: 20 }, 1.5, 12],
      ["weaker is refused", { x: 0, y: 0, w: 300, h: 20 }, 0.5, 8],
    ];
    // The same order holds here: 48 / 4 gives 12 directly, while 20 / 4 = 5 is raised to 8 and
    // reaches 12 at strength 1.5.
    for (const [name, rect, strength, radius] of cases) assert.equal(radiusFor(rect, strength), radius, name);
    assert.ok(blockFor({ x: 0, y: 0, w: 1, h: 1 }) >= MIN_BLOCK && radiusFor({ x: 0, y: 0, w: 1, h: 1 }) >= MIN_RADIUS, "the floors hold for the smallest rectangle");
  });

  test("redact picks the tool and its default strength", () => {
    const rect = { x: 0, y: 0, w: 40, h: 30 };
    const mosaic = noisy(40, 30);
    const expected = copy(mosaic);
    redact(mosaic, rect, "pixelate");
    // The shorter side is 30, so a third is 10 and the floor makes it 12.
    pixelate(expected, rect, 12);
    assert.deepEqual(mosaic.data, expected.data);
    const blurred = noisy(40, 30);
    const blurExpected = copy(blurred);
    redact(blurred, rect, "blur", 2);
    // A quarter of 30 is 7.5, raised to 8, and the strength of 2 passed above doubles it to 16.
    blur(blurExpected, rect, 16);
    assert.deepEqual(blurred.data, blurExpected.data);
  });
});
