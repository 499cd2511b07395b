// The desktop shell on Debian's Chromium (driven by playwright-core) and the X
// server: the stand-in used for development and tests where Electron's binary
// cannot be installed. Pages are real Chromium pages; app://ui is served as
// http://app.localhost through routing and translated back at the port.

import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { dirname, extname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createRequire } from "node:module";
import type { BrowserContext, BrowserType, CDPSession, Page, Route } from "playwright-core";
import type {
  AppEvents,
  Capability,
  Display,
  IncomingMessage,
  MessageBoxOptions,
  OsName,
  PageEvents,
  PageHost,
  PermissionRules,
  Rect,
  SaveDialogOptions,
  SchemeHandler,
  Shell,
  ShellWindow,
  WindowEvents,
  WindowOptions,
} from "../shell.js";
import { createNodeHttpClient } from "./http-client.js";
import { requestInstanceLock, type InstanceLock } from "./single-instance.js";
import { createStandInTray, FOLDED_HEIGHT, TRAY_WIDTH, type StandInTray } from "./tray.js";
import { createTrayDock, type TrayDock } from "./docked-tray.js";
import { openSessionBus } from "./dbus-session.js";
import { openStatusNotifierItem } from "./status-notifier-item.js";
import { besideIcon } from "./x-tray-tooltip.js";
import { overlaps } from "./x-layout.js";
import { createXServer, type XServer } from "./x-server.js";
import { packBytes, unpackBytes } from "./wire.js";
import { keyringSecrets } from "./keyring.js";
import { hideShareBar, shareBarPageScript, type ShareBarWatch } from "./share-bar.js";
import { createToasts, TOAST_HEIGHT, TOAST_WIDTH } from "./toast.js";
import { createBodyRelay, type BodyRelay, type ParkedAnswer } from "./body-relay.js";
import { askFolder, askSavePath, createMessageBoxes } from "./message-box.js";
import { createTypeAhead } from "./type-ahead.js";
import { errorMessage } from "../../../lib/errors.js";
import { onPath, openWithOpener } from "./opener.js";
import { shapeToPage } from "./window-shape.js";
import { createDesktopWindows } from "./desktop-windows.js";
import { hintsForOptions, hintsForOwn, NO_FRAME, type OwnWindowKind } from "./x-window-hints.js";
import { createPulseComputerSound } from "../pulse-sound.js";

// playwright-core is loaded by require, when Chromium is first started: as an ES module
// import its bundles are scanned for their exports first, a tenth of a second more, and a
// second start, which only hands over to the running copy, needs none of it.
const playwright = () => createRequire(import.meta.url)("playwright-core") as typeof import("playwright-core");
type LaunchOptions = Parameters<BrowserType["launchPersistentContext"]>[1];

const nodeEncode = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
const nodeDecode = (text: string) => new Uint8Array(Buffer.from(text, "base64"));

const HERE = dirname(fileURLToPath(import.meta.url));
const APP_ROOT = join(HERE, "..", "..", "..", "..");
export const STAND_IN_ORIGIN = "http://app.localhost";
const BINDING = "__tamrixBinding";
const LAUNCHER_URL = "data:text/html,<title>Tamrix Recorder</title>";

/** app://ui/… → the stand-in's routed address. */
export function toStandIn(url: string): string {
  return url.startsWith("app://ui/") ? `${STAND_IN_ORIGIN}/${url.slice("app://ui/".length)}` : url;
}

/** The stand-in's routed address → app://ui/…, as the main process knows it. */
export function fromStandIn(url: string): string {
  return url.startsWith(`${STAND_IN_ORIGIN}/`) ? `app://ui/${url.slice(STAND_IN_ORIGIN.length + 1)}` : url;
}

const MIME: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".mjs": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
  ".json": "application/json",
  ".webm": "video/webm",
  ".txt": "text/plain",
};

// Route answers are whole buffers; a long partial answer is cut so that a video
// is still fetched in pieces rather than read into memory whole.
const MAX_ROUTED_BODY = 8 * 1024 * 1024;
// Whole answers from this size on reach the page over the loopback relay rather than the DevTools pipe.
const RELAYED_BODY = 1024 * 1024;
// Without a compositing window manager, the windows under one that moved away paint afresh.
const REPAINT_MS = 150;
// A quit asks a window that has neither closed nor asked the user again at these times, names
// the ones it still waits for after QUIT_REPORT_MS, and closes them without their unload handlers after QUIT_FORCE_MS.
const QUIT_RETRY_MS = [2000, 5000];
const QUIT_REPORT_MS = 10_000;
const QUIT_FORCE_MS = 20_000;

// How long windows opened after the tray wait for its first drawing at most.
const TRAY_DRAW_WAIT_MS = 1000;
// The size of a browsing window the stand-in opens itself (fitted to the display).
const BROWSING_WIDTH = 1024;
const BROWSING_HEIGHT = 768;
// How long Chromium may take to start, and how often it is tried.
const LAUNCH_TIMEOUT_MS = 45_000;
const LAUNCH_ATTEMPTS = 2;
// An app window (--app) has no address bar or tab strip, and the popups it opens
// inherit that: the hidden launcher is one, and the app's windows are its popups.
// It starts off screen, where the popups open too before they take their place.
export const LAUNCH_OPTIONS = {
  viewport: null,
  acceptDownloads: false,
  serviceWorkers: "block",
  args: [
    `--app=${LAUNCHER_URL}`,
    "--window-position=-30000,-30000",
    "--window-size=200,200",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--disable-quic",
    "--disable-background-timer-throttling",
    "--disable-renderer-backgrounding",
    "--disable-backgrounding-occluded-windows",
    "--auto-select-desktop-capture-source=Entire screen",
    "--autoplay-policy=no-user-gesture-required",
    // Chromium readies its address bar's pop-up as a page in a renderer of its own (about 30-40 MB,
    // one for each of the two kinds) once a plain browser window opens; no window of the app uses
    // an address bar, and a browsing window's falls back to Chromium's drawn pop-up.
    "--disable-features=WebUIOmniboxPopup,WebUIOmniboxAimPopup",
  ],
} satisfies LaunchOptions;

/** A new Chromium profile folder, removed at the latest when this process ends, even when the app never quit (as in tests). */
function freshProfile(): string {
  const made = mkdtempSync(join(tmpdir(), "tamrix-chromium-"));
  process.once("exit", () => {
    try {
      rmSync(made, { recursive: true, force: true });
    } catch {
      // Chromium may still be writing into it; the temporary folder keeps it.
    }
  });
  return made;
}

type Listener = (...args: never[]) => void;

class Emitter {
  private readonly listeners = new Map<PropertyKey, Listener[]>();
  on(event: PropertyKey, listener: Listener): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }
  emit(event: PropertyKey, ...args: unknown[]): void {
    for (const listener of this.listeners.get(event) ?? []) {
      try {
        (listener as (...a: unknown[]) => void)(...args);
      } catch (error) {
        console.error("[tamrix] stand-in listener failed:", error);
      }
    }
  }
}

export interface ShownBox {
  options: MessageBoxOptions;
  parent?: number;
}

export interface ChromiumTesting {
  readonly context: () => BrowserContext;
  /** The Chromium page behind a window. */
  page(window: ShellWindow): Page;
  readonly tray: () => StandInTray | undefined;
  /** The X server connection (absent when headless). */
  readonly xserver: () => XServer | undefined;
  readonly notifications: { title: string; body: string }[];
  readonly messageBoxes: ShownBox[];
  readonly saveDialogs: SaveDialogOptions[];
  /**
   * Scripted answers for the dialogs (by default: the box's default button, the save dialog's
   * default path); a message box answered so is not shown, and undefined shows boxes again
   * where the shell shows them.
   */
  answerMessageBox(answer: ((options: MessageBoxOptions) => number) | undefined): void;
  answerSave(answer: (options: SaveDialogOptions) => string | undefined): void;
  answerFolder(answer: () => string | undefined): void;
  readonly opened: string[];
  /** Files shown selected in the file manager. */
  readonly revealed: string[];
}

