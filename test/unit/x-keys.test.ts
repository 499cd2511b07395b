/*
 * Follows a shortcut from its text to a key grab, and a key press back to the key a page would
 * see. Parsing gives modifier names and a keysym; the keyboard map turns these into keycodes and a
 * modifier mask, which later presses are matched against. Reading a press goes the other way, from
 * keycode and state to a key name. The groups after the parsing one share one small keyboard map,
 * which they copy when they need a variant and do not change.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { chordKey, lockVariants, modifierMasks, parseAccelerator, pressMatches, resolveChord, typedKeyOf, type KeyboardMap } from "../../src/main/shell/chromium/x-keys.js";

describe("accelerators", () => {
  // Modifiers come out in a fixed order whatever the text's order, and a letter as its lower-case
  // keysym. Function keys count up from F1 at 0xffbe, so F9 is 0xffbe + 8 = 0xffc6.
  const parsed: [string, string[], number][] = [
    ["Alt+Shift+S", ["alt", "shift"], 0x73],
    ["CommandOrControl+Shift+4", ["control", "shift"], 0x34],
    ["Ctrl+F9", ["control"], 0xffc6],
    ["Escape", [], 0xff1b],
    ["Super+Space", ["super"], 0x20],
    ["Command+Shift+num5", ["super", "shift"], 0xffb5],
    ["shift+alt+PrintScreen", ["alt", "shift"], 0xff61],
    ["Control+Plus", ["control"], 0x2b],
    ["AltGr+F24", ["altgr"], 0xffd5],
  ];
  for (const [text, modifiers, keysym] of parsed) {
    test(`parses ${text}`, () => {
      assert.deepEqual(parseAccelerator(text), { modifiers, keysym });
    });
  }

  test("are the same shortcut whatever the order and case of their parts", () => {
    const a = parseAccelerator("Alt+Shift+S");
    const b = parseAccelerator("shift+alt+s");
    assert.ok(a && b);
    // Two chords are the same shortcut when their keys are equal, so the key must not depend on
    // how the text was written.
    assert.equal(chordKey(a), chordKey(b));
    const c = parseAccelerator("Alt+S");
    assert.ok(c);
    assert.notEqual(chordKey(a), chordKey(c));
  });

  // Refused are texts with no key, with modifiers alone, with an unknown modifier or key, and with
  // a function key past F24. A plus sign has to be written as Plus, since + separates the parts.
  for (const text of ["", "Alt+", "Alt+Shift", "Hyper+S", "F25", "Alt+Foo", "Alt++"]) {
    test(`refuses ${JSON.stringify(text)}`, () => {
      assert.equal(parseAccelerator(text), undefined);
    });
  }
});

// A small keyboard: keycode 8 + row. Super sits in Mod3 and Num Lock in Mod5 to show the
// masks come from the map, not from habit.
const XK = { Escape: 0xff1b, one: 0x31, exclam: 0x21, s: 0x73, S: 0x53, ShiftL: 0xffe1, CapsLock: 0xffe5, ControlL: 0xffe3, AltL: 0xffe9, NumLock: 0xff7f, SuperL: 0xffeb, KPInsert: 0xff9e, KP0: 0xffb0, Q: 0x51 };
/**
 * A row's position plus 8 is its keycode. The first column is the plain keysym, the second the one
 * with Shift, and 0 means none.
 */
const rows: number[][] = [
  [XK.Escape, 0], // 8
  [XK.one, XK.exclam], // 9
  [XK.s, XK.S], // 10
  [XK.ShiftL, 0], // 11
  [XK.CapsLock, 0], // 12
  [XK.ControlL, 0], // 13
  [XK.AltL, 0], // 14
  [XK.NumLock, 0], // 15
  [XK.SuperL, 0], // 16
  [XK.KPInsert, XK.KP0], // 17
  [XK.Q, 0], // 18: a letter key that lists only its capital
  [XK.Escape, 0], // 19: a second Escape key
];
/**
 * Eight lists of keycodes in X's order: Shift, Lock, Control, Mod1 to Mod5. The list at position i
 * stands for bit 1 << i, so keycode 16 at position 5 puts Super on 32.
 */
const map: KeyboardMap = { minKeycode: 8, keysyms: rows, modifiers: [[11], [12], [13], [14], [], [16], [], [15]] };
const SHIFT = 1;
const CONTROL = 4;
const MOD1 = 8;
const MOD3 = 32;
const MOD5 = 128;

