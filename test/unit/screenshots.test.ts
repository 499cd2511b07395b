/*
 * Tests the naming, PNG checking and saving of screenshots on real files below one temporary root,
 * which is removed at the end. The clock and the save dialog are handed in, so names are
 * predictable and no window opens. After the separate helpers, saveScreenshot is run in folder
 * mode and in ask mode, and both its answer and the folder's contents are checked. The last group
 * starts many saves without waiting in between, to show that names and bytes do not get mixed.
 */
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pngInfo, readyFolder, saveScreenshot, screenshotFilename, type SaveDialogOptions } from "../../src/main/screenshots.js";

const root = mkdtempSync(join(tmpdir(), "tamrix-shots-"));
after(() => rmSync(root, { recursive: true, force: true }));
let folders = 0;
/**
 * Hands out a new path without creating anything, so each test decides whether a folder, a file or
 * nothing stands there.
 */
const freshFolder = () => join(root, `case-${++folders}`);

/**
 * Makes only what pngInfo looks at: the eight signature bytes, then the width at offset 16 and the
 * height at 20, both big-endian as DataView writes by default. The rest stays zero up to length. A
 * length under 24 leaves the sides out, and one under 8 throws because the signature does not fit.
 */
function png(width: number, height: number, length = 24): Uint8Array {
  const bytes = new Uint8Array(length);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const view = new DataView(bytes.buffer);
  if (length >= 24) {
    view.setUint32(16, width);
    view.setUint32(20, height);
  }
  return bytes;
}

/**
 * Date counts months from 0, so 9 is October, and the parts are local time, which is also what the
 * file name shows.
 */
const taken = new Date(2026, 9, 22, 14, 32, 8);
const base = "Tamrix screenshot 2026-10-22 at 14.32.08.png";

test("screenshotFilename takes the first free name of the second, compared exactly", () => {
  assert.equal(screenshotFilename(taken, new Set()), base);
  assert.equal(screenshotFilename(new Date(2026, 0, 2, 3, 4, 5), new Set()), "Tamrix screenshot 2026-01-02 at 03.04.05.png");
  // With the plain name and (2) both taken, the count goes on to (3). The next case has only (2)
  // taken, and there the plain name is still free and wins.
  assert.equal(screenshotFilename(taken, new Set([base, "Tamrix screenshot 2026-10-22 at 14.32.08 (2).png"])), "Tamrix screenshot 2026-10-22 at 14.32.08 (3).png");
  assert.equal(screenshotFilename(taken, new Set(["Tamrix screenshot 2026-10-22 at 14.32.08 (2).png"])), base);
  assert.equal(screenshotFilename(taken, new Set([base.toLowerCase()])), base);
});

test("pngInfo reads the header's sides and refuses anything else", () => {
  assert.deepEqual(pngInfo(png(1, 1)), { width: 1, height: 1 });
  assert.deepEqual(pngInfo(png(32768, 7, 40)), { width: 32768, height: 7 });
  assert.deepEqual(pngInfo(Buffer.from(png(3, 32768))), { width: 3, height: 32768 });
  const shifted = new Uint8Array(30);
  // The header sits six bytes into a larger buffer. A reader that opened the underlying buffer
  // without the view's offset would see zeros where the signature should be.
  shifted.set(png(640, 480), 6);
  assert.deepEqual(pngInfo(shifted.subarray(6)), { width: 640, height: 480 });

  // The sides may run from 1 to 32768, so 32768 passes above while 0 and 32769 fail here. The
  // number list holds the right values but is not a byte array, and 23 bytes end inside the
  // height.
  const refused: [string, unknown, string][] = [
    ["23 bytes", png(1, 1).subarray(0, 23), "Not a PNG image"],
    ["no bytes", new Uint8Array(), "Not a PNG image"],
    ["a wrong signature", Uint8Array.from(png(1, 1), (b, i) => (i === 1 ? 0x51 : b)), "Not a PNG image"],
    ["a number list", [...png(1, 1)], "Not a PNG image"],
    ["a text", "\x89PNG\r\n\x1a\n................", "Not a PNG image"],
    ["a width of 0", png(0, 1), "Invalid image size"],
    ["a height of 0", png(1, 0), "Invalid image size"],
    ["a width of 32769", png(32769, 1), "Invalid image size"],
    ["a height above 32768", png(1, 0xffffffff), "Invalid image size"],
  ];
  for (const [name, value, message] of refused) assert.throws(() => pngInfo(value), { message }, name);
});