export interface ChromiumShell extends Shell {
  readonly testing: ChromiumTesting;
}

export interface ChromiumShellOptions {
  executablePath?: string;
  /** How long Chromium may take to start before it is started again (tests). */
  launchTimeoutMs?: number;
  /** Headed under X when DISPLAY is set; headless otherwise. */
  headless?: boolean;
  version?: string;
  argv?: string[];
  /** Notifications that no notification server shows appear as toasts (by default on a display, outside tests). */
  toasts?: boolean;
  /** Message boxes are drawn as windows (by default on a display, outside tests); else the default button answers at once. */
  boxes?: boolean;
  /** Exit the process when the app quits (the real entry point); tests keep it. */
  exitOnQuit?: boolean;
}

/** `path` when nothing has that name, else "{stem} (2){ext}", "{stem} (3){ext}" and so on: the first free one. */
export function freePath(path: string): string {
  const extension = extname(path);
  const stem = path.slice(0, path.length - extension.length);
  for (let n = 1; ; n++) {
    const candidate = n === 1 ? path : `${stem} (${n})${extension}`;
    if (!existsSync(candidate)) return candidate;
  }
}

function readVersion(): string {
  try {
    return (JSON.parse(readFileSync(join(APP_ROOT, "package.json"), "utf8")) as { version: string }).version;
  } catch {
    return "0.0.0";
  }
}

function commandExists(name: string): boolean {
  return spawnSync("sh", ["-c", `command -v ${name}`], { stdio: "ignore" }).status === 0;
}

// Headless, there is no screen to ask: windows are placed on one of this size.
const HEADLESS_SCREEN = { x: 0, y: 0, width: 1920, height: 1080 };

