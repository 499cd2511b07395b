// Runs the overlay page in headless Chromium with a recording stand-in for the page
// bridge. Page modules are compiled from src/ on request, so no build is needed.
import { randomUUID } from "node:crypto";
import { readFile } from "node:fs/promises";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { transform } from "esbuild";
import { chromium, type Browser, type Page } from "playwright-core";

const RENDERER = fileURLToPath(new URL("../../src/renderer/", import.meta.url));
const LIB = fileURLToPath(new URL("../../src/lib/", import.meta.url));
const ORIGIN = "http://app.localhost";
const TYPES: Record<string, string> = { ".html": "text/html", ".css": "text/css", ".woff2": "font/woff2", ".js": "text/javascript", ".svg": "image/svg+xml" };

export async function launchBrowser(): Promise<Browser> {
  const args = ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return chromium.launch({ executablePath: "/usr/bin/chromium", args });
}

export async function serve(path: string): Promise<{ body: string | Buffer; type: string } | undefined> {
  // As on the app's own origin, /lib/ holds the shared pure modules.
  const decoded = decodeURIComponent(path);
  const root = decoded.startsWith("/lib/") ? LIB : RENDERER;
  const file = normalize(join(root, root === LIB ? decoded.slice("/lib".length) : decoded));
  if (!file.startsWith(root)) return undefined;
  try {
    if (extname(file) === ".js") {
      const source = await readFile(file.replace(/\.js$/, ".ts"), "utf8");
      return { body: (await transform(source, { loader: "ts", format: "esm", target: "es2022" })).code, type: TYPES[".js"] ?? "" };
    }
    return { body: await readFile(file), type: TYPES[extname(file)] ?? "application/octet-stream" };
  } catch {
    return undefined;
  }
}

/** Stand-in for `window.tamrix`: records what the page sends and answers requests from `__answers`. */
function stubBridge() {
  interface Call {
    op: "invoke" | "send";
    name: string;
    payload: unknown;
  }
  const scope = window as unknown as Record<string, unknown>;
  const calls: Call[] = [];
  const answers: Record<string, unknown> = {};
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  scope.__calls = calls;
  scope.__answers = answers;
  scope.__emit = (name: string, payload: unknown) => listeners.get(name)?.forEach((listener) => listener(payload));
  scope.tamrix = {
    platform: "linux",
    invoke(name: string, payload: unknown) {
      calls.push({ op: "invoke", name, payload });
      const answer = answers[name] as { reject?: string } | undefined;
      return answer?.reject ? Promise.reject(new Error(answer.reject)) : Promise.resolve(answer ?? { ok: true });
    },
    send(name: string, payload: unknown) {
      calls.push({ op: "send", name, payload });
    },
    on(name: string, listener: (payload: unknown) => void) {
      const set = listeners.get(name) ?? new Set();
      listeners.set(name, set);
      set.add(listener);
      return () => set.delete(listener);
    },
  };
}

/** Opens the overlay page at the given viewport size and pixel density, with the stand-in bridge in place, and a script of the test's run before the page's own. */
export async function openOverlayPage(browser: Browser, width: number, height: number, scale = 1, init?: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: scale });
  page.on("pageerror", (error) => console.error("[page]", error));
  await page.route(`${ORIGIN}/**`, async (route) => {
    const found = await serve(new URL(route.request().url()).pathname);
    await (found ? route.fulfill({ status: 200, contentType: found.type, body: found.body }) : route.fulfill({ status: 404, body: "Not found" }));
  });
  await page.addInitScript(stubBridge);
  if (init) await page.addInitScript({ content: init });
  await page.goto(`${ORIGIN}/overlay/overlay.html`);
  return page;
}

/**
 * Serves a still's pixels (red, green, blue, alpha) once at a fresh /still/ address of the
 * page's origin, with its size in the headers, as the app does; the address is what the
 * image message names.
 */
export async function serveStill(page: Page, picture: { width: number; height: number; rgba: Uint8Array }): Promise<string> {
  const path = `/still/${randomUUID()}`;
  const headers = { "x-still-width": String(picture.width), "x-still-height": String(picture.height) };
  await page.route(`${ORIGIN}${path}`, (route) => route.fulfill({ status: 200, contentType: "application/octet-stream", headers, body: Buffer.from(picture.rgba) }), { times: 1 });
  return path;
}

/** Opens any page of src/renderer with `init` (page source) run before its scripts, at the given size and pixel density. */
export async function openPage(browser: Browser, path: string, init: string, view: { width: number; height: number; scale?: number }): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: view.width, height: view.height }, deviceScaleFactor: view.scale ?? 1 });
  page.on("pageerror", (error) => console.error("[page]", error));
  await page.route(`${ORIGIN}/**`, async (route) => {
    const found = await serve(new URL(route.request().url()).pathname);
    await (found ? route.fulfill({ status: 200, contentType: found.type, body: found.body }) : route.fulfill({ status: 404, body: "Not found" }));
  });
  await page.addInitScript({ content: init });
  await page.goto(`${ORIGIN}${path}`);
  return page;
}
