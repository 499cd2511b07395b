// Message boxes on the stand-in: a small window centred over its parent (or the
// primary display) with the message, the detail and the buttons, answered by a
// click, by Enter (the default button) or by Escape (the cancel button). Closing
// the window answers the cancel button too.

import type { Page } from "playwright-core";
import type { MessageBoxOptions } from "../shell.js";

export const BOX_WIDTH = 460;
export const BOX_MAX_WIDTH = 720;
export const BOX_MAX_HEIGHT = 560;

export interface BoxBounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The button that Escape and closing the box choose: `cancelId`, else one named Cancel or No, else the first. */
export function cancelIndex(options: MessageBoxOptions): number {
  if (options.cancelId !== undefined) return options.cancelId;
  const named = options.buttons.findIndex((label) => /^(cancel|no)$/i.test(label.trim()));
  return named >= 0 ? named : 0;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const GLYPHS: Record<NonNullable<MessageBoxOptions["type"]>, { glyph: string; colour: string } | undefined> = {
  none: undefined,
  info: { glyph: "i", colour: "#3b3fd8" },
  question: { glyph: "?", colour: "#3b3fd8" },
  warning: { glyph: "!", colour: "#b26a00" },
  error: { glyph: "×", colour: "#c62828" },
};

export function messageBoxHtml(options: MessageBoxOptions): string {
  const mark = GLYPHS[options.type ?? "none"];
  const chosen = options.defaultId ?? 0;
  const buttons = options.buttons.length > 0 ? options.buttons : ["OK"];
  // The default button stands last, on the right, as on the desktop.
  const order = [...buttons.keys()].filter((i) => i !== chosen).concat(buttons[chosen] === undefined ? [] : [chosen]);
  return `<!doctype html><title>${escapeHtml(options.title || "Tamrix Recorder")}</title>
<style>
html,body{margin:0;background:#fff;overflow:hidden}
body{font:14px/1.45 system-ui,sans-serif;color:#1d1f33;box-sizing:border-box;min-height:100vh;border:1px solid #c9ccd8;padding:20px 22px 16px;display:flex;flex-direction:column;gap:18px}
.box{display:flex;gap:14px;align-items:flex-start;min-height:0}
.mark{flex:none;width:30px;height:30px;border-radius:50%;color:#fff;font-weight:700;font-size:17px;display:grid;place-items:center}
.text{display:grid;gap:6px;min-width:0;min-height:0}
h1{margin:0;font-size:15px;font-weight:600;overflow-wrap:anywhere}
p{margin:0;color:#5d6077;white-space:pre-wrap;overflow-wrap:anywhere;max-height:${BOX_MAX_HEIGHT - 160}px;overflow:auto}
footer{display:flex;justify-content:flex-end;gap:8px;white-space:nowrap}
button{font:inherit;font-weight:500;border-radius:8px;border:1px solid #e2e4ee;background:#fff;color:#1d1f33;padding:7px 14px;cursor:pointer}
button:hover{border-color:#3b3fd8;color:#3b3fd8}
button.default{background:#3b3fd8;border-color:#3b3fd8;color:#fff}
button.default:hover{background:#2a2db0;color:#fff}
button:focus-visible{outline:2px solid #3b3fd8;outline-offset:2px}
</style>
<body role="alertdialog" aria-labelledby="message"><div class="box">${mark ? `<div class="mark" style="background:${mark.colour}" aria-hidden="true">${mark.glyph}</div>` : ""}
<div class="text"><h1 id="message">${escapeHtml(options.message)}</h1>${options.detail ? `<p>${escapeHtml(options.detail)}</p>` : ""}</div></div>
<footer>${order.map((i) => `<button type="button" data-answer="${i}"${i === chosen ? ' class="default" autofocus' : ""}>${escapeHtml(buttons[i] ?? "")}</button>`).join("")}</footer>
<script>
let choose;
window.__tamrixAnswer = new Promise((resolve) => (choose = resolve));
for (const button of document.querySelectorAll("button")) button.addEventListener("click", () => choose(Number(button.dataset.answer)));
document.addEventListener("keydown", (event) => {
  if (event.key === "Escape") choose(${cancelIndex(options)});
});
document.querySelector("button.default")?.focus();
</script>`;
}

export interface MessageBoxes {
  /** Shows a box centred over `over` (else the primary display) and answers the chosen button's index. */
  show(options: MessageBoxOptions, over?: BoxBounds): Promise<number>;
  /** Closes every open box; each answers its cancel button. */
  closeAll(): void;
}

export interface MessageBoxDeps {
  /** A fresh window off screen. */
  open(): Promise<Page>;
  /** Moves and sizes a window. */
  place(page: Page, bounds: BoxBounds): Promise<void>;
  /** Where a box of this size goes, centred over `over` or the primary display and held on the screen. */
  centre(size: { width: number; height: number }, over?: BoxBounds): BoxBounds;
}

export function createMessageBoxes(deps: MessageBoxDeps): MessageBoxes {
  const open = new Set<Page>();

  async function show(options: MessageBoxOptions, over?: BoxBounds): Promise<number> {
    const page = await deps.open();
    open.add(page);
    try {
      await page.setContent(messageBoxHtml(options));
      // Laid out at its final width off screen first, so the box opens at its final height.
      // A row of buttons wider than the box widens it (up to a limit).
      await deps.place(page, { left: -20000, top: -20000, width: BOX_WIDTH, height: 100 });
      const buttons = Number(await page.evaluate("[...document.querySelectorAll('footer button')].reduce((sum, b) => sum + b.offsetWidth + 8, 38)"));
      const width = Math.min(BOX_MAX_WIDTH, Math.max(BOX_WIDTH, Math.ceil(buttons)));
      if (width !== BOX_WIDTH) await deps.place(page, { left: -20000, top: -20000, width, height: 100 });
      const height = Math.min(BOX_MAX_HEIGHT, Number(await page.evaluate("document.body.scrollHeight")));
      await deps.place(page, deps.centre({ width, height }, over));
      await page.bringToFront();
      return Number(await page.evaluate("window.__tamrixAnswer"));
    } catch {
      // The box was closed (by the window manager, or the app quitting) without a choice.
      return cancelIndex(options);
    } finally {
      open.delete(page);
      await page.close().catch(() => undefined);
    }
  }

  return {
    show,
    closeAll() {
      for (const page of open) void page.close().catch(() => undefined);
      open.clear();
    },
  };
}
