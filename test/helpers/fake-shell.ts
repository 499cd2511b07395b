// An in-memory desktop shell for fast tests of the main-process wiring.
import type {
  IncomingMessage,
  MenuItem,
  MessageBoxOptions,
  PageEvents,
  PageHost,
  PermissionRules,
  SchemeHandler,
  ScreenPicture,
  Shell,
  ShellWindow,
  WindowEvents,
  WindowOptions,
} from "../../src/main/shell/shell.js";
import type { HttpClient } from "../../src/main/shell/http.js";
import { readFileSync } from "node:fs";
import { extname } from "node:path";

/**
 * Parameters typed `never[]` let a function with any parameter list be stored here; `emit` casts
 * it back to a callable form before passing the arguments.
 */
type Listener = (...args: never[]) => void;

/**
 * Keys carry the leading dot, as `extname` returns it. An extension missing here is served by
 * `fetchFile` as application/octet-stream.
 */
const FILE_TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".json": "application/json", ".png": "image/png", ".svg": "image/svg+xml" };

/**
 * Dispatch is synchronous and in order of registration, so what a listener changes is visible as
 * soon as `emit` returns. An error thrown by a listener reaches the emitter and stops the
 * listeners after it.
 */
class Events {
  private readonly map = new Map<PropertyKey, Listener[]>();
  on(event: PropertyKey, listener: Listener): void {
    // A new array replaces the old one instead of being pushed to: an `emit` already running keeps
    // looping over the list it started with, so a listener added meanwhile first runs at the next
    // `emit`.
    this.map.set(event, [...(this.map.get(event) ?? []), listener]);
  }
  emit(event: PropertyKey, ...args: unknown[]): void {
    for (const l of this.map.get(event) ?? []) (l as (...a: unknown[]) => void)(...args);
  }
}

/** A screen picture of one colour (red, green, blue, alpha), taken at once, with the PNG bytes it answers when asked. */
export function fakePicture(width: number, height: number, rgba: [number, number, number, number] = [30, 144, 255, 255], png = new Uint8Array([0x89, 0x50, 0x4e, 0x47])): ScreenPicture & { readonly pixels: Uint8Array; readonly encoded: number } {
  const pixels = new Uint8Array(width * height * 4);
  // Four bytes make a pixel, so the index steps by 4: a 2 by 1 picture has 8 bytes, and the colour
  // is written at 0 and at 4.
  for (let i = 0; i < pixels.length; i += 4) pixels.set(rgba, i);
  let encoded = 0;
  return {
    size: { width, height },
    pixels,
    taken: Promise.resolve(),
    // The whole picture comes as a single piece, and that piece is the `pixels` array itself, not
    // a copy. Each call opens a new stream, so the rows can be read more than once.
    rows: () => new ReadableStream({ start: (pieces) => (pieces.enqueue(pixels), pieces.close()) }),
    png: () => {
      encoded += 1;
      return Promise.resolve(png);
    },
    // A getter, because the count changes after the object is built; a plain property would stay
    // at 0 however often `png()` was called.
    get encoded() {
      return encoded;
    },
  };
}

export class FakePage implements PageHost {
  readonly events = new Events();
  address = "";
  destroyed = false;
  readonly sent: { channel: string; payload: unknown }[] = [];
  constructor(readonly id: number) {}
  url(): string {
    return this.address;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  focused = false;
  isFocused(): boolean {
    return this.focused;
  }
  focus(): void {
    this.focused = true;
  }
  /**
   * The payload is kept by reference, without the cloning a real message goes through: an object
   * changed after sending also changes in `sent`.
   */
  send(channel: string, payload: unknown): void {
    this.sent.push({ channel, payload });
  }
  on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): void {
    this.events.on(event, listener);
  }
}

