// Electron-style accelerators ("Alt+Shift+S", "CommandOrControl+F9") as X key
// grabs: the key's keysym found in the server's keyboard mapping, the modifiers
// as the server's modifier bits. On Linux, Command, Super and Meta are the
// Super key and CommandOrControl is Control, as in Electron. And back: a key
// press read as the key a page would see.

import type { TypedKey } from "./typed-keys.js";

export type Modifier = "shift" | "control" | "alt" | "super" | "altgr";

/** A parsed accelerator: modifiers in a fixed order and the key's keysym. */
export interface Chord {
  readonly modifiers: readonly Modifier[];
  readonly keysym: number;
}

/** The server's keyboard mapping, as GetKeyboardMapping and GetModifierMapping give it. */
export interface KeyboardMap {
  readonly minKeycode: number;
  /** Row n holds the keysyms of keycode minKeycode + n. */
  readonly keysyms: readonly (readonly number[])[];
  /** Eight rows of keycodes: Shift, Lock, Control, Mod1 … Mod5. */
  readonly modifiers: readonly (readonly number[])[];
}

export interface ModifierMasks {
  readonly shift: number;
  readonly lock: number;
  readonly control: number;
  readonly alt: number;
  readonly super: number;
  readonly altgr: number;
  readonly numLock: number;
}

/** What to grab: the keycodes that give the key, with this modifier state (lock keys aside). */
export interface KeyGrab {
  readonly keycodes: readonly number[];
  readonly mask: number;
}

const MODIFIER_ORDER: readonly Modifier[] = ["super", "control", "alt", "altgr", "shift"];

const MODIFIER_NAMES: Record<string, Modifier> = {
  command: "super",
  cmd: "super",
  super: "super",
  meta: "super",
  control: "control",
  ctrl: "control",
  commandorcontrol: "control",
  cmdorctrl: "control",
  alt: "alt",
  option: "alt",
  altgr: "altgr",
  shift: "shift",
};

const KEY_NAMES: Record<string, number> = {
  plus: 0x2b,
  space: 0x20,
  tab: 0xff09,
  backspace: 0xff08,
  delete: 0xffff,
  insert: 0xff63,
  return: 0xff0d,
  enter: 0xff0d,
  up: 0xff52,
  down: 0xff54,
  left: 0xff51,
  right: 0xff53,
  home: 0xff50,
  end: 0xff57,
  pageup: 0xff55,
  pagedown: 0xff56,
  escape: 0xff1b,
  esc: 0xff1b,
  printscreen: 0xff61,
  capslock: 0xffe5,
  numlock: 0xff7f,
  scrolllock: 0xff14,
  numdec: 0xffae,
  numadd: 0xffab,
  numsub: 0xffad,
  nummult: 0xffaa,
  numdiv: 0xffaf,
};

function keysymOf(name: string): number | undefined {
  const lower = name.toLowerCase();
  if (lower.length === 1) {
    const code = lower.charCodeAt(0);
    // Printable ASCII keysyms are the characters' codes.
    return code > 0x20 && code < 0x7f ? code : undefined;
  }
  const f = /^f([1-9]|1[0-9]|2[0-4])$/.exec(lower);
  if (f) return 0xffbe + Number(f[1]) - 1;
  const num = /^num([0-9])$/.exec(lower);
  if (num) return 0xffb0 + Number(num[1]);
  return KEY_NAMES[lower];
}

/** Parses an accelerator (case-insensitive, modifiers in any order, the key last); undefined when it is not one. */
export function parseAccelerator(accelerator: string): Chord | undefined {
  const parts = accelerator.split("+");
  const key = parts.pop();
  if (key === undefined || key === "") return undefined;
  const modifiers = new Set<Modifier>();
  for (const part of parts) {
    const modifier = MODIFIER_NAMES[part.toLowerCase()];
    if (!modifier) return undefined;
    modifiers.add(modifier);
  }
  const keysym = keysymOf(key);
  if (keysym === undefined) return undefined;
  return { modifiers: MODIFIER_ORDER.filter((m) => modifiers.has(m)), keysym };
}

/** One text per distinct chord, so "Shift+Alt+S" and "alt+shift+s" are the same shortcut. */
export function chordKey(chord: Chord): string {
  return [...chord.modifiers, chord.keysym.toString(16)].join("+");
}

const KEYSYM = { altL: 0xffe9, altR: 0xffea, superL: 0xffeb, superR: 0xffec, numLock: 0xff7f, level3: 0xfe03, modeSwitch: 0xff7e };

/** The modifier bits, read from which modifier holds which key (the usual Mod1/Mod4/Mod2/Mod5 when none does). */
export function modifierMasks(map: KeyboardMap): ModifierMasks {
  const bitHolding = (keysyms: number[], fallback: number) => {
    for (let bit = 3; bit < 8; bit++) {
      const keycodes = map.modifiers[bit] ?? [];
      if (keycodes.some((k) => k !== 0 && (map.keysyms[k - map.minKeycode] ?? []).some((s) => keysyms.includes(s)))) return 1 << bit;
    }
    return 1 << fallback;
  };
  return {
    shift: 1,
    lock: 2,
    control: 4,
    alt: bitHolding([KEYSYM.altL, KEYSYM.altR], 3),
    super: bitHolding([KEYSYM.superL, KEYSYM.superR], 6),
    altgr: bitHolding([KEYSYM.level3, KEYSYM.modeSwitch], 7),
    numLock: bitHolding([KEYSYM.numLock], 4),
  };
}

