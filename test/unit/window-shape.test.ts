// A frameless window's shape from its page's alpha: the opaque pixels as X SHAPE
// rectangles, in bands, read from the PNG Chromium renders.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { opaqueRectangles, pngAlpha, type AlphaPicture } from "../../src/main/shell/chromium/window-shape.js";
import { encodePng } from "../helpers/png-codec.js";

/** A picture drawn as text: "#" opaque, "+" half covered (below the cut), "." clear. */
function picture(rows: string[]): AlphaPicture {
  // The first row sets the width, so all rows of a drawing must be equally long.
  const width = rows[0]?.length ?? 0;
  const alpha = Uint8Array.from(rows.join(""), (c) => (c === "#" ? 255 : c === "+" ? 120 : 0));
  return { width, height: rows.length, alpha };
}
const rect = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });

describe("a window's shape from its page's alpha", () => {
  const cases: { name: string; rows: string[]; rects: ReturnType<typeof rect>[] }[] = [
    { name: "fully opaque", rows: ["###", "###"], rects: [rect(0, 0, 3, 2)] },
    { name: "fully clear", rows: ["...", "..."], rects: [] },
    { name: "rounded left corners", rows: [".###", "####", "####", ".###"], rects: [rect(1, 0, 3, 1), rect(0, 1, 4, 2), rect(1, 3, 3, 1)] },
    { name: "half-covered edge pixels are cut", rows: ["+##+", "####"], rects: [rect(1, 0, 2, 1), rect(0, 1, 4, 1)] },
    { name: "two runs in a row, banded", rows: ["#..#", "#..#", "####"], rects: [rect(0, 0, 1, 2), rect(3, 0, 1, 2), rect(0, 2, 4, 1)] },
    { name: "a clear row between bands", rows: ["##", "..", "##"], rects: [rect(0, 0, 2, 1), rect(0, 2, 2, 1)] },
  ];
  // Neighbouring rows with the same runs join into one band: two rows of "#..#" give two
  // rectangles of height 2, and the full row below starts a new band. The comparison also fixes
  // the order, top to bottom and then left to right.
  for (const c of cases) test(c.name, () => assert.deepEqual(opaqueRectangles(picture(c.rows)), c.rects));

  test("the alpha read from a PNG", () => {
    const rows = [".##+", "####", "#..#"];
    const { width, height, alpha } = picture(rows);
    const rgba = new Uint8Array(width * height * 4);
    // The colour is the same in every pixel and alpha goes into the fourth byte, so a reader that
    // took another channel would fail.
    alpha.forEach((a, i) => rgba.set([30, 160, 90, a], i * 4));
    // The half-covered pixel must come back as 120: reading keeps alpha as it is, and the cut is
    // made later, in opaqueRectangles.
    assert.deepEqual(pngAlpha(encodePng({ width, height, rgba })), { width, height, alpha });
  });

  test("a picture that is not a PNG is refused", () => {
    // Sixteen zero bytes are longer than the eight-byte PNG signature but do not match it.
    assert.throws(() => pngAlpha(new Uint8Array(16)), /not a PNG/);
  });
});
