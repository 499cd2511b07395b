/*
 * Tests the save and folder dialogs of the Chromium shell against real temporary directories, with
 * no person answering. The save test compares the answered path with the names already taken. The
 * folder tests give askFolder a scripted set of boxes: each question uses up the next answer and
 * is recorded, and each error message is collected. Afterwards they compare the returned path, the
 * recorded questions and what is on disk.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createChromiumShell } from "../../src/main/shell/chromium/shell.js";
import { askFolder, type MessageBoxes, type PathAnswer, type PathBoxOptions } from "../../src/main/shell/chromium/message-box.js";
import { tempDir } from "../helpers/temp-dir.js";

test("the stand-in's save dialog, which asks no one about replacing, answers the suggested name only while it is free", async () => {
  const dir = tempDir("tamrix-save-");
  for (const name of ["Login bug.zip", "Login bug (2).zip", "notes"]) writeFileSync(join(dir, name), "kept");
  const shell = createChromiumShell();
  // Two names are taken in the first case, so the number goes on to (3), placed before the
  // extension. A name without an extension gets it at the end, and a free name comes back
  // unchanged.
  const cases: [string, string][] = [
    ["Login bug.zip", "Login bug (3).zip"],
    ["Checkout.html", "Checkout.html"],
    ["notes", "notes (2)"],
  ];
  for (const [suggested, answered] of cases) {
    assert.equal(await shell.dialogs.save({ defaultPath: join(dir, suggested) }), join(dir, answered), suggested);
  }
});

describe("the stand-in's folder dialog makes a new folder inside the folder it shows", () => {
  /** Boxes that give the scripted answers in turn and keep what they were asked to show. */
  function scriptedBoxes(answers: (PathAnswer | undefined)[]) {
    const asked: PathBoxOptions[] = [];
    const errors: string[] = [];
    const boxes: MessageBoxes = {
      askPath(options) {
        asked.push(options);
        // The length is tested rather than the answer, because undefined is a real answer that
        // means the box was cancelled. One question more than scripted fails the test.
        if (answers.length === 0) throw new Error(`No answer left for the box "${options.title}".`);
        return Promise.resolve(answers.shift());
      },
      show(options) {
        errors.push(options.message);
        return Promise.resolve(0);
      },
      closeAll: () => undefined,
    };
    return { boxes, asked, errors };
  }
  // extra tells which button ended the box: true for the additional "New folder…" button, false
  // for the ordinary one.
  const newFolder = (path: string): PathAnswer => ({ path, extra: true });
  const typed = (path: string): PathAnswer => ({ path, extra: false });

  test("the new folder is made in the shown folder and offered, ready to choose", async () => {
    const dir = tempDir("tamrix-folders-");
    // Three boxes are expected: New folder is pressed in the shown folder, a name is typed, then
    // the folder box returns with the new path filled in and is accepted.
    const { boxes, asked, errors } = scriptedBoxes([newFolder(dir), typed("Bugs · 2026"), typed(join(dir, "Bugs · 2026"))]);
    assert.equal(await askFolder(boxes, { title: "Screenshot folder", defaultPath: dir }), join(dir, "Bugs · 2026"));
    assert.equal(statSync(join(dir, "Bugs · 2026")).isDirectory(), true);
    assert.deepEqual(errors, []);
    assert.deepEqual(
      asked.map((o) => [o.title, o.value, o.ok, o.extra ?? null, o.note ?? null]),
      [
        ["Screenshot folder", dir, "Choose", "New folder…", null],
        ["New folder", "New folder", "Create", null, `Inside ${dir}`],
        ["Screenshot folder", join(dir, "Bugs · 2026"), "Choose", "New folder…", null],
      ],
    );
  });

  test("a name that is not a folder's own is refused, asked again, and makes nothing anywhere", async () => {
    const root = tempDir("tamrix-folders-");
    // The shown folder sits one level below the root, so a "../outside" that got through would
    // appear in the root listing checked below.
    const dir = join(root, "shown");
    mkdirSync(dir);
    mkdirSync(join(dir, "Taken"));
    const names: [string, string][] = [
      ["../outside", "A folder name cannot hold “/” or “\\”."],
      ["..\\outside", "A folder name cannot hold “/” or “\\”."],
      ["/tmp/elsewhere", "A folder name cannot hold “/” or “\\”."],
      ["..", "“..” cannot be the name of a new folder."],
      [".", "“.” cannot be the name of a new folder."],
      ["nul\0name", "A folder name cannot hold a NUL character."],
      ["   ", "Type a name for the new folder."],
      ["Taken", `“Taken” already exists in ${dir}.`],
    ];
    // After the eight refused names, the first undefined gives up on naming and the second closes
    // the folder box that comes back.
    const { boxes, asked, errors } = scriptedBoxes([newFolder(dir), ...names.map(([name]) => typed(name)), undefined, undefined]);
    assert.equal(await askFolder(boxes, { defaultPath: dir }), undefined);
    assert.deepEqual(errors, names.map(([, message]) => message));
    assert.deepEqual(readdirSync(root), ["shown"]);
    assert.deepEqual(readdirSync(dir), ["Taken"]);
    // Box 0 is the folder box and box 1 the first request for a name. Boxes 2 to 9 each repeat the
    // name just refused, and the last is the folder box again.
    assert.deepEqual(asked.slice(2, -1).map((o) => o.value), names.map(([name]) => name), "each refused name is offered again to correct");
    assert.equal(asked.at(-1)?.value, dir, "giving up on the name shows the folder again");
  });

  test("New folder with a field that is not a folder says so and makes nothing", async () => {
    const dir = tempDir("tamrix-folders-");
    writeFileSync(join(dir, "a-file.txt"), "not a folder");
    // Each refusal leads back to the folder box, which takes the next answer. A path to a file and
    // a path to nothing get the same wording, and the final undefined ends the loop.
    const { boxes, errors } = scriptedBoxes([newFolder(join(dir, "a-file.txt")), newFolder(join(dir, "missing")), undefined]);
    assert.equal(await askFolder(boxes, { defaultPath: dir }), undefined);
    assert.deepEqual(errors, [`${join(dir, "a-file.txt")} is not a folder.`, `${join(dir, "missing")} is not a folder.`]);
    assert.deepEqual(readdirSync(dir), ["a-file.txt"]);
  });
});
