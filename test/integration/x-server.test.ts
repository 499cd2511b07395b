/*
 * Runs the X server connection against virtual displays and checks what it reports with
 * independent tools. A second X client paints boxes, opens windows and holds key grabs, while
 * xdotool moves the pointer and presses keys. Pictures are compared with a model computed from the
 * same boxes that were painted. Most suites share one display and one connection among their
 * tests, along with lists of fired shortcuts or display changes, so a test has to leave grabs and
 * layout as the next one expects them. Connections are closed before the display they talk to is
 * stopped, except where losing the display is the subject.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { createXServer, type DisplayChange, type XServer } from "../../src/main/shell/chromium/x-server.js";
import type { ScreenPicture } from "../../src/main/shell/shell.js";
import { decodePng, pixel, type Picture } from "../helpers/png-codec.js";
import { until } from "../helpers/wait.js";
import { setWallpaper } from "../helpers/desktop.js";
import { openTestXClient, xdotool, type TestXClient } from "../helpers/x-client.js";
import { startXvfb, type VirtualDisplay } from "../helpers/xvfb.js";

/**
 * The colour is 0xRRGGBB and the rectangle is in physical pixels of the root window. The order
 * matches the arguments of fill, into which a box is spread.
 */
type Box = [color: number, x: number, y: number, width: number, height: number];

/** Paints boxes over a black root window and answers the colour the model puts at a pixel. */
async function paint(client: TestXClient, width: number, height: number, boxes: Box[]): Promise<(x: number, y: number) => number> {
  // The black fill matches the model's answer of 0 where no box lies, whatever the root window
  // showed before.
  await client.fill(0x000000, 0, 0, width, height);
  for (const box of boxes) await client.fill(...box);
  // The last box that contains the pixel wins, as later paint covers earlier paint. Right and
  // bottom edges are outside: a box at x 450 of width 3 covers 450 to 452, and 453 shows what lies
  // beneath.
  return (x, y) => boxes.findLast(([, bx, by, bw, bh]) => bx <= x && x < bx + bw && by <= y && y < by + bh)?.[0] ?? 0;
}

/** A capture source's thumbnail as pixels, read as it is handed over. */
/** A capture source's thumbnail as pixels, read as it is handed over: in pieces of whole rows. */
async function pixelsOf(thumbnail: ScreenPicture): Promise<Picture> {
  const rgba = new Uint8Array(thumbnail.size.width * thumbnail.size.height * 4);
  let at = 0;
  for await (const piece of thumbnail.rows()) {
    // For a picture of width 0 the remainder is NaN, which is not equal to 0, so an empty
    // thumbnail passes only if it yields no pieces at all.
    assert.equal(piece.byteLength % (thumbnail.size.width * 4), 0, "whole rows");
    rgba.set(piece, at);
    at += piece.byteLength;
  }
  // Too few bytes fail here; too many already make set throw, as they would run past the end of
  // the array.
  assert.equal(at, rgba.byteLength);
  // The promise has to settle once the rows are read, or the caller never gets its picture.
  await thumbnail.taken;
  return { ...thumbnail.size, rgba };
}

function rgb(picture: Picture, x: number, y: number): number {
  const [r, g, b] = pixel(picture, x, y);
  // Packs the channels as in a Box, so 0x20, 0x40, 0xc0 becomes 0x2040c0. Alpha is left out, and
  // tests that care about it read the pixel directly.
  return (r << 16) | (g << 8) | b;
}

/** Every pixel of the picture against the model, offset by the display's physical origin. */
function assertPicture(picture: Picture, model: (x: number, y: number) => number, originX = 0, originY = 0): void {
  for (let y = 0; y < picture.height; y++) {
    for (let x = 0; x < picture.width; x++) {
      // The model works in root window coordinates. With an origin of 1280, pixel 20, 20 of a
      // picture is looked up at 1300, 20.
      const want = model(originX + x, originY + y);
      // The message is built only on a mismatch, because a full screen means 1,024,000
      // comparisons.
      if (rgb(picture, x, y) !== want) assert.fail(`pixel ${x}, ${y} is ${rgb(picture, x, y).toString(16)}, not ${want.toString(16)}`);
    }
  }
}

