// A page of the app's origin in headless Chromium that holds the review image editor, as
// the review page does: the brand and dialog sheets in the document and `editImage` at hand. Each
// call of `open(png, options)` keeps what the editor hands to its save in `window.__saved`; a save
// fails with the next text in `__failSaves`, and `__holdNextSave()` keeps it waiting until `__release()`.
import type { Browser, Page } from "playwright-core";
import { serve } from "./overlay-page.js";

const ORIGIN = "http://app.localhost";
const HOST = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Review</title>
<link rel="stylesheet" href="/shared/brand.css">
<link rel="stylesheet" href="/shared/dialog.css">
<script type="module">
import { editImage, imageEditorHoldsChanges } from "/review/image-editor.js";
window.__holdsChanges = imageEditorHoldsChanges;
import * as edit from "/review/image-edit.js";
window.__edit = edit;
window.__saved = [];
window.__failSaves = [];
window.__release = () => {};
window.__holdNextSave = () => { window.__hold = new Promise((resolve) => (window.__release = () => { window.__hold = undefined; resolve(); })); };
window.__open = (base64, options) => {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  window.__closed = false;
  window.__opened = editImage(bytes, async ({ png, width, height, edit }) => {
    window.__saveCalls = (window.__saveCalls ?? 0) + 1;
    if (window.__hold) await window.__hold;
    const failure = window.__failSaves.shift();
    if (failure) throw new Error(failure);
    let text = "";
    for (const byte of png) text += String.fromCharCode(byte);
    window.__saved.push({ png: btoa(text), width, height, edit });
  }, options).then(() => { window.__closed = true; });
  return window.__opened.then(() => "closed", (error) => "failed: " + error.message);
};
window.__ready = true;
</script></head>
<body><main><button id="edit-image">Edit image</button></main></body></html>`;

/** Serves the app's origin with the host page to a page of any browser, headless or on an X display. */
export async function openHostIn(page: Page): Promise<void> {
  page.on("pageerror", (error) => console.error("[page]", error));
  await page.route(`${ORIGIN}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === "/host.html") return route.fulfill({ status: 200, contentType: "text/html", body: HOST });
    const found = await serve(path);
    await (found ? route.fulfill({ status: 200, contentType: found.type, body: found.body }) : route.fulfill({ status: 404, body: "Not found" }));
  });
  // Functions handed to page.evaluate from tests run through tsx keep their names by a helper of its own.
  await page.addInitScript({ content: "globalThis.__name = (f) => f;" });
  await page.goto(`${ORIGIN}/host.html`);
  await page.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true);
}

export async function openEditorHost(browser: Browser, width: number, height: number): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
  await openHostIn(page);
  return page;
}
