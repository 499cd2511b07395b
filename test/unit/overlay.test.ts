/*
 * Runs the overlay windows, their messages and the still store against a fake shell, with
 * clipboard and dialog replaced by recorders. The usual course is sync to make the windows, open
 * to send a page its still's address, ready from that page to reveal the window and arm Escape,
 * then close, hide, copy or save to end it. The tests play the page's part by sending messages in
 * its name. Order counts: a ready or close from another display's page, or a close before ready,
 * has no effect.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createIpc } from "../../src/main/ipc.js";
import { createOverlayEscape } from "../../src/main/overlay-escape.js";
import { createOverlays, OVERLAY_MESSAGES, READY_TIMEOUT_MS, registerOverlayIpc } from "../../src/main/overlay.js";
import type { Display, ScreenPicture } from "../../src/main/shell/shell.js";
import { createStillStore } from "../../src/main/overlay-still.js";
import { createFakeShell, fakePicture, type FakeWindow } from "../helpers/fake-shell.js";

const LEFT: Display = { id: 1, bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 0, width: 1280, height: 800 }, scaleFactor: 1 };
/**
 * Smaller than LEFT, at twice the scale and starting where LEFT ends, so a window given the wrong
 * display's bounds fails the comparison.
 */
const RIGHT: Display = { id: 2, bounds: { x: 1280, y: 0, width: 640, height: 400 }, workArea: { x: 1280, y: 0, width: 640, height: 400 }, scaleFactor: 2 };

/** The smallest header a PNG check accepts: signature and an IHDR with the size. */
function png(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(24);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  // Without a third argument setUint32 writes the high byte first, the order PNG uses. Width and
  // height follow the 16 bytes set above.
  new DataView(bytes.buffer).setUint32(16, width);
  new DataView(bytes.buffer).setUint32(20, height);
  return bytes;
}

/**
 * setImmediate fires after the promise callbacks already queued, so one tick lets the work a
 * message started settle, as long as it waits on nothing slower.
 */
const tick = () => new Promise((r) => setImmediate(r));

/**
 * Builds an independent set of parts for one test. The displays and the save mode sit in variables
 * that the passed functions read at each call, so a change made after setup counts from the next
 * time they are asked.
 */
function setup(options: { displays?: Display[]; addToRecording?: (png: Uint8Array) => Promise<void>; saveAnswer?: string; collectGarbage?: () => void } = {}) {
  const shell = createFakeShell();
  let displays = options.displays ?? [LEFT, RIGHT];
  const ipc = createIpc(shell.messages, () => undefined);
  const timers: { run: () => void; ms: number }[] = [];
  const stuck: string[] = [];
  const escape = createOverlayEscape(shell.shortcuts);
  const stills = createStillStore();
  const overlays = createOverlays({
    windows: shell.windows,
    ipc,
    stills,
    displays: () => displays,
    escape,
    onStuck: (error) => stuck.push(error.message),
    focusApp: () => undefined,
    log: () => undefined,
    // Timers are only recorded. No guard fires by itself; a test runs it by hand instead of
    // waiting for its delay.
    setTimer: (run, ms) => timers.push({ run, ms }),
    ...(options.collectGarbage ? { collectGarbage: options.collectGarbage } : {}),
  });
  const folder = mkdtempSync(join(tmpdir(), "tamrix-overlay-"));
  const clipboard: Uint8Array[] = [];
  const dialogs: string[] = [];
  let saveMode: "folder" | "ask" = "folder";
  registerOverlayIpc({
    ipc,
    overlays,
    settings: () => ({ saveMode, saveFolder: folder }),
    updateColors: () => undefined,
    writePng: (bytes) => {
      clipboard.push(bytes);
      return Promise.resolve();
    },
    // Without a saveAnswer the dialog resolves to undefined, which counts as cancelled.
    showSaveDialog: (o) => {
      dialogs.push(o.defaultPath);
      return Promise.resolve(options.saveAnswer);
    },
    addToRecording: options.addToRecording ?? (() => Promise.resolve()),
  });
  // Windows are counted in the order they were created: after sync with the default displays 0 is
  // LEFT and 1 is RIGHT, and a replacement made later is 2.
  const windowOf = (n: number) => shell.created[n] as FakeWindow;
  return {
    shell,
    overlays,
    stills,
    escape,
    timers,
    stuck,
    folder,
    clipboard,
    dialogs,
    windowOf,
    setDisplays: (next: Display[]) => (displays = next),
    setSaveMode: (mode: "folder" | "ask") => (saveMode = mode),
  };
}

