// The X server connection of the Chromium shell, in a worker thread so that the
// main thread can wait for an answer (a pointer position, whether a key grab
// was granted) the way Electron does, and so that encoding a still does not
// hold up the main thread's event loop.

import { parentPort, workerData } from "node:worker_threads";
import x11, { type Randr, type Shape, type XClient, type XDisplayInfo, type XError, type XGeometryReply, type XImageReply, type XWindowAttributes } from "x11";
import type { Rect, Size } from "../shell.js";
import { chordKey, lockVariants, modifierMasks, pressMatches, resolveChord, typedKeyOf, type Chord, type KeyboardMap, type KeyGrab, type ModifierMasks } from "./x-keys.js";
import type { TypedKey } from "./typed-keys.js";
import { bandRows, copyBgrxAsRgba, createPngStream, encodePng, encodeRgbaPng, fitWithin, scaledRgba, type BgrxImage } from "./x-png.js";
import { overlaps } from "./x-layout.js";
import { SLOT, STATUS, type FromWorker, type ScreenMonitor, type ScreenState, type ToWorker, type WorkerData } from "./x-protocol.js";
import { errorMessage } from "../../../lib/errors.js";
import { openDesktopWindows } from "./x-desktop.js";
import { openTrayIcon } from "./x-tray-icon.js";
import { createLeavingWatch, LEAVING_WATCH_MS, type WindowLook } from "./x-leaving.js";
import { garbageCollector } from "../../garbage.js";

const ZPIXMAP = 2;
/** Bands of a full-size still asked for at a time: enough to keep the connection busy, few enough that little waits in memory. */
const BANDS_IN_FLIGHT = 4;
const GRAB_MODE_ASYNC = 1;
const MAPPING_POINTER = 2;
const FOCUS_CHANGE_MASK = 0x00200000;
const STRUCTURE_NOTIFY_MASK = 0x00020000;
const REVERT_TO_PARENT = 2;
const MAP_STATE_VIEWABLE = 2;
const INPUT_ONLY = 2;
// FocusIn details for a window that gains the focus itself or for a child (not
// NotifyInferior, NotifyPointer and the pointer-root ones); modes other than a grab's.
const GAINED_DETAILS = new Set([0, 1, 3, 4]);
const GRAB_MODES = new Set([1, 2]);
/** The keyboard is never held longer than this, whatever becomes of the box it is held for. */
const HOLD_LIMIT_MS = 10_000;

if (!parentPort) throw new Error("x-worker runs as a worker thread.");
const port = parentPort;
const { display, shared } = workerData as WorkerData;
const answers = new Int32Array(shared);

const post = (message: FromWorker, transfer: ArrayBuffer[] = []) => port.postMessage(message, transfer);

// A full-size still passes through here twice over, as the X connection's reads and replies.
const collectGarbage = garbageCollector();

/** A request with a reply as a promise; the error is handled here, not reported again. */
function ask<T>(send: (done: (error: XError | null | undefined, reply: T) => boolean) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    send((error, reply) => {
      if (error) reject(error);
      else resolve(reply);
      return true;
    });
  });
}

function connect(): Promise<XDisplayInfo> {
  return new Promise((resolve, reject) => {
    const client = x11.createClient({ display, shm: false }, (error, info) => {
      if (error) reject(new Error(`Could not reach the X server at ${display}: ${error.message}`));
      else resolve(info);
    });
    client.on("error", (error) => console.error(`[tamrix] X server: ${error.message}`));
  });
}

interface Held {
  readonly chord: Chord;
  /** Undefined while the keyboard mapping gives the chord no key, or another client holds it. */
  readonly grab: KeyGrab | undefined;
  /** The keycode and modifier pairs grabbed, to release exactly those. */
  readonly sent: readonly [number, number][];
}

