// Windows that cannot take the focus (focusable: false). Chromium gives a clicked window
// the X keyboard focus, and with no window manager nothing says no: such a window hands
// it straight back to the window that held it when the pointer came in.

import type { Page } from "playwright-core";
import { BINDING, type StandInState } from "./state.js";

/** What the focus rules need of a window. */
export interface FocusWindow {
  readonly options: { focusable?: boolean };
  readonly page: { destroyed: boolean };
  readonly tab: Page;
  focusBefore: number | undefined;
  readonly outerRect: { x: number; y: number; width: number; height: number } | undefined;
}

export type FocusState = Pick<StandInState, "xserver" | "desktopWindows">;

/** Has the page report the pointer entering and pressing, before its own handlers see it. */
export function keepFocusAway(tab: Page): Promise<void> {
  // Plain text, so that no compiler helper ends up in the page.
  const script = `(() => {
      const call = (name) => void globalThis[${JSON.stringify(BINDING)}]?.("keep-focus", name, null);
      for (const [type, name] of [["pointerover", "enter"], ["pointerdown", "press"], ["pointerup", "press"]]) {
        document.addEventListener(type, () => call(name), { capture: true, passive: true });
      }
    })();`;
  return tab.addInitScript({ content: script }).then(() => undefined);
}

export function holdFocusAway(state: FocusState, window: FocusWindow, event: string): void {
  const xserver = state.xserver;
  if (window.options.focusable !== false || !xserver) return;
  if (event === "enter") window.focusBefore = xserver.inputFocus() ?? window.focusBefore;
  else if (event === "press" && window.focusBefore !== undefined) returnFocus(state, window, window.focusBefore);
  if (window.focusBefore !== undefined) keepFocusOff(state, window, window.focusBefore);
}

// Only the focus this window took goes back: one that another window (an overlay just shown) took meanwhile stays there.
export function returnFocus(state: FocusState, window: FocusWindow, back: number): void {
  const xserver = state.xserver;
  const focus = xserver?.inputFocus();
  if (xserver && !window.page.destroyed && focus !== back && state.desktopWindows.mayHold(window.tab, focus)) xserver.setInputFocus(back);
}

/**
 * Chromium activates a window at a click or a move, at once or a moment later: the X
 * server hands the focus straight back each time the window gains it, for as long as
 * the window lives.
 */
export function keepFocusOff(state: FocusState, window: FocusWindow, back: number): void {
  const xserver = state.xserver;
  if (xserver && window.outerRect && !window.page.destroyed) xserver.keepFocusOff(window.outerRect, back);
}
