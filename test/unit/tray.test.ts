/*
 * Checks the tray menu as text and the tray icons as pixels. For the menu, a helper builds the
 * template, clicks its items and flattens each into one line, so that whole menus can be compared
 * with lists assembled from shared blocks. For the icons, the file names chosen per platform and
 * state are checked first, then the real PNG files are decoded and their size, transparency and
 * colour inspected. No shell or running app is involved.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { inflateSync } from "node:zlib";
import { buildTrayTemplate, trayImage, type TrayInput, type TrayItem } from "../../src/main/tray.js";
import type { ActionTable } from "../../src/main/shortcuts.js";

const SHORTCUTS = { screenshot: "Alt+Shift+S", comment: "Alt+Shift+A", pause: "Alt+Shift+P", stop: "Alt+Shift+X" };
/**
 * The idle, signed-out menu with no notices. Tests spread it and change only the fields they are
 * about.
 */
const BASE: TrayInput = { recording: null, showEdgeTab: true, shortcuts: SHORTCUTS, hasRecovery: false, account: null, update: null, version: "1.2.3" };

// Every item as one line: its label, its flags, its accelerator and the action a click runs.
function lines(input: TrayInput): string[] {
  const called: string[] = [];
  // The proxy answers any action name with a function that records that name when it is called,
  // not when it is looked up. Reading the table while building the menu therefore leaves no trace.
  const actions: ActionTable = new Proxy({}, { get: (_target, name) => () => called.push(String(name)) });
  return buildTrayTemplate(input, actions).map((item: TrayItem) => {
    if (item.type === "separator") return "---";
    // The click runs even for a disabled item, so a greyed line can still show its action, as in
    // "Sign out of Tamrix (disabled) → signOut".
    item.click?.();
    // Taking the name off the list leaves it empty for the next item, so one that runs nothing
    // gets no arrow.
    const action = called.pop();
    let line = item.label ?? "";
    if (item.type === "checkbox") line += item.checked ? " [x]" : " [ ]";
    // Only an explicit false is marked; an item without the flag counts as enabled.
    if (item.enabled === false) line += " (disabled)";
    if (item.accelerator !== undefined) line += ` <${item.accelerator}>`;
    if (action !== undefined) line += ` → ${action}`;
    return line;
  });
}

/**
 * The idle menu is IDLE, TAIL, the account items and FOOTER, in that order. TAIL ends with a
 * separator and FOOTER begins with one, so the account items sit between the two.
 */
const TAIL = [
  "Open screenshots folder → openFolder",
  "Local drafts… → openDrafts",
  "---",
  "Show edge tab [x] → toggleEdgeTab",
  "Settings… → openSettings",
  "---",
];
const FOOTER = ["---", "Contact support… → contactSupport", "Tamrix Recorder 1.2.3 (disabled)", "Quit Tamrix Recorder → quit"];
const IDLE = ["Take screenshot <Alt+Shift+S> → screenshot", "Record bug report → recordBug", "Record test case → recordTestCase", "---"];
const SIGN_IN = ["Sign in to Tamrix… → signIn"];

