// The tray of the stand-in: a recorded model that tests click by label, and,
// when Chromium runs headed, a small visible page listing the menu.

import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import type { MenuItem, Rect, TrayIcon } from "../shell.js";

export interface StandInTray extends TrayIcon {
  readonly image: string;
  readonly toolTip: string;
  readonly items: readonly MenuItem[];
  /** Clicks the enabled menu item with this label; fails when there is none. */
  click(label: string): void;
  /** Folds the visible menu, as a click outside it does. */
  fold(): void;
  /**
   * The icon is docked in the desktop's system tray at `rect` (pixels), or no longer is
   * (undefined): while it is, the strip is not shown and the menu opens beside the icon.
   */
  dock(rect: Rect | undefined): void;
  /** Where the docked icon stands; undefined while the strip stands in for it. */
  readonly docked: Rect | undefined;
  /** A click on the docked icon: tells the click listeners and unfolds the menu, or folds it when it is open. */
  clickIcon(): void;
}

/** The icon in the desktop's own system tray, where one runs. */
export interface DockedIcon {
  /** Shows the picture at `image`, with this tooltip. */
  show(image: string, toolTip: string): void;
  destroy(): void;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

// The tray stands in the top right corner of the screen as its icon and name; a click
// there unfolds the menu below it with no item highlighted. It behaves as a native
// menu: Up, Down, Home and End move the highlight over the enabled items, Enter or
// Space chooses, and it folds away the moment an item is chosen, on Escape, on a
// second click on the name, on a click anywhere else and when another window takes
// the focus.
export const TRAY_WIDTH = 280;
export const FOLDED_HEIGHT = 36;

/**
 * How the tray's page reports a click: it calls the page function named `binding` with
 * `("tray", "click", [index, height])`, and the shell hands that page's calls to `listen`'s
 * handler (the shell's own channel, there in every page it opens, so the tray's window needs
 * no set-up of its own).
 */
export interface TrayChannel {
  readonly binding: string;
  listen(page: Page, onClick: (index: number, height: number) => Promise<void>): void;
  /** Called as each drawing of the page is done (or has failed). */
  drawn(): void;
}

function renderMenu(binding: string, image: string, toolTip: string, items: readonly MenuItem[], unfolded: boolean, docked: boolean): string {
  let icon: string;
  try {
    icon = `<img alt="" src="data:image/png;base64,${readFileSync(image).toString("base64")}">`;
  } catch {
    icon = "";
  }
  const rows = items
    .map((item, index) => {
      if (item.type === "separator") return "<hr>";
      const mark = item.type === "checkbox" ? (item.checked ? "✓ " : "  ") : "";
      const disabled = item.enabled === false ? " disabled" : "";
      return `<button tabindex="-1" data-index="${index}"${disabled}>${escapeHtml(mark + (item.label ?? ""))}<span>${escapeHtml(item.accelerator ?? "")}</span></button>`;
    })
    .join("");
  return `<!doctype html><title>${escapeHtml(toolTip || "Tamrix Recorder")}</title>
<style>html,body{margin:0;overflow:hidden}body{font:13px system-ui,sans-serif;background:#f4f4f6;color:#1d1d22}
header{display:flex;gap:8px;align-items:center;height:${FOLDED_HEIGHT}px;box-sizing:border-box;padding:0 12px;font-weight:600;cursor:pointer;user-select:none}
header:hover{background:#e8e9f2}header img{width:20px;height:20px}nav{padding:4px 6px 6px;border-top:1px solid #d9d9e0}body:not(.open) nav{display:none}body:not(.open){height:100vh;display:flex;flex-direction:column;justify-content:flex-end}
nav button{display:flex;justify-content:space-between;width:100%;border:0;border-radius:4px;background:none;padding:6px 8px;text-align:left;font:inherit;color:inherit;cursor:pointer}
body.docked header{display:none}body.docked nav{border-top:0;padding-top:6px}body.docked{border:1px solid #c4c4cc;box-sizing:border-box}
nav button.current{background:#dfe3ff}nav button:focus{outline:none}nav button:disabled{color:#999;cursor:default}span{color:#777}hr{border:0;border-top:1px solid #d9d9e0;margin:4px 0}</style>
<body class="${unfolded ? "open" : ""}${docked ? " docked" : ""}"><header>${icon}${escapeHtml(toolTip)}</header><nav>${rows}</nav>
<script>(()=>{const open=()=>document.body.classList.contains("open");
const tell=(i)=>{const was=open();return Promise.resolve(globalThis[${JSON.stringify(binding)}]?.("tray","click",[i,Math.ceil(document.body.getBoundingClientRect().height)])).then(()=>{document.body.dataset.placed=was?"open":"folded";});};
const rows=[...document.querySelectorAll("nav button")];let at=-1;let pointer=null;
const mark=(b)=>{at=rows.indexOf(b);for(const r of rows)r.classList.toggle("current",r===b);};
const fold=()=>{mark(null);pointer=null;document.body.classList.remove("open");tell(-2);};
const choose=(b)=>{if(!b||b.disabled||!open())return;mark(null);document.body.classList.remove("open");tell(Number(b.dataset.index));};
document.querySelector("header").addEventListener("click",()=>{if(open())return fold();mark(null);pointer=null;document.body.classList.add("open");tell(-1);});
document.querySelector("nav").addEventListener("click",e=>choose(e.target.closest("button")));
document.querySelector("nav").addEventListener("mousemove",e=>{const where=e.screenX+","+e.screenY;if(pointer===null||pointer===where){pointer=where;return;}pointer=where;const b=e.target.closest("button");if(b&&!b.disabled)mark(b);});
document.querySelector("nav").addEventListener("mouseleave",()=>mark(null));
document.addEventListener("keydown",e=>{if(!open())return;const on=rows.filter(r=>!r.disabled);const here=rows[at];let next;
if(e.key==="Escape")fold();else if(e.key==="Enter"||e.key===" ")choose(here);
else if(e.key==="ArrowDown")next=on.find(r=>rows.indexOf(r)>at)??on[0];
else if(e.key==="ArrowUp")next=[...on].reverse().find(r=>at<0||rows.indexOf(r)<at)??on[on.length-1];
else if(e.key==="Home")next=on[0];else if(e.key==="End")next=on[on.length-1];else return;
e.preventDefault();if(next)mark(next);});
window.addEventListener("blur",()=>{if(open())fold();});
tell(open()?-3:-4);})();</script>`;
}

/**
 * The tray's window is placed by `place`: folded, only its name shows (Chromium keeps
 * windows at least 100 px tall, so a folded one stands partly above the screen's edge);
 * unfolded, the whole menu of `height` pixels. While the icon is docked in the
 * desktop's tray (`docked`, its place), the menu alone shows, beside the icon, and
 * nothing while it is folded.
 */
export function createStandInTray(
  imagePath: string,
  newPage: () => Promise<Page> | undefined,
  place: (page: Page, unfolded: boolean, height: number) => Promise<void>,
  channel: TrayChannel,
  icon?: DockedIcon,
): StandInTray {
  let image = imagePath;
  let toolTip = "";
  let items: MenuItem[] = [];
  const clickListeners: (() => void)[] = [];
  let page: Promise<Page | undefined> | undefined;
  let destroyed = false;
  // Whether the visible menu is unfolded below the tray's name.
  let unfolded = false;
  let docked: Rect | undefined;

  function clickIndex(index: number): void {
    const item = items[index];
    if (item && item.type !== "separator" && item.enabled !== false) item.click?.();
  }

  function visiblePage(): Promise<Page | undefined> {
    if (!process.env.DISPLAY) return Promise.resolve(undefined);
    return (page ??= (async () => {
      const opening = newPage();
      if (!opening) return undefined;
      const created = await opening;
      channel.listen(created, async (index, height) => {
        // -1: the name was clicked and the menu unfolded; -2: the menu folded away;
        // -3 and -4: a menu drawn unfolded or folded.
        const open = index === -1 || index === -3;
        unfolded = open;
        await place(created, open, height).catch(() => undefined);
        if (index === -1) for (const listener of clickListeners) listener();
        else if (index >= 0) clickIndex(index);
      });
      return created;
    })().catch(() => undefined));
  }

  // A refresh sets the image, the tooltip and the menu one after another, and refreshes come
  // while the page is still opening: the page is drawn once for each burst, with what is latest.
  let drawing = false;
  let again = false;
  let placed = false;
  function redraw(): void {
    if (destroyed) return;
    icon?.show(image, toolTip);
    if (drawing) return void (again = true);
    drawing = true;
    // The page is asked for at once, so that it opens before windows asked for after the tray.
    const opening = visiblePage();
    void (async () => {
      try {
        do {
          const page = await opening;
          // What was asked for until now is in this drawing.
          again = false;
          if (destroyed || !page) return;
          // The first time, the window goes to its place while its menu is drawn, not after.
          const placing = placed ? undefined : place(page, unfolded, FOLDED_HEIGHT).catch(() => undefined);
          placed = true;
          await Promise.all([page.setContent(renderMenu(channel.binding, image, toolTip, items, unfolded, docked !== undefined)), placing]).finally(() => channel.drawn());
        } while (again);
      } finally {
        drawing = false;
      }
    })().catch(() => undefined);
  }

  return {
    get image() {
      return image;
    },
    get toolTip() {
      return toolTip;
    },
    get items() {
      return items;
    },
    setImage(path) {
      image = path;
      redraw();
    },
    setToolTip(text) {
      toolTip = text;
      redraw();
    },
    setContextMenu(next) {
      items = [...next];
      redraw();
    },
    popUpContextMenu() {
      unfolded = true;
      redraw();
    },
    onClick: (listener) => void clickListeners.push(listener),
    click(label) {
      const index = items.findIndex((item) => item.label === label);
      const item = items[index];
      if (!item || item.enabled === false) throw new Error(`The tray has no enabled item "${label}".`);
      clickIndex(index);
    },
    fold() {
      if (!unfolded) return;
      unfolded = false;
      redraw();
    },
    get docked() {
      return docked;
    },
    dock(rect) {
      const same = rect && docked && rect.x === docked.x && rect.y === docked.y && rect.width === docked.width && rect.height === docked.height;
      if (same || (!rect && !docked)) return;
      docked = rect;
      redraw();
    },
    clickIcon() {
      if (unfolded) {
        unfolded = false;
        return redraw();
      }
      unfolded = true;
      redraw();
      for (const listener of clickListeners) listener();
    },
    destroy() {
      destroyed = true;
      icon?.destroy();
      void page?.then((p) => p?.close()).catch(() => undefined);
    },
  };
}