describe("one X screen without a layout", () => {
  let xvfb: VirtualDisplay;
  let server: XServer;
  let painter: TestXClient;
  let model: (x: number, y: number) => number;

  before(async () => {
    xvfb = await startXvfb(1280, 800);
    painter = await openTestXClient(xvfb.display);
    server = await createXServer({ display: xvfb.display });
    // The connection is already open when the boxes are painted, so a picture must show the screen
    // as it is at the capture. Colours with unequal channels reveal swapped bytes, and the single
    // white pixel in the last corner reveals a row or column cut off.
    model = await paint(painter, 1280, 800, [
      [0xff0000, 100, 100, 200, 150],
      [0x00ff00, 400, 300, 300, 200],
      [0x2040c0, 450, 350, 3, 1],
      [0xffffff, 1279, 799, 1, 1],
    ]);
  });
  after(async () => {
    await server.close();
    await painter.close();
    await xvfb.stop();
  });

  test("is one display the size of the root window, at scale 1", () => {
    const [display, ...others] = server.displays();
    assert.ok(display);
    assert.deepEqual(others, []);
    assert.deepEqual([display.bounds, display.workArea, display.physical, display.scaleFactor], [
      { x: 0, y: 0, width: 1280, height: 800 },
      { x: 0, y: 0, width: 1280, height: 800 },
      { x: 0, y: 0, width: 1280, height: 800 },
      1,
    ]);
    assert.equal(server.primaryDisplay().id, display.id);
  });

  test("a still is the screen's picture at its physical size, pixel for pixel", async () => {
    const id = server.displays()[0]?.id ?? 0;
    const still = await server.still(id);
    assert.deepEqual(still.size, { width: 1280, height: 800 });
    assertPicture(decodePng(still.png), model);
    // An id that no display has must be refused by name, not answered with some other display's
    // picture.
    await assert.rejects(server.still(id + 1000), { message: `There is no display ${id + 1000}.` });
  });

  test("capture sources carry thumbnails within the asked size, whole when it is large enough", async () => {
    // The thumbnail keeps the screen's proportions: 320/1280 is 0.25 and 320/800 is 0.4, and the
    // smaller factor gives 320 × 200.
    const [source, ...others] = await server.screenSources({ width: 320, height: 320 });
    assert.ok(source);
    assert.deepEqual(others, []);
    const id = String(server.displays()[0]?.id);
    assert.deepEqual([source.id, source.name, source.displayId, source.thumbnail.size], [`screen:${id}:0`, "Entire screen", id, { width: 320, height: 200 }]);
    // Pixels read first are copied for the PNG encoding.
    for (const thumbnail of [await pixelsOf(source.thumbnail), decodePng(await source.thumbnail.png())]) {
      assert.deepEqual([thumbnail.width, thumbnail.height, thumbnail.rgba.length], [320, 200, 320 * 200 * 4]);
      // At a quarter of the size, 50, 40 stands for 200, 160 on the screen, well inside the red
      // box; 150, 100 below stands for 600, 400 in the green one. Points away from the edges are
      // not affected by smoothing.
      assert.equal(rgb(thumbnail, 50, 40), 0xff0000, "inside the red box, a quarter of the size");
      assert.equal(rgb(thumbnail, 150, 100), 0x00ff00);
      assert.deepEqual(pixel(thumbnail, 0, 0), [0, 0, 0, 255], "opaque");
    }

    // At full size the pixels are the screen's own, and so is their PNG encoding.
    const [whole] = await server.screenSources({ width: 1280, height: 800 });
    assert.ok(whole);
    assert.deepEqual(whole.thumbnail.size, { width: 1280, height: 800 });
    // Encoded first, the pixels go to the worker and come back whole.
    assertPicture(decodePng(await whole.thumbnail.png()), model);
    const pixels = await pixelsOf(whole.thumbnail);
    assertPicture(pixels, model);
    assert.equal(pixel(pixels, 1279, 799)[3], 255);

    // Scaled to a width of 1, the height would be 0.625; it has to come out as 1, since a picture
    // without rows could not be encoded.
    const [tiny] = await server.screenSources({ width: 1, height: 1 });
    assert.deepEqual(tiny?.thumbnail.size, { width: 1, height: 1 });
    assert.equal(decodePng(await tiny.thumbnail.png()).width, 1);

    // A size of 0 still lists the source, but with no pixels and a PNG of 0 bytes, so callers can
    // ask for names without paying for pictures.
    const [none] = await server.screenSources({ width: 0, height: 0 });
    assert.deepEqual([none && (await pixelsOf(none.thumbnail)).rgba.byteLength, (await none?.thumbnail.png())?.byteLength, none?.thumbnail.size], [0, 0, { width: 0, height: 0 }]);
  });

  test("a shown window of another client lies over the rectangles it meets; an InputOnly one, an unmapped one or a gone one does not", async () => {
    const where = { x: 600, y: 100, width: 200, height: 100 };
    assert.equal(await server.windowsOver([where]), false, "the root window alone");
    assert.equal(await server.windowsOver([]), false);
    const shown = await painter.window(700, 150, 50, 50);
    // This window covers the rectangle completely and stays until the finally block. The check
    // after shown.unmap() can therefore be false only if InputOnly windows are passed over.
    const inputOnly = await painter.window(600, 100, 200, 100, true);
    try {
      assert.equal(await server.windowsOver([where]), true);
      assert.equal(await server.windowsOver([{ x: 0, y: 0, width: 10, height: 10 }, where]), true, "any of the rectangles");
      // The window spans x 700 to 749, so 750 is the first column beside it.
      assert.equal(await server.windowsOver([{ x: 750, y: 150, width: 10, height: 10 }]), false, "touching its edge is not over it");
      await shown.unmap();
      assert.equal(await server.windowsOver([where]), false, "unmapped");
    } finally {
      await shown.destroy();
      await inputOnly.destroy();
    }
    assert.equal(await server.windowsOver([where]), false, "gone");
  });

  test("the pointer is where xdotool put it", () => {
    xdotool(xvfb.display, "mousemove", "321", "123");
    // There is no wait after xdotool, so pointer() must give the current position at the call and
    // not one that is updated later.
    assert.deepEqual(server.pointer(), { x: 321, y: 123 });
    xdotool(xvfb.display, "mousemove", "1279", "0");
    assert.deepEqual(server.pointer(), { x: 1279, y: 0 });
  });
});