export class FakeWindow implements ShellWindow {
  readonly events = new Events();
  readonly page: FakePage;
  visible = false;
  /**
   * Counts the calls of `focus()`, unlike the page's own `focused`, which is a flag.
   */
  focused = 0;
  destroyed = false;
  bounds;
  constructor(
    readonly id: number,
    readonly options: WindowOptions,
  ) {
    // The offset keeps page ids apart from window ids in a test: window 1 has page 1001, so code
    // that mixes the two up finds no match.
    this.page = new FakePage(id + 1000);
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
  }
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): void {
    this.events.on(event, listener);
  }
  private readied = false;
  /** As in both shells, the first page to load makes the window ready to show, once it has loaded. */
  async loadURL(url: string): Promise<void> {
    // The address is set before the wait, so `url()` answers the new one at once, while
    // ready-to-show comes a microtask later. A listener added right after an unawaited `loadURL`
    // still hears it.
    this.page.address = url;
    await Promise.resolve();
    this.ready();
  }
  /** The page finished loading: Electron's ready-to-show, which comes once. */
  ready(): void {
    // The window may have been destroyed while `loadURL` waited, and a destroyed window must not
    // announce itself. Later loads stop here too, since `readied` is not reset.
    if (this.readied || this.destroyed) return;
    this.readied = true;
    this.events.emit("ready-to-show");
  }
  /** Whether the window took the focus as it was shown. */
  private shownFocused = false;
  show(): void {
    this.visible = true;
    this.shownFocused = true;
  }
  /**
   * Leaves `shownFocused` alone: a window shown only this way, with no call of `focus()`, is
   * visible but not focused.
   */
  showInactive(): void {
    this.visible = true;
  }
  /** Set to keep the next hidden window on the screen, as a compositor still to draw without it does, until `leaveScreen()`. */
  lingers = false;
  private leaving: Promise<void> = Promise.resolve();
  private left: () => void = () => undefined;
  hide(): void {
    // Must run before `visible` is cleared. Hiding a window that is already hidden then keeps the
    // pending promise, so a lingering window does not count as gone because of a second `hide()`.
    // The promise's executor runs at once, so `left` is ready when `hide()` returns.
    if (this.visible) this.leaving = this.lingers ? new Promise((resolve) => (this.left = resolve)) : Promise.resolve();
    this.visible = false;
    this.shownFocused = false;
  }
  whenOffScreen(): Promise<void> {
    // While the window is visible the answer is a promise that never settles, even if the window
    // is hidden later. Call this after `hide()`, not before.
    return this.visible ? new Promise(() => undefined) : this.leaving;
  }
  leaveScreen(): void {
    this.left();
  }
  focus(): void {
    this.focused += 1;
  }
  /** Set while the page blocks its own unloading (unsaved edits). */
  blockUnload = false;
  /** Called when the page chose to stay: a quit waiting for it ends. */
  stayed: () => void = () => undefined;
  close(): void {
    if (!this.blockUnload) return this.destroy();
    // The listener decides by calling back with true to close or false to stay, at once or later.
    // With no listener for the event, neither happens and the window stays open.
    this.page.events.emit("unload-blocked", (proceed: boolean) => {
      if (proceed) this.destroy();
      else this.stayed();
    });
  }
  destroy(): void {
    // Makes a second call do nothing, so "closed" is emitted once. Both flags are set before the
    // events go out, so listeners already see the window and its page as destroyed; the page's
    // event comes before the window's.
    if (this.destroyed) return;
    this.destroyed = true;
    this.page.destroyed = true;
    this.page.events.emit("destroyed");
    this.events.emit("closed");
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isFocused(): boolean {
    return this.visible && (this.focused > 0 || this.shownFocused);
  }
  getBounds() {
    // A copy goes out here and another is taken in `setBounds`, so a caller changing its own
    // object cannot move the window.
    return { ...this.bounds };
  }
  setBounds(bounds: { x: number; y: number; width: number; height: number }): void {
    this.bounds = { ...bounds };
  }
  setTitle(): void {}
}

export interface FakeShell extends Shell {
  readonly created: FakeWindow[];
  readonly dockLog: ("show" | "hide")[];
  readonly boxes: MessageBoxOptions[];
  boxAnswer: number;
  readonly shown: { title: string; body: string }[];
  readonly rules: () => PermissionRules;
  readonly scheme: () => SchemeHandler | undefined;
  readonly tray: Shell["tray"] & { items: () => MenuItem[]; toolTip: () => string };
  /** Delivers a request as if a page had sent it. */
  request(channel: string, sender: FakePage, payload: unknown, frameUrl?: string): Promise<unknown>;
  /**
   * Unlike `request`, this reaches all listeners of the channel and gives no answer; with no
   * listener the message is dropped without an error.
   */
  message(channel: string, sender: FakePage, payload: unknown, frameUrl?: string): void;
  readonly registered: Map<string, (accelerator: string) => boolean>;
  /** Addresses opened in the browser, and files and folders opened. */
  readonly opened: string[];
  /**
   * Targets (addresses, mail links, folders) whose opener fails, as a desktop without a browser,
   * a mail app or a file manager does: opening an address rejects, opening a path answers the reason.
   */
  unopenable: (target: string) => boolean;
  /** What the clipboard holds: the last text and the last image written. */
  readonly clipboardHolds: { text?: string; png?: Uint8Array };
  /** The save dialog's and the folder picker's answers (undefined: cancelled). */
  saveAnswer: string | undefined;
  folderAnswer: string | undefined;
  /**
   * Accelerators that `register` turns down, as if another program held them.
   */
  refused: Set<string>;
  emitApp(event: string, ...args: unknown[]): void;
}