describe("key grabs from the keyboard mapping", () => {
  test("modifier bits are read from the modifier mapping, with the usual bits as the fallback", () => {
    // No AltGr key is in the map, so its bit is the fallback 128, which here happens to be Num
    // Lock's bit too.
    assert.deepEqual(modifierMasks(map), { shift: SHIFT, lock: 2, control: CONTROL, alt: MOD1, super: MOD3, altgr: MOD5, numLock: MOD5 });
    assert.deepEqual(modifierMasks({ ...map, modifiers: [] }), { shift: 1, lock: 2, control: 4, alt: 8, super: 64, altgr: 128, numLock: 16 });
    // An X grab matches an exact modifier state, so it has to be made once for each mix of Caps
    // Lock and Num Lock: none, 2, 128 and 130.
    assert.deepEqual(lockVariants(modifierMasks(map)), [0, 2, MOD5, 2 | MOD5]);
  });

  // Both Escape keys are grabbed. The exclamation mark sits in the second column, so Shift joins
  // the mask, but keypad 0 in the same column adds none, since Num Lock selects it. Q adds none
  // either, though its key lists just the capital.
  const resolved: [string, number[], number][] = [
    ["Alt+Shift+S", [10], MOD1 | SHIFT],
    ["Super+S", [10], MOD3],
    ["Escape", [8, 19], 0],
    ["Ctrl+1", [9], CONTROL],
    ["Ctrl+!", [9], CONTROL | SHIFT],
    ["num0", [17], 0],
    ["Alt+Q", [18], MOD1],
  ];
  for (const [text, keycodes, mask] of resolved) {
    test(`${text} grabs keycodes ${keycodes.join(", ")} with mask ${mask}`, () => {
      const chord = parseAccelerator(text);
      assert.ok(chord);
      assert.deepEqual(resolveChord(chord, map), { keycodes, mask });
    });
  }

  test("a key the mapping does not have cannot be grabbed", () => {
    // F24 parses, so the undefined comes from the map, where no row has that key.
    const chord = parseAccelerator("Ctrl+F24");
    assert.ok(chord);
    assert.equal(resolveChord(chord, map), undefined);
  });

  test("a press matches whatever the lock keys, and only with exactly the grab's modifiers", () => {
    const masks = modifierMasks(map);
    const grab = { keycodes: [10], mask: MOD1 | SHIFT };
    assert.equal(pressMatches(grab, 10, MOD1 | SHIFT, masks), true);
    // The state carries both lock bits and 0x100, the first mouse button; all three are left out
    // of the comparison.
    assert.equal(pressMatches(grab, 10, MOD1 | SHIFT | 2 | MOD5 | 0x100, masks), true, "Caps Lock, Num Lock and a held button");
    assert.equal(pressMatches(grab, 10, MOD1 | SHIFT | CONTROL, masks), false);
    assert.equal(pressMatches(grab, 10, MOD1, masks), false);
    assert.equal(pressMatches(grab, 9, MOD1 | SHIFT, masks), false);
  });
});

describe("key presses read as the keys a page sees", () => {
  // The mapping above, with a third and fourth level (ß, ẞ) on the s key.
  const withLevels: KeyboardMap = { ...map, keysyms: rows.map((row, i) => (i === 2 ? [XK.s, XK.S, 0, 0, 0xdf, 0x1001e9e] : row)) };
  const plain = { ctrl: false, alt: false, meta: false };
  // On a letter, Caps Lock and Shift cancel out, while a digit ignores Caps Lock. Keypad 0 without
  // Num Lock is the Insert key and gives undefined here, as do modifier keys and unmapped
  // keycodes.
  const cases: [string, number, number, ReturnType<typeof typedKeyOf>][] = [
    ["a letter", 10, 0, { key: "s", ...plain }],
    ["a letter with Shift", 10, SHIFT, { key: "S", ...plain }],
    ["a letter with Caps Lock", 10, 2, { key: "S", ...plain }],
    ["a letter with Caps Lock and Shift", 10, 2 | SHIFT, { key: "s", ...plain }],
    ["a digit with Caps Lock", 9, 2, { key: "1", ...plain }],
    ["a digit with Shift", 9, SHIFT, { key: "!", ...plain }],
    ["a letter key that lists only its capital", 18, 0, { key: "q", ...plain }],
    ["the same with Shift", 18, SHIFT, { key: "Q", ...plain }],
    ["the keypad with Num Lock", 17, MOD5, { key: "0", ...plain }],
    ["the keypad without Num Lock", 17, 0, undefined],
    ["Escape", 8, 0, { key: "Escape", ...plain }],
    ["a modifier key itself", 11, 0, undefined],
    ["a key the mapping does not have", 40, 0, undefined],
    ["a letter with Control", 10, CONTROL, { key: "s", ctrl: true, alt: false, meta: false }],
    ["a letter with Alt and Super", 10, MOD1 | MOD3, { key: "s", ctrl: false, alt: true, meta: true }],
  ];
  for (const [what, keycode, state, key] of cases) {
    test(what, () => assert.deepEqual(typedKeyOf(keycode, state, map), key));
  }

  test("AltGr picks the third and fourth levels, where the key has them", () => {
    // AltGr moves to 64, a bit this map leaves free, because its fallback bit is taken by Num Lock
    // and the two could not be told apart.
    const masks = { ...modifierMasks(withLevels), altgr: 64 };
    assert.equal(typedKeyOf(10, 64, withLevels, masks)?.key, "ß");
    // The third and fourth levels are in the fifth and sixth columns. The capital's keysym is
    // 0x1000000 plus its Unicode number, 0x1e9e.
    assert.equal(typedKeyOf(10, 64 | SHIFT, withLevels, masks)?.key, "ẞ");
    assert.equal(typedKeyOf(9, 64, withLevels, masks)?.key, "1", "a key without them keeps its own");
  });
});
