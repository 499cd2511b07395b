// The create panel in headless Chromium, over the real main-process side: the
// page's bridge reaches the review service's create requests through a
// binding, and those reach a real account signed in to the service double
// and a real session store. Pushes to "the review window of the draft" go to
// whichever page is mounted for that draft now, or nowhere once it is closed.

import type { Browser, Page } from "playwright-core";
import { ACCOUNT_MESSAGES } from "../../src/lib/messages.js";
import { registerCreateRequests } from "../../src/main/review-create.js";
import { reviewAccount } from "../../src/main/account/review-account.js";
import { serve } from "./overlay-page.js";
import type { CreateRig } from "./create-rig.js";

/**
 * Nothing listens at this origin: the route set in open() answers every request under it, and the
 * page still has a real HTTP base for its module and stylesheet paths.
 */
const ORIGIN = "http://app.localhost";
/**
 * The page's half of the bridge. An answer carrying __error is thrown again as an Error, so the
 * panel sees a rejected invoke. __push calls only the listeners registered at that moment, so a
 * push that comes before on() is dropped.
 */
const HOST = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Review</title>
<link rel="stylesheet" href="/shared/brand.css">
<link rel="stylesheet" href="/review/tamrix-panel.css">
<style>body { background: var(--canvas); } main { max-width: 920px; }</style>
<script type="module">
import { createTamrixPanel } from "/review/tamrix-panel.js";
const listeners = new Map();
window.tamrix = {
  platform: "linux",
  invoke: async (name, payload) => {
    const answer = await window.__invoke(name, payload);
    if (answer && answer.__error !== undefined) throw new Error(answer.__error);
    return answer;
  },
  send() {},
  on(name, listener) {
    const set = listeners.get(name) ?? new Set();
    set.add(listener);
    listeners.set(name, set);
    return () => set.delete(listener);
  },
};
window.__push = (name, payload) => { for (const listener of listeners.get(name) ?? []) listener(payload); };
window.__saves = 0;
window.__mount = (id, draft) => {
  window.__draft = draft;
  window.__panel = createTamrixPanel({
    section: document.getElementById("create-panel"),
    bridge: window.tamrix,
    draftId: id,
    draft: () => window.__draft,
    save: async () => { window.__saves += 1; },
    screenshotUrl: (shotId) => "/shared/mark.svg?" + shotId,
    onState: (state) => { window.__state = state; },
  });
  window.__panel.start();
};
window.__ready = true;
</script></head>
<body><main><section class="create-panel" id="create-panel" aria-label="Create in Tamrix" hidden></section></main></body></html>`;

export interface PanelHost {
  /** Opens a page with the panel for this draft; the draft's pushes go to it from now on. */
  open(id: string, width?: number): Promise<Page>;
  /** Every request the pages made, in order. */
  readonly requests: { name: string; payload: unknown }[];
  /** Every push to the draft's window, delivered or not. */
  readonly pushes: { name: string; payload: unknown }[];
  /** The next request of that name fails with these words, as a refused request does. */
  refuseNext(name: string, message: string): void;
}

export function panelHost(browser: Browser, rig: CreateRig): PanelHost {
  const handlers = new Map<string, (payload: unknown, message: unknown) => unknown>();
  // One page per draft: opening the same draft again sends its pushes to the newer page. Closed
  // pages stay in the map, so readers check isClosed() first.
  const current = new Map<string, Page>();
  const requests: { name: string; payload: unknown }[] = [];
  const pushes: { name: string; payload: unknown }[] = [];
  // Holds one message per request name; a second refuseNext before the request arrives replaces
  // the first.
  const refusals = new Map<string, string>();
  // Not awaited, and a rejection is swallowed, because the page can close between the isClosed()
  // check and the evaluation. Name and payload travel as one tuple, since evaluate passes a single
  // argument.
  const deliver = (page: Page, name: string, payload: unknown) =>
    void page.evaluate(([n, p]) => (window as unknown as { __push(n: string, p: unknown): void }).__push(n, p), [name, payload] as const).catch(() => undefined);

  registerCreateRequests({
    ipc: { handle: (name, _kinds, operation) => void handlers.set(name, operation as (payload: unknown, message: unknown) => unknown) },
    account: reviewAccount(rig.account),
    store: rig.store,
    // The frame URL carries the id given to open(), so a page opened for draft "a" that sends {
    // id: "b" } is refused. The draft is read from the store only when the caller requires it.
    ownDraft: (payload, message, require) => {
      const id = (payload as { id?: unknown } | null)?.id;
      const own = new URL(message.frameUrl).searchParams.get("id");
      if (typeof id !== "string" || id !== own) throw new Error("This window belongs to another draft.");
      return { id, draft: require ? rig.store.get(id) : null };
    },
    readDraft: (id) => {
      const draft = rig.store.get(id);
      if (!draft) throw new Error("Draft not found.");
      return draft;
    },
    videoBytes: (id) => rig.store.videoBytes(id),
    // Looks the page up at each call, so a page opened later for the draft is found. A push is
    // recorded before delivery and counts even if the page fails to take it.
    reviewWindow: (id) => {
      const page = current.get(id);
      if (!page || page.isClosed()) return undefined;
      return { page: { send: (name: string, payload: unknown) => {
        pushes.push({ name, payload });
        deliver(page, name, payload);
      } } } as never;
    },
    notify: () => undefined,
  });
  // An account change goes to every current page whatever its draft, and is not recorded in
  // pushes.
  rig.account.onChange((view) => {
    for (const page of current.values()) if (!page.isClosed()) deliver(page, ACCOUNT_MESSAGES.changed, view);
  });

  return {
    requests,
    pushes,
    refuseNext: (name, message) => void refusals.set(name, message),
    async open(id, width = 960) {
      const page = await browser.newPage({ viewport: { width, height: 900 }, deviceScaleFactor: 1 });
      page.on("pageerror", (error) => console.error("[page]", error));
      // Bound before navigation so that __invoke exists when the page's script runs. Failures
      // return as { __error } data, which the page's invoke turns back into an exception.
      await page.exposeBinding("__invoke", async (_source, name: string, payload: unknown) => {
        requests.push({ name, payload });
        const handler = handlers.get(name);
        const refusal = refusals.get(name);
        // Removed as soon as it is read, so one refusal fails exactly one request, from whichever
        // page asks first.
        refusals.delete(name);
        try {
          if (refusal !== undefined) throw new Error(refusal);
          if (!handler) throw new Error(`No handler for ${name}`);
          // The await keeps an asynchronous rejection inside this try; returning the bare promise
          // would let it escape the catch.
          return await handler(payload, { frameUrl: `app://ui/review/review.html?id=${id}` });
        } catch (error) {
          return { __error: error instanceof Error ? error.message : String(error) };
        }
      });
      await page.route(`${ORIGIN}/**`, async (route) => {
        const path = new URL(route.request().url()).pathname;
        if (path === "/host.html") return route.fulfill({ status: 200, contentType: "text/html", body: HOST });
        const found = await serve(path);
        await (found ? route.fulfill({ status: 200, contentType: found.type, body: found.body }) : route.fulfill({ status: 404, body: "Not found" }));
      });
      await page.addInitScript({ content: "globalThis.__name = (f) => f;" });
      await page.goto(`${ORIGIN}/host.html`);
      // __ready is set last in the page's script, so __mount and __push exist once it is true.
      await page.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true);
      // Set before mounting, so that pushes caused by the panel's first requests already find this
      // page.
      current.set(id, page);
      // The page receives a serialised copy of the draft; later changes in the store do not alter
      // what its draft() returns.
      await page.evaluate(([draftId, draft]) => (window as unknown as { __mount(i: string, d: unknown): void }).__mount(draftId, draft), [id, rig.store.get(id)] as const);
      return page;
    },
  };
}
