// Which accelerator texts name a real key combination: modifiers, each at most
// once, then one key the Settings window can record. Case does not matter.

const MODIFIERS = new Set(["command", "cmd", "super", "meta", "control", "ctrl", "commandorcontrol", "cmdorctrl", "alt", "option", "altgr", "shift"]);

const NAMED_KEYS = new Set(
  ["Space", "Enter", "Tab", "Backspace", "Delete", "Insert", "Home", "End", "PageUp", "PageDown", "Up", "Down", "Left", "Right", "PrintScreen"].map((k) => k.toLowerCase()),
);

const FUNCTION_KEY = /^f([1-9]|1[0-9]|2[0-4])$/;

function isKey(name: string): boolean {
  return /^[a-z0-9]$/.test(name) || /^num[0-9]$/.test(name) || FUNCTION_KEY.test(name) || NAMED_KEYS.has(name);
}

/** True when the text is a combination the global shortcut service can hold; a bare key only for F1–F24 and PrintScreen. */
export function isAccelerator(text: string): boolean {
  const parts = text.toLowerCase().split("+");
  const key = parts.pop() ?? "";
  if (!isKey(key)) return false;
  if (new Set(parts).size !== parts.length || !parts.every((part) => MODIFIERS.has(part))) return false;
  return parts.length > 0 || FUNCTION_KEY.test(key) || key === "printscreen";
}
