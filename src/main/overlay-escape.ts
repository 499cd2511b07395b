// Holds Escape system-wide while an overlay is on screen: a window shown in
// answer to a global shortcut does not reliably get the keyboard.

import type { GlobalShortcutFacility } from "./shell/shell.js";

export interface OverlayEscape {
  /** Holds Escape; answers whether it is held now. */
  arm(onEscape: () => void): boolean;
  disarm(): void;
  readonly armed: boolean;
}

export function createOverlayEscape(shortcuts: GlobalShortcutFacility): OverlayEscape {
  let armed = false;
  const escape: OverlayEscape = {
    arm(onEscape) {
      escape.disarm();
      try {
        armed = shortcuts.register("Escape", onEscape);
      } catch {
        armed = false;
      }
      return armed;
    },
    disarm() {
      if (armed) shortcuts.unregister("Escape");
      armed = false;
    },
    get armed() {
      return armed;
    },
  };
  return escape;
}
