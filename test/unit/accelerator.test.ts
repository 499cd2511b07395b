/*
 * Checks the two conversions behind shortcut settings with plain data: a key press plus a platform
 * name goes in and an accelerator string or null comes out, and such a string is then turned into
 * display text. No keyboard or window is involved.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { acceleratorFromEvent, displayAccelerator, type KeyPress } from "../../src/renderer/settings/accelerator.js";

/**
 * Starts with all modifiers released; `held` is spread last, so the flags it names win.
 */
function press(code: string, held: Partial<Omit<KeyPress, "code">> = {}): KeyPress {
  return { code, ctrlKey: false, altKey: false, shiftKey: false, metaKey: false, ...held };
}

test("acceleratorFromEvent turns a key press into an accelerator, or nothing", () => {
  // Each row holds a label, the event, the platform and the expected result. Function keys and
  // PrintScreen may stand alone, while a letter or Space needs a modifier. Keys outside the list
  // give null even with Control held.
  const cases: [string, KeyPress, string, string | null][] = [
    ["Control and Alt alone", press("AltLeft", { ctrlKey: true, altKey: true }), "linux", null],
    ["Control alone", press("ControlRight", { ctrlKey: true }), "win32", null],
    ["Meta alone (unsided)", press("Meta", { metaKey: true }), "darwin", null],
    ["OS key alone", press("OSLeft", { metaKey: true }), "linux", null],
    ["F9 alone", press("F9"), "linux", "F9"],
    ["F24 alone", press("F24"), "win32", "F24"],
    ["PrintScreen alone", press("PrintScreen"), "win32", "PrintScreen"],
    ["Q alone", press("KeyQ"), "linux", null],
    ["Space alone", press("Space"), "linux", null],
    ["Meta+Shift+4 on macOS", press("Digit4", { metaKey: true, shiftKey: true }), "darwin", "Command+Shift+4"],
    ["Meta+Shift+4 elsewhere", press("Digit4", { metaKey: true, shiftKey: true }), "linux", "Super+Shift+4"],
    ["every modifier in order", press("KeyK", { metaKey: true, ctrlKey: true, altKey: true, shiftKey: true }), "win32", "Super+Control+Alt+Shift+K"],
    ["a keypad digit", press("Numpad7", { ctrlKey: true }), "linux", "Control+num7"],
    ["an arrow key", press("ArrowLeft", { altKey: true }), "darwin", "Alt+Left"],
    ["a named key", press("PageDown", { shiftKey: true }), "linux", "Shift+PageDown"],
    ["a key outside the list", press("Semicolon", { ctrlKey: true }), "linux", null],
    ["the keypad Enter", press("NumpadEnter", { ctrlKey: true }), "linux", null],
  ];
  for (const [name, event, platform, expected] of cases) {
    // The label is the assertion message, so a failure names its row.
    assert.equal(acceleratorFromEvent(event, platform), expected, name);
  }
});

test("displayAccelerator writes macOS symbols together and leaves other systems alone", () => {
  // On macOS the plus signs vanish and the order stays; keys without a symbol, such as F9, keep
  // their name.
  assert.equal(displayAccelerator("Alt+Shift+S", "darwin"), "⌥⇧S");
  assert.equal(displayAccelerator("Command+Control+Alt+Shift+F9", "darwin"), "⌘⌃⌥⇧F9");
  assert.equal(displayAccelerator("Alt+Shift+S", "win32"), "Alt+Shift+S");
  assert.equal(displayAccelerator("Super+Shift+4", "linux"), "Super+Shift+4");
});