describe("global shortcuts as X key grabs", () => {
  let xvfb: VirtualDisplay;
  let server: XServer;
  // The list is never emptied, so counts run on from test to test; the 3 screenshots expected
  // further down come from the first test.
  const pressed: string[] = [];
  const count = (name: string) => pressed.filter((p) => p === name).length;

  before(async () => {
    xvfb = await startXvfb(640, 480);
    server = await createXServer({ display: xvfb.display });
  });
  after(async () => {
    await server.close();
    await xvfb.stop();
  });

  test("a grabbed accelerator fires on xdotool key, also with Caps Lock or Num Lock on", async () => {
    // This grab is kept beyond the end of the test, and ungrabAll in the next test releases it.
    assert.equal(server.grabKey("Alt+Shift+S", () => pressed.push("screenshot")), true);
    xdotool(xvfb.display, "key", "alt+shift+s");
    await until(() => count("screenshot") === 1, 5000, "the shortcut");
    // X matches a grab against the exact modifier state, in which the lock keys count as
    // modifiers, so one plain grab would miss this press. The second Caps_Lock turns the lock off
    // again for the steps that follow.
    xdotool(xvfb.display, "key", "Caps_Lock", "alt+shift+s", "Caps_Lock");
    await until(() => count("screenshot") === 2, 5000, "the shortcut under Caps Lock");
    xdotool(xvfb.display, "key", "Num_Lock", "alt+shift+s", "Num_Lock");
    await until(() => count("screenshot") === 3, 5000, "the shortcut under Num Lock");
    // Neither the order nor the case of the modifiers makes a different accelerator, so this is
    // the combination already held.
    assert.equal(server.grabKey("shift+alt+s", () => pressed.push("again")), false, "this app holds it already");
  });

  test("an ungrabbed accelerator no longer fires", async () => {
    assert.equal(server.grabKey("Escape", () => pressed.push("escape")), true);
    assert.equal(server.grabKey("Ctrl+F9", () => pressed.push("f9")), true);
    xdotool(xvfb.display, "key", "Escape");
    await until(() => count("escape") === 1, 5000, "Escape");
    server.ungrabKey("Escape");
    // Events arrive in order: once the later key has fired, the earlier one would have too.
    xdotool(xvfb.display, "key", "Escape", "ctrl+F9");
    await until(() => count("f9") === 1, 5000, "Ctrl+F9");
    assert.equal(count("escape"), 1);
    assert.equal(server.grabKey("Escape", () => pressed.push("escape")), true, "it can be grabbed again");
    // Releases Escape, Ctrl+F9 and also the Alt+Shift+S left from the first test; the three are
    // pressed next and must not fire.
    server.ungrabAll();
    xdotool(xvfb.display, "key", "Escape", "ctrl+F9", "alt+shift+s");
    assert.equal(server.grabKey("Alt+Shift+A", () => pressed.push("comment")), true);
    // This press is the marker: once it has been counted, the three presses before it would have
    // been counted too, so the exact totals below prove that they did nothing.
    xdotool(xvfb.display, "key", "alt+shift+a");
    await until(() => count("comment") === 1, 5000, "Alt+Shift+A");
    assert.deepEqual([count("escape"), count("f9"), count("screenshot")], [1, 1, 3]);
    server.ungrabAll();
  });

  test("an accelerator that is not one, or whose key the keyboard lacks, is refused", () => {
    // A refusal is a plain false, not an exception. Alt+Shift, for one, names modifiers but no key
    // to grab.
    for (const accelerator of ["Alt+Foo", "Ctrl+F24", "Alt+Shift", ""]) assert.equal(server.grabKey(accelerator, () => undefined), false, accelerator);
  });

  test("a combination another client holds is refused until that client lets go", async () => {
    const other = await openTestXClient(xvfb.display);
    assert.equal(await other.grab("Alt+Shift+P"), true);
    assert.equal(server.grabKey("Alt+Shift+P", () => pressed.push("pause")), false);
    // An X server drops a client's grabs when its connection ends, so closing is enough to free
    // the combination.
    await other.close();
    assert.equal(server.grabKey("Alt+Shift+P", () => pressed.push("pause")), true);
    xdotool(xvfb.display, "key", "alt+shift+p");
    await until(() => count("pause") === 1, 5000, "Alt+Shift+P");
    server.ungrabAll();
  });

  test("a grab follows its key when the keyboard mapping changes", async () => {
    const xmodmap = (...expressions: string[]) => {
      // Each expression needs an -e of its own; for two of them the arguments become -e, first,
      // -e, second.
      const result = spawnSync("xmodmap", expressions.flatMap((e) => ["-e", e]), { env: { ...process.env, DISPLAY: xvfb.display } });
      assert.equal(result.status, 0, String(result.stderr));
    };
    assert.equal(server.grabKey("Ctrl+F9", () => pressed.push("moved")), true);
    // Swaps the two keys, so F9 now comes from keycode 76. A grab left on keycode 75 would no
    // longer hear Ctrl+F9.
    xmodmap("keycode 75 = F10", "keycode 76 = F9");
    try {
      // The app learns of the new mapping at some later moment, so the key is pressed again on
      // each poll. More than one press may fire, hence the test for more than 0.
      await until(() => {
        xdotool(xvfb.display, "key", "ctrl+F9");
        return count("moved") > 0;
      }, 5000, "Ctrl+F9 on its new key");
    } finally {
      // Puts the keys back even after a failure, as the display is shared by the suite.
      xmodmap("keycode 75 = F9", "keycode 76 = F10");
      server.ungrabAll();
    }
  });
});