test("readyFolder creates missing parents and names the folder and the system's code when it cannot", async () => {
  const nested = join(freshFolder(), "a", "b");
  await readyFolder(nested);
  assert.ok(existsSync(nested));
  // A second call on a folder that already exists must succeed too, since each save into the same
  // folder makes this call again.
  await readyFolder(nested);

  const file = join(root, "plain-file");
  writeFileSync(file, "x");
  // The code tells the two cases apart: EEXIST when the path itself is a file, ENOTDIR when a
  // parent of it is one.
  await assert.rejects(readyFolder(file), { message: `Could not use the folder ${file} (EEXIST). Choose another folder in Settings.` });
  const under = join(file, "sub");
  await assert.rejects(readyFolder(under), { message: `Could not use the folder ${under} (ENOTDIR). Choose another folder in Settings.` });
});

describe("saveScreenshot", () => {
  const bytes = png(2, 2, 64);
  // Folder mode must not ask the user, so a call to the dialog makes the save fail.
  const noDialog = () => Promise.reject(new Error("no dialog expected"));

  test("folder mode creates the folder and writes the next free name whole", async () => {
    const folder = freshFolder();
    const now = () => taken;
    const first = await saveScreenshot(bytes, { saveMode: "folder", saveFolder: folder }, { showSaveDialog: noDialog, now });
    const second = await saveScreenshot(bytes, { saveMode: "folder", saveFolder: folder }, { showSaveDialog: noDialog, now });
    assert.deepEqual(first, { path: join(folder, base) });
    assert.deepEqual(second, { path: join(folder, "Tamrix screenshot 2026-10-22 at 14.32.08 (2).png") });
    // The numbered name sorts first because a space comes before a full stop in character order.
    assert.deepEqual(readdirSync(folder).sort(), ["Tamrix screenshot 2026-10-22 at 14.32.08 (2).png", base]);
    assert.deepEqual(new Uint8Array(readFileSync(join(folder, base))), bytes);
  });

  test("folder mode with a file where the folder should be writes nothing", async () => {
    const spot = freshFolder();
    writeFileSync(spot, "not a folder");
    await assert.rejects(saveScreenshot(bytes, { saveMode: "folder", saveFolder: spot }, { showSaveDialog: noDialog, now: () => taken }), {
      message: `Could not use the folder ${spot} (EEXIST). Choose another folder in Settings.`,
    });
    // The file in the way keeps its content: the save is refused before anything is written over
    // it.
    assert.equal(readFileSync(spot, "utf8"), "not a folder");
  });

  test("ask mode offers the free name in the save folder without creating it, and writes where the user chose", async () => {
    const missing = freshFolder();
    const elsewhere = freshFolder();
    mkdirSync(elsewhere);
    const asked: SaveDialogOptions[] = [];
    // One answer for each of the four rounds. A name without an extension gets .png, one ending in
    // .PNG is kept as typed, and the last two count as cancelled.
    const answers = [join(elsewhere, "shot"), join(elsewhere, "Upper.PNG"), undefined, ""];
    const showSaveDialog = (options: SaveDialogOptions) => {
      asked.push(options);
      // A fifth dialog would find the list used up and reject, so asking twice in one save is
      // noticed.
      return answers.length ? Promise.resolve(answers.shift()) : Promise.reject(new Error("asked too often"));
    };
    const settings = { saveMode: "ask", saveFolder: missing } as const;
    const results = [];
    for (let i = 0; i < 4; i++) results.push(await saveScreenshot(bytes, settings, { showSaveDialog, now: () => taken }));
    assert.deepEqual(results, [{ path: join(elsewhere, "shot.png") }, { path: join(elsewhere, "Upper.PNG") }, { cancelled: true }, { cancelled: true }]);
    // The dialog starts from the configured folder even though it does not exist; the next check
    // shows that offering it did not create it.
    assert.deepEqual(asked[0], { defaultPath: join(missing, base), filters: [{ name: "PNG image", extensions: ["png"] }] });
    assert.equal(existsSync(missing), false);
    assert.deepEqual(readdirSync(elsewhere).sort(), ["Upper.PNG", "shot.png"]);
  });

  test("ask mode numbers the default name after the files already in the folder", async () => {
    const folder = freshFolder();
    mkdirSync(folder);
    writeFileSync(join(folder, base), "");
    let offered = "";
    await saveScreenshot(bytes, { saveMode: "ask", saveFolder: folder }, {
      // Notes the offered path, then cancels, so the test looks at the suggestion alone and writes
      // no image.
      showSaveDialog: (options) => ((offered = options.defaultPath), Promise.resolve(undefined)),
      now: () => taken,
    });
    assert.equal(offered, join(folder, "Tamrix screenshot 2026-10-22 at 14.32.08 (2).png"));
  });

  test("a failed rename fails with the system's message and leaves no temporary file", async () => {
    const folder = freshFolder();
    // A folder already stands under the chosen name, so the final rename cannot succeed. Systems
    // report this with different codes, hence the choice of four. The listing afterwards must show
    // that folder and nothing else.
    mkdirSync(join(folder, "taken.png"), { recursive: true });
    await assert.rejects(
      saveScreenshot(bytes, { saveMode: "ask", saveFolder: folder }, { showSaveDialog: () => Promise.resolve(join(folder, "taken.png")) }),
      /EISDIR|EEXIST|ENOTEMPTY|EPERM/,
    );
    assert.deepEqual(readdirSync(folder), ["taken.png"]);
  });

  describe("saves at the same moment", () => {
    // Large enough that writes overlap: each image is its own fill byte throughout.
    const images = Array.from({ length: 20 }, (_, i) => {
      const image = png(2, 2, 1024 * 1024);
      // Filling starts at byte 24 and leaves the header valid. The fills run from 1 to 20, so 0 is
      // free to mark a save that gave no path.
      image.fill(i + 1, 24);
      return image;
    });
    // Returns the fill byte that identifies an image, after making sure that each byte past the
    // header agrees with it.
    const fillOf = (bytes: Uint8Array) => {
      const fill = bytes[24];
      assert.ok(bytes.subarray(24).every((byte) => byte === fill), "one image, not a mix of several");
      return fill;
    };

    test("in one second into the folder each get a whole file under a name of their own", async () => {
      const folder = freshFolder();
      // All twenty saves start before one is awaited, with the same fixed time, so they compete
      // for the same names. The plain name and (2) to (20) make exactly twenty.
      const results = await Promise.all(images.map((image) => saveScreenshot(image, { saveMode: "folder", saveFolder: folder }, { showSaveDialog: noDialog, now: () => taken })));
      const names = readdirSync(folder).sort();
      assert.equal(names.length, images.length, names.join());
      assert.deepEqual(new Set(results.map((r) => ("path" in r ? r.path : ""))), new Set(names.map((n) => join(folder, n))));
      assert.ok(names.includes(base) && names.includes("Tamrix screenshot 2026-10-22 at 14.32.08 (20).png"));
      // Promise.all keeps the order of its input, so result 0 must lead to a file filled with 1,
      // result 1 to one filled with 2, and so on.
      const fills = results.map((result) => ("path" in result ? fillOf(new Uint8Array(readFileSync(result.path))) : 0));
      assert.deepEqual(fills, images.map((_, i) => i + 1), "each answer names the file of its own image");
    });

    test("to one chosen path both finish, and the file is one of the images whole", async () => {
      const folder = freshFolder();
      mkdirSync(folder);
      const chosen = join(folder, "same.png");
      const results = await Promise.all(images.slice(0, 6).map((image) => saveScreenshot(image, { saveMode: "ask", saveFolder: folder }, { showSaveDialog: () => Promise.resolve(chosen) })));
      assert.deepEqual(results, Array.from({ length: 6 }, () => ({ path: chosen })));
      // Which of the six images ends up in the file is left open; it only has to be one of them
      // from start to end.
      fillOf(new Uint8Array(readFileSync(chosen)));
      assert.deepEqual(readdirSync(folder), ["same.png"]);
    });
  });
});
