// The three implementations of the desktop shell port, each with the means a test
// needs to act as the user, a page or another application, and to see what the
// desktop shows: the stand-in on Chromium and X, the Electron shell on the
// Electron double, and the in-memory test fake.

import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { build } from "esbuild";
import { chromium, type Browser, type Page } from "playwright-core";
import { handleScheme, serveFile } from "../../src/main/app-origin.js";
import { createBridge } from "../../src/bridge/bridge.js";
import type { MessageBoxOptions, Shell, ShellWindow } from "../../src/main/shell/shell.js";
import type { ChromiumShell } from "../../src/main/shell/chromium/shell.js";
import { packBytes, unpackBytes } from "../../src/main/shell/chromium/wire.js";
import { createFakeShell, type FakeShell, type FakeWindow } from "./fake-shell.js";
import { openTestXClient, xdotool, type TestXClient } from "./x-client.js";
import { tempDir } from "./temp-dir.js";

/**
 * The repository's root, two folders above this one. The build paths below start from it, so they
 * don't depend on the folder the tests are run from.
 */
const ROOT = join(import.meta.dirname, "..", "..");

export type CaptureKind = "media" | "display-capture";

/** A page of a window, as its scripts see `window.tamrix` and the private origin. */
export interface PageSide {
  /**
   * Rejects with an Error that carries the message the page saw. On the two rigs with a real page
   * nothing else of the error survives the trip.
   */
  invoke(name: string, payload?: unknown): Promise<unknown>;
  /** Sends the numbers as bytes; answers whether the answer came back as bytes, and which. */
  invokeBytes(name: string, bytes: number[]): Promise<{ bytes: boolean; values: number[] }>;
  /**
   * On a real page this resolves once the page has made the call, which doesn't mean that a
   * handler has dealt with the message.
   */
  send(name: string, payload?: unknown): Promise<void>;
  /** Subscribes; the returned call gives every payload received since. */
  listen(name: string): Promise<() => Promise<unknown[]>>;
  /** Ends the subscription `listen` made, with the call `on` returned. */
  unlisten(name: string): Promise<void>;
  fetch(path: string, headers?: Record<string, string>): Promise<{ status: number; headers: Record<string, string>; body: number[] }>;
  mayCapture(kind: CaptureKind): Promise<boolean>;
  /** The page starts to block its own unloading, as one with unsaved edits does. */
  blockUnload(): Promise<void>;
}

/**
 * One set of hands and eyes for each shell, so that the same test can run against all three. The
 * members hide how each rig gets there: real X tools, the Electron double's state or the fake's
 * fields. `close` ends only what the rig itself started, not the shell it was given.
 */
export interface ContractRig {
  readonly name: string;
  readonly shell: Shell;
  /** A window showing app://ui/{path}, and its page. */
  open(path: string, options?: { title?: string; width?: number; height?: number; x?: number; y?: number }): Promise<{ window: ShellWindow; page: PageSide }>;
  readonly tray: { labels(): string[]; click(label: string): void; toolTip(): string };
  pressShortcut(accelerator: string): Promise<void>;
  /** Another application takes the combination. */
  takeShortcut(accelerator: string): Promise<void>;
  clipboardText(): Promise<string>;
  clipboardPng(): Promise<Uint8Array>;
  notifications(): { title: string; body: string }[];
  /**
   * Sets which button index a message box gets as its answer; the box itself is read back with
   * `boxes`.
   */
  answerBox(index: number): void;
  answerSave(path: string | undefined): void;
  answerFolder(path: string | undefined): void;
  boxes(): MessageBoxOptions[];
  opened(): string[];
  close(): Promise<void>;
}