describe("a layout switch one key at a time", () => {
  test("a grab whose key leaves the mapping for a while comes back with it", async () => {
    const xvfb = await startXvfb(640, 480);
    const server = await createXServer({ display: xvfb.display });
    const xmodmap = (expression: string) => {
      const result = spawnSync("xmodmap", ["-e", expression], { env: { ...process.env, DISPLAY: xvfb.display } });
      assert.equal(result.status, 0, String(result.stderr));
    };
    let fired = 0;
    try {
      assert.equal(server.grabKey("Ctrl+F9", () => fired++), true);
      // First no key gives F9 ...
      xmodmap("keycode 75 = F10");
      // ... until the app has read that mapping (a new grab of F9 is refused then) ...
      await until(() => {
        // Granted means the old mapping is still in use. The trial grab must be released at once:
        // kept, it would make the next try fail as already held, and the wait would end too early.
        const granted = server.grabKey("Alt+F9", () => undefined);
        if (granted) server.ungrabKey("Alt+F9");
        return !granted;
      }, 5000, "the mapping without F9 read");
      // ... then another key does.
      xmodmap("keycode 76 = F9");
      // The grab made at the start is not asked for again; it has to have outlived the time
      // without a key.
      await until(() => {
        xdotool(xvfb.display, "key", "ctrl+F9");
        return fired > 0;
      }, 5000, "Ctrl+F9 on its new key");
    } finally {
      await server.close();
      await xvfb.stop();
    }
  });
});