/**
 * The state lives in this call's variables, so two shells share nothing and window ids start at 1
 * in each. The shell's methods read its public fields when called, so a test can change an answer
 * such as `boxAnswer` at any time before the call.
 */
export function createFakeShell(platform: Shell["platform"] = "linux"): FakeShell {
  const app = new Events();
  let nextId = 1;
  const created: FakeWindow[] = [];
  const dockLog: ("show" | "hide")[] = [];
  const boxes: MessageBoxOptions[] = [];
  const notifications: { title: string; body: string }[] = [];
  const handlers = new Map<string, (m: IncomingMessage) => unknown>();
  const listeners = new Map<string, ((m: IncomingMessage) => void)[]>();
  // Until the app sets its own rules, both kinds of permission question are answered with no.
  let rules: PermissionRules = { request: () => false, check: () => false };
  let scheme: SchemeHandler | undefined;
  let trayItems: MenuItem[] = [];
  let trayTip = "";
  const paths = { userData: "/fake/userData", documents: "/fake/Documents" };
  const registered = new Map<string, (accelerator: string) => boolean>();
  let quitting = false;
  const unavailable = () => {
    throw new Error("Not available in the fake shell.");
  };
  const shell: FakeShell = {
    platform,
    created,
    dockLog,
    boxes,
    boxAnswer: 1,
    shown: notifications,
    registered,
    opened: [],
    unopenable: () => false,
    clipboardHolds: {},
    saveAnswer: undefined,
    folderAnswer: undefined,
    refused: new Set(),
    // Functions rather than plain values here and in `scheme`, because the variables are
    // reassigned later; a property would keep what they held when the shell was built.
    rules: () => rules,
    scheme: () => scheme,
    app: {
      version: "1.2.3",
      isPackaged: false,
      appPath: "/fake/app",
      whenReady: () => Promise.resolve(),
      requestSingleInstanceLock: () => Promise.resolve(true),
      getPath: (name) => paths[name],
      // The name is ignored: whatever is set replaces the userData path.
      setPath: (_n, path) => void (paths.userData = path),
      setAppUserModelId: () => undefined,
      focus: () => undefined,
      // As in Electron: before-quit, then every window is asked to close; a page that
      // stays open ends the quit, and once all have closed comes will-quit.
      quit: () => {
        // A quit asked for while one is under way is ignored, for example from a before-quit
        // listener, which would otherwise start the sequence again.
        if (quitting) return;
        quitting = true;
        app.emit("before-quit");
        const open = () => created.filter((w) => !w.destroyed);
        const finish = () => {
          // Runs after each closing and once at the end. With two windows, the first closing finds
          // one still open and returns; the second finds none, clears `quitting` and emits
          // will-quit. The last call then returns because `quitting` is false, so will-quit comes
          // once.
          if (!quitting || open().length > 0) return;
          quitting = false;
          app.emit("will-quit");
        };
        for (const window of open()) {
          // Ends only the quit: the loop goes on and still asks the remaining windows to close,
          // but `finish` then emits nothing.
          window.stayed = () => void (quitting = false);
          // Must come before `close()`, which destroys an unblocked window synchronously; a
          // listener added afterwards would miss the event.
          window.on("closed", finish);
          window.close();
        }
        // Needed when no window is open, since no "closed" event would then lead to will-quit.
        finish();
      },
      exit: () => undefined,
      relaunch: () => undefined,
      dock: { show: () => void dockLog.push("show"), hide: () => void dockLog.push("hide") },
      setStandardMenu: () => undefined,
      setLoginItem: () => undefined,
      on: (event, listener) => app.on(event, listener),
    },
    windows: {
      create(options) {
        const window = new FakeWindow(nextId++, options);
        created.push(window);
        return window;
      },
    },
    origin: {
      registerScheme: () => undefined,
      handle: (h) => void (scheme = h),
      fetchFile: (path) => Promise.resolve(new Response(readFileSync(path), { headers: { "content-type": FILE_TYPES[extname(path)] ?? "application/octet-stream" } })),
    },
    messages: {
      // As in Electron, a request has one handler: a second registration is a mistake.
      handle(channel, handler) {
        if (handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
        handlers.set(channel, handler);
      },
      on: (channel, listener) => void listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
    },
    permissions: { setRules: (r) => void (rules = r) },
    tray: {
      create: () => ({
        setImage: () => undefined,
        setToolTip: (t) => void (trayTip = t),
        setContextMenu: (items) => void (trayItems = items),
        popUpContextMenu: () => undefined,
        onClick: () => undefined,
        destroy: () => undefined,
      }),
      items: () => trayItems,
      toolTip: () => trayTip,
    },
    shortcuts: {
      register(accelerator, callback) {
        // An accelerator already registered keeps its first callback, and the second caller gets
        // false.
        if (shell.refused.has(accelerator) || registered.has(accelerator)) return false;
        // Lets a test press the shortcut by calling the stored function, which runs the app's
        // callback and returns true.
        registered.set(accelerator, () => (callback(), true));
        return true;
      },
      unregister: (accelerator) => void registered.delete(accelerator),
      unregisterAll: () => registered.clear(),
    },
    screen: {
      // The work area is 40 pixels shorter than the screen (760 of 800), so code that confuses the
      // two gives a different result.
      displays: () => [{ id: 7, bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 0, width: 1280, height: 760 }, scaleFactor: 1 }],
      primaryDisplay: () => {
        // Asks through `shell.screen`, so a test that replaces `displays` changes the primary
        // display as well.
        const [first] = shell.screen.displays();
        if (!first) throw new Error("No display.");
        return first;
      },
      pointer: () => ({ x: 0, y: 0 }),
      on: () => undefined,
    },
    capture: {
      leavesOutProtected: false,
      screenSources: () => Promise.resolve([]),
      setDisplayMediaSource: () => undefined,
      computerSound: {
        support: () => ({ available: false, reason: "The test shell plays no sound." }),
        open: () => Promise.reject(new Error("The test shell plays no sound.")),
        close: () => Promise.resolve(),
      },
    },
    media: { status: () => "granted", ask: () => Promise.resolve(true) },
    clipboard: {
      // The bytes are copied, so a buffer the caller reuses does not alter what the clipboard
      // holds.
      writePng: (png) => Promise.resolve(void (shell.clipboardHolds.png = new Uint8Array(png))),
      writeText: (text) => Promise.resolve(void (shell.clipboardHolds.text = text)),
    },
    notifications: { supported: () => true, show: (title, body) => void notifications.push({ title, body }) },
    dialogs: {
      messageBox: (options) => {
        boxes.push(options);
        return Promise.resolve(shell.boxAnswer);
      },
      save: () => Promise.resolve(shell.saveAnswer),
      chooseFolder: () => Promise.resolve(shell.folderAnswer),
    },
    desktop: {
      openExternal: (url) => (shell.unopenable(url) ? Promise.reject(new Error(`Nothing could open ${url}.`)) : Promise.resolve(void shell.opened.push(url))),
      openPath: (path) => Promise.resolve(shell.unopenable(path) ? `Nothing could open ${path}.` : (shell.opened.push(path), "")),
      showItemInFolder: () => undefined,
    },
    secrets: { available: () => Promise.resolve(false), keyStore: () => "basic_text", encrypt: unavailable, decrypt: unavailable },
    images: { resizePng: (png) => Promise.resolve(png) },
    http: { request: unavailable } satisfies HttpClient,
    // Being async, it turns a missing handler or a handler's throw into a rejection. Without
    // `frameUrl` the request seems to come from the page's own address; pass one to act as a frame
    // with another address.
    async request(channel, sender, payload, frameUrl) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler for ${channel}`);
      return await handler({ sender, frameUrl: frameUrl ?? sender.url(), payload });
    },
    emitApp: (event, ...args) => app.emit(event, ...args),
    message(channel, sender, payload, frameUrl) {
      for (const l of listeners.get(channel) ?? []) l({ sender, frameUrl: frameUrl ?? sender.url(), payload });
    },
  };
  return shell;
}