async function main(): Promise<void> {
  const info = await connect();
  const X: XClient = info.client;
  const screen = info.screen[0];
  if (!screen) throw new Error(`The X server at ${display} has no screen.`);
  const root = screen.root;
  const randr = await new Promise<Randr | undefined>((resolve) => {
    X.require("randr", (error, extension) => {
      // Outputs and CRTCs as used here need RandR 1.3.
      resolve(!error && (extension.major_version > 1 || extension.minor_version >= 3) ? extension : undefined);
    });
  });
  const shape = await new Promise<Shape | undefined>((resolve) => X.require("shape", (error, extension) => resolve(error ? undefined : extension)));
  const desktop = await openDesktopWindows(X, root, ask, () => post({ kind: "menu-outside" }));
  const trayIcon = await openTrayIcon(X, screen, 0, ask, (event) => post({ kind: "tray-icon", event }));
  const leaving = createLeavingWatch(X, root, ask, info.image_byte_order === 1);
  // A capture begun ends every watch of a window leaving the screen: nobody waits for them
  // any longer, and their reads would only hold the capture up.
  let captures = 0;
  let keyboard: KeyboardMap = await readKeyboard();
  let masks: ModifierMasks = modifierMasks(keyboard);
  const held = new Map<string, Held>();
  let closing = false;
  // Grabs, releases and keyboard remaps run one after another.
  let queue: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const run = queue.then(work);
    queue = run.catch(() => undefined);
    return run;
  };

  async function readKeyboard(): Promise<KeyboardMap> {
    const count = info.max_keycode - info.min_keycode + 1;
    const [keysyms, modifiers] = await Promise.all([
      ask<number[][]>((done) => X.GetKeyboardMapping(info.min_keycode, count, done)),
      ask<number[][]>((done) => X.GetModifierMapping(done)),
    ]);
    return { minKeycode: info.min_keycode, keysyms, modifiers };
  }

  async function readScreen(): Promise<ScreenState> {
    const geometry = await ask<{ width: number; height: number }>((done) => X.GetGeometry(root, done));
    const size = { width: geometry.width, height: geometry.height };
    const whole: ScreenMonitor[] = [{ id: 1, physical: { x: 0, y: 0, ...size }, primary: true }];
    if (!randr) return { screen: size, monitors: whole };
    const resources = await ask<{ crtcs: number[]; config_timestamp: number }>((done) => randr.GetScreenResourcesCurrent(root, done));
    const primary = await ask<number>((done) => randr.GetOutputPrimary(root, done));
    const crtcs = await Promise.all(resources.crtcs.map((crtc) => ask<{ x: number; y: number; width: number; height: number; mode: number; output: number[] }>((done) => randr.GetCrtcInfo(crtc, resources.config_timestamp, done))));
    const monitors = crtcs
      .filter((c) => c.mode !== 0 && c.output.length > 0 && c.width > 0 && c.height > 0)
      .map((c) => ({ id: c.output[0] ?? 0, physical: { x: c.x, y: c.y, width: c.width, height: c.height }, primary: c.output.includes(primary) }));
    return { screen: size, monitors: monitors.length > 0 ? monitors : whole };
  }

  // A burst of RandR notices gives one re-read, and one more if notices came during it.
  let reading: Promise<void> | undefined;
  let readAgain = false;
  function screenChanged(): void {
    if (reading) {
      readAgain = true;
      return;
    }
    reading = readScreen()
      .then((state) => post({ kind: "screen", ...state }))
      .catch((error: unknown) => console.error(`[tamrix] could not read the X screen's monitors: ${errorMessage(error)}`))
      .finally(() => {
        reading = undefined;
        if (readAgain) {
          readAgain = false;
          screenChanged();
        }
      });
  }

  function sendGrab(grab: KeyGrab): Promise<{ granted: boolean; sent: [number, number][] }> {
    const sent = grab.keycodes.flatMap((keycode) => lockVariants(masks).map((variant): [number, number] => [keycode, grab.mask | variant]));
    const replies = sent.map(
      ([keycode, modifiers]) =>
        new Promise<boolean>((resolve) => {
          X.GrabKey(root, 0, modifiers, keycode, GRAB_MODE_ASYNC, GRAB_MODE_ASYNC, (error) => {
            resolve(!error);
            return true;
          });
        }),
    );
    return Promise.all(replies).then((granted) => ({ granted: granted.every(Boolean), sent }));
  }

  function sendUngrab(sent: readonly [number, number][]): void {
    for (const [keycode, modifiers] of sent) X.UngrabKey(root, keycode, modifiers);
  }

  /** Another client holding any of the variants (BadAccess) refuses the whole grab, as in Chromium. */
  async function grab(chord: Chord): Promise<number> {
    const resolved = resolveChord(chord, keyboard);
    if (!resolved) return STATUS.unmappable;
    const { granted, sent } = await sendGrab(resolved);
    if (granted) {
      held.set(chordKey(chord), { chord, grab: resolved, sent });
      return STATUS.ok;
    }
    sendUngrab(sent);
    await X.sync();
    return STATUS.refused;
  }

  async function ungrab(chords: readonly Chord[]): Promise<number> {
    for (const chord of chords) {
      const key = chordKey(chord);
      const known = held.get(key);
      if (!known) continue;
      held.delete(key);
      sendUngrab(known.sent);
    }
    await X.sync();
    return STATUS.ok;
  }

  /**
   * After a keyboard mapping change, grabs whose keys moved are taken again on their new
   * keycodes. A shortcut whose key the mapping lacks for now (a layout switch goes
   * through such steps) stays held without a grab, and is taken again with a later change.
   */
  async function remap(): Promise<void> {
    keyboard = await readKeyboard();
    masks = modifierMasks(keyboard);
    for (const [key, known] of [...held]) {
      const next = resolveChord(known.chord, keyboard);
      const now = known.grab;
      if (next && now && next.mask === now.mask && next.keycodes.join() === now.keycodes.join()) continue;
      sendUngrab(known.sent);
      const again = next ? await sendGrab(next) : undefined;
      if (again?.granted && next) {
        held.set(key, { chord: known.chord, grab: next, sent: again.sent });
        continue;
      }
      if (again) sendUngrab(again.sent);
      held.set(key, { chord: known.chord, grab: undefined, sent: [] });
      if (now) console.error("[tamrix] a global shortcut has no free key in the new keyboard mapping; it comes back with its key");
    }
  }

  function answer(id: number, status: number, x = 0, y = 0): void {
    Atomics.store(answers, SLOT.status, status);
    Atomics.store(answers, SLOT.x, x);
    Atomics.store(answers, SLOT.y, y);
    Atomics.store(answers, SLOT.answered, id);
    Atomics.notify(answers, SLOT.answered);
  }

  function image(reply: XImageReply, width: number, height: number): BgrxImage {
    const format = info.format[reply.depth];
    const visual = screen?.depths[reply.depth]?.[reply.visualId];
    if (format?.bits_per_pixel !== 32 || visual?.red_mask !== 0xff0000 || visual.green_mask !== 0xff00 || visual.blue_mask !== 0xff) {
      throw new Error(`The X screen's pixel format is not supported (depth ${reply.depth}).`);
    }
    // Most significant byte first puts the unused byte first: swapped, each word reads as 0xXXRRGGBB.
    if (info.image_byte_order === 1) reply.data.swap32();
    return { width, height, data: reply.data };
  }

  const getImage = (rect: Rect, y: number, height: number) => ask<XImageReply>((done) => X.GetImage(ZPIXMAP, root, rect.x, y, rect.width, height, 0xffffffff, done));

  /** A full-size still is asked for in bands of rows; a thumbnail in one piece, then scaled. */
  async function encodeRect(rect: Rect, size: Size): Promise<{ png: Uint8Array; size: Size }> {
    const target = fitWithin(rect, size);
    if (target.width !== rect.width || target.height !== rect.height) {
      return encodePng(image(await getImage(rect, rect.y, rect.height), rect.width, rect.height), size);
    }
    // Bands come back faster than one reply of the whole screen, and compress in parallel.
    const rows = bandRows(rect.width);
    const heights = Array.from({ length: Math.ceil(rect.height / rows) }, (_, i) => Math.min(rows, rect.height - i * rows));
    const replies = await Promise.all(heights.map((height, i) => getImage(rect, rect.y + i * rows, height)));
    const stream = createPngStream(target);
    replies.forEach((reply, i) => stream.add(image(reply, rect.width, heights[i] ?? 0)));
    return { png: await stream.finish(), size: target };
  }

  /**
   * The pixels in red, green, blue, alpha order, handed to the main thread band
   * by band, top to bottom, as they come: the memory of each band moves there,
   * and this thread keeps nothing of it. At full size the bands are asked for a
   * few at a time (the server answers them in order), so that little waits here.
   */
  async function pixelsOfRect(rect: Rect, size: Size, hand: (band: Uint8Array) => void): Promise<void> {
    const target = fitWithin(rect, size);
    if (target.width !== rect.width || target.height !== rect.height) {
      return hand(scaledRgba(image(await getImage(rect, rect.y, rect.height), rect.width, rect.height), target));
    }
    const rows = bandRows(rect.width);
    let next = 0;
    const band = async (): Promise<void> => {
      for (let y = next; y < rect.height; y = next) {
        next += rows;
        const height = Math.min(rows, rect.height - y);
        const reply = await getImage(rect, rect.y + y, height);
        const rgba = new Uint8Array(rect.width * height * 4);
        copyBgrxAsRgba(image(reply, rect.width, height), new Uint32Array(rgba.buffer), 0);
        hand(rgba);
      }
    };
    await Promise.all(Array.from({ length: BANDS_IN_FLIGHT }, band));
  }

  async function capture(id: number, rect: Rect, size: Size, form: "png" | "rgba"): Promise<void> {
    try {
      if (form === "rgba") {
        await pixelsOfRect(rect, size, (rgba) => post({ kind: "rows", id, rgba }, [rgba.buffer as ArrayBuffer]));
        post({ kind: "captured-rgba", id });
        // Once the last rows are on their way, off the path of the screenshot.
        setImmediate(collectGarbage);
        return;
      }
      const encoded = await encodeRect(rect, size);
      post({ kind: "captured", id, png: encoded.png, size: encoded.size }, [encoded.png.buffer as ArrayBuffer]);
    } catch (error) {
      post({ kind: "capture-failed", id, message: errorMessage(error) });
    }
  }

  // Top-level windows that may not keep the keyboard focus, each with the window that
  // gets it back. The server tells of every focus they gain, however late it comes.
  const focusGuards = new Map<number, number>();
  async function keepFocusOff(rect: Rect, back: number): Promise<void> {
    const centre = [rect.x + Math.floor(rect.width / 2), rect.y + Math.floor(rect.height / 2)] as const;
    const { child } = await ask<{ child: number }>((done) => X.TranslateCoordinates(root, root, centre[0], centre[1], done));
    if (!child) return;
    const g = await ask<XGeometryReply>((done) => X.GetGeometry(child, done));
    const same = (a: number, b: number) => Math.abs(a - b) <= 1;
    if (!same(g.xPos, rect.x) || !same(g.yPos, rect.y) || !same(g.width, rect.width) || !same(g.height, rect.height)) return;
    const to = back > 1 && back !== child ? back : focusGuards.get(child);
    if (to === undefined) return;
    if (!focusGuards.has(child)) X.ChangeWindowAttributes(child, { eventMask: FOCUS_CHANGE_MASK | STRUCTURE_NOTIFY_MASK });
    focusGuards.set(child, to);
    const { focus } = await ask<{ focus: number }>((done) => X.GetInputFocus(done));
    if (focus === child) X.SetInputFocus(to, REVERT_TO_PARENT);
  }

  /**
   * Whether a shown window lies over any of the rectangles. Where none does, the
   * screen there is the root window's background, which the server itself paints
   * as a window leaves. A window gone meanwhile lies over nothing.
   */
  async function windowsOver(rects: Rect[]): Promise<boolean> {
    const { children } = await ask<{ children: number[] }>((done) => X.QueryTree(root, done));
    const over = await Promise.all(
      children.map(async (child) => {
        try {
          const [look, g] = await Promise.all([
            ask<XWindowAttributes>((done) => X.GetWindowAttributes(child, done)),
            ask<XGeometryReply>((done) => X.GetGeometry(child, done)),
          ]);
          if (look.mapState !== MAP_STATE_VIEWABLE || look.klass === INPUT_ONLY) return false;
          const outer = { x: g.xPos, y: g.yPos, width: g.width + 2 * g.borderWidth, height: g.height + 2 * g.borderWidth };
          return rects.some((rect) => overlaps(rect, outer));
        } catch {
          return false;
        }
      }),
    );
    return over.includes(true);
  }

  // What withdrawn windows showed, by watch: the screen is watched only once somebody asks,
  // and only for a while after the window went.
  const looks = new Map<number, Promise<{ look: WindowLook | undefined | null; since: number }>>();

  /** Withdraws a window as "withdraw-window" does, keeping what it showed for a later "await-left". */
  function withdrawWatched(id: number, window: number, watch: number): void {
    const noted = (async () => {
      // null: what the window showed could not be read.
      const look: WindowLook | undefined | null = await leaving.look(window).catch(() => null);
      try {
        await desktop.withdraw(window);
      } catch (error) {
        console.error(`[tamrix] X window: ${errorMessage(error)}`);
      } finally {
        post({ kind: "window-done", id });
      }
      return { look, since: captures };
    })();
    looks.set(watch, noted);
    setTimeout(() => looks.delete(watch), LEAVING_WATCH_MS).unref();
  }

  /** Tells when the screen no longer shows a window withdrawn with this watch. */
  async function awaitLeft(watch: number): Promise<void> {
    const noted = await looks.get(watch);
    looks.delete(watch);
    // A window that was not on the screen has nothing to leave; one that could not be read, or asked after too long, cannot be told.
    const left = noted !== undefined && (noted.look === undefined || (noted.look !== null && (await leaving.left(noted.look, () => captures !== noted.since).catch(() => false))));
    post({ kind: "window-left", id: watch, left });
  }

  async function encode(id: number, size: Size, bands: Uint8Array[]): Promise<void> {
    try {
      const png = await encodeRgbaPng(size, bands);
      post({ kind: "encoded", id, png, bands }, [png.buffer as ArrayBuffer, ...bands.map((band) => band.buffer as ArrayBuffer)]);
    } catch (error) {
      post({ kind: "capture-failed", id, message: errorMessage(error) });
    }
  }

  // The keys typed while the keyboard is held for a box that is opening; undefined while it is not.
  let heldKeys: TypedKey[] | undefined;
  let holdLimit: NodeJS.Timeout | undefined;
  function holdKeys(): void {
    if (heldKeys) return;
    heldKeys = [];
    X.GrabKeyboard(root, 0, 0, GRAB_MODE_ASYNC, GRAB_MODE_ASYNC, (error, status) => {
      // Another client holds the keyboard: its keys are not ours to keep.
      if (error || status !== 0) console.error("[tamrix] the keyboard could not be held for a box that is opening");
      return true;
    });
    holdLimit = setTimeout(releaseKeys, HOLD_LIMIT_MS);
  }
  function releaseKeys(): TypedKey[] {
    clearTimeout(holdLimit);
    const keys = heldKeys ?? [];
    if (heldKeys) X.UngrabKeyboard(0);
    heldKeys = undefined;
    return keys;
  }

  X.on("event", (event) => {
    if (event.name === "FocusIn" && focusGuards.has(event.wid ?? 0)) {
      const to = focusGuards.get(event.wid ?? 0);
      if (to !== undefined && GAINED_DETAILS.has(event.detail ?? -1) && !GRAB_MODES.has(event.mode ?? 0)) X.SetInputFocus(to, REVERT_TO_PARENT);
    } else if (event.name === "DestroyNotify") {
      focusGuards.delete(event.wid ?? 0);
    } else if (event.name === "KeyPress") {
      const shortcut = [...held].find(([, known]) => known.grab && pressMatches(known.grab, event.keycode ?? 0, event.buttons ?? 0, masks));
      if (shortcut) post({ kind: "key", chord: shortcut[0] });
      else if (heldKeys) {
        const typed = typedKeyOf(event.keycode ?? 0, event.buttons ?? 0, keyboard, masks);
        if (typed) heldKeys.push(typed);
      }
    } else if (event.name === "MappingNotify" && event.request !== MAPPING_POINTER) {
      void inTurn(remap).catch((error: unknown) => console.error(`[tamrix] could not read the keyboard mapping: ${errorMessage(error)}`));
    } else if (randr && (event.type === randr.firstEvent || event.type === randr.firstEvent + 1)) {
      screenChanged();
    }
  });
  X.on("end", () => {
    if (!closing) post({ kind: "gone", message: "The X server closed the connection." });
  });

  port.on("message", (message: ToWorker) => {
    if (message.kind === "capture") {
      captures += 1;
      void capture(message.id, message.rect, message.size, message.form);
    } else if (message.kind === "encode") {
      void encode(message.id, message.size, message.bands);
    } else if (message.kind === "windows-over") {
      windowsOver(message.rects).then(
        (over) => post({ kind: "windows-over", id: message.id, over }),
        // Not knowing counts as a window there.
        () => post({ kind: "windows-over", id: message.id, over: true }),
      );
    } else if (message.kind === "composited") {
      leaving.composited().then(
        (composited) => post({ kind: "composited", id: message.id, composited }),
        // Not knowing counts as no compositor: windows below then get their time to draw again.
        () => post({ kind: "composited", id: message.id, composited: false }),
      );
    } else if (message.kind === "keep-focus-off") {
      keepFocusOff(message.rect, message.back).catch((error: unknown) => console.error(`[tamrix] X focus: ${errorMessage(error)}`));
    } else if (message.kind === "find-window") {
      desktop.find(message.token).then(
        (window) => post({ kind: "window-found", id: message.id, window }),
        () => post({ kind: "window-found", id: message.id, window: undefined }),
      );
    } else if (message.kind === "withdraw-window" && message.watch !== undefined) {
      withdrawWatched(message.id, message.window, message.watch);
    } else if (message.kind === "await-left") {
      void awaitLeft(message.watch);
    } else if (message.kind === "withdraw-window" || message.kind === "show-window") {
      const done = message.kind === "withdraw-window" ? desktop.withdraw(message.window) : desktop.show(message.window, message.hints, message.activate);
      done
        .catch((error: unknown) => console.error(`[tamrix] X window: ${errorMessage(error)}`))
        .finally(() => post({ kind: "window-done", id: message.id }));
    } else if (message.kind === "shape-window") {
      if (shape) {
        const { Op, Kind, Ordering } = shape;
        if (message.rects) shape.Rectangles(Op.Set, Kind.Bounding, message.window, 0, 0, message.rects.map((r) => [r.x, r.y, r.width, r.height]), Ordering.YXBanded);
        else shape.Mask(Op.Set, Kind.Bounding, message.window, 0, 0, 0);
      }
      X.sync()
        .catch((error: unknown) => console.error(`[tamrix] X shape: ${errorMessage(error)}`))
        .finally(() => post({ kind: "window-done", id: message.id }));
    } else if (message.kind === "activate-window") {
      desktop.activate(message.window);
    } else if (message.kind === "guard-menu") {
      desktop
        .guardMenu(message.rect ?? undefined)
        .catch((error: unknown) => console.error(`[tamrix] X menu: ${errorMessage(error)}`))
        .finally(() => post({ kind: "window-done", id: message.id }));
    } else if (message.kind === "hold-keys") {
      holdKeys();
    } else if (message.kind === "release-keys") {
      const keys = releaseKeys();
      void X.sync()
        .catch(() => undefined)
        .then(() => post({ kind: "held-keys", id: message.id, keys }));
    } else if (message.kind === "tray-icon") {
      trayIcon.show(message.picture ?? undefined, message.toolTip);
    } else if (message.kind === "close") {
      closing = true;
      releaseKeys();
      void inTurn(() => ungrab([...held.values()].map((h) => h.chord))).finally(() => X.close(() => port.close()));
    } else if (message.op === "focus") {
      X.GetInputFocus((error, focus) => {
        answer(message.id, error ? 0 : STATUS.ok, focus?.focus ?? 0);
        return true;
      });
    } else if (message.op === "set-focus") {
      X.SetInputFocus(message.window, 2);
      X.sync().then(
        () => answer(message.id, STATUS.ok),
        () => answer(message.id, 0),
      );
    } else if (message.op === "pointer") {
      X.QueryPointer(root, (error, pointer) => {
        answer(message.id, error ? 0 : STATUS.ok, pointer?.rootX ?? 0, pointer?.rootY ?? 0);
        return true;
      });
    } else {
      const work =
        message.op === "grab" ? () => grab(message.chord) : message.op === "ungrab" ? () => ungrab([message.chord]) : () => ungrab([...held.values()].map((h) => h.chord));
      inTurn(work).then(
        (status) => answer(message.id, status),
        (error: unknown) => {
          console.error(`[tamrix] X key grab: ${errorMessage(error)}`);
          answer(message.id, 0);
        },
      );
    }
  });

  if (randr) randr.SelectInput(root, randr.NotifyMask.ScreenChange | randr.NotifyMask.CrtcChange | randr.NotifyMask.OutputChange);
  post({ kind: "ready", desktop: { managed: desktop.managed, frame: desktop.frame }, ...(await readScreen()) });
}

main().catch((error: unknown) => {
  post({ kind: "failed", message: errorMessage(error) });
  port.close();
});