describe("one X screen split by the layout setting", () => {
  // Layout rectangles are in physical pixels of the X screen; the scale factor affects only what
  // displays report in DIP.
  const LEFT = { x: 0, y: 0, width: 1280, height: 800, scaleFactor: 1 };
  const RIGHT = { x: 1280, y: 0, width: 1280, height: 800, scaleFactor: 2 };
  const LAYOUT = [LEFT, RIGHT];
  let xvfb: VirtualDisplay;
  let server: XServer;
  let painter: TestXClient;
  let model: (x: number, y: number) => number;
  const changes: [DisplayChange, number][] = [];

  before(async () => {
    xvfb = await startXvfb(2560, 800);
    painter = await openTestXClient(xvfb.display);
    // Here the layout goes in as JSON text, as a setting would hold it, while setLayout below
    // takes the objects themselves.
    server = await createXServer({ display: xvfb.display, layout: JSON.stringify(LAYOUT) });
    server.onChange((change, display) => changes.push([change, display.id]));
    model = await paint(painter, 2560, 800, [
      [0x3366ff, 0, 0, 1280, 800],
      [0xffaa00, 1280, 0, 1280, 800],
      [0xff00ff, 1300, 20, 40, 10],
      [0x00ffff, 2559, 799, 1, 1],
    ]);
  });
  after(async () => {
    await server.close();
    await painter.close();
    await xvfb.stop();
  });

  test("gives two displays in DIP, the second half the size at scale 2", () => {
    // Ids follow the order of the layout. The second display keeps its origin of 1280 and only its
    // size is divided by 2, giving 640 × 400.
    assert.deepEqual(
      server.displays().map((d) => [d.id, d.bounds, d.scaleFactor, d.physical]),
      [
        [1, { x: 0, y: 0, width: 1280, height: 800 }, 1, { x: 0, y: 0, width: 1280, height: 800 }],
        [2, { x: 1280, y: 0, width: 640, height: 400 }, 2, { x: 1280, y: 0, width: 1280, height: 800 }],
      ],
    );
    assert.equal(server.primaryDisplay().id, 1);
  });

  test("the pointer on the second display is in its DIP", () => {
    xdotool(xvfb.display, "mousemove", "1480", "201");
    // The offset within the display is scaled and added to its origin: (1480 - 1280) / 2 = 100
    // gives 1380, and 201 / 2 = 100.5 is rounded down to 100.
    assert.deepEqual(server.pointer(), { x: 1380, y: 100 });
    xdotool(xvfb.display, "mousemove", "1279", "799");
    assert.deepEqual(server.pointer(), { x: 1279, y: 799 });
  });

  test("the second display's still is its own physical rectangle at full resolution", async () => {
    const still = await server.still(2);
    // The size is the physical one, not the 640 × 400 of the bounds.
    assert.deepEqual(still.size, { width: 1280, height: 800 });
    assertPicture(decodePng(still.png), model, 1280, 0);
  });

  test("capture sources name each display", async () => {
    const sources = await server.screenSources({ width: 1280, height: 800 });
    assert.deepEqual(
      sources.map((s) => [s.id, s.name, s.displayId, s.thumbnail.size]),
      [
        ["screen:1:0", "Screen 1", "1", { width: 1280, height: 800 }],
        ["screen:2:0", "Screen 2", "2", { width: 1280, height: 800 }],
      ],
    );
    assertPicture(decodePng((await sources[0]?.thumbnail.png()) ?? new Uint8Array()), model);
    const second = sources[1]?.thumbnail;
    assert.ok(second);
    assertPicture(await pixelsOf(second), model, 1280, 0);
  });

  test("a changed layout is a display change; a refused one changes nothing", () => {
    // Setting the length to 0 empties the array in place, since the listener keeps pushing into
    // this same one.
    changes.length = 0;
    server.setLayout([LEFT, { ...RIGHT, scaleFactor: 1.5 }]);
    assert.deepEqual(changes, [["display-metrics-changed", 2]]);
    // Sizes that do not divide evenly are rounded up: 1280 / 1.5 = 853.3 becomes 854 and 800 / 1.5
    // = 533.3 becomes 534.
    assert.deepEqual(server.displays()[1]?.bounds, { x: 1280, y: 0, width: 854, height: 534 });

    changes.length = 0;
    // One pixel wider than the screen is already too much. The refusal comes before anything is
    // replaced, so no event is sent and both displays remain.
    assert.throws(() => server.setLayout([{ x: 0, y: 0, width: 2561, height: 800, scaleFactor: 1 }]), { message: "Display 1 of the layout lies outside the X screen (2560 × 800)." });
    assert.deepEqual(changes, []);
    assert.equal(server.displays().length, 2);

    server.setLayout([{ x: 0, y: 0, width: 2560, height: 800, scaleFactor: 1 }]);
    // Removals are reported before changes to the displays that stay.
    assert.deepEqual(changes, [["display-removed", 2], ["display-metrics-changed", 1]]);

    changes.length = 0;
    // Without a layout the whole screen is a display in its own right, reported as one removed and
    // one added, not as a change of display 1.
    server.setLayout(undefined);
    const [whole] = server.displays();
    assert.ok(whole);
    assert.deepEqual(changes, [["display-removed", 1], ["display-added", whole.id]]);
    assert.deepEqual(whole.bounds, { x: 0, y: 0, width: 2560, height: 800 });
    server.setLayout(LAYOUT);
  });

  test("a bad layout setting fails the connection with the reason", async () => {
    // The entry has no scaleFactor, and no default is filled in for it.
    await assert.rejects(createXServer({ display: xvfb.display, layout: '[{"x":0,"y":0,"width":1280,"height":800}]' }), {
      message: "The display layout must be a list of displays, each with whole-pixel x, y, width and height and a scaleFactor above 0.",
    });
  });
});

