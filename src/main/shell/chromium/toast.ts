// Where no notification server runs on the session bus, a notification shows as a
// small toast in the bottom right corner of the primary display, above every other
// window, for a few seconds or until it is clicked.

import type { Page } from "playwright-core";

export const TOAST_WIDTH = 360;
export const TOAST_HEIGHT = 100;
export const TOAST_MS = 6000;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function toastHtml(title: string, body: string): string {
  return `<!doctype html><title>${escapeHtml(title)}</title>
<style>html,body{margin:0;height:100%;overflow:hidden}body{font:13px system-ui,sans-serif;color:#f4f4f6;background:#1d1d22;box-sizing:border-box;
padding:14px 16px;border:1px solid #3a3a44;cursor:default;display:flex;flex-direction:column;gap:4px}
strong{font-size:14px;font-weight:600}p{margin:0;color:#c9c9d3;display:-webkit-box;-webkit-line-clamp:3;-webkit-box-orient:vertical;overflow:hidden}</style>
<body role="status"><strong>${escapeHtml(title)}</strong><p>${escapeHtml(body)}</p>
<script>document.addEventListener("click",()=>window.close());</script>`;
}

export interface Toasts {
  show(title: string, body: string): void;
  close(): void;
}

/**
 * One toast at a time: a newer notification replaces the one on screen. `open` gives a
 * fresh window off screen; `place` puts it where it shows.
 */
export function createToasts(open: () => Promise<Page>, place: (page: Page) => Promise<void>): Toasts {
  let current: { page: Promise<Page>; timer: NodeJS.Timeout | undefined } | undefined;
  const closeCurrent = () => {
    if (!current) return;
    clearTimeout(current.timer);
    void current.page.then((page) => page.close()).catch(() => undefined);
    current = undefined;
  };
  return {
    show(title, body) {
      closeCurrent();
      const page = open();
      const mine = { page, timer: undefined as NodeJS.Timeout | undefined };
      current = mine;
      void page
        .then(async (p) => {
          await p.setContent(toastHtml(title, body));
          if (current !== mine) return;
          await place(p);
          mine.timer = setTimeout(() => current === mine && closeCurrent(), TOAST_MS);
        })
        .catch(() => undefined);
    },
    close: closeCurrent,
  };
}