/** The pages every rig serves: a plain page, the recorder's and a media file of 1000 bytes. */
export function contractPages(): { pages: string; media: string; clip: Uint8Array } {
  const folder = tempDir("tamrix-contract-");
  const pages = join(folder, "pages");
  for (const page of ["probe", "recorder"]) {
    mkdirSync(join(pages, page), { recursive: true });
    writeFileSync(join(pages, page, `${page}.html`), `<!doctype html><title>${page}</title><p>${page}</p>`);
  }
  const media = join(folder, "media");
  mkdirSync(media);
  // Byte i is i * 7 modulo 256: byte 36 is 252, byte 37 is 259 - 256 = 3. As 7 and 256 share no
  // factor, the pattern repeats only after 256 bytes, so a range that starts a few bytes off gives
  // different values.
  const clip = Uint8Array.from({ length: 1000 }, (_, i) => (i * 7) & 0xff);
  writeFileSync(join(media, "clip.bin"), clip);
  return { pages, media, clip };
}

function installOrigin(shell: Shell, files: { pages: string; media: string }): void {
  shell.origin.handle(
    handleScheme({
      pagesFolder: files.pages,
      modulesFolder: files.pages,
      // The Range header is handed on as it came, null when the request has none, so a part of the
      // clip can be asked for as well as the whole.
      media: (request, path) => Promise.resolve(serveFile(join(files.media, path), request.headers.get("range"), "application/octet-stream")),
      fetchFile: (path) => shell.origin.fetchFile(path),
    }),
  );
}

/**
 * How a call inside a page ended, as plain data. A rejection thrown through `evaluate` would
 * arrive with Playwright's own text around it, and tests could not compare the message exactly.
 */
type Outcome = { ok: true; value: unknown } | { ok: false; message: string };

/**
 * Turns the plain data back into a value or a thrown Error, on the test's side.
 */
function settle(outcome: Outcome): unknown {
  if (!outcome.ok) throw new Error(outcome.message);
  return outcome.value;
}

/** What a real page's scripts do with `window.tamrix`. */
function tamrixPage(tab: Page): Pick<PageSide, "invoke" | "invokeBytes" | "send" | "listen" | "unlisten"> {
  // The functions given to `evaluate` run in the browser and can't see this module's variables, so
  // names and payloads go in as arguments, in one array because `evaluate` takes a single one.
  return {
    invoke: async (name, payload) =>
      settle(await tab.evaluate(([n, p]) => window.tamrix.invoke(n, p).then((value) => ({ ok: true as const, value }), (e: Error) => ({ ok: false as const, message: e.message })), [name, payload] as const)),
    // The numbers become a Uint8Array only inside the page, and the answer is checked there too.
    // That way the test sees what `window.tamrix` does with bytes, not what `evaluate` does with
    // them. An answer of another type gives `bytes: false` and no values.
    invokeBytes: async (name, bytes) =>
      settle(
        await tab.evaluate(
          ([n, b]) =>
            window.tamrix.invoke(n, new Uint8Array(b)).then(
              (value) => ({ ok: true as const, value: { bytes: value instanceof Uint8Array, values: value instanceof Uint8Array ? Array.from(value) : [] } }),
              (e: Error) => ({ ok: false as const, message: e.message }),
            ),
          [name, bytes] as const,
        ),
      ) as { bytes: boolean; values: number[] },
    send: (name, payload) => tab.evaluate(([n, p]) => window.tamrix.send(n, p), [name, payload] as const),
    async listen(name) {
      // The payloads and the stop call are kept on the page's `window`, by channel name, because a
      // function can't be returned from `evaluate`. Keep to one subscription a channel: a second
      // `listen` empties the list and replaces the stop call of the first.
      await tab.evaluate((n) => {
        const scope = window as unknown as { __got?: Record<string, unknown[]>; __stop?: Record<string, () => void> };
        const got = (scope.__got ??= {});
        got[n] = [];
        (scope.__stop ??= {})[n] = window.tamrix.on(n, (payload) => got[n]?.push(payload));
      }, name);
      // Reads the list anew at each call, so a test can call it repeatedly until a payload has
      // arrived. The list stays readable after `unlisten`.
      return () => tab.evaluate((n) => (window as unknown as { __got: Record<string, unknown[]> }).__got[n] ?? [], name);
    },
    unlisten: (name) => tab.evaluate((n) => (window as unknown as { __stop: Record<string, () => void> }).__stop[n]?.(), name),
  };
}