describe("an X server that goes away", () => {
  test("leaves stills failing with a clear message, no grabs and the last pointer position", async () => {
    const xvfb = await startXvfb(640, 480);
    const server = await createXServer({ display: xvfb.display });
    try {
      xdotool(xvfb.display, "mousemove", "40", "30");
      // Reading the pointer while the server still answers gives the connection a last position to
      // fall back on.
      assert.deepEqual(server.pointer(), { x: 40, y: 30 });
      await xvfb.stop();
      // The loss is noticed some time after the stop. A still that succeeds or fails with another
      // message keeps the wait going; only the exact message ends it.
      await until(async () => {
        try {
          await server.still(server.displays()[0]?.id ?? 0);
          return false;
        } catch (error) {
          return error instanceof Error && error.message === "The X server connection is closed.";
        }
      }, 5000, "the lost connection");
      assert.equal(server.grabKey("Alt+Shift+S", () => undefined), false);
      assert.deepEqual(server.pointer(), { x: 40, y: 30 });
    } finally {
      // Both calls come after the display was stopped in the test, so closing a lost connection
      // and stopping a second time must not fail.
      await server.close();
      await xvfb.stop();
    }
  });

  test("an X display that does not answer fails the connection", async () => {
    await assert.rejects(createXServer({ display: ":9999" }), /Could not reach the X server at :9999/);
  });
});

