// Accelerator texts for the Settings page: built from a key press by its
// physical key (so a keyboard layout cannot change the combination), and shown
// the way the platform writes them.

/** The parts of a keyboard event that make an accelerator. */
export interface KeyPress {
  code: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}

const MODIFIER_CODES = new Set(
  ["Shift", "Control", "Alt", "Meta", "OS"].flatMap((key) => [key, `${key}Left`, `${key}Right`]),
);

const NAMED_KEYS = new Set(["Space", "Enter", "Tab", "Backspace", "Delete", "Insert", "Home", "End", "PageUp", "PageDown", "PrintScreen"]);

const ARROWS: Readonly<Record<string, string>> = { ArrowUp: "Up", ArrowDown: "Down", ArrowLeft: "Left", ArrowRight: "Right" };

function keyName(code: string): string | null {
  const letter = /^Key([A-Z])$/.exec(code);
  if (letter) return letter[1] ?? null;
  const digit = /^Digit([0-9])$/.exec(code);
  if (digit) return digit[1] ?? null;
  const keypad = /^Numpad([0-9])$/.exec(code);
  if (keypad) return `num${keypad[1] ?? ""}`;
  if (/^F[0-9]{1,2}$/.test(code) || NAMED_KEYS.has(code)) return code;
  return ARROWS[code] ?? null;
}

function standsAlone(key: string): boolean {
  return /^F[0-9]{1,2}$/.test(key) || key === "PrintScreen";
}

/** The accelerator for a key press, or null while it cannot be one (a modifier alone, an unknown key, a bare letter). */
export function acceleratorFromEvent(press: KeyPress, platform: string): string | null {
  if (MODIFIER_CODES.has(press.code)) return null;
  const key = keyName(press.code);
  if (key === null) return null;
  const modifiers: string[] = [];
  if (press.metaKey) modifiers.push(platform === "darwin" ? "Command" : "Super");
  if (press.ctrlKey) modifiers.push("Control");
  if (press.altKey) modifiers.push("Alt");
  if (press.shiftKey) modifiers.push("Shift");
  if (modifiers.length === 0 && !standsAlone(key)) return null;
  return [...modifiers, key].join("+");
}

const MAC_SYMBOLS: Readonly<Record<string, string>> = { Command: "⌘", Control: "⌃", Alt: "⌥", Shift: "⇧" };

/** The accelerator as the user reads it: macOS symbols run together, elsewhere the text itself. */
export function displayAccelerator(accelerator: string, platform: string): string {
  if (platform !== "darwin") return accelerator;
  return accelerator
    .split("+")
    .map((part) => MAC_SYMBOLS[part] ?? part)
    .join("");
}
