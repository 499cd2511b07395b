// The tray of the stand-in: a recorded model that tests click by label, and,
// when Chromium runs headed, a small visible page listing the menu.

import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import type { MenuItem, TrayIcon } from "../shell.js";

export interface StandInTray extends TrayIcon {
  readonly image: string;
  readonly toolTip: string;
  readonly items: readonly MenuItem[];
  /** Clicks the enabled menu item with this label; fails when there is none. */
  click(label: string): void;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function renderMenu(image: string, toolTip: string, items: readonly MenuItem[]): string {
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
      return `<button data-index="${index}"${disabled}>${escapeHtml(mark + (item.label ?? ""))}<span>${escapeHtml(item.accelerator ?? "")}</span></button>`;
    })
    .join("");
  return `<!doctype html><title>Tray — ${escapeHtml(toolTip)}</title>
<style>body{font:13px sans-serif;margin:0;padding:6px;background:#f4f4f6}header{display:flex;gap:8px;align-items:center;padding:4px 6px 8px;font-weight:600}
header img{width:20px;height:20px}button{display:flex;justify-content:space-between;width:100%;border:0;background:none;padding:6px 8px;text-align:left;font:inherit;cursor:pointer}
button:hover:not(:disabled){background:#dfe3ff}button:disabled{color:#999}span{color:#777}hr{border:0;border-top:1px solid #ccc;margin:4px 0}</style>
<header>${icon}${escapeHtml(toolTip)}</header>${rows}
<script>document.addEventListener("click",e=>{const b=e.target.closest("button");if(b&&!b.disabled)window.__tamrixTrayClick(Number(b.dataset.index));});</script>`;
}

export function createStandInTray(imagePath: string, newPage: () => Promise<Page> | undefined): StandInTray {
  let image = imagePath;
  let toolTip = "";
  let items: MenuItem[] = [];
  const clickListeners: (() => void)[] = [];
  let page: Promise<Page | undefined> | undefined;
  let destroyed = false;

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
      await created.exposeBinding("__tamrixTrayClick", (_source, index: unknown) => {
        if (typeof index === "number") clickIndex(index);
      });
      return created;
    })().catch(() => undefined));
  }

  function redraw(): void {
    if (destroyed) return;
    void visiblePage()
      .then((p) => p?.setContent(renderMenu(image, toolTip, items)))
      .catch(() => undefined);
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
    popUpContextMenu: () => redraw(),
    onClick: (listener) => void clickListeners.push(listener),
    click(label) {
      const index = items.findIndex((item) => item.label === label);
      const item = items[index];
      if (!item || item.enabled === false) throw new Error(`The tray has no enabled item "${label}".`);
      clickIndex(index);
    },
    destroy() {
      destroyed = true;
      void page?.then((p) => p?.close()).catch(() => undefined);
    },
  };
}