describe("a withdrawn window leaving the screen", () => {
  // The colour that a window opened by the painter shows on the screen, used below to tell whether
  // it is still visible.
  const GREY = 0x808080;
  const WALLPAPER = "#2040c0";
  const where = { x: 100, y: 100, width: 200, height: 100 };

  /** The display's compositor, stopped and let go again by its process id. */
  function compositorOf(display: string): number {
    // The pattern is anchored at both ends, so the compositor of display :1 is not confused with
    // that of :10.
    const found = spawnSync("pgrep", ["-f", `^xcompmgr -d ${display}$`], { encoding: "utf8" }).stdout.trim();
    // Two matches would give two lines and fail here, so no signal goes to the wrong process.
    assert.match(found, /^\d+$/, "the desktop's own compositor");
    return Number(found);
  }

  async function desktop(compositor: boolean) {
    const xvfb = await startXvfb(640, 480, { compositor });
    await setWallpaper(xvfb.display, WALLPAPER);
    const painter = await openTestXClient(xvfb.display);
    const server = await createXServer({ display: xvfb.display });
    const centre = async () => {
      const data = await painter.get(where.x + 100, where.y + 50, 1, 1);
      // The pixel comes as four bytes, lowest first; the mask drops the top byte, which is no part
      // of the colour.
      return data.readUInt32LE(0) & 0xffffff;
    };
    // The comma expression awaits the three in turn, so both clients are gone before their display
    // stops.
    return { xvfb, painter, server, centre, stop: async () => (await server.close(), await painter.close(), await xvfb.stop()) };
  }

  test("under a compositor it has left once the compositor drew the screen without it, and not while the compositor is held", async () => {
    const d = await desktop(true);
    try {
      const shown = await d.painter.window(where.x, where.y, where.width, where.height);
      // Under a compositor a mapped window reaches the screen only when it is drawn. Withdrawing
      // it earlier would leave nothing to watch disappear.
      await until(async () => (await d.centre()) === GREY, 5000, "the window drawn by the compositor");
      const { withdrawn, left } = d.server.withdrawWatched(shown.id);
      await withdrawn;
      assert.equal(await left(), true);
      // There is no polling here: when left() answers true, the screen must already show the
      // wallpaper.
      assert.equal(await d.centre(), 0x2040c0, "the wallpaper where the window was");

      const again = await d.painter.window(where.x, where.y, where.width, where.height);
      await until(async () => (await d.centre()) === GREY, 5000, "the second window drawn");
      const compositor = compositorOf(d.xvfb.display);
      // A stopped compositor cannot redraw, so the window's picture stays on the screen after the
      // window itself is withdrawn.
      process.kill(compositor, "SIGSTOP");
      try {
        const watched = d.server.withdrawWatched(again.id);
        await watched.withdrawn;
        let told: boolean | undefined;
        // The promise is deliberately not awaited, as it should stay open; told remains undefined
        // until it settles either way.
        void watched.left().then((value) => (told = value));
        await new Promise((resolve) => setTimeout(resolve, 100));
        assert.equal(told, undefined, "no word while the screen still shows it");
        assert.equal(await d.centre(), GREY, "the screen does still show it");
        // A small part drawn anew, as a blinking caret is, is not the window gone.
        await d.painter.fill(0xffffff, where.x + 10, where.y + 10, 40, 20);
        // The box of 40 × 20 is 800 of the window's 20,000 pixels, or 4 %, too little to count as
        // the window being gone.
        await new Promise((resolve) => setTimeout(resolve, 50));
        assert.equal(told, undefined, "no word for a small change");
        // A capture begun ends the watch: nobody waits for it any longer.
        await d.server.still(d.server.primaryDisplay().id);
        // False means the watch ended without the window seen to leave, so a waiting caller is
        // released instead of hanging.
        assert.equal(await watched.left(), false);

        // Most of it drawn anew is the screen without it.
        const third = await d.painter.window(where.x, where.y, where.width, where.height);
        const last = d.server.withdrawWatched(third.id);
        await last.withdrawn;
        await d.painter.fill(0x2040c0, where.x, where.y, where.width, 70);
        // The fill covered 200 × 70 = 14,000 of 20,000 pixels, or 70 %. The compositor is still
        // held, so this drawing alone brings the answer.
        assert.equal(await last.left(), true);
      } finally {
        // The compositor has to run again before the desktop is taken down, also when a check
        // above has failed.
        process.kill(compositor, "SIGCONT");
      }
    } finally {
      await d.stop();
    }
  });

  test("without a compositor it has left as the server unmaps it; a window not shown has nothing to leave", async () => {
    const d = await desktop(false);
    try {
      const shown = await d.painter.window(where.x, where.y, where.width, where.height);
      await until(async () => (await d.centre()) === GREY, 5000, "the window on the screen");
      const watched = d.server.withdrawWatched(shown.id);
      // withdrawn is not awaited here; left() alone must be enough to know that the window is off
      // the screen.
      assert.equal(await watched.left(), true);
      assert.notEqual(await d.centre(), GREY);
      // The same window is withdrawn a second time. Since it is no longer shown, the answer is
      // true and not a wait for a redraw that would never come.
      assert.equal(await d.server.withdrawWatched(shown.id).left(), true, "already withdrawn");
    } finally {
      await d.stop();
    }
  });
});