/**
 * Brings an overlay to the shown state, with Escape armed. The window is read from current() after
 * open, because open may have replaced the one the display had before.
 */
async function openAndReveal(ctx: ReturnType<typeof setup>, display: Display, mode: "save" | "recording" = "save") {
  await ctx.overlays.open(display, { picture: Promise.resolve(fakePicture(4, 4)), mode, colors: ["#d12626"] });
  const window = ctx.overlays.current()?.window as FakeWindow;
  ctx.shell.message(OVERLAY_MESSAGES.ready, window.page, {});
  await tick();
  return window;
}

describe("overlay windows", () => {
  test("one hidden, preloaded overlay per display; a display that goes away loses its window", () => {
    const ctx = setup();
    ctx.overlays.sync();
    assert.equal(ctx.shell.created.length, 2);
    const [left, right] = [ctx.windowOf(0), ctx.windowOf(1)];
    assert.deepEqual(
      [left.visible, left.page.url(), left.options.alwaysOnTop, left.options.frame, left.options.backgroundThrottling, left.options.contentProtection],
      [false, "app://ui/overlay/overlay.html", "screen-saver", false, false, true],
    );
    assert.deepEqual(right.bounds, RIGHT.bounds);
    ctx.setDisplays([LEFT]);
    ctx.overlays.sync();
    assert.equal(right.isDestroyed(), true);
    assert.equal(left.isDestroyed(), false);
    ctx.overlays.sync();
    assert.equal(ctx.shell.created.length, 2, "an existing window is reused");
  });

  test("open sends the still with the display's size; ready from the active page reveals it and holds Escape", async () => {
    const ctx = setup();
    ctx.overlays.sync();
    await ctx.overlays.open(RIGHT, { picture: Promise.resolve(fakePicture(4, 4)), mode: "save", colors: ["#d12626"] });
    const right = ctx.windowOf(1);
    assert.equal(right.visible, false);
    const sent = right.page.sent.at(-1);
    assert.equal(sent?.channel, OVERLAY_MESSAGES.image);
    // The address holds a random UUID, so it is split off and matched by pattern while the rest is
    // compared whole. Width and height are the 640 × 400 of the display's bounds, not the
    // picture's 4 × 4 and not multiplied by the scale of 2.
    const { still, ...rest } = sent?.payload as { still: string };
    assert.deepEqual(rest, { mode: "save", colors: ["#d12626"], width: 640, height: 400 });
    assert.match(still, /^\/still\/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    ctx.shell.message(OVERLAY_MESSAGES.ready, ctx.windowOf(0).page, {});
    await tick();
    assert.equal(right.visible, false, "ready from another overlay is ignored");
    ctx.shell.message(OVERLAY_MESSAGES.ready, right.page, {});
    await tick();
    assert.equal(right.visible, true);
    assert.equal(ctx.escape.armed, true);
    ctx.shell.message(OVERLAY_MESSAGES.close, right.page, {});
    await tick();
    assert.deepEqual([right.visible, ctx.escape.armed, ctx.overlays.isOpen()], [false, false, false]);
  });

  test("the still is answered once, with its own pixels and size, and is dropped when the overlay ends however it ends", async () => {
    const ctx = setup();
    ctx.overlays.sync();
    const stillPath = (window: FakeWindow) => (window.page.sent.findLast((m) => m.channel === OVERLAY_MESSAGES.image)?.payload as { still: string }).still;
    const picture = fakePicture(3, 2, [1, 2, 3, 255]);
    await ctx.overlays.open(LEFT, { picture: Promise.resolve(picture), mode: "save", colors: [] });
    const first = stillPath(ctx.windowOf(0));
    const answer = await ctx.stills.respond(first);
    // The 24 bytes are 3 × 2 pixels of 4 bytes each. Raw pixels do not tell their own width and
    // height, so these travel in headers.
    assert.deepEqual(
      ["status", "content-length", "x-still-width", "x-still-height", "cache-control"].map((name) => (name === "status" ? answer.status : answer.headers.get(name))),
      [200, "24", "3", "2", "no-store"],
    );
    assert.deepEqual(new Uint8Array(await answer.arrayBuffer()), picture.pixels);
    assert.equal((await ctx.stills.respond(first)).status, 404, "a still is answered once");
    assert.equal(picture.encoded, 0, "the still reaches the page without a PNG encoding");

    // Each entry ends an overlay in another way. The loop opens a still that nobody fetches, ends
    // the overlay and then asks for the address, which must give 404: a still that was not read
    // may not outlive its overlay.
    const ends: [string, (ctx: ReturnType<typeof setup>, window: FakeWindow) => void | Promise<void>][] = [
      ["a new screenshot", async (c) => void (await c.overlays.open(LEFT, { picture: Promise.resolve(fakePicture(4, 4)), mode: "save", colors: [] }))],
      ["hide", (c) => c.overlays.hide()],
      ["Escape from outside the window", (c, w) => {
        // Ready comes first because Escape is armed when the overlay is revealed. With the page
        // out of focus the key hides the overlay instead of being passed to the editor.
        c.shell.message(OVERLAY_MESSAGES.ready, w.page, {});
        w.page.focused = false;
        c.shell.registered.get("Escape")?.("Escape");
      }],
      ["the editor's close", async (c, w) => {
        // A close is ignored until the page has said ready, so the editor's close needs a revealed
        // overlay to work on.
        c.shell.message(OVERLAY_MESSAGES.ready, w.page, {});
        await tick();
        c.shell.message(OVERLAY_MESSAGES.close, w.page, {});
      }],
      ["the stuck guard", (c) => c.timers.at(-1)?.run()],
      ["a crashed page", (_c, w) => w.page.events.emit("process-gone", "crashed")],
    ];
    for (const [how, end] of ends) {
      await ctx.overlays.open(LEFT, { picture: Promise.resolve(fakePicture(4, 4)), mode: "save", colors: [] });
      // Read again in each round, because after the stuck guard or a crash the next open puts a
      // new window in place.
      const window = ctx.overlays.current()?.window as FakeWindow;
      const path = stillPath(window);
      assert.equal(ctx.stills.held(), 1, how);
      await end(ctx, window);
      await tick();
      assert.equal((await ctx.stills.respond(path)).status, 404, how);
      // A new screenshot brings a still of its own, so the count is not 0 there; the hide below
      // gives that one up before the next round.
      if (how !== "a new screenshot") assert.equal(ctx.stills.held(), 0, how);
      ctx.overlays.hide();
    }
    assert.equal((await ctx.stills.respond("/still/not-a-key")).status, 404);
  });

  test("the page asks for the still before its capture begins; the answer follows the rows, and ends when the overlay does", async () => {
    const ctx = setup();
    ctx.overlays.sync();
    // Both are filled in by callbacks that run at once, begin when the promise is made and addRow
    // when the stream is. From then on the test decides when the capture begins and when a row
    // arrives.
    let begin: (picture: ScreenPicture) => void = () => undefined;
    let addRow: (row: Uint8Array) => void = () => undefined;
    const rows = new ReadableStream<Uint8Array>({ start: (pieces) => void (addRow = (row) => pieces.enqueue(row)) });
    // taken stays pending and png rejects, so an answer that waited for the whole capture or for
    // an encoding could not arrive.
    const picture: ScreenPicture = { size: { width: 2, height: 2 }, taken: new Promise(() => undefined), rows: () => rows, png: () => Promise.reject(new Error("not asked")) };
    await ctx.overlays.open(LEFT, { picture: new Promise((resolve) => (begin = resolve)), mode: "save", colors: [] });
    const path = (ctx.windowOf(0).page.sent.at(-1)?.payload as { still: string }).still;
    const asked = ctx.stills.respond(path);
    begin(picture);
    const answer = await asked;
    assert.equal(answer.headers.get("content-length"), "16");
    const reader = answer.body?.getReader();
    addRow(new Uint8Array(8).fill(5));
    assert.deepEqual((await reader?.read())?.value, new Uint8Array(8).fill(5), "the first row before the second is taken");
    ctx.overlays.hide();
    // One row is still owed when the overlay goes. The reader gets an error and not a normal end,
    // so half a picture cannot pass for a whole one. If there were no reader, the resolved promise
    // would fail this check.
    await assert.rejects(reader?.read() ?? Promise.resolve(), { message: "The screenshot is closed." });
    assert.equal(ctx.stills.held(), 0);

    // A capture that fails leaves nothing to answer.
    await ctx.overlays.open(LEFT, { picture: Promise.reject(new Error("This screen could not be captured.")), mode: "save", colors: [] });
    assert.equal((await ctx.stills.respond((ctx.windowOf(0).page.sent.at(-1)?.payload as { still: string }).still)).status, 404);
  });

  test("a page told its next still's address asks ahead; the request waits for the screenshot and gets its rows, and a fresh address follows", async () => {
    const ctx = setup();
    ctx.overlays.sync();
    await tick();
    const left = ctx.windowOf(0);
    const told = () => left.page.sent.filter((m) => m.channel === OVERLAY_MESSAGES.nextStill).map((m) => (m.payload as { still: string }).still);
    const [ahead] = told();
    assert.match(ahead ?? "", /^\/still\/[0-9a-f-]{36}$/);
    let answered = false;
    // A request that broke off is followed by one made again: the later one gets the pixels.
    const brokenOff = ctx.stills.respond(ahead ?? "");
    // The comma expression notes that the answer has come and passes it on, which lets the test
    // see below that the request is still waiting.
    const asked = ctx.stills.respond(ahead ?? "").then((answer) => ((answered = true), answer));
    await tick();
    assert.deepEqual([answered, ctx.stills.held()], [false, 0], "the request waits; an address set aside holds no still");

    const picture = fakePicture(3, 1, [9, 8, 7, 255]);
    await ctx.overlays.open(LEFT, { picture: Promise.resolve(picture), mode: "save", colors: [] });
    assert.equal((left.page.sent.findLast((m) => m.channel === OVERLAY_MESSAGES.image)?.payload as { still: string }).still, ahead, "the screenshot fills the address asked for");
    const answer = await asked;
    assert.equal(answer.status, 200);
    assert.equal((await brokenOff).status, 404, "only the latest request gets the still");
    assert.deepEqual(new Uint8Array(await answer.arrayBuffer()), picture.pixels);
    assert.equal((await ctx.stills.respond(ahead ?? "")).status, 404, "once answered, never again");
    assert.equal(told().length, 1, "no new address while the screenshot is being opened");

    // The first address was spent on this screenshot, so the page is given another once it has
    // said ready, in time for the screenshot after this one.
    ctx.shell.message(OVERLAY_MESSAGES.ready, left.page, {});
    await tick();
    const next = told()[1];
    assert.equal(told().length, 2);
    assert.notEqual(next, ahead);
    ctx.shell.message(OVERLAY_MESSAGES.ready, left.page, {});
    assert.equal(told().length, 2, "an address already told is not replaced");
    ctx.overlays.hide();

    // A window that goes away gives its address up: a request waiting on it is answered "Not found".
    const waiting = ctx.stills.respond(next ?? "");
    left.page.events.emit("process-gone", "crashed");
    assert.equal((await waiting).status, 404);
    await ctx.overlays.open(LEFT, { picture: Promise.resolve(fakePicture(2, 2)), mode: "save", colors: [] });
    assert.notEqual((ctx.overlays.current()?.window as FakeWindow | undefined)?.page.sent.findLast((m) => m.channel === OVERLAY_MESSAGES.image), undefined, "a new window takes the screenshot");
  });

  test("the memory of a still is collected once its overlay has gone, not while a screenshot is open", async () => {
    let collections = 0;
    const ctx = setup({ collectGarbage: () => void (collections += 1) });
    ctx.overlays.sync();
    await ctx.overlays.open(LEFT, { picture: Promise.resolve(fakePicture(4, 4)), mode: "save", colors: [] });
    ctx.shell.message(OVERLAY_MESSAGES.ready, ctx.windowOf(0).page, {});
    // A real wait is used because the collection does not go through setTimer: it happens although
    // the test runs none of the recorded timers.
    await new Promise((resolve) => setTimeout(resolve, 5));
    assert.equal(collections, 0, "nothing is collected while the screenshot is open");
    ctx.overlays.hide();
    assert.equal(collections, 0, "the overlay goes first");
    await new Promise((resolve) => setTimeout(resolve, 5));
    assert.equal(collections, 1);
    ctx.overlays.hide();
    await new Promise((resolve) => setTimeout(resolve, 5));
    assert.equal(collections, 1, "no still, nothing to collect");
  });

  test("a close from an editor left in a hidden page does not end the overlay being opened", async () => {
    const ctx = setup();
    ctx.overlays.sync();
    await ctx.overlays.open(LEFT, { picture: Promise.resolve(fakePicture(4, 4)), mode: "save", colors: [] });
    const left = ctx.windowOf(0);
    // The page has been sent its image but has not said ready, so this close must not count. The
    // same message from the same page ends the overlay at the bottom of the test, after ready.
    ctx.shell.message(OVERLAY_MESSAGES.close, left.page, {});
    await tick();
    assert.equal(ctx.overlays.isOpen(), true, "the old editor closed itself on the resize");
    ctx.shell.message(OVERLAY_MESSAGES.ready, left.page, {});
    await tick();
    ctx.shell.message(OVERLAY_MESSAGES.close, ctx.windowOf(1).page, {});
    await tick();
    assert.equal(ctx.overlays.isOpen(), true, "another display's overlay cannot close this one");
    ctx.shell.message(OVERLAY_MESSAGES.close, left.page, {});
    await tick();
    assert.equal(ctx.overlays.isOpen(), false);
  });

  test("an overlay that never says ready is hidden after 8000 ms and replaced at the next screenshot", async () => {
    const ctx = setup();
    ctx.overlays.sync();
    await ctx.overlays.open(LEFT, { picture: Promise.resolve(fakePicture(4, 4)), mode: "save", colors: [] });
    assert.equal(ctx.timers.at(-1)?.ms, READY_TIMEOUT_MS);
    ctx.timers.at(-1)?.run();
    assert.deepEqual(ctx.stuck, ["The screenshot window did not respond. Try again."]);
    assert.equal(ctx.overlays.isOpen(), false);
    await ctx.overlays.open(LEFT, { picture: Promise.resolve(fakePicture(4, 4)), mode: "save", colors: [] });
    assert.equal(ctx.windowOf(0).isDestroyed(), true);
    assert.equal(ctx.overlays.current()?.window, ctx.windowOf(2));
    // timers[0] dates from before the second open. Run now, it must notice that its overlay is no
    // longer the current one; otherwise stuck would grow to 2 and the new overlay would be hidden.
    ctx.timers[0]?.run();
    assert.equal(ctx.stuck.length, 1, "an old guard does not touch the new overlay");
  });

  test("a crashed overlay page ends the active overlay and is rebuilt", async () => {
    const ctx = setup();
    ctx.overlays.sync();
    const left = await openAndReveal(ctx, LEFT);
    left.page.events.emit("process-gone", "crashed");
    // Checked without a tick: the crash gives up both the overlay and the Escape key while the
    // event is being handled.
    assert.deepEqual([ctx.overlays.isOpen(), ctx.escape.armed], [false, false]);
    await ctx.overlays.open(LEFT, { picture: Promise.resolve(fakePicture(4, 4)), mode: "save", colors: [] });
    assert.notEqual(ctx.overlays.current()?.window, left);
  });

  test("Escape goes to the editor when the overlay has the keyboard, else hides the overlay", async () => {
    const ctx = setup();
    ctx.overlays.sync();
    const left = await openAndReveal(ctx, LEFT);
    // While the page has the keyboard the key is passed on as a message and the overlay is not
    // hidden here, which leaves it to the editor what Escape does.
    ctx.shell.registered.get("Escape")?.("Escape");
    assert.equal(left.page.sent.at(-1)?.channel, OVERLAY_MESSAGES.escape);
    left.page.focused = false;
    ctx.shell.registered.get("Escape")?.("Escape");
    assert.equal(ctx.overlays.isOpen(), false);
  });
});

describe("overlay requests", () => {
  test("copy checks the PNG, puts it on the clipboard and hides the overlay", async () => {
    const ctx = setup();
    ctx.overlays.sync();
    const left = await openAndReveal(ctx, LEFT);
    // Text instead of bytes, a width of 32769 in an otherwise well-formed header, and no png at
    // all. These reject the request, unlike the refusals of save below, which are answered with
    // ok: false. The overlay survives them, as the good copy that follows shows.
    for (const [payload, message] of [
      [{ png: "not a png" }, "Not a PNG image"],
      [{ png: png(32769, 10) }, "Invalid image size"],
      [{}, "Not a PNG image"],
    ] as const) {
      await assert.rejects(ctx.shell.request(OVERLAY_MESSAGES.copy, left.page, payload), { message });
    }
    assert.equal(ctx.clipboard.length, 0);
    assert.deepEqual(await ctx.shell.request(OVERLAY_MESSAGES.copy, left.page, { png: png(2, 2) }), { ok: true });
    assert.equal(ctx.clipboard.length, 1);
    assert.equal(ctx.overlays.isOpen(), false);
  });

  test("save writes into the folder, and a page no longer open is refused without writing", async () => {
    const ctx = setup();
    ctx.overlays.sync();
    const left = await openAndReveal(ctx, LEFT);
    const answer = (await ctx.shell.request(OVERLAY_MESSAGES.save, left.page, { png: png(2, 2) })) as { ok: boolean; path: string };
    assert.equal(answer.ok, true);
    assert.match(answer.path, /Tamrix screenshot .* at .*\.png$/);
    assert.equal(ctx.overlays.isOpen(), false);
    // The first save ended the overlay, so the page is no longer the active one. The folder count
    // below shows that the second request wrote no file.
    assert.deepEqual(await ctx.shell.request(OVERLAY_MESSAGES.save, left.page, { png: png(2, 2) }), { ok: false, error: "This screenshot is no longer open." });
    assert.equal(readdirSync(ctx.folder).length, 1);
  });

  test("a cancelled save dialog brings the overlay back with Escape held", async () => {
    const ctx = setup();
    ctx.setSaveMode("ask");
    ctx.overlays.sync();
    const left = await openAndReveal(ctx, LEFT);
    // setup was given no saveAnswer, so the dialog counts as cancelled. The same window has to be
    // visible again with Escape armed, so that the user can go on with the screenshot.
    assert.deepEqual(await ctx.shell.request(OVERLAY_MESSAGES.save, left.page, { png: png(2, 2) }), { cancelled: true });
    assert.equal(ctx.dialogs.length, 1);
    assert.deepEqual([left.visible, ctx.escape.armed, ctx.overlays.current()?.window], [true, true, left]);
  });

  test("in recording mode the area joins the recording, and a refusal keeps the overlay up", async () => {
    const added: Uint8Array[] = [];
    let refuse = true;
    const ctx = setup({
      addToRecording: (bytes) => {
        // refuse is read at each call, so a single overlay meets a refusal first and then success.
        // The message of the rejection reaches the page as the error of an ok: false answer.
        if (refuse) return Promise.reject(new Error("No recording is running."));
        added.push(bytes);
        return Promise.resolve();
      },
    });
    ctx.overlays.sync();
    const left = await openAndReveal(ctx, LEFT, "recording");
    assert.deepEqual(await ctx.shell.request(OVERLAY_MESSAGES.save, left.page, { png: png(2, 2) }), { ok: false, error: "No recording is running." });
    assert.equal(left.visible, true);
    refuse = false;
    assert.deepEqual(await ctx.shell.request(OVERLAY_MESSAGES.save, left.page, { png: png(2, 2) }), { ok: true });
    // The folder stays empty although saveMode is folder: in recording mode the area goes to the
    // recording alone.
    assert.deepEqual([added.length, ctx.overlays.isOpen(), readdirSync(ctx.folder).length], [1, false, 0]);
  });

  test("a recording that ends while its screenshot is open turns it into a plain screenshot that saves a file", async () => {
    const added: Uint8Array[] = [];
    const ctx = setup({ addToRecording: (bytes) => (added.push(bytes), Promise.resolve()) });
    ctx.overlays.sync();
    const left = await openAndReveal(ctx, LEFT, "recording");
    // The first call turns the open overlay's mode into save. The second then finds a plain
    // screenshot and has nothing to tell the page.
    ctx.overlays.recordingEnded();
    ctx.overlays.recordingEnded();
    assert.deepEqual(left.page.sent.filter((m) => m.channel === OVERLAY_MESSAGES.recordingEnded).length, 1, "the page hears of it once");
    assert.equal(ctx.overlays.current()?.mode, "save");
    // The page sends the same save message as in recording mode. The overlay's current mode
    // decides where the bytes go, so a file is written and addToRecording is not called.
    const answer = (await ctx.shell.request(OVERLAY_MESSAGES.save, left.page, { png: png(2, 2) })) as { ok: boolean; path?: string };
    assert.equal(answer.ok, true);
    assert.match(answer.path ?? "", /\.png$/);
    assert.deepEqual([added.length, readdirSync(ctx.folder).length], [0, 1]);
    const plain = await openAndReveal(ctx, RIGHT, "save");
    ctx.overlays.recordingEnded();
    assert.equal(plain.page.sent.filter((m) => m.channel === OVERLAY_MESSAGES.recordingEnded).length, 0, "a plain screenshot is not told");
  });
});
