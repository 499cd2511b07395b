// The docked tray icon's tooltip (run in the X worker): a small window of the
// stand-in's own beside the icon, drawn with the X server's built-in "fixed" font (every
// server has it), shown a moment after the pointer comes onto the icon and gone as
// it leaves or clicks.

import type { XClient, XError } from "x11";
import type { Rect, Size } from "../shell.js";

export const TOOLTIP_DELAY_MS = 500;
const PADDING = { x: 8, y: 5 };
const GAP = 4;
const BACKGROUND = 0x2a2a31;
const BORDER = 0x5a5a66;
const TEXT = 0xf4f4f6;

/**
 * Where a menu or tooltip of `size` opens beside the icon at `icon`: below it, its left
 * edge at the icon's, when it fits under the icon on `screen`, else above it; moved left
 * as far as it must be to stay on the screen.
 */
export function besideIcon(icon: Rect, size: Size, screen: Rect, gap = 0): Rect {
  const below = icon.y + icon.height + gap;
  const y = below + size.height <= screen.y + screen.height ? below : Math.max(screen.y, icon.y - gap - size.height);
  const x = Math.max(screen.x, Math.min(icon.x, screen.x + screen.width - size.width));
  return { x, y, width: size.width, height: size.height };
}

/** The text in the font's Latin-1: a dash for the dashes it lacks, a question mark for anything else. */
export function latin1(text: string): string {
  return [...text].map((c) => (/[\u2010-\u2015]/.test(c) ? "-" : c.charCodeAt(0) <= 0xff ? c : "?")).join("");
}

type Ask = <T>(send: (done: (error: XError | null | undefined, reply: T) => boolean) => void) => Promise<T>;

export interface XTrayTooltip {
  /** Shows the text beside the icon after the delay; a later call or `hide` cancels it. */
  show(text: string, icon: Rect): void;
  hide(): void;
}

/** `name`: the _NET_WM_NAME atom and UTF8_STRING, for the window to be named by its text. */
export function createTrayTooltip(X: XClient, root: number, ask: Ask, name: { property: number; type: number }): XTrayTooltip {
  let made: { window: number; gc: number } | undefined;
  let timer: NodeJS.Timeout | undefined;
  let turn = 0;

  function make(): { window: number; gc: number } {
    if (made) return made;
    const window = X.AllocID();
    X.CreateWindow(window, root, 0, 0, 1, 1, 1, 0, 1, 0, { backgroundPixel: BACKGROUND, borderPixel: BORDER, overrideRedirect: 1 });
    const font = X.AllocID();
    X.OpenFont(font, "fixed");
    const gc = X.AllocID();
    X.CreateGC(gc, window, { foreground: TEXT, background: BACKGROUND, font });
    made = { window, gc };
    return made;
  }

  async function draw(text: string, icon: Rect, mine: number): Promise<void> {
    const { window, gc } = make();
    const line = latin1(text);
    const extents = await ask<{ fontAscent: number; fontDescent: number; overallWidth: number }>((done) => X.QueryTextExtents(gc, line, done));
    const screen = await ask<{ width: number; height: number }>((done) => X.GetGeometry(root, done));
    if (mine !== turn) return;
    const size = { width: extents.overallWidth + 2 * PADDING.x, height: extents.fontAscent + extents.fontDescent + 2 * PADDING.y };
    const at = besideIcon(icon, { width: size.width + 2, height: size.height + 2 }, { x: 0, y: 0, ...screen }, GAP);
    X.ChangeProperty(0, window, name.property, name.type, 8, Buffer.from(text));
    X.MoveResizeWindow(window, at.x, at.y, size.width, size.height);
    X.MapWindow(window);
    X.RaiseWindow(window);
    X.ClearArea(window, 0, 0, 0, 0, 0);
    X.ImageText8(window, gc, PADDING.x, PADDING.y + extents.fontAscent, line);
    await X.sync();
  }

  return {
    show(text, icon) {
      clearTimeout(timer);
      const mine = ++turn;
      timer = setTimeout(() => void draw(text, icon, mine).catch((error: unknown) => console.error(`[tamrix] tray tooltip: ${String(error)}`)), TOOLTIP_DELAY_MS);
    },
    hide() {
      clearTimeout(timer);
      turn += 1;
      if (!made) return;
      try {
        X.UnmapWindow(made.window);
      } catch {
        // The connection is closing.
      }
    },
  };
}