describe("buildTrayTemplate", () => {
  test("idle and signed out (also with no account yet)", () => {
    const expected = [...IDLE, ...TAIL, ...SIGN_IN, ...FOOTER];
    assert.deepEqual(lines(BASE), expected);
    assert.deepEqual(lines({ ...BASE, account: { status: "signed-out" } }), expected);
  });

  test("recording, paused and saving show the recording controls with their accelerators", () => {
    // Seven lines are the status line, five controls and a separator. A recovery is pending in
    // each call to show that it does not push these lines down.
    const controls = (status: string, mode: string, microphoneEnabled: boolean) =>
      lines({ ...BASE, recording: { status, mode, microphoneEnabled }, hasRecovery: true }).slice(0, 7);
    assert.deepEqual(controls("recording", "bug", false), [
      "Recording bug report (disabled)",
      "Pause <Alt+Shift+P> → pause",
      "Unmute microphone → toggleMicrophone",
      "Add comment <Alt+Shift+A> → comment",
      "Screenshot <Alt+Shift+S> → screenshot",
      "Stop & review <Alt+Shift+X> → stop",
      "---",
    ]);
    assert.deepEqual(controls("paused", "testcase", true).slice(0, 3), [
      "Paused test case (disabled)",
      "Resume <Alt+Shift+P> → resume",
      "Mute microphone → toggleMicrophone",
    ]);
    // Saving keeps the wording of a running recording, and a mode that is neither bug nor testcase
    // is called a session.
    assert.deepEqual(controls("saving", "other", false).slice(0, 2), ["Recording session (disabled)", "Pause <Alt+Shift+P> → pause"]);
  });

  test("an unfinished recording is offered only while nothing records", () => {
    // The recovery item brings its own separator, so the first idle item moves to index 2.
    assert.deepEqual(lines({ ...BASE, hasRecovery: true }).slice(0, 3), ["Recover unfinished recording → recover", "---", IDLE[0]]);
    const recording = lines({ ...BASE, hasRecovery: true, recording: { status: "recording", mode: "bug", microphoneEnabled: false } });
    assert.ok(!recording.some((line) => line.startsWith("Recover")));
  });

  test("an update notice comes before everything else, also during a recording", () => {
    assert.deepEqual(lines({ ...BASE, update: { kind: "newer", version: "2.0.0" } }).slice(0, 3), [
      "● Version 2.0.0 is out — Download → downloadUpdate",
      "---",
      IDLE[0],
    ]);
    // With a notice, a pending recovery and a recording all at once, the recording controls follow
    // the notice directly and no recovery item comes between.
    assert.deepEqual(
      lines({ ...BASE, hasRecovery: true, update: { kind: "withdrawn", version: "1.2.4" }, recording: { status: "recording", mode: "bug", microphoneEnabled: false } }).slice(0, 3),
      ["● Please install version 1.2.4 — Download → downloadUpdate", "---", "Recording bug report (disabled)"],
    );
  });

  test("the account items follow the account status", () => {
    // Cuts away the 4 idle and 6 tail lines in front and the 4 footer lines behind, leaving the
    // account items. This works only while the input adds no notice, recovery or recording, which
    // would shift the lines.
    const account = (input: Partial<TrayInput>) => lines({ ...BASE, ...input }).slice(IDLE.length + TAIL.length, -FOOTER.length);
    // An empty organization name also drops the dot before it, and a missing user name falls back
    // to "Signed in". While signing out, the item stays in place but is disabled.
    const cases: [string, TrayInput["account"], string[]][] = [
      ["signed in", { status: "signed-in", user: { name: "Ada" }, organization: { name: "Acme" } }, ["Tamrix: Ada · Acme (disabled)", "Sign out of Tamrix → signOut"]],
      ["signing out", { status: "signing-out", user: { name: "Ada" }, organization: { name: "Acme" } }, ["Tamrix: Ada · Acme (disabled)", "Sign out of Tamrix (disabled) → signOut"]],
      ["organization without a name", { status: "signed-in", user: { name: "Ada" }, organization: { name: "" } }, ["Tamrix: Ada (disabled)", "Sign out of Tamrix → signOut"]],
      ["no organization, no user name", { status: "signed-in", user: null, organization: null }, ["Tamrix: Signed in (disabled)", "Sign out of Tamrix → signOut"]],
      ["signing in", { status: "signing-in" }, ["Finish signing in in your browser… (disabled)", "Cancel sign-in → cancelSignIn"]],
      ["signed out", { status: "signed-out" }, SIGN_IN],
    ];
    for (const [name, view, expected] of cases) assert.deepEqual(account({ account: view }), expected, name);
  });

  test("the edge tab checkbox and the version line follow the input", () => {
    const menu = lines({ ...BASE, showEdgeTab: false, version: "" });
    assert.ok(menu.includes("Show edge tab [ ] → toggleEdgeTab"));
    // The version line is second from the end, just above Quit. An empty and an undefined version
    // must both leave no trailing space.
    assert.equal(menu.at(-2), "Tamrix Recorder (disabled)");
    assert.equal(lines({ ...BASE, version: undefined }).at(-2), "Tamrix Recorder (disabled)");
  });

  test("a click on an action missing from the table does nothing", () => {
    const items = buildTrayTemplate(BASE, {});
    assert.doesNotThrow(() => items.forEach((item) => item.click?.()));
  });
});