// ---- the stand-in ------------------------------------------------------------------

export async function standInRig(shell: ChromiumShell, display: string, files: { pages: string; media: string }): Promise<ContractRig> {
  // Comes before the origin is installed and any window is made, as in the other two rigs.
  await shell.app.whenReady();
  installOrigin(shell, files);
  // Opened by the first `takeShortcut` and kept, since the combinations it grabs are held by this
  // client; `close` ends it.
  let xclient: TestXClient | undefined;
  // Reads the clipboard through a separate program on the same display, as another application
  // would. A failing xclip throws.
  const xclip = (type: string) => execFileSync("xclip", ["-selection", "clipboard", "-t", type, "-o"], { env: { ...process.env, DISPLAY: display } });
  return {
    name: "the stand-in",
    shell,
    async open(path, options = {}) {
      // The position is passed only when x is given, so that the shell otherwise sees no x or y
      // key at all; a y without an x is ignored.
      const win = shell.windows.create({ width: options.width ?? 400, height: options.height ?? 300, title: options.title ?? path, ...(options.x !== undefined ? { x: options.x, y: options.y } : {}) });
      await win.loadURL(`app://ui/${path}`);
      const tab = shell.testing.page(win);
      const page: PageSide = {
        ...tamrixPage(tab),
        fetch: (path, headers = {}) =>
          tab.evaluate(
            async ([p, h]) => {
              const answer = await fetch(`/${p}`, { headers: h });
              return { status: answer.status, headers: Object.fromEntries(answer.headers), body: Array.from(new Uint8Array(await answer.arrayBuffer())) };
            },
            [path, headers] as const,
          ),
        // Asks Chromium's policy for the document and starts no capture. For "media" the
        // microphone alone is asked about. The cast is there because the DOM types don't know
        // `featurePolicy`.
        mayCapture: (kind) => tab.evaluate((feature) => (document as unknown as { featurePolicy: { allowsFeature(f: string): boolean } }).featurePolicy.allowsFeature(feature), kind === "media" ? "microphone" : "display-capture"),
        async blockUnload() {
          await tab.evaluate(() => addEventListener("beforeunload", (e) => (e.preventDefault(), (e.returnValue = ""))));
          // A page may block its unloading only once the user has touched it.
          await tab.click("p");
        },
      };
      return { window: win, page };
    },
    tray: {
      labels: () => (shell.testing.tray()?.items ?? []).map((item) => item.label ?? ""),
      // Without a tray this does nothing, whereas the other two rigs throw when they find no
      // enabled item with the label.
      click: (label) => shell.testing.tray()?.click(label),
      toolTip: () => shell.testing.tray()?.toolTip ?? "",
    },
    // xdotool names modifiers in lower case and keys by their X names.
    pressShortcut: (accelerator) => Promise.resolve(xdotool(display, "key", accelerator.replace(/\b(Alt|Shift|Ctrl|Control|Super)\+/g, (m) => m.toLowerCase()))),
    async takeShortcut(accelerator) {
      // One client serves every combination the test takes. A refused grab fails here, so the test
      // doesn't go on with a combination that was not taken.
      xclient ??= await openTestXClient(display);
      if (!(await xclient.grab(accelerator))) throw new Error(`Another client holds ${accelerator} already.`);
    },
    clipboardText: () => Promise.resolve(xclip("text/plain").toString("utf8")),
    clipboardPng: () => Promise.resolve(new Uint8Array(xclip("image/png"))),
    notifications: () => shell.testing.notifications,
    answerBox: (index) => shell.testing.answerMessageBox(() => index),
    answerSave: (path) => shell.testing.answerSave(() => path),
    answerFolder: (path) => shell.testing.answerFolder(() => path),
    boxes: () => shell.testing.messageBoxes.map((box) => box.options),
    opened: () => shell.testing.opened,
    close: async () => {
      await xclient?.close();
    },
  };
}