export function createChromiumShell(options: ChromiumShellOptions = {}): ChromiumShell {
  const platform: OsName = "linux";
  const app = new Emitter();
  const paths = {
    userData: join(process.env.XDG_CONFIG_HOME ?? join(homedir(), ".config"), "Tamrix Recorder"),
    documents: join(homedir(), "Documents"),
  };
  let context: BrowserContext | undefined;
  let headed = false;
  let profile: string | undefined;
  let ready: Promise<void> | undefined;
  let schemeHandler: SchemeHandler | undefined;
  let rules: PermissionRules = { request: () => false, check: () => false };
  let lock: InstanceLock | undefined;
  let lockRequest: Promise<InstanceLock> | undefined;
  // Second starts that came before anything listened for them.
  let unheardStarts: string[][] | undefined = [];
  let quitting = false;
  // Each quit's turn: a window that stays open ends the quit it was asked to close for.
  let quitTurn = 0;
  let nextId = 1;
  // The stand-in has no window manager: the window last shown or focused has the keyboard.
  let focusedPageId: number | undefined;
  // When a window last moved on or off the screen: what it uncovered is drawn again a moment later.
  let lastMoveAt = 0;
  // When a window last came onto the screen (it draws itself there a moment later), and where windows left it lately.
  let lastShownAt = 0;
  let vacated: { rect: Rect; at: number }[] = [];

  /** Lets every window move asked for so far reach the screen, and what they uncovered be redrawn. */
  async function screenSettled(): Promise<void> {
    await Promise.all([...allWindows].map((w) => w.settled()));
    if (Date.now() - lastMoveAt >= REPAINT_MS) return;
    // Windows that only left the desktop's own background need no wait: the X server paints it as they go.
    // Under a compositor nothing below draws itself again: the compositor paints it from the
    // windows' own pictures, and a window hidden for a capture says when that is done.
    if (xserver && Date.now() - lastShownAt >= REPAINT_MS) {
      const left = vacated.filter((v) => Date.now() - v.at < REPAINT_MS).map((v) => v.rect);
      if (left.length > 0 && ((await xserver.composited()) || !(await xserver.windowsOver(left)))) return;
    }
    const rest = REPAINT_MS - (Date.now() - lastMoveAt);
    if (rest > 0) await new Promise((resolve) => setTimeout(resolve, rest));
  }
  let launcher: Page | undefined;
  let plainLauncher: Page | undefined;
  let plainLauncherReady: Promise<Page> | undefined;
  const ownPages = new Set<Page>();
  let opening: Promise<unknown> = Promise.resolve();

  /**
   * Opens a new top-level window (a popup of the launcher), one at a time. Each is opened
   * without an opener, so that it starts a browsing context group, and with it a renderer
   * process, of its own, as an Electron window does: a page that waits (on a close question,
   * on the driver holding a new page until it is set up) or fails holds up no other window.
   */
  function openPage(place = { left: -20000, top: -20000, width: 400, height: 300 }): Promise<Page> {
    const next = opening.then(async () => {
      const screenSized = [xScreen(), ...(xserver?.displays() ?? []).map((d) => d.bounds)].some((b) => b.width === place.width && b.height === place.height);
      const from = screenSized ? await plainLauncherReady : launcher;
      if (!from) throw new Error("The Chromium shell is not ready yet.");
      const [page] = await Promise.all([
        from.waitForEvent("popup"),
        from.evaluate((p) => void window.open("about:blank", "", `noopener,popup,left=${p.left},top=${p.top},width=${p.width},height=${p.height}`), place),
      ]);
      ownPages.add(page);
      await desktopWindows.adopt(page);
      return page;
    });
    opening = next.catch(() => undefined);
    return next;
  }
  const requestHandlers = new Map<string, (message: IncomingMessage) => unknown>();
  const messageListeners = new Map<string, ((message: IncomingMessage) => void)[]>();
  const windowsByPage = new Map<Page, StandInWindow>();
  const allWindows = new Set<StandInWindow>();
  let tray: StandInTray | undefined;
  let trayClicks: { page: Page; onClick: (index: number, height: number) => Promise<void> } | undefined;
  let trayDock: TrayDock | undefined;
  let trayPlacing: Promise<unknown> = Promise.resolve();
  let trayTurn = 0;
  let xserver: XServer | undefined;
  const desktopWindows = createDesktopWindows(() => xserver);
  let relay: BodyRelay | undefined;
  let shareBar: ShareBarWatch | undefined;
  const screenEvents = new Emitter();
  let answerBox: (options: MessageBoxOptions) => number = (o) => o.defaultId ?? 0;
  // No one is asked whether to replace a file, so the suggested name is taken only when free.
  let answerSave: (options: SaveDialogOptions) => string | undefined = (o) => freePath(o.defaultPath);
  let answerFolder: () => string | undefined = () => undefined;
  const testing = {
    notifications: [] as { title: string; body: string }[],
    messageBoxes: [] as ShownBox[],
    saveDialogs: [] as SaveDialogOptions[],
    opened: [] as string[],
    revealed: [] as string[],
  };
  /** The whole X screen, every display on it. */
  const xScreen = () => {
    const all = xserver?.displays() ?? [];
    if (all.length === 0) return HEADLESS_SCREEN;
    return { width: Math.max(...all.map((d) => d.bounds.x + d.bounds.width)), height: Math.max(...all.map((d) => d.bounds.y + d.bounds.height)) };
  };
  /**
   * A new window's place: where it was asked for, else centred on the primary display and, as a
   * window manager would, made no larger than that display.
   */
  function centredBounds(options: WindowOptions): Rect {
    if (options.x !== undefined && options.y !== undefined) return { x: options.x, y: options.y, width: options.width, height: options.height };
    const whole = primaryBounds();
    // The window manager's frame goes around the page: the page and its frame fit on the display.
    const f = options.frame === false ? NO_FRAME : (xserver?.desktop.frame ?? NO_FRAME);
    const screen = { x: whole.x + f.left, y: whole.y + f.top, width: whole.width - f.left - f.right, height: whole.height - f.top - f.bottom };
    const width = Math.min(options.width, screen.width);
    const height = Math.min(options.height, screen.height);
    return {
      x: options.x ?? Math.max(screen.x, Math.round(screen.x + (screen.width - width) / 2)),
      y: options.y ?? Math.max(screen.y, Math.round(screen.y + (screen.height - height) / 2)),
      width,
      height,
    };
  }
  /** Where new windows are centred and the visible tray stands: the primary display. */
  const primaryBounds = () => xserver?.primaryDisplay().bounds ?? HEADLESS_SCREEN;
  const computerSound = createPulseComputerSound();
  const canNotify = commandExists("notify-send") && Boolean(process.env.DBUS_SESSION_BUS_ADDRESS);
  // Tests see notifications in the record rather than on the screen they measure.
  const showToasts = options.toasts ?? (Boolean(process.env.DISPLAY) && !process.env.TAMRIX_TEST);
  const toasts = createToasts(
    () => openPage(),
    (page) => {
      const screen = primaryBounds();
      return placePage(page, { left: screen.x + screen.width - TOAST_WIDTH - 16, top: screen.y + screen.height - TOAST_HEIGHT - 16, width: TOAST_WIDTH, height: TOAST_HEIGHT }, { kind: "toast" });
    },
  );

  const showBoxes = options.boxes ?? (Boolean(process.env.DISPLAY) && !process.env.TAMRIX_TEST);
  // Dialogs a test answers itself are not drawn.
  const scripted = { boxes: false, save: false, folder: false };
  const boxOver = (parent?: ShellWindow) => {
    const over = parent && !parent.isDestroyed() ? parent.getBounds() : undefined;
    return over && { left: over.x, top: over.y, width: over.width, height: over.height };
  };
  // Keys typed while a box opens go into it, as a desktop's dialog keeps them.
  const typeAhead = createTypeAhead(() => xserver);
  const boxes = createMessageBoxes({
    open: () => openPage(),
    place: (page, bounds) => placePage(page, bounds, { kind: "box", activate: true }),
    centre: ({ width, height }, over) => {
      const screen = primaryBounds();
      const within = over ?? { left: screen.x, top: screen.y, width: screen.width, height: screen.height };
      const whole = xScreen();
      const left = Math.round(within.left + (within.width - width) / 2);
      const top = Math.round(within.top + (within.height - height) / 3);
      return { left: Math.max(0, Math.min(left, whole.width - width)), top: Math.max(0, Math.min(top, whole.height - height)), width, height };
    },
  });

  /** The session's notification server shows it: false when there is none to ask or it did not answer. */
  function desktopNotification(title: string, body: string): Promise<boolean> {
    if (!canNotify) return Promise.resolve(false);
    return new Promise((resolve) => {
      const child = spawn("notify-send", ["--app-name=Tamrix Recorder", "--", title, body], { stdio: "ignore", timeout: 5000 });
      child.once("error", () => resolve(false));
      child.once("exit", (code) => resolve(code === 0));
    });
  }

  /**
   * Shows a web address in a browser window of the stand-in's own Chromium: a plain browsing
   * page in a context of its own, with none of the app's origin, bridge or routes. Answers
   * whether a window could be shown (headless, nobody would see it).
   */
  async function browseInOwnWindow(url: string): Promise<boolean> {
    const browser = context?.browser();
    if (!headed || !browser) return false;
    try {
      const browsing = await browser.newContext({ viewport: null, acceptDownloads: false });
      // The context goes with its last window.
      const closeWhenEmpty = () => {
        if (browsing.pages().length === 0) void browsing.close().catch(() => undefined);
      };
      browsing.on("page", (page) => page.on("close", closeWhenEmpty));
      const page = await browsing.newPage();
      const screen = primaryBounds();
      const width = Math.min(BROWSING_WIDTH, screen.width);
      const height = Math.min(BROWSING_HEIGHT, screen.height);
      await placePage(page, { left: screen.x + Math.round((screen.width - width) / 2), top: screen.y + Math.round((screen.height - height) / 2), width, height }).catch(() => undefined);
      // An address that does not load shows the browser's own error page, as any browser would.
      await page.goto(url, { waitUntil: "commit" }).catch(() => undefined);
      return true;
    } catch (error) {
      console.error(`[tamrix] the stand-in's own browser could not show ${url}: ${errorMessage(error)}`);
      return false;
    }
  }

  function requireContext(): BrowserContext {
    if (!context) throw new Error("The Chromium shell is not ready yet.");
    return context;
  }

  class StandInPage implements PageHost {
    private readonly events = new Emitter();
    destroyed = false;
    constructor(
      readonly id: number,
      readonly page: Page,
    ) {}
    url(): string {
      return this.destroyed ? "" : fromStandIn(this.page.url());
    }
    isDestroyed(): boolean {
      return this.destroyed;
    }
    isFocused(): boolean {
      return !this.destroyed && focusedPageId === this.id;
    }
    focus(): void {
      if (this.destroyed) return;
      focusedPageId = this.id;
      void this.page.bringToFront().catch(() => undefined);
      windowsByPage.get(this.page)?.activateOnDesktop();
    }
    send(channel: string, payload: unknown): void {
      if (this.destroyed) return;
      this.page
        .evaluate(([name, data]) => (globalThis as unknown as { __tamrixPush?: (n: string, p: unknown) => void }).__tamrixPush?.(name, data), [channel, packBytes(payload, nodeEncode)] as const)
        .catch(() => undefined);
    }
    on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): void {
      this.events.on(event, listener);
    }
    emit(event: keyof PageEvents, ...args: unknown[]): void {
      this.events.emit(event, ...args);
    }
  }

  class StandInWindow implements ShellWindow {
    readonly page: StandInPage;
    private readonly events = new Emitter();
    private visible = false;
    private bounds: { x: number; y: number; width: number; height: number };
    private frame: Promise<{ windowId: number; top: number; width: number; height: number } | undefined>;
    private boundsChain: Promise<void> = Promise.resolve();
    /** Settles once the last hide has reached the desktop. */
    private hiding: Promise<void> = Promise.resolve();
    /** Settles once the bounds changes asked for so far have changed what the screen shows. */
    private onScreen: Promise<void> = Promise.resolve();
    private shownOnce = false;
    private readonly pageScripts: Promise<void>;
    /** A window that cannot take the focus: the X window that held it when the pointer came in. */
    focusBefore: number | undefined;
    /** Where the window stands on screen, frame included, in pixels (undefined while hidden). */
    outerRect: Rect | undefined;
    /** Whether the page asks the user about leaving (its unload is blocked) and waits for the answer. */
    askingToLeave = false;
    /** Whether the next show gives the window the focus (show) or not (showInactive). */
    private activateOnShow = false;
    constructor(
      readonly id: number,
      pageId: number,
      readonly tab: Page,
      readonly options: WindowOptions,
    ) {
      this.page = new StandInPage(pageId, tab);
      this.session = requireContext().newCDPSession(tab);
      // Playwright makes every page think it has the focus; a window here gains and
      // loses it as the X server says, as an Electron window does.
      void this.session.then((session) => session.send("Emulation.setFocusEmulationEnabled", { enabled: false })).catch(() => undefined);
      this.bounds = centredBounds(options);
      this.frame = this.measureFrame();
      this.applyBounds(false);
      this.pageScripts = options.focusable === false ? keepFocusAway(tab) : Promise.resolve();
      tab.on("close", () => {
        this.page.destroyed = true;
        allWindows.delete(this);
        windowsByPage.delete(tab);
        this.page.emit("destroyed");
        this.events.emit("closed");
        if (allWindows.size === 0 && !quitting) app.emit("window-all-closed");
      });
      tab.on("crash", () => this.page.emit("process-gone", "crashed", -1));
      // No dialog of Chromium's own stays on the screen: each is answered at once. A blocked
      // unload keeps the page (the "Leave" question is answered "stay"), and the app's close
      // guard asks instead; a close it lets go ahead skips the page's unload handler, as
      // Electron closes a window once will-prevent-unload is told to go on.
      tab.on("dialog", (dialog) => {
        void dialog.dismiss().catch(() => undefined);
        if (dialog.type() !== "beforeunload") return;
        this.askingToLeave = true;
        this.page.emit("unload-blocked", (proceed: boolean) => {
          this.askingToLeave = false;
          if (!proceed && quitting) {
            quitting = false;
            quitTurn += 1;
          }
          if (proceed) this.destroy();
        });
      });
      void tab.evaluate((title) => (document.title = title), options.title).catch(() => undefined);
    }
    // A popup window has a thin location bar above the page; window bounds are set so
    // that the page itself covers exactly the requested rectangle.
    // One DevTools session per window, for all of its moves.
    private readonly session: Promise<CDPSession>;
    private async measureFrame() {
      try {
        const session = await this.session;
        // Asked of the browser rather than the page, so that a navigation cannot get in the way.
        const { windowId, bounds } = await session.send("Browser.getWindowForTarget");
        const { cssLayoutViewport: view } = await session.send("Page.getLayoutMetrics");
        // A page that already overflows has its scroll bars inside the window, not around it:
        // the page's own size, scroll bars included, where it answers.
        const inner = await session
          .send("Runtime.evaluate", { expression: "[innerWidth, innerHeight]", returnByValue: true })
          .then(({ result }) => result.value as unknown)
          .catch(() => undefined);
        const [innerWidth, innerHeight] = Array.isArray(inner) && inner.every((n) => typeof n === "number" && n > 0) ? (inner as number[]) : [view.clientWidth, view.clientHeight];
        const width = (bounds.width ?? 0) - (innerWidth ?? view.clientWidth);
        const height = (bounds.height ?? 0) - (innerHeight ?? view.clientHeight);
        return { windowId, top: height, width, height };
      } catch (error) {
        if (!this.page.destroyed) console.error("[tamrix] stand-in window frame:", error);
        return undefined;
      }
    }
    /** Where the window was last put, and whether that was on the screen. */
    private placed: string | undefined;
    private placedOnScreen = false;
    private applyBounds(visible: boolean): void {
      // Hidden windows stay alive, placed off screen (there is no window manager to hide them).
      const b = visible ? this.bounds : { ...this.bounds, x: -20000, y: -20000 };
      const place = `${b.x},${b.y},${b.width},${b.height}`;
      let reached: () => void = () => undefined;
      if (!visible) this.hiding = new Promise((resolve) => (reached = resolve));
      let shown: () => void = () => undefined;
      this.onScreen = new Promise((resolve) => (shown = resolve));
      this.boundsChain = this.boundsChain
        .then(async () => {
          const frame = await this.frame;
          if (!frame || this.page.destroyed) return;
          // A window already in its place is left alone: a move costs round trips to the browser and a repaint.
          if (place === this.placed) return;
          // On a managed desktop a window being hidden leaves the screen first, and moves unseen.
          if (!visible && (await desktopWindows.place(this.tab, undefined, false))) {
            // What it uncovered is drawn again a moment later where no compositor paints it.
            const at = Date.now();
            lastMoveAt = at;
            if (this.placedOnScreen && this.outerRect) vacated.push({ rect: this.outerRect, at });
            shown();
          }
          reached();
          const session = await this.session;
          await session.send("Browser.setWindowBounds", { windowId: frame.windowId, bounds: { windowState: "normal" } }).catch(() => undefined);
          // Moving a window gives it the X focus; one that cannot take the focus hands it back.
          const focus = this.options.focusable === false ? xserver?.inputFocus() : undefined;
          const outer = { left: b.x, top: b.y - frame.top, width: b.width + frame.width, height: b.height + frame.height };
          await session.send("Browser.setWindowBounds", { windowId: frame.windowId, bounds: outer });
          // Chromium widens a window narrower than its smallest width; the extra goes to the left,
          // so that a window flush with a screen's right edge stays flush with it.
          const { bounds: got } = await session.send("Browser.getWindowBounds", { windowId: frame.windowId });
          const extra = (got.width ?? outer.width) - outer.width;
          if (extra > 0) await session.send("Browser.setWindowBounds", { windowId: frame.windowId, bounds: { left: outer.left - extra, top: outer.top } });
          const left = this.placedOnScreen ? this.outerRect : undefined;
          this.outerRect = visible ? { x: outer.left - Math.max(0, extra), y: outer.top, width: got.width ?? outer.width, height: got.height ?? outer.height } : undefined;
          if (focus) {
            returnFocus(this, focus);
            keepFocusOff(this, focus);
          }
          // Only a move on or off the screen changes what a capture would see.
          if (visible || this.placedOnScreen) {
            const at = Date.now();
            lastMoveAt = at;
            if (visible) lastShownAt = at;
            vacated = vacated.filter((v) => at - v.at < REPAINT_MS);
            if (left) vacated.push({ rect: left, at });
          }
          this.placed = place;
          this.placedOnScreen = visible;
          await desktopWindows.place(this.tab, visible ? hintsForOptions(this.options) : undefined, visible && this.activateOnShow);
          if (visible && this.options.transparent && desktopWindows.managed) await shapeToPage(session, b, (rects) => desktopWindows.shape(this.tab, rects));
          // A page asks for the microphone and the screen only while it has the focus; on a managed
          // desktop a hidden window never has it, so its page is told it has while the window is hidden.
          if (desktopWindows.managed) await session.send("Emulation.setFocusEmulationEnabled", { enabled: !visible }).catch(() => undefined);
        })
        .catch((error: unknown) => {
          if (!this.page.destroyed) console.error("[tamrix] stand-in window bounds:", error);
        })
        .finally(() => (reached(), shown()));
    }
    async whenOffScreen(): Promise<void> {
      await this.hiding;
      if (this.visible) return new Promise(() => undefined);
      // Without a window manager the window moved off the screen; what it uncovered is the capture's own wait.
      if (this.page.destroyed || !desktopWindows.managed) return this.boundsChain;
      if (!(await desktopWindows.left(this.tab))) return new Promise(() => undefined);
    }
    /** Gives the window the focus on the desktop once it is shown there. */
    activateOnDesktop(): void {
      this.boundsChain = this.boundsChain.then(() => {
        if (this.visible && this.options.focusable !== false) desktopWindows.activate(this.tab);
      });
    }
    /** Resolves once every bounds change asked for so far has reached the screen (a withdrawn window's moves are unseen). */
    settled(): Promise<void> {
      return this.onScreen;
    }
    on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void {
      this.events.on(event, listener);
    }
    async loadURL(url: string): Promise<void> {
      await this.pageScripts;
      try {
        await this.tab.goto(toStandIn(url), { waitUntil: "load" });
      } catch (error) {
        const text = errorMessage(error);
        const code = /net::(ERR_[A-Z_]+)/.exec(text)?.[1] ?? "ERR_FAILED";
        this.page.emit("load-failed", url, -1, code);
        throw error;
      }
      if (!this.shownOnce) {
        this.shownOnce = true;
        this.events.emit("ready-to-show");
      }
    }
    show(): void {
      this.visible = true;
      this.activateOnShow = true;
      this.applyBounds(true);
      this.page.focus();
    }
    showInactive(): void {
      this.visible = true;
      this.activateOnShow = false;
      this.applyBounds(true);
    }
    hide(): void {
      this.visible = false;
      if (focusedPageId === this.page.id) focusedPageId = undefined;
      this.applyBounds(false);
    }
    focus(): void {
      this.page.focus();
    }
    close(): void {
      if (!this.page.destroyed) void this.tab.close({ runBeforeUnload: true }).catch(() => undefined);
    }
    destroy(): void {
      if (!this.page.destroyed) void this.tab.close().catch(() => undefined);
    }
    isDestroyed(): boolean {
      return this.page.destroyed;
    }
    isVisible(): boolean {
      return this.visible && !this.page.destroyed;
    }
    isFocused(): boolean {
      return this.isVisible() && focusedPageId === this.page.id;
    }
    getBounds() {
      return { ...this.bounds };
    }
    setBounds(bounds: { x: number; y: number; width: number; height: number }): void {
      this.bounds = { ...bounds };
      this.applyBounds(this.visible);
    }
    setTitle(title: string): void {
      void this.tab.evaluate((t) => (document.title = t), title).catch(() => undefined);
    }
  }

  async function route(routeCall: Route): Promise<void> {
    const request = routeCall.request();
    const url = request.url();
    if (!url.startsWith(`${STAND_IN_ORIGIN}/`)) {
      // Pages reach nothing but their own origin.
      return routeCall.abort("blockedbyclient");
    }
    if (!schemeHandler) return routeCall.fulfill({ status: 404, body: "Not found" });
    const headers = await request.allHeaders();
    const answering = schemeHandler(new Request(fromStandIn(url), { method: request.method(), headers }));
    const relayed = (parked: ParkedAnswer) => routeCall.continue({ url: parked.url, headers: { ...headers, ...parked.headers } });
    // An answer that is not known at once (one asked for ahead of time) waits on the
    // relay's open connection, so that it reaches the page the moment it is known.
    const known = await Promise.race([answering, new Promise<undefined>((resolve) => setImmediate(() => resolve(undefined)))]);
    if (!known && relay) return relayed(relay.park(answering.then((later) => ({ status: later.status, headers: pageHeaders(later, url), body: later.body }))));
    const response = known ?? (await answering);
    const out = pageHeaders(response, url);
    if (relay && response.body && response.status === 200 && Number(out["content-length"]) >= RELAYED_BODY) {
      return relayed(relay.park({ status: response.status, headers: out, body: response.body }));
    }
    let body = Buffer.alloc(0);
    if (response.body) {
      const reader = response.body.getReader();
      const parts: Buffer[] = [];
      let length = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        parts.push(Buffer.from(value));
        length += value.byteLength;
        if (response.status === 206 && length >= MAX_ROUTED_BODY) {
          await reader.cancel();
          break;
        }
      }
      body = Buffer.concat(parts);
    }
    if (response.status === 206 && body.length > MAX_ROUTED_BODY) {
      const [, start, , size] = /bytes (\d+)-(\d+)\/(\d+)/.exec(out["content-range"] ?? "") ?? [];
      if (start !== undefined && size !== undefined) {
        body = body.subarray(0, MAX_ROUTED_BODY);
        out["content-range"] = `bytes ${start}-${Number(start) + body.length - 1}/${size}`;
      }
    }
    out["content-length"] = String(body.length);
    await routeCall.fulfill({ status: response.status, headers: out, body });
  }

  /** An answer's headers as the page gets them: the app's, with the browser-enforced rules added. */
  function pageHeaders(response: Response, url: string): Record<string, string> {
    const out: Record<string, string> = {};
    response.headers.forEach((value, key) => (out[key] = value));
    out["permissions-policy"] = capturePolicy(fromStandIn(url));
    // No page opens windows of its own (as Electron's window-open handler
    // refuses them): a popup's first blank document would escape the policy.
    out["content-security-policy"] = "sandbox allow-scripts allow-same-origin allow-forms allow-modals";
    return out;
  }

  // The page-capture rule, enforced by the browser itself: a document may use
  // the microphone or capture the screen only where the rule grants it, and the
  // browser refuses every other document, its frames and every script world in
  // it, whatever the page's scripts do to navigator.mediaDevices.
  function capturePolicy(address: string): string {
    const allowed = (capability: Capability) => (rules.request(capability, address, address) ? "(self)" : "()");
    return `camera=(), microphone=${allowed("media")}, display-capture=${allowed("display-capture")}`;
  }

  async function onBinding(source: { page: Page; frame: { url(): string } }, op: unknown, name: unknown, packed: unknown, sentAt: number) {
    const answer = await typeAhead.during({ page: source.page, sentAt }, () => answerBinding(source, op, name, unpackBytes(packed, nodeDecode)));
    return answer.ok ? { ok: true, value: packBytes(answer.value, nodeEncode) } : answer;
  }

  async function answerBinding(
    source: { page: Page; frame: { url(): string } },
    op: unknown,
    name: unknown,
    payload: unknown,
  ): Promise<{ ok: true; value: unknown } | { ok: false; message: string }> {
    if (op === "tray") return trayClick(source, name, payload);
    const window = windowsByPage.get(source.page);
    const frameUrl = fromStandIn(source.frame.url());
    if (typeof name !== "string") return { ok: false, message: "A message name is required." };
    if (!window) return { ok: false, message: "Untrusted sender" };
    if (op === "keep-focus") {
      holdFocusAway(window, name);
      return { ok: true, value: undefined };
    }
    if (op === "share-bar") return { ok: true, value: (await shareBar?.hidden(Number(name))) ?? null };
    const message: IncomingMessage = { sender: window.page, frameUrl, payload };
    if (op === "send") {
      for (const listener of messageListeners.get(name) ?? []) listener(message);
      return { ok: true, value: undefined };
    }
    const handler = requestHandlers.get(name);
    if (!handler) return { ok: false, message: `No handler registered for '${name}'` };
    try {
      return { ok: true, value: await handler(message) };
    } catch (error) {
      return { ok: false, message: errorMessage(error) };
    }
  }

  /** A click in the tray's page, reported by that page's own document alone. */
  async function trayClick(source: { page: Page; frame: { url(): string } }, name: unknown, payload: unknown): Promise<{ ok: true; value: undefined } | { ok: false; message: string }> {
    if (!trayClicks || source.page !== trayClicks.page || source.frame.url() !== "about:blank") return { ok: false, message: "Untrusted sender" };
    const [index, height] = Array.isArray(payload) ? (payload as unknown[]) : [];
    if (name !== "click" || typeof index !== "number" || typeof height !== "number") return { ok: false, message: "A tray click is [index, height]." };
    await trayClicks.onClick(index, height);
    return { ok: true, value: undefined };
  }

  // Chromium gives a clicked window the X keyboard focus, and with no window manager here
  // nothing says no: a window that cannot take the focus hands it straight back to the
  // window that held it when the pointer came in.
  function keepFocusAway(tab: Page): Promise<void> {
    // Plain text, so that no compiler helper ends up in the page.
    const script = `(() => {
      const call = (name) => void globalThis[${JSON.stringify(BINDING)}]?.("keep-focus", name, null);
      for (const [type, name] of [["pointerover", "enter"], ["pointerdown", "press"], ["pointerup", "press"]]) {
        document.addEventListener(type, () => call(name), { capture: true, passive: true });
      }
    })();`;
    return tab.addInitScript({ content: script }).then(() => undefined);
  }

  function holdFocusAway(window: StandInWindow, event: string): void {
    if (window.options.focusable !== false || !xserver) return;
    if (event === "enter") window.focusBefore = xserver.inputFocus() ?? window.focusBefore;
    else if (event === "press" && window.focusBefore !== undefined) returnFocus(window, window.focusBefore);
    if (window.focusBefore !== undefined) keepFocusOff(window, window.focusBefore);
  }

  // Only the focus this window took goes back: one that another window (an overlay just shown) took meanwhile stays there.
  function returnFocus(window: StandInWindow, back: number): void {
    const focus = xserver?.inputFocus();
    if (xserver && !window.page.destroyed && focus !== back && desktopWindows.mayHold(window.tab, focus)) xserver.setInputFocus(back);
  }

  /**
   * Chromium activates a window at a click or a move, at once or a moment later: the X
   * server hands the focus straight back each time the window gains it, for as long as
   * the window lives.
   */
  function keepFocusOff(window: StandInWindow, back: number): void {
    if (xserver && window.outerRect && !window.page.destroyed) xserver.keepFocusOff(window.outerRect, back);
  }

  async function start(): Promise<void> {
    const executablePath = options.executablePath ?? process.env.TAMRIX_CHROMIUM ?? "/usr/bin/chromium";
    const headless = options.headless ?? !process.env.DISPLAY;
    headed = !headless;
    // The X connection is made while Chromium starts; neither waits for the other.
    const display = process.env.DISPLAY;
    const connecting = display ? createXServer({ display, layout: process.env.TAMRIX_DISPLAY_LAYOUT }) : Promise.resolve(undefined);
    try {
      [xserver, context] = await Promise.all([connecting, launch(executablePath, headless)]);
    } catch (error) {
      await connecting.then((x) => x?.close(), () => undefined).catch(() => undefined);
      await context?.close().catch(() => undefined);
      throw error;
    }
    const started = context;
    xserver?.onChange((change) => screenEvents.emit(change));
    // A click outside the open tray menu folds it, as a native menu closes.
    xserver?.onMenuOutside(() => tray?.fold());
    if (xserver && display) shareBar = hideShareBar(display);
    const bridge = readFileSync(join(APP_ROOT, "dist", "main", "shell", "chromium", "page-bridge.js"), "utf8");
    // Each of these is a round trip to the browser: they are asked for together.
    await Promise.all([
      // The loopback network, for the relay alone: every other request of a page to anywhere but its own origin is refused below.
      started.grantPermissions(["microphone", "local-network-access"], { origin: STAND_IN_ORIGIN }),
      createBodyRelay().then((made) => void (relay = made)),
      started.exposeBinding(BINDING, (source, op: unknown, name: unknown, payload: unknown, sentAt: unknown) => onBinding(source, op, name, payload, Number(sentAt))),
      started
        .addInitScript({ content: `globalThis.__tamrixShell = ${JSON.stringify({ platform, binding: BINDING })};\n${bridge}` })
        .then(() => (shareBar ? started.addInitScript({ content: shareBarPageScript(BINDING) }) : undefined)),
      // A page can close while its request is being answered; that request then has nobody to answer.
      started.route(() => true, (call) =>
        route(call).catch((error: unknown) => {
          if (!/has been closed/.test(errorMessage(error))) console.error("[tamrix] stand-in page request failed:", error);
        }),
      ),
    ]);
    launcher = started.pages().find((page) => page.url().startsWith("data:")) ?? (await started.waitForEvent("page"));
    ownPages.add(launcher);
    await offScreen(launcher);
    // Made while the app starts up: only full-screen windows wait for it.
    plainLauncherReady = openPlainLauncher(started);
    plainLauncherReady.catch((error: unknown) => console.error("[tamrix] stand-in: the full-screen windows' launcher failed:", error));
    // The app's own process quits cleanly on these signals; a test process keeps its defaults.
    if (options.exitOnQuit) for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => shell.app.quit());
  }

  /** Chromium on a fresh profile; one that has not started in time is started again. */
  async function launch(executablePath: string, headless: boolean): Promise<BrowserContext> {
    const { chromium, errors } = playwright();
    // Chromium now and then hangs as it starts (its GPU process failing under Xvfb): one that
    // has not started in time is stopped and started again, once, with a fresh profile.
    const timeout = options.launchTimeoutMs ?? LAUNCH_TIMEOUT_MS;
    for (let attempt = 1; ; attempt += 1) {
      profile = freshProfile();
      try {
        return await chromium.launchPersistentContext(profile, { ...LAUNCH_OPTIONS, executablePath, headless, timeout });
      } catch (error) {
        if (attempt >= LAUNCH_ATTEMPTS || !(error instanceof errors.TimeoutError)) throw error;
        console.error(`[tamrix] Chromium did not start within ${timeout / 1000} s; starting it again.`);
        rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
      }
    }
  }

  // Chromium shrinks an app window by a pixel whenever it would be exactly the size of
  // the X screen or a monitor, which a full-screen overlay must be: those windows are popups of a
  // plain browser window instead, their address bar standing above the screen's top.
  async function openPlainLauncher(started: BrowserContext): Promise<Page> {
    const page = await started.newPage();
    ownPages.add(page);
    await page.goto(LAUNCHER_URL).catch(() => undefined);
    plainLauncher = page;
    started.on("page", (opened) => {
      // Pages the app did not open itself (window.open and the like) are closed at once.
      void opened.opener().then((opener) => {
        if (opener !== launcher && opener !== plainLauncher && !ownPages.has(opened)) void opened.close().catch(() => undefined);
      });
    });
    await offScreen(page);
    return page;
  }

  /** Moves a launcher's window far off the screen. */
  async function offScreen(page: Page): Promise<void> {
    const session = await page.context().newCDPSession(page);
    try {
      const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
      await session.send("Browser.setWindowBounds", { windowId, bounds: { left: -30000, top: -30000, width: 200, height: 200 } });
    } finally {
      await session.detach().catch(() => undefined);
    }
    await desktopWindows.adopt(page);
  }

  /** Puts a page's window at these bounds (the page fills it: app windows have no frame), shown on the desktop as a window of `own` kind. */
  async function placePage(page: Page, bounds: { left: number; top: number; width: number; height: number }, own?: { kind: OwnWindowKind; activate?: boolean }): Promise<void> {
    const session = await page.context().newCDPSession(page);
    try {
      const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
      await session.send("Browser.setWindowBounds", { windowId, bounds });
    } finally {
      await session.detach().catch(() => undefined);
    }
    // Placed far off screen is laid out unseen: withdrawn on a managed desktop, where off screen is no hiding place.
    if (own) await desktopWindows.place(page, bounds.left <= -10000 ? undefined : hintsForOwn(own.kind), own.activate === true);
  }

  /**
   * The page learns when its window gains and loses the focus, as the X server says
   * (Playwright makes every page think it has it): the tray menu folds when another
   * window takes it. The session that says so stays with the page.
   */
  async function withRealFocus(page: Page): Promise<Page> {
    const session = await page.context().newCDPSession(page);
    await session.send("Emulation.setFocusEmulationEnabled", { enabled: false });
    return page;
  }

  /**
   * The tray's window: beside the icon docked in the desktop's tray (and not shown while
   * folded), else in the top right corner of the primary display, folded or unfolded.
   * The strip waits until the desktop's tray has answered, so that it does not flash up
   * where the icon docks. Placements run one after another, each as the tray stands when
   * its turn comes, so that a slower earlier one cannot undo a later one; one that a
   * later one replaces before its turn is left out.
   */
  function placeTray(page: Page, unfolded: boolean, height: number): Promise<void> {
    const mine = ++trayTurn;
    const turn = trayPlacing.then(() => (mine === trayTurn ? placeTrayNow(page, unfolded, height) : undefined));
    trayPlacing = turn.catch(() => undefined);
    return turn;
  }
  async function placeTrayNow(page: Page, unfolded: boolean, height: number): Promise<void> {
    await trayDock?.answered;
    const icon = tray?.docked;
    if (icon) {
      if (!unfolded) {
        await placePage(page, { left: -20000, top: -20000, width: TRAY_WIDTH, height: Math.max(100, height) }, { kind: "tray-menu" });
        return xserver?.guardMenu(undefined);
      }
      const around = xserver?.displays().find((d) => overlaps(d.physical, icon))?.physical ?? primaryBounds();
      const at = besideIcon(icon, { width: TRAY_WIDTH, height: Math.max(100, height) }, around);
      await xserver?.guardMenu(at);
      return placePage(page, { left: at.x, top: at.y, width: at.width, height: at.height }, { kind: "tray-menu", activate: true });
    }
    const screen = primaryBounds();
    const tall = Math.max(100, unfolded ? height : FOLDED_HEIGHT);
    const top = unfolded ? screen.y : screen.y + FOLDED_HEIGHT - tall;
    const bounds = { left: screen.x + screen.width - TRAY_WIDTH, top, width: TRAY_WIDTH, height: tall };
    // Clicks outside the menu are caught before it shows, and no longer once it has folded.
    if (unfolded) await xserver?.guardMenu({ x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height });
    await placePage(page, bounds, { kind: "tray-menu", activate: unfolded });
    if (!unfolded) await xserver?.guardMenu(undefined);
  }

  async function finishQuit(): Promise<void> {
    app.emit("will-quit");
    lock?.release();
    toasts.close();
    boxes.closeAll();
    await context?.close().catch(() => undefined);
    await relay?.close();
    shareBar?.close();
    await xserver?.close().catch(() => undefined);
    try {
      if (profile) rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
    } catch (error) {
      // A profile left behind in the temporary folder must not keep the app from quitting.
      console.error(`[tamrix] could not remove the Chromium profile ${profile}: ${errorMessage(error)}`);
    }
    tray = undefined;
    if (options.exitOnQuit) process.exit(0);
  }

  const shell: ChromiumShell = {
    platform,
    app: {
      version: options.version ?? readVersion(),
      isPackaged: false,
      appPath: APP_ROOT,
      whenReady: () => (ready ??= start()),
      // Asked for once: the entry point may ask ahead of start-up, which then gets the same answer.
      async requestSingleInstanceLock() {
        lockRequest ??= requestInstanceLock(paths.userData, options.argv ?? process.argv, (argv) => (unheardStarts ? unheardStarts.push(argv) : app.emit("second-instance", argv)));
        lock = await lockRequest;
        return lock.held;
      },
      getPath: (name) => paths[name],
      setPath: (_name, path) => void (paths.userData = path),
      setAppUserModelId: () => undefined,
      focus: () => undefined,
      quit() {
        if (quitting) return;
        quitting = true;
        const turn = ++quitTurn;
        app.emit("before-quit");
        const waiting = new Set([...allWindows].filter((w) => !w.isDestroyed()));
        // A page can miss a close asked of it while it loads: one that neither closed nor asked
        // the user is asked again, and in the end closed without its unload handlers; a quit
        // held up says what by, on the terminal.
        const unanswered = () => [...waiting].filter((w) => !w.isDestroyed() && !w.askingToLeave);
        const timers = [
          ...QUIT_RETRY_MS.map((ms) => setTimeout(() => turn === quitTurn && unanswered().forEach((w) => w.close()), ms)),
          setTimeout(() => {
            if (turn === quitTurn) console.error(`[tamrix] stand-in: the quit still waits for ${[...waiting].map((w) => w.tab.url()).join(", ")}`);
          }, QUIT_REPORT_MS),
          setTimeout(() => {
            if (turn !== quitTurn) return;
            for (const w of unanswered()) {
              console.error(`[tamrix] stand-in: ${w.tab.url()} did not answer the quit; it is closed without its unload handlers.`);
              w.destroy();
            }
          }, QUIT_FORCE_MS),
        ];
        for (const timer of timers) timer.unref();
        void Promise.all([...waiting].map((w) => new Promise<void>((resolve) => {
          w.on("closed", () => {
            waiting.delete(w);
            resolve();
          });
          w.close();
        }))).then(() => {
          timers.forEach(clearTimeout);
          // A window that chose to stay open ended this quit, as in Electron.
          if (turn === quitTurn && quitting) return finishQuit();
        });
      },
      exit(code) {
        lock?.release();
        process.exit(code);
      },
      relaunch() {
        const child = spawn(process.execPath, process.argv.slice(1), { detached: true, stdio: "ignore", env: process.env });
        child.unref();
      },
      dock: { show: () => undefined, hide: () => undefined },
      setStandardMenu: () => undefined,
      setLoginItem: (openAtLogin) => console.error(`[tamrix] stand-in: open at login ${openAtLogin ? "on" : "off"} (not applied)`),
      on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]) {
        app.on(event, listener);
        if (event !== "second-instance" || !unheardStarts) return;
        const waiting = unheardStarts;
        unheardStarts = undefined;
        for (const argv of waiting) app.emit("second-instance", argv);
      },
    },
    windows: {
      create(windowOptions) {
        // Opened at its final size, off screen until shown: nothing on screen changes size.
        const pending = openPage({ left: -20000, top: -20000, width: windowOptions.width, height: windowOptions.height });
        return createdWindow(pending, windowOptions);
      },
    },
    origin: {
      registerScheme: () => undefined,
      handle: (handler) => void (schemeHandler = handler),
      fetchFile(path) {
        const bytes = readFileSync(path);
        return Promise.resolve(new Response(bytes, { status: 200, headers: { "content-type": MIME[extname(path).toLowerCase()] ?? "application/octet-stream" } }));
      },
    },
    messages: {
      // As in Electron, a request has one handler: a second registration is a mistake.
      handle(channel, handler) {
        if (requestHandlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
        requestHandlers.set(channel, handler);
      },
      on: (channel, listener) => void messageListeners.set(channel, [...(messageListeners.get(channel) ?? []), listener]),
    },
    permissions: { setRules: (next) => void (rules = next) },
    tray: {
      create(imagePath) {
        // The icon docks in the desktop's system tray where one runs; elsewhere the visible tray stands in the top right corner of the primary display.
        const onBus = process.env.DBUS_SESSION_BUS_ADDRESS ? () => openSessionBus() : undefined;
        trayDock = xserver ? createTrayDock(xserver, () => tray, onBus && ((tell) => onBus().then((bus) => openStatusNotifierItem(bus, tell)))) : undefined;
        let firstDrawn = () => undefined as void;
        const drawn = new Promise<void>((resolve) => (firstDrawn = resolve));
        tray = createStandInTray(
          imagePath,
          () => {
            if (!launcher) return undefined;
            const page = openPage({ left: -20000, top: -20000, width: TRAY_WIDTH, height: 100 }).then(withRealFocus);
            // A window being set up can hold the tray's first drawing back: the next window opens once
            // the tray has drawn itself, or after a short wait.
            opening = opening.then(() => Promise.race([drawn, new Promise((resolve) => setTimeout(resolve, TRAY_DRAW_WAIT_MS))]));
            return page;
          },
          (page, unfolded, height) => placeTray(page, unfolded, height),
          { binding: BINDING, listen: (page, onClick) => void (trayClicks = { page, onClick }), drawn: () => firstDrawn() },
          trayDock,
        );
        return tray;
      },
    },
    // Global shortcuts are real key grabs on the X root window.
    shortcuts: {
      register: (accelerator, callback) => xserver?.grabKey(accelerator, callback) ?? false,
      unregister: (accelerator) => xserver?.ungrabKey(accelerator),
      unregisterAll: () => xserver?.ungrabAll(),
    },
    screen: {
      displays: () => (xserver ? xserver.displays().map(plainDisplay) : [wholeScreen()]),
      primaryDisplay: () => (xserver ? plainDisplay(xserver.primaryDisplay()) : wholeScreen()),
      pointer: () => xserver?.pointer() ?? { x: 0, y: 0 },
      on: (event, listener) => screenEvents.on(event, listener),
    },
    capture: {
      leavesOutProtected: false,
      async screenSources(size) {
        if (!xserver) throw new Error("Screen capture needs an X display.");
        await screenSettled();
        return xserver.screenSources(size);
      },
      // Chromium picks the entire screen itself (--auto-select-desktop-capture-source).
      setDisplayMediaSource: () => undefined,
      computerSound,
    },
    media: { status: () => "granted", ask: () => Promise.resolve(true) },
    clipboard: {
      writePng: (png) => xclip("image/png", png),
      writeText: (text) => xclip("text/plain", Buffer.from(text, "utf8")),
    },
    notifications: {
      supported: () => true,
      show(title, body) {
        testing.notifications.push({ title, body });
        console.error(`[tamrix] notification: ${title} — ${body}`);
        void desktopNotification(title, body).then((shown) => {
          if (!shown && showToasts && launcher) toasts.show(title, body);
        });
      },
    },
    dialogs: {
      messageBox(boxOptions, parent) {
        testing.messageBoxes.push({ options: boxOptions, ...(parent ? { parent: parent.id } : {}) });
        console.error(`[tamrix] message box: ${boxOptions.message}`);
        if (showBoxes && !scripted.boxes && launcher) return boxes.show(boxOptions, boxOver(parent));
        return Promise.resolve(answerBox(boxOptions));
      },
      save(saveOptions, parent) {
        testing.saveDialogs.push(saveOptions);
        if (showBoxes && !scripted.save && launcher) return askSavePath(boxes, saveOptions, boxOver(parent), typeAhead.pending());
        return Promise.resolve(answerSave(saveOptions));
      },
      chooseFolder(folderOptions, parent) {
        if (showBoxes && !scripted.folder && launcher) return askFolder(boxes, folderOptions, boxOver(parent), typeAhead.pending());
        return Promise.resolve(answerFolder());
      },
    },
    desktop: {
      async openExternal(url) {
        testing.opened.push(url);
        try {
          await openWithSystem(url);
        } catch (error) {
          // A bare machine may have no desktop browser that starts; the stand-in's own Chromium can still show a web page.
          if (!/^https?:/i.test(url) || !(await browseInOwnWindow(url))) throw error;
          console.error(`[tamrix] ${errorMessage(error)} Opened it in a window of the stand-in's own browser instead.`);
        }
      },
      openPath: (path) => {
        testing.opened.push(path);
        return openWithSystem(path).then(() => "", (error: unknown) => errorMessage(error));
      },
      showItemInFolder: (path) => {
        testing.revealed.push(path);
        void openWithSystem(dirname(path)).catch(() => undefined);
      },
    },
    secrets: keyringSecrets(),
    images: {
      // The hidden launcher page decodes, scales and encodes with the browser's own canvas.
      async resizePng(png, width) {
        if (!launcher) throw new Error("The Chromium shell is not ready yet.");
        return await launcher.evaluate(
          async ([bytes, w]) => {
            const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)], { type: "image/png" }));
            const canvas = new OffscreenCanvas(w, Math.max(1, Math.round((bitmap.height * w) / bitmap.width)));
            const context2d = canvas.getContext("2d");
            if (!context2d) throw new Error("No drawing surface.");
            context2d.imageSmoothingQuality = "high";
            context2d.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
            return new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer());
          },
          [png, width] as const,
        );
      },
    },
    http: createNodeHttpClient(),
    testing: {
      context: requireContext,
      page: (window) => {
        const w = [...allWindows].find((x) => x.id === window.id);
        if (!w) throw new Error("No such window.");
        return w.tab;
      },
      tray: () => tray,
      xserver: () => xserver,
      ...testing,
      answerMessageBox: (answer) => {
        if (answer) answerBox = answer;
        scripted.boxes = answer !== undefined;
      },
      answerSave: (answer) => {
        answerSave = answer;
        scripted.save = true;
      },
      answerFolder: (answer) => {
        answerFolder = answer;
        scripted.folder = true;
      },
    },
  };

  function plainDisplay(d: Display): Display {
    return { id: d.id, bounds: { ...d.bounds }, workArea: { ...d.workArea }, scaleFactor: d.scaleFactor };
  }

  function wholeScreen(): Display {
    return { id: 1, bounds: { ...HEADLESS_SCREEN }, workArea: { ...HEADLESS_SCREEN }, scaleFactor: 1 };
  }

  // Windows are handed out at once, as in Electron; the Chromium page behind one
  // arrives a moment later and every call made meanwhile waits for it.
  function createdWindow(pending: Promise<Page>, windowOptions: WindowOptions): ShellWindow {
    let real: StandInWindow | undefined;
    const queued: ((w: StandInWindow) => void)[] = [];
    const id = nextId++;
    const pageId = nextId++;
    let destroyedEarly = false;
    const whenReal = pending.then((tab) => {
      real = new StandInWindow(id, pageId, tab, windowOptions);
      windowsByPage.set(tab, real);
      allWindows.add(real);
      app.emit("page-created", real.page);
      app.emit("window-created", proxy);
      for (const run of queued.splice(0)) run(real);
      if (destroyedEarly) real.destroy();
      return real;
    });
    whenReal.catch((error: unknown) => console.error("[tamrix] stand-in window failed:", error));
    const later = (run: (w: StandInWindow) => void) => (real ? run(real) : queued.push(run));
    const page: PageHost = {
      id: pageId,
      url: () => real?.page.url() ?? "",
      isDestroyed: () => (real ? real.page.isDestroyed() : destroyedEarly),
      isFocused: () => real?.page.isFocused() ?? false,
      focus: () => later((w) => w.page.focus()),
      send: (channel, payload) => later((w) => w.page.send(channel, payload)),
      on: (event, listener) => later((w) => w.page.on(event, listener)),
    };
    const proxy: ShellWindow = {
      id,
      page,
      loadURL: (url) => whenReal.then((w) => w.loadURL(url)),
      show: () => later((w) => w.show()),
      showInactive: () => later((w) => w.showInactive()),
      hide: () => later((w) => w.hide()),
      whenOffScreen: () => whenReal.then((w) => w.whenOffScreen()),
      focus: () => later((w) => w.focus()),
      close: () => later((w) => w.close()),
      destroy: () => (real ? real.destroy() : (destroyedEarly = true)),
      isDestroyed: () => (real ? real.isDestroyed() : destroyedEarly),
      isVisible: () => real?.isVisible() ?? false,
      isFocused: () => real?.isFocused() ?? false,
      getBounds: () => real?.getBounds() ?? { x: windowOptions.x ?? 0, y: windowOptions.y ?? 0, width: windowOptions.width, height: windowOptions.height },
      setBounds: (bounds) => later((w) => w.setBounds(bounds)),
      setTitle: (title) => later((w) => w.setTitle(title)),
      on: (event, listener) => later((w) => w.on(event, listener)),
    };
    return proxy;
  }

  return shell;
}

function xclip(type: string, data: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    if (!process.env.DISPLAY) return reject(new Error("The clipboard needs an X display."));
    const child = spawn("xclip", ["-selection", "clipboard", "-t", type, "-i"], { stdio: ["pipe", "ignore", "pipe"] });
    let errors = "";
    child.stderr.on("data", (d: Buffer) => (errors += d.toString()));
    child.once("error", (error) => reject(new Error(`Could not reach the clipboard: ${error.message}`)));
    // xclip keeps serving the selection in the background; writing is done when stdin closes.
    child.stdin.end(Buffer.from(data), () => {
      setTimeout(() => {
        // The background xclip keeps the pipe open for as long as it serves the selection.
        child.stderr.destroy();
        if (errors) reject(new Error(errors.trim()));
        else resolve();
      }, 50);
    });
    child.unref();
  });
}

function openWithSystem(target: string): Promise<void> {
  console.error(`[tamrix] open: ${target}`);
  const opener = onPath("xdg-open");
  // Tests never reach the desktop's own opener; an xdg-open of their own, first on PATH, is run.
  if (process.env.TAMRIX_TEST && (!opener || /^\/(usr\/)?s?bin\//.test(opener))) return Promise.resolve();
  return openWithOpener(target, { opener });
}