/** The modifier states to grab besides the chord's own: with Caps Lock and Num Lock on or off. */
export function lockVariants(masks: ModifierMasks): number[] {
  return [0, masks.lock, masks.numLock, masks.lock | masks.numLock];
}

const isLetter = (keysym: number) => keysym >= 0x61 && keysym <= 0x7a;
const isPrintable = (keysym: number) => keysym > 0x20 && keysym < 0x7f;

/**
 * The keycodes and modifier state for a chord under this mapping; undefined when no key gives it.
 * A character that only a shifted key gives ("!" on most layouts) adds Shift, as in Electron.
 */
export function resolveChord(chord: Chord, map: KeyboardMap): KeyGrab | undefined {
  const masks = modifierMasks(map);
  const level = (column: number) =>
    map.keysyms.flatMap((row, i) => {
      const sym = row[column];
      // A letter key may list only its capital: its first level is the small letter.
      const matches = sym === chord.keysym || (column === 0 && isLetter(chord.keysym) && sym === chord.keysym - 0x20);
      return matches ? [map.minKeycode + i] : [];
    });
  let keycodes = level(0);
  let extra = 0;
  // The second level: Shift for characters, Num Lock for the keypad (whose lock states are grabbed anyway).
  if (keycodes.length === 0 && !isLetter(chord.keysym)) {
    keycodes = level(1);
    if (isPrintable(chord.keysym)) extra = masks.shift;
  }
  if (keycodes.length === 0) return undefined;
  const mask = chord.modifiers.reduce((bits, m) => bits | masks[m], extra);
  return { keycodes, mask };
}

/** Whether a key press (its keycode and modifier state) is this grab, whatever the lock keys. */
export function pressMatches(grab: KeyGrab, keycode: number, state: number, masks: ModifierMasks): boolean {
  return grab.keycodes.includes(keycode) && (state & 0xff & ~(masks.lock | masks.numLock)) === grab.mask;
}

/** Keys that edit or answer a field, by keysym, under the names pages know them by. */
const EDITING_KEYS: Record<number, string> = {
  0xff08: "Backspace",
  0xffff: "Delete",
  0xff0d: "Enter",
  0xff8d: "Enter",
  0xff1b: "Escape",
  0xff50: "Home",
  0xff57: "End",
  0xff51: "ArrowLeft",
  0xff53: "ArrowRight",
};

/** The character of a keysym: Latin-1 ones are their codes, Unicode ones carry theirs above 0x1000000. */
function characterOf(keysym: number): string | undefined {
  if ((keysym >= 0x20 && keysym <= 0x7e) || (keysym >= 0xa0 && keysym <= 0xff)) return String.fromCharCode(keysym);
  if (keysym >= 0x1000100 && keysym <= 0x110ffff) return String.fromCodePoint(keysym - 0x1000000);
  // The keypad's digits (a keypad key without Num Lock is a cursor key, which types nothing here).
  if (keysym >= 0xffb0 && keysym <= 0xffb9) return String(keysym - 0xffb0);
  return undefined;
}

const isCapital = (keysym: number) => keysym >= 0x41 && keysym <= 0x5a;
const isKeypad = (keysym: number) => keysym >= 0xff80 && keysym <= 0xffbd;

/**
 * A key press as a page would see it: its `key` and modifiers; undefined for a key that
 * types nothing and edits nothing (a modifier itself, a function key). Shift and Caps Lock
 * pick a letter's level, Shift alone any other key's, Num Lock the keypad's digits, and
 * AltGr the third and fourth levels where the key has them.
 */
export function typedKeyOf(keycode: number, state: number, map: KeyboardMap, masks: ModifierMasks = modifierMasks(map)): TypedKey | undefined {
  const row = map.keysyms[keycode - map.minKeycode] ?? [];
  const base = (state & masks.altgr) !== 0 && (row[4] ?? 0) !== 0 ? 4 : 0;
  let lower = row[base] ?? 0;
  let upper = row[base + 1] ?? 0;
  // A key with one level: a letter listed by either case has both; anything else has the one.
  if (upper === 0 && isCapital(lower)) [lower, upper] = [lower + 0x20, lower];
  else if (upper === 0) upper = isLetter(lower) ? lower - 0x20 : lower;
  const shifted = (state & masks.shift) !== 0;
  const second = isKeypad(upper) && (state & masks.numLock) !== 0 ? !shifted : isLetter(lower) && (state & masks.lock) !== 0 ? !shifted : shifted;
  const keysym = second ? upper : lower;
  const key = EDITING_KEYS[keysym] ?? characterOf(keysym);
  if (key === undefined) return undefined;
  return { key, ctrl: (state & masks.control) !== 0, alt: (state & masks.alt) !== 0, meta: (state & masks.super) !== 0 };
}