// ---- Electron on the double --------------------------------------------------------

type Double = typeof import("./electron/main.js");

/** The preload as the Electron shell builds it, bundled over the double of `contextBridge` and `ipcRenderer`. */
export async function preloadOverDouble(platform: string): Promise<string> {
  // The real preload source with only its `electron` import swapped for the double. The bundle
  // stays in memory and is one plain script, since it is injected into a page and not loaded as a
  // module.
  const result = await build({
    entryPoints: [join(ROOT, "src/main/shell/electron/preload.ts")],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "es2022",
    alias: { electron: join(ROOT, "test/helpers/electron/renderer.ts") },
    // A sandboxed preload sees a small `process` of Electron's own.
    banner: { js: `var process = { platform: ${JSON.stringify(platform)}, type: "renderer", sandboxed: true };` },
    logLevel: "warning",
  });
  const [file] = result.outputFiles;
  if (!file) throw new Error("The preload did not bundle.");
  return file.text;
}

/**
 * The view's offset and length matter: encoding `bytes.buffer` alone would take in the whole
 * underlying buffer when `bytes` is a part of it.
 */
const nodeEncode = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
/**
 * Copies into a plain Uint8Array, so that handlers don't get Node's Buffer subclass.
 */
const nodeDecode = (text: string) => new Uint8Array(Buffer.from(text, "base64"));

/**
 * The double is handed in by the caller; this module imports only its type and so doesn't load it.
 */