test("trayImage picks the template image on macOS only when idle", () => {
  // macOS draws a template image from its alpha channel alone and picks the colour itself. The
  // recording image is not a template, so it keeps its own colours.
  assert.deepEqual(trayImage("darwin", false), { file: "trayTemplate.png", template: true });
  assert.deepEqual(trayImage("darwin", true), { file: "trayRecording.png", template: false });
  assert.deepEqual(trayImage("win32", false), { file: "tray.png", template: false });
  assert.deepEqual(trayImage("linux", true), { file: "tray-recording.png", template: false });
});

// Decodes an 8-bit RGBA PNG into its size and pixels.
function decodeRgba(bytes: Buffer): { width: number; height: number; pixels: Uint8Array } {
  const chunks: Buffer[] = [];
  let width = 0;
  let height = 0;
  // Starts after the 8-byte PNG signature. Each chunk is a 4-byte length, a 4-byte type, the data
  // and a 4-byte checksum, hence the step of 12 plus the length; the checksum is not verified.
  for (let at = 8; at < bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString("latin1", at + 4, at + 8);
    const data = bytes.subarray(at + 8, at + 8 + length);
    if (type === "IHDR") {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      // The code below relies on this: four bytes per pixel and rows stored in a single pass.
      assert.deepEqual([data[8], data[9], data[12]], [8, 6, 0], "8-bit RGBA, not interlaced");
    }
    if (type === "IDAT") chunks.push(data);
    at += 12 + length;
  }
  // The IDAT chunks are pieces of one zlib stream, so they must be joined in file order before
  // inflating.
  const raw = inflateSync(Buffer.concat(chunks));
  const stride = width * 4;
  const pixels = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    // Each stored row has one filter byte before its pixels. At a width of 16 the stride is 64, so
    // row 2 starts at 2 × 65 = 130.
    const filter = raw[y * (stride + 1)];
    for (let x = 0; x < stride; x++) {
      const value = raw[y * (stride + 1) + 1 + x] ?? 0;
      // The neighbours to the left, above and above left are read from the decoded pixels, so rows
      // must be processed top down and bytes left to right. Outside the image they count as 0.
      const a = x >= 4 ? (pixels[y * stride + x - 4] ?? 0) : 0;
      const b = y > 0 ? (pixels[(y - 1) * stride + x] ?? 0) : 0;
      const c = x >= 4 && y > 0 ? (pixels[(y - 1) * stride + x - 4] ?? 0) : 0;
      const p = a + b - c;
      // Picks the neighbour closest to a + b - c, with ties going to a, then b. For a = 10, b = 20
      // and c = 12, p is 18 and the distances are 8, 2 and 6, so b wins.
      const paeth = Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c) ? a : Math.abs(p - b) <= Math.abs(p - c) ? b : c;
      const predictor = [0, a, b, (a + b) >> 1, paeth][filter ?? 0] ?? 0;
      // The sum wraps at 256: a stored 250 with a predictor of 10 gives 4.
      pixels[y * stride + x] = (value + predictor) & 0xff;
    }
  }
  return { width, height, pixels };
}

test("the tray images exist for every state; macOS ones have double-density companions and the template is black with alpha", () => {
  // Resolved from this file's own location, so the working directory does not matter.
  const folder = join(dirname(fileURLToPath(import.meta.url)), "../../assets/tray");
  const read = (file: string) => decodeRgba(readFileSync(join(folder, file)));
  for (const platform of ["darwin", "win32", "linux"]) {
    for (const recording of [false, true]) {
      const { width, height, pixels } = read(trayImage(platform, recording).file);
      assert.ok(width >= 16 && width === height, `${platform} ${recording}: square, at least 16 px`);
      // Every fourth byte, at index 3 of its pixel, is alpha. Finding both 0 and 255 rules out a
      // blank image and a solid square.
      assert.ok(pixels.some((value, i) => i % 4 === 3 && value === 0) && pixels.some((value, i) => i % 4 === 3 && value === 255), "has transparent and opaque parts");
    }
  }
  for (const file of ["trayTemplate", "trayRecording"]) {
    assert.equal(read(`${file}@2x.png`).width, read(`${file}.png`).width * 2, file);
  }
  for (const file of ["trayTemplate.png", "trayTemplate@2x.png"]) {
    const { pixels } = read(file);
    // Skips alpha and requires every colour byte to be 0, in transparent pixels too.
    assert.ok(pixels.every((value, i) => i % 4 === 3 || value === 0), `${file} is black wherever it is drawn`);
  }
});
