// The docked tray icon's tooltip (run in the X worker): a small window of the
// stand-in's own beside the icon, drawn in the misc-fixed font's Unicode face where the
// server has it (Debian's xfonts-base) and else in the built-in "fixed" font every server
// has, shown a moment after the pointer comes onto the icon and gone as it leaves or clicks.

import type { XClient, XError } from "x11";
import type { Rect, Size } from "../shell.js";

export const TOOLTIP_DELAY_MS = 500;
const PADDING = { x: 8, y: 5 };
const GAP = 4;
const BACKGROUND = 0x2a2a31;
const BORDER = 0x5a5a66;
const TEXT = 0xf4f4f6;
/** The 6×13 face of "fixed", with the whole Basic Multilingual Plane. */
export const UNICODE_FONT = "-misc-fixed-medium-r-semicondensed--13-*-*-*-*-*-iso10646-1";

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

/**
 * The text as the font can draw it: in the Unicode face, anything past the Basic
 * Multilingual Plane becomes a question mark; in Latin-1, a dash stands for the dashes
 * it lacks and a question mark for anything else.
 */
export function drawableText(text: string, unicode: boolean): string {
  if (unicode) return [...text].map((c) => ((c.codePointAt(0) ?? 0) > 0xffff ? "?" : c)).join("");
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
  let made: Promise<{ window: number; gc: number; unicode: boolean }> | undefined;
  let timer: NodeJS.Timeout | undefined;
  let turn = 0;

  function make(): Promise<{ window: number; gc: number; unicode: boolean }> {
    return (made ??= (async () => {
      const unicode = (await ask<string[]>((done) => X.ListFonts(UNICODE_FONT, 1, done)).catch(() => [])).length > 0;
      const window = X.AllocID();
      X.CreateWindow(window, root, 0, 0, 1, 1, 1, 0, 1, 0, { backgroundPixel: BACKGROUND, borderPixel: BORDER, overrideRedirect: 1 });
      const font = X.AllocID();
      X.OpenFont(font, unicode ? UNICODE_FONT : "fixed");
      const gc = X.AllocID();
      X.CreateGC(gc, window, { foreground: TEXT, background: BACKGROUND, font });
      return { window, gc, unicode };
    })());
  }

  async function draw(text: string, icon: Rect, mine: number): Promise<void> {
    const { window, gc, unicode } = await make();
    const line = drawableText(text, unicode);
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
    if (unicode) X.ImageText16(window, gc, PADDING.x, PADDING.y + extents.fontAscent, line);
    else X.ImageText8(window, gc, PADDING.x, PADDING.y + extents.fontAscent, line);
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
      void made?.then(({ window }) => {
        try {
          X.UnmapWindow(window);
        } catch {
          // The connection is closing.
        }
      });
    },
  };
}