export async function electronRig(shell: Shell, double: Double, files: { pages: string; media: string }): Promise<ContractRig> {
  const { electronDouble, BrowserWindow, clipboard } = double;
  await electronDouble.start();
  await shell.app.whenReady();
  installOrigin(shell, files);
  // Electron quits when its last window closes unless something listens for this event. The empty
  // listener lets a test close its windows and go on.
  shell.app.on("window-all-closed", () => undefined);
  // Launched by the first `open` and shared by all windows, each with a tab of its own. A test
  // that opens no window needs no browser.
  let browser: Browser | undefined;
  const preload = await preloadOverDouble(shell.platform);
  // Looked up at each use, so the tray made last is the one that counts, even if it was made after
  // the rig.
  const tray = () => electronDouble.trays.at(-1);
  return {
    name: "the Electron shell",
    shell,
    // A window here has two halves: the double's web contents, which the shell talks to, and a
    // real tab that runs the preload. `__electronIpc` carries calls from the tab to the shell, and
    // `contents.link` carries pushes the other way. Both pack their values, so bytes survive the
    // crossing.
    async open(path, options = {}) {
      const win = shell.windows.create({ width: options.width ?? 400, height: options.height ?? 300, title: options.title ?? path, ...(options.x !== undefined ? { x: options.x, y: options.y } : {}) });
      await win.loadURL(`app://ui/${path}`);
      const contents = BrowserWindow.fromId(win.id)?.webContents;
      if (!contents) throw new Error("No such window.");
      // The window's renderer: a real page running the real preload.
      browser ??= await chromium.launch({ executablePath: process.env.TAMRIX_CHROMIUM ?? "/usr/bin/chromium", headless: true });
      const tab = await browser.newPage();
      // Exposed before the navigation below, so that the preload finds it from its first line on.
      await tab.exposeBinding("__electronIpc", async (_source, op: "invoke" | "send", channel: string, packed: unknown) => {
        const args = unpackBytes(packed, nodeDecode) as unknown[];
        const page = electronDouble.page(contents);
        // A send has no result, so the tab gets a fixed answer and whatever `page.send` returns is
        // dropped.
        if (op === "send") return page.send(channel, ...args), { ok: true, value: null };
        try {
          return { ok: true, value: packBytes(await page.invoke(channel, ...args), nodeEncode) };
        } catch (error) {
          // A failure crosses as its message alone, since an Error object would not arrive whole
          // in the tab.
          return { ok: false, message: (error as Error).message };
        }
      });
      // Has to be added before `goto`: an init script runs only in documents loaded after it was
      // added.
      await tab.addInitScript({ content: preload });
      // A navigation, so that the preload runs as it does before a page's own scripts.
      await tab.goto(`data:text/html,<!doctype html><p>${encodeURIComponent(path)}</p>`);
      // Pushes are not awaited, so one that the shell has just sent may reach the tab a moment
      // later. Tests have to wait for it.
      contents.link = { deliver: (channel, args) => void tab.evaluate(([c, a]) => (window as unknown as { __electronDeliver(c: string, a: unknown): void }).__electronDeliver(c, a), [channel, packBytes(args, nodeEncode)] as const) };
      const realPage = () => electronDouble.page(contents);
      const page: PageSide = {
        ...tamrixPage(tab),
        async fetch(path, headers = {}) {
          const answer = await electronDouble.fetch(`app://ui/${path}`, { headers });
          return { status: answer.status, headers: Object.fromEntries(answer.headers), body: Array.from(new Uint8Array(await answer.arrayBuffer())) };
        },
        async mayCapture(kind) {
          if (kind === "media") return await realPage().getUserMedia({ audio: true });
          // A refusal comes back as the string "refused"; any other result counts as permission.
          return (await realPage().getDisplayMedia({ video: true })) !== "refused";
        },
        // Only the double's contents are marked. The real tab gets no unload handler, so it can
        // still be closed freely.
        blockUnload: () => Promise.resolve(void (contents.blocksUnload = true)),
      };
      // The tab goes with its window. A failure is ignored, since the browser may be closed
      // already.
      win.on("closed", () => void tab.close().catch(() => undefined));
      return { window: win, page };
    },
    tray: {
      labels: () => (tray()?.menu?.items ?? []).map((item) => item.label),
      click: (label) => {
        // A disabled item is passed over, as a user could not click it; if none is left, the test
        // fails with the label.
        const item = tray()?.menu?.items.find((i) => i.label === label && i.enabled);
        if (!item) throw new Error(`No enabled tray item ${label}.`);
        item.click();
      },
      toolTip: () => tray()?.toolTip ?? "",
    },
    pressShortcut: (accelerator) => Promise.resolve(void electronDouble.press(accelerator)),
    takeShortcut: (accelerator) => Promise.resolve(electronDouble.takeShortcut(accelerator)),
    clipboardText: () => clipboard.readText(),
    async clipboardPng() {
      const item = electronDouble.clipboardItems().find((i) => i.types.includes("image/png"));
      // With no PNG on the clipboard the answer is an empty array, not an error.
      return item ? new Uint8Array(await (await item.getType("image/png")).arrayBuffer()) : new Uint8Array();
    },
    // Only the two fields of the rig's contract are copied, so tests can compare whole objects.
    notifications: () => electronDouble.notifications.map(({ title, body }) => ({ title, body })),
    answerBox: (index) => void (electronDouble.answers.messageBox = () => index),
    answerSave: (path) => void (electronDouble.answers.save = () => path),
    answerFolder: (path) => void (electronDouble.answers.open = () => path),
    boxes: () => electronDouble.messageBoxes.map((box) => box.options as unknown as MessageBoxOptions),
    opened: () => electronDouble.opened,
    close: async () => {
      await browser?.close();
    },
  };
}

// ---- the test fake ----------------------------------------------------------------

export async function fakeRig(files: { pages: string; media: string }): Promise<ContractRig> {
  const shell: FakeShell = createFakeShell();
  await shell.app.whenReady();
  installOrigin(shell, files);
  // Looked up at each fetch, and fails plainly when no handler is installed.
  const scheme = () => {
    const handler = shell.scheme();
    if (!handler) throw new Error("No private origin.");
    return handler;
  };
  return {
    name: "the test fake",
    shell,
    async open(path, options = {}) {
      const win = shell.windows.create({ width: options.width ?? 400, height: options.height ?? 300, title: options.title ?? path, ...(options.x !== undefined ? { x: options.x, y: options.y } : {}) }) as FakeWindow;
      await win.loadURL(`app://ui/${path}`);
      const fakePage = win.page;
      // Where each subscription ended: the fake's page keeps every push.
      const stopped = new Map<string, number>();
      // The program's real bridge over the fake's direct calls, so its own checks and conversions
      // are tested here too.
      const bridge = createBridge({
        platform: shell.platform,
        // The clone stands for the border between processes: the handler gets a copy that the page
        // can't change later, and a payload that can't be cloned, such as a function, fails.
        invoke: (name, payload) => shell.request(name, fakePage, structuredClone(payload)),
        send: (name, payload) => shell.message(name, fakePage, structuredClone(payload)),
        // Nothing is delivered through the bridge here; `listen` reads the pushes from the page's
        // `sent` list instead.
        subscribe: () => () => undefined,
      });
      const page: PageSide = {
        invoke: (name, payload) => bridge.invoke(name, payload),
        async invokeBytes(name, bytes) {
          const value = await bridge.invoke(name, new Uint8Array(bytes));
          return { bytes: value instanceof Uint8Array, values: value instanceof Uint8Array ? Array.from(value) : [] };
        },
        send: (name, payload) => Promise.resolve(bridge.send(name, payload)),
        listen(name) {
          // A subscription is a stretch of `sent`. With 3 pushes there already and `unlisten`
          // called at 5, the slice from 3 to 5 gives pushes 3 and 4, of which those on this
          // channel are kept. Without an end the slice runs to the newest push.
          const from = fakePage.sent.length;
          return Promise.resolve(() => Promise.resolve(fakePage.sent.slice(from, stopped.get(name)).filter((m) => m.channel === name).map((m) => m.payload)));
        },
        unlisten: (name) => Promise.resolve(void stopped.set(name, fakePage.sent.length)),
        async fetch(path, headers = {}) {
          const answer = await scheme()(new Request(`app://ui/${path}`, { headers }));
          return { status: answer.status, headers: Object.fromEntries(answer.headers), body: Array.from(new Uint8Array(await answer.arrayBuffer())) };
        },
        // The page's address is given twice, as both addresses the rule takes.
        mayCapture: (kind) => Promise.resolve(shell.rules().request(kind, fakePage.url(), fakePage.url())),
        blockUnload: () => Promise.resolve(void (win.blockUnload = true)),
      };
      return { window: win, page };
    },
    tray: {
      labels: () => shell.tray.items().map((item) => item.label ?? ""),
      click: (label) => {
        // An item that doesn't say whether it is enabled counts as enabled. One without a click
        // handler fails below, like a missing one.
        const item = shell.tray.items().find((i) => i.label === label && i.enabled !== false);
        if (!item?.click) throw new Error(`No enabled tray item ${label}.`);
        item.click();
      },
      toolTip: () => shell.tray.toolTip(),
    },
    // A combination nobody registered does nothing, as on a real desktop.
    pressShortcut: (accelerator) => Promise.resolve(void shell.registered.get(accelerator)?.(accelerator)),
    takeShortcut: (accelerator) => Promise.resolve(void shell.refused.add(accelerator)),
    clipboardText: () => Promise.resolve(shell.clipboardHolds.text ?? ""),
    clipboardPng: () => Promise.resolve(shell.clipboardHolds.png ?? new Uint8Array()),
    notifications: () => shell.shown,
    answerBox: (index) => void (shell.boxAnswer = index),
    answerSave: (path) => void (shell.saveAnswer = path),
    answerFolder: (path) => void (shell.folderAnswer = path),
    boxes: () => shell.boxes,
    opened: () => shell.opened,
    close: () => Promise.resolve(),
  };
}
