// A strict double of Electron 45's main-process module, written from its typings
// (node_modules/electron/electron.d.ts) and its documentation. It refuses what
// Electron refuses: an option Electron 45 does not have, a wrong argument shape,
// a call before `ready` where Electron throws, a call on a destroyed object.
// Tests drive the desktop and the pages through `electronDouble`.

import { EventEmitter } from "node:events";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, statSync } from "node:fs";
import { request as httpRequest, type IncomingMessage as NodeIncoming } from "node:http";
import { request as httpsRequest } from "node:https";
import { tmpdir } from "node:os";
import { extname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { decodePng, encodePng, type Picture } from "../png-codec.js";
import { literalsOf, membersOf } from "./typings.js";

// ---- strictness ---------------------------------------------------------------

function isRecord(value: unknown): value is Record<string, unknown> {
  // Arrays and null are refused, since both have typeof "object". Instances of classes pass, so
  // callers that need a certain class test for it themselves.
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Refuses a record with a key the typings do not list for it. */
function checkOptions(what: string, options: unknown, typing: string): Record<string, unknown> {
  // The names are checked against the typings here, but not the values: a caller that cares about
  // a value's type checks it afterwards. A key that is present with the value undefined still
  // counts as given, so an unknown name is refused even then.
  if (!isRecord(options)) throw new TypeError(`${what}: the options must be an object.`);
  const allowed = membersOf(typing);
  for (const key of Object.keys(options)) {
    if (!allowed.has(key)) throw new TypeError(`${what}: Electron 45 has no option '${key}'.`);
  }
  // This is the caller's own object, not a copy. What a window or notification keeps as its
  // options therefore follows later changes the caller makes to that object.
  return options;
}

function checkOneOf(what: string, value: unknown, allowed: ReadonlySet<string>): void {
  // The type is tested before the lookup, so a number or undefined gets the same message as a
  // wrong word. The message lists the accepted words, which makes a failing test readable by
  // itself.
  if (typeof value !== "string" || !allowed.has(value)) throw new TypeError(`${what}: '${String(value)}' is not one of ${[...allowed].join(", ")}.`);
}

/**
 * The assertion signature narrows the value for the code after the call, which is why callers can
 * use an unknown value as a string without a cast.
 */
function checkString(what: string, value: unknown): asserts value is string {
  if (typeof value !== "string") throw new TypeError(`${what}: a string is required.`);
}

function checkBoolean(what: string, value: unknown): void {
  if (typeof value !== "boolean") throw new TypeError(`${what}: a boolean is required.`);
}

function checkFunction(what: string, value: unknown): void {
  if (typeof value !== "function") throw new TypeError(`${what}: a function is required.`);
}

/**
 * State of the simulated app, shared by the modules below. ready goes from false to true once, in
 * electronDouble.start, and nothing here turns it back, so a test that needs the time before ready
 * must do its work before start or load the module afresh. readyWaiters holds the resolve
 * functions handed out by app.whenReady.
 */
const state = {
  ready: false,
  schemesRegistered: false,
  readyWaiters: [] as (() => void)[],
};

/**
 * Throws at the call instead of giving a rejected promise, so the mistake shows up where it was
 * made. BrowserWindow, session and safeStorage look at state.ready themselves because they answer
 * with other words or with a rejection.
 */
function requireReady(what: string): void {
  if (!state.ready) throw new Error(`${what} cannot be used before the app is ready.`);
}

/** Electron's event object: `preventDefault` and whether it was called. */
class ElectronEvent {
  /**
   * The emitting code passes one event to emit and reads this flag straight afterwards. That works
   * because emit runs its listeners synchronously; a listener that calls preventDefault after an
   * await comes too late to stop anything.
   */
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

function destroyedError(): TypeError {
  // The error is returned, not thrown, so that callers write the throw themselves and the compiler
  // sees where control ends.
  return new TypeError("Object has been destroyed");
}

/** Structured clone, as Electron's IPC serialises every value it carries. */
function ipcClone(value: unknown): unknown {
  try {
    // The copy cuts the tie between sender and receiver: changing an object after it was sent does
    // not change what arrived. Class instances arrive as plain objects without their methods, and
    // functions or symbols make the clone fail.
    return structuredClone(value);
  } catch {
    // One fixed message replaces the runtime's own, which would name the value that failed and
    // differ from case to case.
    throw new Error("An object could not be cloned.");
  }
}

// ---- pages: frames, contents, windows -------------------------------------------

let nextFrameId = 1;

/**
 * A node in the tree of frames of one page. A main frame has a null parent, and a sub-frame is
 * made with its parent and enters itself there. The object stands for one document in the main
 * frame, while a sub-frame's object lives on through its own navigations.
 */
export class WebFrameMain {
  readonly routingId = nextFrameId++;
  /**
   * Field initialisers run from top to bottom, so routingId must stay declared above this line;
   * otherwise the id copied here would be undefined.
   */
  readonly frameTreeNodeId = this.routingId;
  readonly processId = 1;
  readonly frames: WebFrameMain[] = [];
  name = "";
  destroyed = false;
  constructor(
    private address: string,
    readonly parent: WebFrameMain | null,
  ) {
    // Being listed by the parent is what lets replaceMainFrame reach nested frames and mark them
    // destroyed together with the page.
    parent?.frames.push(this);
  }
  get url(): string {
    return this.address;
  }
  get origin(): string {
    // Worked out from the present address on each read, so it follows a sub-frame that has
    // navigated elsewhere.
    return originOf(this.address);
  }
  get top(): WebFrameMain {
    // Climbs until a frame without a parent is reached; a main frame is its own top.
    return this.parent ? this.parent.top : this;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** The frame's document changed (a navigation of that frame). */
  navigated(url: string): void {
    // Only the address changes: the object, its ids and its destroyed flag stay as they are, so a
    // page object a test holds for this sub-frame remains usable. A main frame goes through
    // replaceMainFrame instead.
    this.address = url;
  }
}

function originOf(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.protocol === "about:" || parsed.protocol === "data:") return "null";
    return `${parsed.protocol}//${parsed.host}`;
  } catch {
    return "null";
  }
}

type WindowOpenHandler = (details: { url: string; frameName: string; features: string; disposition: string; referrer: unknown; postBody?: unknown }) => { action: "deny" } | { action: "allow"; overrideBrowserWindowOptions?: unknown };

let nextContentsId = 1;

/**
 * The receiving end of pushed messages. A test puts an object of this shape in WebContents.link
 * when something must react to a message; without one, the messages are still kept in pushed.
 */
export interface PageLink {
  /** A message pushed by the main process (`webContents.send`). */
  deliver(channel: string, args: unknown[]): void;
}

/**
 * The main-process side of one page. It owns the frame tree, records what is pushed to the page,
 * and emits the navigation and lifecycle events. Loading goes through the registered protocol
 * handlers, and pageOf acts on it from the page's side. When there is an owner window, its focus
 * counts for the page's focus and it is told when a load has finished.
 */
export class WebContents extends EventEmitter {
  readonly id = nextContentsId++;
  /**
   * There is a frame from the start, with an empty address, so code that looks at mainFrame before
   * the first load does not meet undefined.
   */
  mainFrame: WebFrameMain = new WebFrameMain("", null);
  private destroyedFlag = false;
  focused = false;
  /**
   * While this is undefined, DoublePage.open answers that a window would open, so a test can tell
   * an app that forgot its handler from one that denies.
   */
  openHandler: WindowOpenHandler | undefined;
  /** Set while the page's beforeunload handler asks to stay. */
  blocksUnload = false;
  /** Messages the main process pushed, in order. */
  readonly pushed: { channel: string; args: unknown[] }[] = [];
  link: PageLink | undefined;
  crashed = false;
  constructor(readonly owner: BrowserWindow | undefined) {
    super();
  }
  private live(): void {
    // Called first by the methods that Electron refuses after destruction. isDestroyed and
    // destroyNow leave it out, because they must still work on a destroyed object.
    if (this.destroyedFlag) throw destroyedError();
  }
  getURL(): string {
    this.live();
    return this.mainFrame.url;
  }
  isDestroyed(): boolean {
    return this.destroyedFlag;
  }
  isFocused(): boolean {
    this.live();
    // Both levels must agree: the page has been focused and its window is focused and visible.
    // Contents without an owner are never focused.
    return this.focused && Boolean(this.owner?.isFocused());
  }
  focus(): void {
    this.live();
    this.focused = true;
  }
  isCrashed(): boolean {
    this.live();
    return this.crashed;
  }
  send(channel: string, ...args: unknown[]): void {
    this.live();
    checkString("webContents.send channel", channel);
    // Cloning comes before recording, so an argument that cannot be cloned throws with nothing
    // added to pushed. The record and the link receive the same cloned array.
    const cloned = args.map(ipcClone);
    this.pushed.push({ channel, args: cloned });
    this.link?.deliver(channel, cloned);
  }
  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.live();
    checkFunction("setWindowOpenHandler", handler);
    this.openHandler = handler;
  }
  /**
   * Since the method is async, a destroyed page or a wrong argument gives a rejected promise, not
   * a throw at the call. Success goes through three steps in order: the handler answers, the frame
   * is replaced, then the events are sent.
   */
  async loadURL(url: string, options?: unknown): Promise<void> {
    this.live();
    checkString("loadURL", url);
    if (options !== undefined) checkOptions("loadURL", options, "LoadURLOptions");
    // Emits the failure event and hands back the error for the caller to throw, so that the event
    // and the rejection carry the same code and description.
    const failed = (code: number, description: string) => {
      this.emit("did-fail-load", new ElectronEvent(), code, description, url, true, this.mainFrame.processId, this.mainFrame.routingId);
      return new Error(`${description} (${code}) loading '${url}'`);
    };
    const scheme = url.slice(0, Math.max(0, url.indexOf(":")));
    // about: and data: addresses load without a handler. Any other scheme, http and https
    // included, needs one registered through protocol.handle, so a window in a test does not reach
    // the network by itself.
    if (scheme !== "about" && scheme !== "data") {
      const handler = protocolHandlers.get(scheme);
      if (!handler) throw failed(-302, "ERR_UNKNOWN_URL_SCHEME");
      try {
        const response = await respond(handler, new Request(url));
        // The body is read to its end, so a stream that breaks halfway counts as a failed load.
        // The status is not looked at: a 404 answer with a readable body still finishes loading.
        await response.arrayBuffer();
      } catch {
        throw failed(-2, "ERR_FAILED");
      }
    }
    // The window may have been closed while the handler was answering. Without this second look, a
    // destroyed page would get a new live frame and a finished event.
    if (this.destroyedFlag) throw failed(-3, "ERR_ABORTED");
    // The frame is replaced before the event is sent, so a did-finish-load listener already reads
    // the new address. The window's ready-to-show follows last, and only for its first load.
    this.replaceMainFrame(url);
    this.emit("did-finish-load", new ElectronEvent());
    this.owner?.pageLoaded();
  }
  /** A new document in the main frame: the old frame (and every frame in it) is gone. */
  replaceMainFrame(url: string): void {
    // Goes down the tree because holders of a nested frame must see it gone as well. A DoublePage
    // made for one of these frames then refuses its calls, and the test has to ask
    // electronDouble.page for a new one.
    const gone = (frame: WebFrameMain) => {
      frame.destroyed = true;
      frame.frames.forEach(gone);
    };
    gone(this.mainFrame);
    this.mainFrame = new WebFrameMain(url, null);
  }
  destroyNow(): void {
    // A second call does nothing, so "destroyed" is emitted once. The flag is set before the
    // event, so listeners find the object already destroyed.
    if (this.destroyedFlag) return;
    this.destroyedFlag = true;
    this.mainFrame.destroyed = true;
    this.emit("destroyed", new ElectronEvent());
  }
}

let nextWindowId = 1;
/**
 * The open windows by id, in the order they were created. A window is entered in its constructor
 * and taken out in finish; the size of this map is what tells windowGone and app.quit whether a
 * window is left.
 */
const allWindows = new Map<number, BrowserWindow>();
/**
 * The last argument is the position of the parameter, counted from 0: the level is the second
 * parameter of setAlwaysOnTop.
 */
const ALWAYS_ON_TOP_LEVELS = literalsOf("BaseWindow", "setAlwaysOnTop", 1);

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * A window with no screen behind it: its position, visibility and focus are plain fields. Opening
 * and closing drive the app's events, since the constructor announces the window on app and finish
 * reports through windowGone, which may end the app.
 */
export class BrowserWindow extends EventEmitter {
  readonly id = nextWindowId++;
  readonly webContents: WebContents;
  readonly options: Record<string, unknown>;
  private destroyedFlag = false;
  private visible = false;
  private focusedFlag = false;
  /**
   * Remembers that ready-to-show has been sent. Calling show does not touch it, in spite of the
   * name.
   */
  private shownOnce = false;
  private bounds: Bounds;
  private title: string;
  menuRemoved = false;
  alwaysOnTop: { flag: boolean; level: string } = { flag: false, level: "normal" };
  allWorkspaces: { visible: boolean; options: Record<string, unknown> } = { visible: false, options: {} };
  contentProtected = false;

  static getAllWindows(): BrowserWindow[] {
    return [...allWindows.values()];
  }
  static fromId(id: number): BrowserWindow | null {
    return allWindows.get(id) ?? null;
  }
  static fromWebContents(contents: WebContents): BrowserWindow | null {
    // Compares by identity. A closed window has left the map, so its contents give null.
    return [...allWindows.values()].find((w) => w.webContents === contents) ?? null;
  }
  static getFocusedWindow(): BrowserWindow | null {
    return [...allWindows.values()].find((w) => w.focusedFlag) ?? null;
  }

  constructor(options: Record<string, unknown> = {}) {
    super();
    // The checks come before the window is entered in allWindows, so a refused constructor call
    // leaves no window behind that would later keep the app from quitting.
    if (!state.ready) throw new Error("Cannot create BrowserWindow before app is ready");
    this.options = checkOptions("new BrowserWindow", options, "BrowserWindowConstructorOptions");
    if (options.webPreferences !== undefined) checkOptions("webPreferences", options.webPreferences, "WebPreferences");
    if (options.type !== undefined && process.platform !== "darwin" && options.type === "panel") throw new TypeError("The panel type exists on macOS only.");
    if (options.alwaysOnTop !== undefined) checkBoolean("alwaysOnTop", options.alwaysOnTop);
    const width = typeof options.width === "number" ? options.width : 800;
    const height = typeof options.height === "number" ? options.height : 600;
    // A missing position centres the window in the first display's work area. With the starting
    // display (work area 1280 by 760) and the default 800 by 600, x is (1280 - 800) / 2 = 240 and
    // y is (760 - 600) / 2 = 80. Should the list of displays be empty, a fixed area takes its
    // place.
    const primary = displays[0]?.workArea ?? { x: 0, y: 0, width: 1280, height: 800 };
    const x = typeof options.x === "number" ? options.x : Math.round(primary.x + (primary.width - width) / 2);
    const y = typeof options.y === "number" ? options.y : Math.round(primary.y + (primary.height - height) / 2);
    this.bounds = { x, y, width, height };
    this.title = typeof options.title === "string" ? options.title : "Electron";
    this.webContents = new WebContents(this);
    // Entered before the two events below, so that their listeners can already find the window
    // with fromId or fromWebContents.
    allWindows.set(this.id, this);
    app.emit("web-contents-created", new ElectronEvent(), this.webContents);
    app.emit("browser-window-created", new ElectronEvent(), this);
    // This show happens inside the constructor: a "show" listener attached to the returned window
    // comes too late for it, while one attached in a browser-window-created listener hears it.
    if (options.show !== false) this.show();
  }

  private live(): void {
    if (this.destroyedFlag) throw destroyedError();
  }
  /** The page drew its first frame: `ready-to-show`, once. */
  pageLoaded(): void {
    // Later loads in the same window return here. A window closed in the meantime sends nothing
    // either.
    if (this.shownOnce || this.destroyedFlag) return;
    this.shownOnce = true;
    this.emit("ready-to-show", new ElectronEvent());
  }
  loadURL(url: string, options?: unknown): Promise<void> {
    this.live();
    return this.webContents.loadURL(url, options);
  }
  show(): void {
    this.live();
    this.visible = true;
    this.focusedFlag = true;
    // At most one window holds the focus flag, so taking it here means clearing it on the others.
    // They get no blur event from this.
    for (const other of allWindows.values()) if (other !== this) other.focusedFlag = false;
    this.emit("show", new ElectronEvent());
  }
  showInactive(): void {
    this.live();
    // Makes the window visible without moving the focus and without an event; that is the whole
    // difference from show.
    this.visible = true;
  }
  /** As Electron: `hide` is emitted when a shown window is hidden. */
  hide(): void {
    this.live();
    // The old value is read before it is overwritten, because hiding a window that was already
    // hidden must not emit the event again.
    const shown = this.visible;
    this.visible = false;
    this.focusedFlag = false;
    if (shown) this.emit("hide", new ElectronEvent());
  }
  focus(): void {
    this.live();
    // A window made with focusable: false ignores the call without an error, and the window that
    // had the focus keeps it.
    if (this.options.focusable === false) return;
    this.focusedFlag = true;
    for (const other of allWindows.values()) if (other !== this) other.focusedFlag = false;
  }
  blur(): void {
    this.live();
    this.focusedFlag = false;
  }
  isDestroyed(): boolean {
    return this.destroyedFlag;
  }
  isVisible(): boolean {
    this.live();
    return this.visible;
  }
  isFocused(): boolean {
    this.live();
    return this.focusedFlag && this.visible;
  }
  getBounds(): Bounds {
    this.live();
    // A copy, so changing the returned rectangle does not move the window.
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Bounds>, animate?: boolean): void {
    this.live();
    if (!isRecord(bounds)) throw new TypeError("setBounds: a rectangle is required.");
    // Every given key is checked before anything is stored, so a bad rectangle leaves the old one
    // whole. Keys left out keep their value: { x: 10 } on a window at 240, 80 sized 800 by 600
    // gives 10, 80, 800, 600. A known key with the value undefined is refused.
    for (const [key, value] of Object.entries(bounds)) {
      if (!["x", "y", "width", "height"].includes(key) || typeof value !== "number") throw new TypeError(`setBounds: bad ${key}.`);
    }
    if (animate !== undefined) checkBoolean("setBounds animate", animate);
    this.bounds = { ...this.bounds, ...bounds };
  }
  getTitle(): string {
    this.live();
    return this.title;
  }
  setTitle(title: string): void {
    this.live();
    checkString("setTitle", title);
    this.title = title;
  }
  removeMenu(): void {
    this.live();
    this.menuRemoved = true;
  }
  setAlwaysOnTop(flag: boolean, level?: string, relativeLevel?: number): void {
    this.live();
    checkBoolean("setAlwaysOnTop", flag);
    if (level !== undefined) checkOneOf("setAlwaysOnTop level", level, ALWAYS_ON_TOP_LEVELS);
    if (relativeLevel !== undefined && typeof relativeLevel !== "number") throw new TypeError("setAlwaysOnTop: relativeLevel must be a number.");
    // Without a level the record says "floating", also when the flag is false. The relative level
    // is checked for its type but not kept.
    this.alwaysOnTop = { flag, level: level ?? "floating" };
  }
  isAlwaysOnTop(): boolean {
    this.live();
    return this.alwaysOnTop.flag || this.options.alwaysOnTop === true;
  }
  setVisibleOnAllWorkspaces(visible: boolean, options?: unknown): void {
    this.live();
    checkBoolean("setVisibleOnAllWorkspaces", visible);
    // Each call replaces the earlier options completely; leaving them out records an empty object,
    // not the previous ones.
    this.allWorkspaces = { visible, options: options === undefined ? {} : checkOptions("setVisibleOnAllWorkspaces", options, "VisibleOnAllWorkspacesOptions") };
  }
  isVisibleOnAllWorkspaces(): boolean {
    this.live();
    return this.allWorkspaces.visible;
  }
  setContentProtection(enable: boolean): void {
    this.live();
    checkBoolean("setContentProtection", enable);
    this.contentProtected = enable;
  }
  isContentProtected(): boolean {
    this.live();
    return this.contentProtected;
  }
  /** As Electron: `close`, which a listener may prevent; then the page's beforeunload; then `closed`. */
  close(): void {
    this.live();
    const closing = new ElectronEvent();
    this.emit("close", closing);
    // A window that stays open also calls off an app.quit that was under way, which is why the
    // refusal is passed on to quitCancelled.
    if (closing.defaultPrevented) return void quitCancelled();
    if (this.webContents.blocksUnload) {
      const unloading = new ElectronEvent();
      this.webContents.emit("will-prevent-unload", unloading);
      // The meaning is turned round for this event: preventing will-prevent-unload overrules the
      // page's wish to stay, and the window closes. When nobody prevents it, the page wins and the
      // window stays open.
      if (!unloading.defaultPrevented) return void quitCancelled();
    }
    this.finish();
  }
  destroy(): void {
    // Skips both the close event and the page's say, so nothing can stop it. On a window already
    // gone it does nothing, which lets app.exit call it freely.
    if (this.destroyedFlag) return;
    this.finish();
  }
  private finish(): void {
    // The order matters. The flag and the map are settled first, so listeners of "destroyed" and
    // "closed" see the window gone. windowGone comes last because it counts the windows left and
    // may end the app, which must follow this window's own "closed".
    this.destroyedFlag = true;
    this.visible = false;
    allWindows.delete(this.id);
    this.webContents.destroyNow();
    this.emit("closed");
    windowGone();
  }
}

// ---- the app ----------------------------------------------------------------

const PATH_NAMES = literalsOf("App", "getPath", 0);
/**
 * Loading the module makes a new temporary directory with one real subdirectory for each path
 * name. Tests can therefore write under app.getPath at once, without touching the user's own
 * folders or each other's.
 */
const pathRoot = mkdtempSync(join(tmpdir(), "electron-double-"));
const paths = new Map<string, string>([...PATH_NAMES].map((name) => [name, join(pathRoot, name)]));
for (const path of paths.values()) mkdirSync(path, { recursive: true });

/**
 * True from an accepted app.quit until it finishes or a window refuses. windowGone reads it to
 * tell the last window of a quit from a window the user closed.
 */
let quitRunning = false;

function quitCancelled(): void {
  quitRunning = false;
}

function windowGone(): void {
  // While other windows are open nothing follows. After the last one there are three ways on: a
  // running quit is completed, without window-all-closed; a listener for window-all-closed
  // decides; or, with no listener, the app quits by itself.
  if (allWindows.size > 0) return;
  if (quitRunning) return void finishQuit();
  if (app.listenerCount("window-all-closed") > 0) app.emit("window-all-closed", new ElectronEvent());
  // Without a listener, Electron quits once the last window has closed.
  else app.quit();
}

function finishQuit(): void {
  // Reset before will-quit is sent, so that a listener which prevents it leaves the app able to
  // quit again later.
  quitRunning = false;
  const willQuit = new ElectronEvent();
  app.emit("will-quit", willQuit);
  if (willQuit.defaultPrevented) return;
  app.emit("quit", new ElectronEvent(), 0);
  // The exit code is written only when neither before-quit, a window nor will-quit stopped the
  // quit. A test can therefore read undefined as "still running"; the process itself goes on.
  electronDouble.exitCode = 0;
}

class App extends EventEmitter {
  readonly isPackaged = false;
  /**
   * The arrow functions touch electronDouble only when called. Reading it while app is being
   * created would fail, because that constant is set up further down in the module.
   */
  readonly dock: { show(): Promise<void>; hide(): void } | undefined =
    process.platform === "darwin" ? { show: () => Promise.resolve(void (electronDouble.dockVisible = true)), hide: () => void (electronDouble.dockVisible = false) } : undefined;
  private loginItem: Record<string, unknown> = { openAtLogin: false };
  private lockHeld = false;
  getVersion(): string {
    return electronDouble.version;
  }
  getAppPath(): string {
    return electronDouble.appPath;
  }
  isReady(): boolean {
    return state.ready;
  }
  whenReady(): Promise<void> {
    if (state.ready) return Promise.resolve();
    // The resolve function waits in the shared list until electronDouble.start runs it, after the
    // "ready" listeners have had their turn.
    return new Promise((resolve) => state.readyWaiters.push(resolve));
  }
  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean {
    if (additionalData !== undefined && !isRecord(additionalData)) throw new TypeError("requestSingleInstanceLock: additionalData must be an object.");
    // The answer comes from the lockHeldElsewhere switch and is worked out anew on each call, so a
    // test can play the second instance by setting the switch first.
    this.lockHeld = !electronDouble.lockHeldElsewhere;
    return this.lockHeld;
  }
  hasSingleInstanceLock(): boolean {
    return this.lockHeld;
  }
  getPath(name: string): string {
    checkOneOf("app.getPath", name, PATH_NAMES);
    return paths.get(name) ?? "";
  }
  setPath(name: string, path: string): void {
    checkOneOf("app.setPath", name, PATH_NAMES);
    checkString("app.setPath", path);
    // Documented: a directory that does not exist is an error.
    if (!existsSync(path) || !statSync(path).isDirectory()) throw new Error(`Failed to set path: ${path} does not exist.`);
    // Reached only when the directory exists, so getPath keeps naming a real directory until
    // someone removes it.
    paths.set(name, path);
  }
  setAppUserModelId(id: string): void {
    checkString("setAppUserModelId", id);
    electronDouble.appUserModelId = id;
  }
  focus(options?: unknown): void {
    if (options !== undefined) checkOptions("app.focus", options, "FocusOptions");
    electronDouble.appFocused += 1;
  }
  quit(): void {
    // A quit asked for while windows are closing, for instance from a "closed" listener, is
    // ignored, so before-quit is not sent twice for one quit.
    if (quitRunning) return;
    const beforeQuit = new ElectronEvent();
    this.emit("before-quit", beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    // Must be set before the first window closes: windowGone then completes the quit after the
    // last window instead of sending window-all-closed.
    quitRunning = true;
    if (allWindows.size === 0) return void finishQuit();
    // Loops over a copy, because closing a window takes it out of the map. If the second of three
    // windows refuses, quitCancelled clears the flag and the loop stops: the first stays closed,
    // and the second and third stay open. The isDestroyed check covers a window that another's
    // listener has closed meanwhile.
    for (const window of [...allWindows.values()]) {
      if (!quitRunning) return;
      if (!window.isDestroyed()) window.close();
    }
  }
  exit(exitCode?: number): void {
    if (exitCode !== undefined && !Number.isInteger(exitCode)) throw new TypeError("app.exit: the code must be an integer.");
    // Windows are destroyed, not closed, so no listener or page can hold up the exit.
    for (const window of [...allWindows.values()]) window.destroy();
    electronDouble.exitCode = exitCode ?? 0;
    // Electron's exit ends the process; a test's own process goes on unless it runs the app as a child.
    if (electronDouble.exitEndsProcess) process.exit(electronDouble.exitCode);
  }
  relaunch(options?: unknown): void {
    electronDouble.relaunches.push(options === undefined ? {} : checkOptions("app.relaunch", options, "RelaunchOptions"));
  }
  setLoginItemSettings(settings: unknown): void {
    const checked = checkOptions("setLoginItemSettings", settings, "Settings");
    // New settings are laid over the earlier ones, so a call that names only one key leaves the
    // rest. A refused key throws before this line and changes nothing.
    this.loginItem = { ...this.loginItem, ...checked };
  }
  getLoginItemSettings(): Record<string, unknown> {
    return { ...this.loginItem };
  }
}

export const app = new App();

// ---- private schemes -----------------------------------------------------------

type ProtocolHandler = (request: Request) => Response | Promise<Response>;
/**
 * Handlers by scheme name without the colon. Page loads, net.fetch and electronDouble.fetch all
 * look here, so one registration serves the three.
 */
const protocolHandlers = new Map<string, ProtocolHandler>();
const privileged = new Map<string, Record<string, unknown>>();

async function respond(handler: ProtocolHandler, request: Request): Promise<Response> {
  // Being async, this turns a handler's synchronous throw into a rejection. loadURL then reports
  // it as a failed load, while the fetch calls pass the handler's own error on.
  const response = await handler(request);
  if (!(response instanceof Response)) throw new TypeError("The protocol handler must answer a Response.");
  return response;
}

export const protocol = {
  registerSchemesAsPrivileged(customSchemes: unknown): void {
    if (state.ready) throw new Error("protocol.registerSchemesAsPrivileged should be called before app is ready");
    if (state.schemesRegistered) throw new Error("protocol.registerSchemesAsPrivileged can be called only once.");
    if (!Array.isArray(customSchemes)) throw new TypeError("registerSchemesAsPrivileged: an array of schemes is required.");
    for (const entry of customSchemes) {
      const scheme = checkOptions("registerSchemesAsPrivileged", entry, "CustomScheme");
      checkString("scheme", scheme.scheme);
      privileged.set(scheme.scheme, scheme.privileges === undefined ? {} : checkOptions("privileges", scheme.privileges, "Privileges"));
    }
    // Set only after all entries have passed, so a call that was refused for a bad entry does not
    // use up the single call allowed.
    state.schemesRegistered = true;
  },
  handle(scheme: string, handler: ProtocolHandler): void {
    requireReady("protocol.handle");
    checkString("protocol.handle scheme", scheme);
    checkFunction("protocol.handle handler", handler);
    // One handler per scheme: a second registration throws and the first keeps serving until
    // unhandle removes it.
    if (protocolHandlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
    protocolHandlers.set(scheme, handler);
  },
  unhandle(scheme: string): void {
    requireReady("protocol.unhandle");
    protocolHandlers.delete(scheme);
  },
  isProtocolHandled(scheme: string): boolean {
    requireReady("protocol.isProtocolHandled");
    return protocolHandlers.has(scheme);
  },
};

// ---- messages ------------------------------------------------------------------

type InvokeHandler = (event: unknown, ...args: unknown[]) => unknown;

/**
 * Two separate routes meet here. Messages sent with DoublePage.send arrive as emitter events,
 * where a channel may have several listeners. DoublePage.invoke looks in handlers, where a channel
 * has one function whose result goes back to the page.
 */
class IpcMain extends EventEmitter {
  readonly handlers = new Map<string, InvokeHandler>();
  handle(channel: string, listener: InvokeHandler): void {
    checkString("ipcMain.handle channel", channel);
    checkFunction("ipcMain.handle listener", listener);
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
}

export const ipcMain = new IpcMain();

// ---- session: permissions and display media ---------------------------------------

type RequestHandler = (contents: WebContents, permission: string, callback: (granted: boolean) => void, details: Record<string, unknown>) => void;
type CheckHandler = (contents: WebContents | null, permission: string, origin: string, details: Record<string, unknown>) => boolean;
type DisplayMediaHandler = (request: Record<string, unknown>, callback: (streams: unknown) => void) => void;

/**
 * Keeps one handler of each kind, and null takes it away again. What happens without a handler
 * differs: permission requests are granted, device names are shown, and screen sharing through
 * getDisplayMedia is refused.
 */
class Session {
  requestHandler: RequestHandler | null = null;
  checkHandler: CheckHandler | null = null;
  displayMediaHandler: DisplayMediaHandler | null = null;
  setPermissionRequestHandler(handler: RequestHandler | null): void {
    if (handler !== null) checkFunction("setPermissionRequestHandler", handler);
    this.requestHandler = handler;
  }
  setPermissionCheckHandler(handler: CheckHandler | null): void {
    if (handler !== null) checkFunction("setPermissionCheckHandler", handler);
    this.checkHandler = handler;
  }
  setDisplayMediaRequestHandler(handler: DisplayMediaHandler | null, opts?: unknown): void {
    if (handler !== null) checkFunction("setDisplayMediaRequestHandler", handler);
    if (opts !== undefined) checkOptions("setDisplayMediaRequestHandler", opts, "DisplayMediaRequestHandlerOpts");
    this.displayMediaHandler = handler;
  }
}

const defaultSession = new Session();

export const session = {
  // A getter, so readiness is tested whenever the property is read and not once when the module
  // loads. electronDouble.session gives tests the same object without that test.
  get defaultSession(): Session {
    if (!state.ready) throw new Error("Session can only be received when app is ready");
    return defaultSession;
  },
};

// ---- displays, capture ----------------------------------------------------------

export interface DoubleDisplay {
  id: number;
  label: string;
  bounds: Bounds;
  workArea: Bounds;
  size: { width: number; height: number };
  workAreaSize: { width: number; height: number };
  scaleFactor: number;
  rotation: number;
  internal: boolean;
  monochrome: boolean;
  touchSupport: "available" | "unavailable" | "unknown";
  accelerometerSupport: "available" | "unavailable" | "unknown";
  colorDepth: number;
  depthPerComponent: number;
  displayFrequency: number;
  detected: boolean;
}

function display(id: number, bounds: Bounds, scaleFactor = 1, workArea: Bounds = bounds): DoubleDisplay {
  // The rectangles are copied, so the display does not change with the objects it was made from. A
  // work area that is left out or undefined equals the bounds.
  return {
    id,
    label: `Display ${id}`,
    bounds: { ...bounds },
    workArea: { ...workArea },
    size: { width: bounds.width, height: bounds.height },
    workAreaSize: { width: workArea.width, height: workArea.height },
    scaleFactor,
    rotation: 0,
    internal: false,
    monochrome: false,
    touchSupport: "unknown",
    accelerometerSupport: "unknown",
    colorDepth: 24,
    depthPerComponent: 8,
    displayFrequency: 60,
    detected: true,
  };
}

/**
 * The starting desktop is one display whose lowest 40 rows lie outside the work area, so code that
 * mixes up bounds and workArea gives a visibly different result.
 */
let displays: DoubleDisplay[] = [display(1, { x: 0, y: 0, width: 1280, height: 800 }, 1, { x: 0, y: 0, width: 1280, height: 760 })];
let cursor = { x: 0, y: 0 };

class Screen extends EventEmitter {
  getAllDisplays(): DoubleDisplay[] {
    requireReady("The 'screen' module");
    // Clones, so a caller that changes a display it was given does not alter the desktop for the
    // next caller.
    return displays.map((d) => structuredClone(d));
  }
  getPrimaryDisplay(): DoubleDisplay {
    requireReady("The 'screen' module");
    const first = displays[0];
    if (!first) throw new Error("No display.");
    return structuredClone(first);
  }
  getCursorScreenPoint(): { x: number; y: number } {
    requireReady("The 'screen' module");
    return { ...cursor };
  }
  override on(event: string, listener: (...args: unknown[]) => void): this {
    // Merely adding a listener needs readiness, and a misspelt event name throws instead of
    // waiting for an event that cannot come.
    requireReady("The 'screen' module");
    checkOneOf("screen.on", event, new Set(["display-added", "display-removed", "display-metrics-changed"]));
    return super.on(event, listener);
  }
}

export const screen = new Screen();

/** Pixels as Electron's NativeImage keeps them, with the PNG and bitmap forms it gives. */
export class NativeImage {
  constructor(private readonly picture: Picture | undefined) {}
  isEmpty(): boolean {
    // An image is empty when it has no picture at all or when one of its sides is 0. toPNG and
    // resize ask this first, so the encoder is not given a picture without pixels.
    return !this.picture || this.picture.width === 0 || this.picture.height === 0;
  }
  getSize(): { width: number; height: number } {
    return { width: this.picture?.width ?? 0, height: this.picture?.height ?? 0 };
  }
  toPNG(): Buffer {
    return this.picture && !this.isEmpty() ? Buffer.from(encodePng(this.picture)) : Buffer.alloc(0);
  }
  /** Blue, green, red, alpha: the desktop's own order. */
  toBitmap(): Buffer {
    if (!this.picture) return Buffer.alloc(0);
    const out = Buffer.alloc(this.picture.rgba.length);
    // Swaps the first and third byte of each four and leaves green and alpha in place. The capture
    // colour 30, 144, 255, 255 comes out as 255, 144, 30, 255.
    for (let i = 0; i < out.length; i += 4) {
      out[i] = this.picture.rgba[i + 2] ?? 0;
      out[i + 1] = this.picture.rgba[i + 1] ?? 0;
      out[i + 2] = this.picture.rgba[i] ?? 0;
      out[i + 3] = this.picture.rgba[i + 3] ?? 0;
    }
    return out;
  }
  resize(options: unknown): NativeImage {
    const checked = checkOptions("nativeImage.resize", options, "ResizeOptions");
    if (checked.quality !== undefined) checkOneOf("resize quality", checked.quality, literalsOf("ResizeOptions", "quality"));
    const from = this.picture;
    if (!from || this.isEmpty()) return new NativeImage(undefined);
    // A given width wins. With only a height the width follows the proportions, so 1280 by 800
    // with height 400 gives 1280 * 400 / 800 = 640. With neither, the size stays. The next line
    // derives a missing height from the width in the same way: width 320 gives 200.
    const width = typeof checked.width === "number" ? checked.width : typeof checked.height === "number" ? Math.round((from.width * checked.height) / from.height) : from.width;
    const height = typeof checked.height === "number" ? checked.height : Math.round((from.height * width) / from.width);
    const rgba = new Uint8Array(width * height * 4);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        // Takes the source pixel at or just before the matching position, without blending. Going
        // from 4 columns to 2 reads columns 0 and 2; going from 2 to 4 reads 0, 0, 1, 1. The upper
        // limit keeps the index inside the picture.
        const sx = Math.min(from.width - 1, Math.floor((x * from.width) / width));
        const sy = Math.min(from.height - 1, Math.floor((y * from.height) / height));
        // Pixels lie row by row with four bytes each, hence (row * width + column) * 4 on both
        // sides, each with its own width.
        rgba.set(from.rgba.subarray((sy * from.width + sx) * 4, (sy * from.width + sx) * 4 + 4), (y * width + x) * 4);
      }
    }
    return new NativeImage({ width, height, rgba });
  }
}

function picture(width: number, height: number, rgba: [number, number, number, number]): Picture {
  const pixels = new Uint8Array(width * height * 4);
  for (let i = 0; i < pixels.length; i += 4) pixels.set(rgba, i);
  return { width, height, rgba: pixels };
}

export const nativeImage = {
  createFromPath(path: string): NativeImage {
    checkString("nativeImage.createFromPath", path);
    try {
      return new NativeImage(decodePng(readFileSync(path)));
    } catch {
      // Electron answers an empty image for a file it cannot read.
      return new NativeImage(undefined);
    }
  },
  createFromBuffer(buffer: Buffer, options?: unknown): NativeImage {
    // A wrong type is the caller's mistake and throws; bytes that are no readable PNG give an
    // empty image, just as an unreadable file does above.
    if (!Buffer.isBuffer(buffer)) throw new TypeError("nativeImage.createFromBuffer: a Buffer is required.");
    if (options !== undefined) checkOptions("createFromBuffer", options, "CreateFromBufferOptions");
    try {
      return new NativeImage(decodePng(buffer));
    } catch {
      return new NativeImage(undefined);
    }
  },
  createEmpty: () => new NativeImage(undefined),
};

/** The colour each display shows in its captures (red, green, blue, alpha). */
const SCREEN_COLOUR: [number, number, number, number] = [30, 144, 255, 255];

export const desktopCapturer = {
  getSources(options: unknown): Promise<{ id: string; name: string; display_id: string; thumbnail: NativeImage; appIcon: NativeImage | null }[]> {
    // An unknown option throws at the call, while a simulated capture failure or a bad thumbnail
    // size comes back as a rejected promise.
    const checked = checkOptions("desktopCapturer.getSources", options, "SourcesOptions");
    if (electronDouble.captureFailure) return Promise.reject(new Error(electronDouble.captureFailure));
    if (!Array.isArray(checked.types) || checked.types.length === 0) return Promise.reject(new TypeError("getSources: types must be a non-empty array."));
    for (const type of checked.types) checkOneOf("getSources type", type, new Set(["screen", "window"]));
    const size = (checked.thumbnailSize ?? { width: 150, height: 150 }) as { width: number; height: number };
    if (!isRecord(size) || typeof size.width !== "number" || typeof size.height !== "number") return Promise.reject(new TypeError("getSources: thumbnailSize must be a size."));
    // Windows are accepted as a type, but the simulated desktop has none to offer, so asking only
    // for them gives an empty list.
    if (!checked.types.includes("screen")) return Promise.resolve([]);
    return Promise.resolve(
      displays.map((d, index) => {
        const pixelsWide = Math.round(d.bounds.width * d.scaleFactor);
        const pixelsHigh = Math.round(d.bounds.height * d.scaleFactor);
        // Fits the display's real pixels into the wanted size, keeping the proportions and never
        // enlarging. For 1280 by 800 in the default 150 by 150 the scale is the smaller of 150 /
        // 1280 and 150 / 800, about 0.117, which gives 150 by 93 after rounding down.
        const scale = Math.min(1, size.width / pixelsWide, size.height / pixelsHigh);
        const width = Math.floor(pixelsWide * scale);
        const height = Math.floor(pixelsHigh * scale);
        // The source id carries the position in the list, display_id the display's own id as text.
        // To match a source with a display from the screen module, compare display_id.
        return {
          id: `screen:${index}:0`,
          name: displays.length === 1 ? "Entire Screen" : `Screen ${index + 1}`,
          display_id: String(d.id),
          thumbnail: new NativeImage(width > 0 && height > 0 ? picture(width, height, SCREEN_COLOUR) : undefined),
          appIcon: null,
        };
      }),
    );
  },
};

// ---- shortcuts, tray, menus --------------------------------------------------------

const MODIFIERS = new Set(["command", "cmd", "control", "ctrl", "commandorcontrol", "cmdorctrl", "alt", "option", "altgr", "shift", "super", "meta"]);
/**
 * The names are in lower case because acceleratorKey lowers its input before looking here. The two
 * generated runs are f1 to f24 and num0 to num9.
 */
const NAMED_KEYS = new Set(
  [
    "plus", "space", "tab", "capslock", "numlock", "scrolllock", "backspace", "delete", "insert", "return", "enter", "up", "down", "left", "right",
    "home", "end", "pageup", "pagedown", "escape", "esc", "volumeup", "volumedown", "volumemute", "medianexttrack", "mediaprevioustrack",
    "mediastop", "mediaplaypause", "printscreen", "numdec", "numadd", "numsub", "nummult", "numdiv",
    ...Array.from({ length: 24 }, (_, i) => `f${i + 1}`),
    ...Array.from({ length: 10 }, (_, i) => `num${i}`),
  ],
);

/** An accelerator in Electron's grammar: modifiers joined with "+", and one key. */
function acceleratorKey(accelerator: string): string {
  if (typeof accelerator !== "string") throw new TypeError("conversion failure: an accelerator must be a string");
  // The last part is the key and those before it are modifiers. As "+" separates the parts, the
  // plus key has to be written as the word Plus.
  const parts = accelerator.split("+");
  const key = parts.pop()?.toLowerCase() ?? "";
  const modifiers = parts.map((p) => p.toLowerCase());
  const keyOk = /^[a-z0-9]$/.test(key) || /^[)!@#$%^&*(:;:+=<,_\->.?/~`{\][|\\}"']$/.test(key) || NAMED_KEYS.has(key);
  // Three things are refused: an unknown key, an unknown modifier, and the same modifier word
  // given twice. A lone key without modifiers is accepted.
  if (!keyOk || modifiers.some((m) => !MODIFIERS.has(m)) || new Set(modifiers).size !== modifiers.length) {
    throw new TypeError(`conversion failure from ${accelerator}`);
  }
  // Brings different spellings to one form: short names are replaced by long ones and the
  // modifiers sorted. "Shift+Ctrl+Esc" and "Control+Shift+Escape" both become
  // "control+shift+escape", so one spelling can register a shortcut and the other remove it.
  return [...modifiers.map((m) => (m === "ctrl" ? "control" : m === "cmd" ? "command" : m === "cmdorctrl" ? "commandorcontrol" : m)).sort(), key === "esc" ? "escape" : key === "enter" ? "return" : key].join("+");
}

/**
 * Keyed by the common form from acceleratorKey; the value keeps the text as the app wrote it,
 * which heldShortcuts shows.
 */
const shortcuts = new Map<string, { accelerator: string; callback: () => void }>();
const takenElsewhere = new Set<string>();

export const globalShortcut = {
  register(accelerator: string, callback: () => void): boolean {
    requireReady("globalShortcut");
    checkFunction("globalShortcut.register", callback);
    const key = acceleratorKey(accelerator);
    // A combination in use, here or by another application, is answered with false and the earlier
    // callback stays. Only a malformed accelerator throws, so callers must look at the result.
    if (shortcuts.has(key) || takenElsewhere.has(key)) return false;
    shortcuts.set(key, { accelerator, callback });
    return true;
  },
  isRegistered(accelerator: string): boolean {
    requireReady("globalShortcut");
    return shortcuts.has(acceleratorKey(accelerator));
  },
  unregister(accelerator: string): void {
    requireReady("globalShortcut");
    shortcuts.delete(acceleratorKey(accelerator));
  },
  unregisterAll(): void {
    requireReady("globalShortcut");
    // Frees this app's own shortcuts only; combinations marked with takeShortcut stay taken.
    shortcuts.clear();
  },
};

const MENU_ROLES = literalsOf("MenuItemConstructorOptions", "role");
const MENU_TYPES = literalsOf("MenuItemConstructorOptions", "type");

export class MenuItem {
  readonly label: string;
  readonly type: string;
  readonly role: string | undefined;
  readonly enabled: boolean;
  readonly checked: boolean;
  readonly accelerator: string | undefined;
  readonly submenu: Menu | undefined;
  private readonly onClick: ((item: MenuItem, window: BrowserWindow | undefined, event: unknown) => void) | undefined;
  constructor(options: Record<string, unknown>) {
    const checked = checkOptions("MenuItem", options, "MenuItemConstructorOptions");
    if (checked.role !== undefined) checkOneOf("MenuItem role", checked.role, MENU_ROLES);
    if (checked.type !== undefined) checkOneOf("MenuItem type", checked.type, MENU_TYPES);
    // An item needs something to show or do: a template entry with only a click function, for
    // example, is refused.
    if (checked.label === undefined && checked.role === undefined && checked.type === undefined) {
      throw new TypeError("Invalid template for MenuItem: must have at least one of label, role or type");
    }
    if (checked.label !== undefined) checkString("MenuItem label", checked.label);
    if (checked.click !== undefined) checkFunction("MenuItem click", checked.click);
    if (checked.accelerator !== undefined) acceleratorKey(checked.accelerator as string);
    this.label = checked.label ?? "";
    // A stated type comes first; otherwise the presence of a submenu decides between "submenu" and
    // "normal".
    this.type = (checked.type as string | undefined) ?? (checked.submenu ? "submenu" : "normal");
    this.role = checked.role as string | undefined;
    this.enabled = (checked.enabled as boolean | undefined) ?? true;
    this.checked = (checked.checked as boolean | undefined) ?? false;
    this.accelerator = checked.accelerator as string | undefined;
    // Building the submenu goes back through this constructor for each entry, so a mistake deep in
    // a template makes the whole menu fail.
    this.submenu = Array.isArray(checked.submenu) ? Menu.buildFromTemplate(checked.submenu as Record<string, unknown>[]) : undefined;
    this.onClick = checked.click as typeof this.onClick;
  }
  click(): void {
    // A disabled item ignores the click, as a user would find. The callback gets the item, no
    // window and an empty event.
    if (this.enabled) this.onClick?.(this, undefined, {});
  }
}

export class Menu {
  /**
   * undefined means that no menu was ever set, null that the app removed it. A test can read this
   * field to tell the two apart, since getApplicationMenu answers null for both.
   */
  static applicationMenu: Menu | null | undefined;
  readonly items: MenuItem[] = [];
  static buildFromTemplate(template: Record<string, unknown>[]): Menu {
    if (!Array.isArray(template)) throw new TypeError("Menu.buildFromTemplate: an array is required.");
    const menu = new Menu();
    // Ready-made items are taken over as the same object; plain records are turned into items and
    // checked on the way.
    for (const item of template) menu.items.push(item instanceof MenuItem ? item : new MenuItem(item));
    return menu;
  }
  static setApplicationMenu(menu: Menu | null): void {
    if (menu !== null && !(menu instanceof Menu)) throw new TypeError("Menu.setApplicationMenu: a Menu or null is required.");
    Menu.applicationMenu = menu;
  }
  static getApplicationMenu(): Menu | null {
    return Menu.applicationMenu ?? null;
  }
}

export class Tray extends EventEmitter {
  image: NativeImage;
  toolTip = "";
  menu: Menu | null = null;
  private destroyedFlag = false;
  popUps = 0;
  constructor(image: NativeImage | string, guid?: string) {
    super();
    requireReady("Tray");
    this.image = imageOf("new Tray", image);
    if (guid !== undefined) checkString("new Tray guid", guid);
    // Recorded last, so a tray refused for its image or guid does not appear in the list. A
    // destroyed tray stays listed, and tests ask isDestroyed.
    electronDouble.trays.push(this);
  }
  private live(): void {
    if (this.destroyedFlag) throw destroyedError();
  }
  setImage(image: NativeImage | string): void {
    this.live();
    this.image = imageOf("tray.setImage", image);
  }
  setToolTip(toolTip: string): void {
    this.live();
    checkString("tray.setToolTip", toolTip);
    this.toolTip = toolTip;
  }
  setContextMenu(menu: Menu | null): void {
    this.live();
    if (menu !== null && !(menu instanceof Menu)) throw new TypeError("tray.setContextMenu: a Menu or null is required.");
    this.menu = menu;
  }
  popUpContextMenu(menu?: Menu, position?: { x: number; y: number }): void {
    this.live();
    if (menu !== undefined && !(menu instanceof Menu)) throw new TypeError("tray.popUpContextMenu: a Menu is required.");
    if (position !== undefined && !isRecord(position)) throw new TypeError("tray.popUpContextMenu: a point is required.");
    // Nothing is drawn: the menu and position are checked for their kind and the call is counted.
    this.popUps += 1;
  }
  destroy(): void {
    this.destroyedFlag = true;
  }
  isDestroyed(): boolean {
    return this.destroyedFlag;
  }
}

function imageOf(what: string, image: unknown): NativeImage {
  if (image instanceof NativeImage) return image;
  // A path that cannot be read gives an empty image instead of an error, so a test of the icon
  // should ask isEmpty.
  if (typeof image === "string") return nativeImage.createFromPath(image);
  throw new TypeError(`${what}: a NativeImage or a path is required.`);
}

// ---- desktop ---------------------------------------------------------------------

export class Notification extends EventEmitter {
  static isSupported(): boolean {
    return electronDouble.notificationsSupported;
  }
  readonly options: Record<string, unknown>;
  constructor(options: unknown = {}) {
    super();
    this.options = checkOptions("new Notification", options, "NotificationConstructorOptions");
  }
  show(): void {
    const { title, body } = this.options;
    // Showing the same notification twice adds two records. A title or body that is not a string
    // is recorded as an empty one.
    electronDouble.notifications.push({ title: typeof title === "string" ? title : "", body: typeof body === "string" ? body : "", silent: this.options.silent === true });
    this.emit("show", new ElectronEvent());
  }
  close(): void {
    this.emit("close", new ElectronEvent());
  }
}

function dialogArgs(what: string, typing: string, first: unknown, second: unknown): { parent: BrowserWindow | undefined; options: Record<string, unknown> } {
  // The dialogs take either a window and options or options alone. With a window first, the
  // options must be the second argument; without one, a second argument is an error, which catches
  // a call that passes undefined for its window.
  if (first instanceof BrowserWindow) {
    if (first.isDestroyed()) throw destroyedError();
    return { parent: first, options: checkOptions(what, second, typing) };
  }
  if (second !== undefined) throw new TypeError(`${what}: the first argument must be a window when options follow.`);
  return { parent: undefined, options: checkOptions(what, first, typing) };
}

export const dialog = {
  /** Allowed before ready; on Linux before ready Electron prints it to stderr instead of showing a box. */
  showErrorBox(title: string, content: string): void {
    checkString("dialog.showErrorBox title", title);
    checkString("dialog.showErrorBox content", content);
    // Only one of the two happens: a box printed to stderr is not added to errorBoxes, so a test
    // of an early failure on Linux has to read the child's stderr.
    if (!state.ready && process.platform === "linux") process.stderr.write(`${title}\n${content}\n`);
    else electronDouble.errorBoxes.push({ title, content });
  },
  showMessageBox(first: unknown, second?: unknown): Promise<{ response: number; checkboxChecked: boolean }> {
    const { parent, options } = dialogArgs("dialog.showMessageBox", "MessageBoxOptions", first, second);
    checkString("message", options.message);
    if (options.buttons !== undefined && (!Array.isArray(options.buttons) || options.buttons.some((b) => typeof b !== "string"))) throw new TypeError("buttons must be strings.");
    if (options.type !== undefined) checkOneOf("message box type", options.type, literalsOf("MessageBoxOptions", "type"));
    // Recorded before the answer is worked out, so the options can be examined even when the
    // test's answer function throws. The parent is kept as an id, or undefined for a box without a
    // window.
    electronDouble.messageBoxes.push({ options, parent: parent?.id });
    // The answer is the index of a button. Unless a test replaces the function, it is defaultId
    // when that is a number and 0 otherwise.
    return Promise.resolve({ response: electronDouble.answers.messageBox(options), checkboxChecked: false });
  },
  showSaveDialog(first: unknown, second?: unknown): Promise<{ canceled: boolean; filePath: string }> {
    const { options } = dialogArgs("dialog.showSaveDialog", "SaveDialogOptions", first, second);
    electronDouble.saveDialogs.push(options);
    // The test's function plays the user: a path means that a file was chosen, undefined that the
    // dialog was cancelled, which it is by default.
    const chosen = electronDouble.answers.save(options);
    return Promise.resolve(chosen === undefined ? { canceled: true, filePath: "" } : { canceled: false, filePath: chosen });
  },
  showOpenDialog(first: unknown, second?: unknown): Promise<{ canceled: boolean; filePaths: string[] }> {
    const { options } = dialogArgs("dialog.showOpenDialog", "OpenDialogOptions", first, second);
    const properties = literalsOf("OpenDialogOptions", "properties");
    if (options.properties !== undefined) {
      if (!Array.isArray(options.properties)) throw new TypeError("properties must be an array.");
      for (const p of options.properties) checkOneOf("open dialog property", p, properties);
    }
    electronDouble.openDialogs.push(options);
    const chosen = electronDouble.answers.open(options);
    // At most one path is given back, also when the options allow a choice of several.
    return Promise.resolve(chosen === undefined ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [chosen] });
  },
};

export const shell = {
  openExternal(url: string, options?: unknown): Promise<void> {
    checkString("shell.openExternal", url);
    if (options !== undefined) checkOptions("shell.openExternal", options, "OpenExternalOptions");
    // The attempt is recorded whether or not it succeeds, so an entry in opened does not prove
    // success.
    electronDouble.opened.push(url);
    const failure = electronDouble.openerFailure(url);
    return failure ? Promise.reject(new Error(failure)) : Promise.resolve();
  },
  openPath(path: string): Promise<string> {
    checkString("shell.openPath", path);
    electronDouble.opened.push(path);
    // Unlike openExternal, a failure here does not reject: the promise resolves to the error text,
    // and an empty string means success. Callers have to read the result.
    return Promise.resolve(electronDouble.openerFailure(path) ?? "");
  },
  showItemInFolder(fullPath: string): void {
    checkString("shell.showItemInFolder", fullPath);
    electronDouble.revealed.push(fullPath);
  },
};

export class ClipboardItem {
  readonly types: string[];
  constructor(private readonly items: Record<string, unknown>) {
    if (!isRecord(items)) throw new TypeError("ClipboardItem: a record of types is required.");
    for (const value of Object.values(items)) {
      // Values may be text, a Blob, a promise for one, or another object; numbers, null and arrays
      // are refused when the item is made.
      if (!(typeof value === "string" || value instanceof Blob || value instanceof Promise || isRecord(value))) throw new TypeError("ClipboardItem: bad value.");
    }
    this.types = Object.keys(items);
  }
  async getType(type: string): Promise<Blob> {
    if (!this.types.includes(type)) throw new Error(`The type '${type}' was not found`);
    // A promised value is awaited only now, so a promise that rejects shows itself to the reader
    // and not to the one who wrote it. A value that is not a Blob is turned into text and wrapped
    // in one of the requested type.
    const value: unknown = await this.items[type];
    return value instanceof Blob ? value : new Blob([String(value)], { type });
  }
}

let clipboardItems: ClipboardItem[] = [];

export const clipboard = {
  async write(data: unknown): Promise<void> {
    if (!Array.isArray(data) || data.some((item) => !(item instanceof ClipboardItem))) throw new TypeError("clipboard.write: an array of ClipboardItem is required.");
    // Replaces what was there, as a clipboard does. The array is copied, so adding to it
    // afterwards has no effect on the clipboard.
    clipboardItems = [...(data as ClipboardItem[])];
    return Promise.resolve();
  },
  read(): Promise<ClipboardItem[]> {
    return Promise.resolve([...clipboardItems]);
  },
  writeText(text: string): Promise<void> {
    checkString("clipboard.writeText", text);
    // Stored in the same shape that write uses, so read, has and readText need not know which call
    // put the text there.
    clipboardItems = [new ClipboardItem({ "text/plain": new Blob([text], { type: "text/plain" }) })];
    return Promise.resolve();
  },
  async readText(): Promise<string> {
    // The first item that offers plain text is used; without one the result is an empty string and
    // not an error.
    const item = clipboardItems.find((i) => i.types.includes("text/plain"));
    return item ? await (await item.getType("text/plain")).text() : "";
  },
  async has(mimetype: string): Promise<boolean> {
    return Promise.resolve(clipboardItems.some((i) => i.types.includes(mimetype)));
  },
  clear(): Promise<void> {
    clipboardItems = [];
    return Promise.resolve();
  },
};

class PowerMonitor extends EventEmitter {
  override on(event: string, listener: (...args: unknown[]) => void): this {
    // The same strictness as for the screen module: no listeners before ready, and no names
    // Electron does not emit.
    requireReady("The 'powerMonitor' module");
    checkOneOf("powerMonitor.on", event, new Set(["suspend", "resume", "on-ac", "on-battery", "thermal-state-change", "speed-limit-change", "shutdown", "lock-screen", "unlock-screen", "user-did-become-active", "user-did-resign-active"]));
    return super.on(event, listener);
  }
}

export const powerMonitor = new PowerMonitor();

const MEDIA_TYPES = literalsOf("SystemPreferences", "getMediaAccessStatus", 0);

/** On Linux Electron has neither media-access call. */
export const systemPreferences =
  process.platform === "darwin" || process.platform === "win32"
    ? {
        getMediaAccessStatus(mediaType: string): string {
          checkOneOf("getMediaAccessStatus", mediaType, MEDIA_TYPES);
          // Tests set the answer for each kind of device in electronDouble.mediaAccess; a kind
          // nobody has set counts as not yet asked for.
          return electronDouble.mediaAccess[mediaType] ?? "not-determined";
        },
        askForMediaAccess(mediaType: string): Promise<boolean> {
          checkOneOf("askForMediaAccess", mediaType, new Set(["microphone", "camera"]));
          // There is no question to the user and no change of the stored status: the answer is
          // true only where the test had already put "granted".
          return Promise.resolve(electronDouble.mediaAccess[mediaType] === "granted");
        },
      }
    : {};

// ---- secrets --------------------------------------------------------------------

const SEAL = Buffer.from("v11");

/**
 * Sealed data is a marker followed by the text's bytes, each XORed with one fixed value. XOR
 * undoes itself, so decryption applies the same step again: "A" is 0x41, is stored as 0x1b, and
 * comes back as 0x41. The marker is what lets decryption tell sealed data from other bytes.
 */
export const safeStorage = {
  /** Linux: "unknown" before ready; "basic_text" where no keyring answers. */
  getSelectedStorageBackend(): string {
    if (!state.ready) return "unknown";
    return electronDouble.keyring ? "gnome_libsecret" : "basic_text";
  },
  isAsyncEncryptionAvailable(): Promise<boolean> {
    return Promise.resolve(state.ready);
  },
  encryptStringAsync(plainText: string): Promise<Buffer> {
    // Mistakes come back as rejections and not as throws, so callers handle them in the same place
    // as a real failure to encrypt.
    if (typeof plainText !== "string") return Promise.reject(new TypeError("safeStorage.encryptStringAsync: a string is required."));
    if (!state.ready) return Promise.reject(new Error("safeStorage cannot be used before the app is ready."));
    const body = Buffer.from(plainText, "utf8").map((b) => b ^ 0x5a);
    return Promise.resolve(Buffer.concat([SEAL, body]));
  },
  decryptStringAsync(encrypted: Buffer): Promise<{ result: string; shouldReEncrypt: boolean }> {
    if (!Buffer.isBuffer(encrypted)) return Promise.reject(new TypeError("safeStorage.decryptStringAsync: a Buffer is required."));
    // Data without the marker, including anything shorter than it, is refused; plain text read
    // from an old settings file ends up here.
    if (!encrypted.subarray(0, SEAL.length).equals(SEAL)) return Promise.reject(new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString."));
    const text = Buffer.from(encrypted.subarray(SEAL.length).map((b) => b ^ 0x5a)).toString("utf8");
    // The rotateKeys switch lets a test act out a changed key, where the caller is asked to
    // encrypt the text again and store the result.
    return Promise.resolve({ result: text, shouldReEncrypt: electronDouble.rotateKeys });
  },
};

// ---- network ---------------------------------------------------------------------

const MIME: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".svg": "image/svg+xml", ".png": "image/png", ".woff2": "font/woff2", ".json": "application/json", ".webm": "video/webm" };

class IncomingMessage extends EventEmitter {
  constructor(
    readonly statusCode: number,
    readonly statusMessage: string,
    readonly headers: Record<string, string | string[]>,
  ) {
    super();
  }
}

const CREDENTIALS = literalsOf("ClientRequestConstructorOptions", "credentials");
const REDIRECTS = literalsOf("ClientRequestConstructorOptions", "redirect");
const CACHES = literalsOf("ClientRequestConstructorOptions", "cache");

/**
 * A request in Electron's style laid over Node's http client. Writes are collected, or passed
 * straight on in chunked mode, until end. The Node request is made once, by open, and its response
 * comes back through answered, which either offers a redirect or relays the body.
 */
class ClientRequest extends EventEmitter {
  private chunked = false;
  private started = false;
  private ended = false;
  private aborted = false;
  private readonly body: Buffer[] = [];
  private outgoing: ReturnType<typeof httpRequest> | undefined;
  constructor(private readonly options: Record<string, unknown>) {
    super();
  }
  get chunkedEncoding(): boolean {
    return this.chunked;
  }
  set chunkedEncoding(value: boolean) {
    // The first write decides whether bytes are sent at once or collected, so the mode cannot
    // change after it.
    if (this.started) throw new Error("chunkedEncoding can only be set before the first write.");
    this.chunked = value;
  }
  private open(): ReturnType<typeof httpRequest> {
    // Both write and end come through here, and the second caller gets the same request. In
    // collected mode the first call is made by end, so nothing reaches the network earlier.
    if (this.outgoing) return this.outgoing;
    const url = new URL(this.options.url as string);
    const make = url.protocol === "https:" ? httpsRequest : httpRequest;
    // Chromium's network stack: no stored cookies or credentials when told so, redirects as asked.
    const out = make(url, { method: (this.options.method as string | undefined) ?? "GET", headers: this.options.headers as Record<string, string> | undefined, agent: false });
    out.on("response", (res: NodeIncoming) => this.answered(res));
    out.on("error", (error) => {
      // Destroying a request that is under way can raise an error of its own. After an abort or a
      // refused redirect that is only an after-effect and is kept from the listeners.
      if (!this.aborted) this.emit("error", error);
    });
    this.outgoing = out;
    return out;
  }
  private answered(res: NodeIncoming): void {
    const status = res.statusCode ?? 0;
    const headers: Record<string, string | string[]> = {};
    // Undefined entries are dropped. A header that Node gives as a list, such as set-cookie, stays
    // an array.
    for (const [name, value] of Object.entries(res.headers)) if (value !== undefined) headers[name.toLowerCase()] = value;
    // Only a request with redirect: "manual" and a Location header comes this way; otherwise the
    // 3xx answer is delivered like any other response.
    if (status >= 300 && status < 400 && typeof headers.location === "string" && this.options.redirect === "manual") {
      let followed = false;
      // followRedirect works only while the event is being emitted. The listener has to call it
      // before returning; the function put in its place right after the emit throws, so a call
      // after an await fails.
      this.followRedirect = () => void (followed = true);
      // The Location may be relative, so it is resolved against the request's own address: "/next"
      // becomes a full address on the same host.
      this.emit("redirect", status, this.options.method ?? "GET", new URL(headers.location, this.options.url as string).href, headers);
      this.followRedirect = () => {
        throw new Error("followRedirect can only be called during a 'redirect' event.");
      };
      // Not following means refusing. The flag is set to silence later errors of the connection,
      // and the listeners get this one error instead of a response.
      if (!followed) {
        res.destroy();
        this.aborted = true;
        this.emit("error", new Error("Redirect was cancelled"));
      }
      return;
    }
    const message = new IncomingMessage(status, res.statusMessage ?? "", headers);
    // The response event goes out before the data is relayed, so a listener that attaches its data
    // and end handlers right there misses nothing.
    this.emit("response", message);
    res.on("data", (chunk: Buffer) => message.emit("data", chunk));
    res.on("end", () => message.emit("end"));
    res.on("aborted", () => message.emit("aborted"));
    res.on("error", (error) => message.emit("error", error));
  }
  followRedirect: () => void = () => {
    throw new Error("followRedirect can only be called during a 'redirect' event.");
  };
  write(chunk: unknown, encoding?: string, callback?: () => void): void {
    if (this.ended) throw new Error("Write after end.");
    if (typeof chunk !== "string" && !Buffer.isBuffer(chunk)) throw new TypeError("First argument must be a string or Buffer");
    this.started = true;
    const bytes = typeof chunk === "string" ? Buffer.from(chunk, (encoding as BufferEncoding | undefined) ?? "utf8") : chunk;
    // In chunked mode the bytes leave at once and the first write opens the connection. Otherwise
    // they wait in body until end, and the callback runs as a microtask so that it never fires
    // inside the write call.
    if (this.chunked) this.open().write(bytes, () => callback?.());
    else {
      this.body.push(bytes);
      if (callback) queueMicrotask(callback);
    }
  }
  end(chunk?: unknown, encoding?: string, callback?: () => void): this {
    // Goes through write while ended is still false; setting the flag first would make this last
    // chunk be refused.
    if (chunk !== undefined && chunk !== null) this.write(chunk, encoding);
    this.ended = true;
    this.started = true;
    const out = this.open();
    if (!this.chunked) {
      const whole = Buffer.concat(this.body);
      // The length is counted in bytes after joining, so text with accents is right: "é" counts as
      // 2 in UTF-8. The header can still be set because nothing has been sent in this mode. An
      // empty body gets no such header from here.
      if (whole.length > 0) out.setHeader("content-length", whole.length);
      out.end(whole, () => callback?.());
    } else out.end(() => callback?.());
    return this;
  }
  abort(): void {
    if (this.aborted) return;
    // Set before the connection is destroyed, so that the error this may cause is already
    // recognised as our own doing.
    this.aborted = true;
    this.outgoing?.destroy();
    this.emit("abort");
  }
}

export const net = {
  request(options: unknown): ClientRequest {
    // A bare string is short for a record with only a url. The url is required in either form.
    const checked = typeof options === "string" ? { url: options } : checkOptions("net.request", options, "ClientRequestConstructorOptions");
    checkString("net.request url", checked.url);
    if (checked.credentials !== undefined) checkOneOf("credentials", checked.credentials, CREDENTIALS);
    if (checked.redirect !== undefined) checkOneOf("redirect", checked.redirect, REDIRECTS);
    if (checked.cache !== undefined) checkOneOf("cache", checked.cache, CACHES);
    if (checked.useSessionCookies !== undefined) checkBoolean("useSessionCookies", checked.useSessionCookies);
    if (checked.headers !== undefined && (!isRecord(checked.headers) || Object.values(checked.headers).some((v) => typeof v !== "string" && !Array.isArray(v)))) {
      throw new TypeError("net.request: headers must map names to strings.");
    }
    // Making the request sends nothing; the caller still has to call end.
    return new ClientRequest(checked);
  },
  fetch(input: string, init?: RequestInit): Promise<Response> {
    checkString("net.fetch", input);
    const url = new URL(input);
    if (url.protocol === "file:") {
      const path = fileURLToPath(url);
      try {
        // The file is read whole and answered with status 200; an extension missing from the table
        // is served as plain bytes. A file that cannot be read rejects like a network failure, not
        // with a 404.
        return Promise.resolve(new Response(readFileSync(path), { status: 200, headers: { "content-type": MIME[extname(path).toLowerCase()] ?? "application/octet-stream" } }));
      } catch {
        return Promise.reject(new TypeError("Failed to fetch"));
      }
    }
    // The URL's protocol ends in a colon, which is cut off to match the keys: "app:" becomes
    // "app". A registered handler comes before the network, so a test can answer for a scheme that
    // would otherwise go to the real fetch below.
    const handler = protocolHandlers.get(url.protocol.slice(0, -1));
    if (handler) return respond(handler, new Request(input, init));
    return fetch(input, init);
  },
};

// ---- the double's own controls -------------------------------------------------------

type Answer<T> = (options: Record<string, unknown>) => T;

/** A page as its renderer sees it: the calls a page makes, carried as Electron carries them. */
export interface DoublePage {
  readonly contents: WebContents;
  readonly frame: WebFrameMain;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  /** A frame inside this page's document. */
  child(url: string): DoublePage;
  /** The page (main frame) goes to another address, as a link or script would take it. */
  navigate(url: string): boolean;
  /** `window.open`: whether a window would open. */
  open(url: string): boolean;
  /** A server redirect of the page's navigation: whether it is followed. */
  redirect(url: string): boolean;
  /** A `<webview>` in the page: whether it is attached. */
  attachWebview(): boolean;
  getUserMedia(constraints: { audio?: boolean; video?: boolean | { mandatory?: { chromeMediaSource?: string } } }): Promise<boolean>;
  /**
   * The word "refused" stands for the error a page would get, so a test can compare results
   * without catching anything.
   */
  getDisplayMedia(constraints?: { video?: boolean; audio?: boolean }): Promise<{ video?: unknown; audio?: unknown } | "refused">;
  /** The microphones and cameras listed with their names, as `enumerateDevices` shows them. */
  enumerateDevices(): { kind: string; label: string }[];
  crash(reason?: string): void;
}

function requestPermission(contents: WebContents, frame: WebFrameMain, permission: string, mediaTypes: ("video" | "audio")[]): Promise<boolean> {
  const handler = defaultSession.requestHandler;
  // Electron grants every permission when no handler is set.
  if (!handler) return Promise.resolve(true);
  // A handler that never calls back leaves the promise open, as a forgotten callback leaves a page
  // waiting. If the handler throws before returning, the promise rejects.
  return new Promise((resolve) => {
    let answered = false;
    handler(
      contents,
      permission,
      (granted) => {
        // The first answer counts and later ones are ignored.
        if (answered) return;
        answered = true;
        // Only the boolean true grants; a truthy value such as 1 or "yes" is taken as a refusal.
        resolve(granted === true);
      },
      { requestingUrl: frame.url, isMainFrame: frame.parent === null, mediaTypes, securityOrigin: frame.origin },
    );
  });
}

function isSource(value: unknown): boolean {
  // Recognises the ids that desktopCapturer hands out, such as "screen:0:0". A display's bare
  // number does not pass.
  return isRecord(value) && typeof value.id === "string" && /^(screen|window):/.test(value.id);
}

/**
 * Ties the page to one frame. Once the main frame is replaced, the guarded calls of this object
 * throw, and the test must ask electronDouble.page for the new document.
 */
function pageOf(contents: WebContents, frame: WebFrameMain): DoublePage {
  const eventFor = () => ({
    sender: contents,
    processId: frame.processId,
    frameId: frame.routingId,
    // Read at the moment of use: an invoke handler that first awaits something and then looks at
    // senderFrame finds null if the page has navigated away in between.
    get senderFrame() {
      return frame.isDestroyed() ? null : frame;
    },
  });
  const live = () => {
    if (contents.isDestroyed() || frame.isDestroyed()) throw new Error("The page is gone.");
  };
  const page: DoublePage = {
    contents,
    frame,
    async invoke(channel, ...args) {
      live();
      // The arguments are cloned before the handler is looked up, so a value that cannot be cloned
      // rejects with the clone error itself, without the "remote method" text.
      const cloned = args.map(ipcClone);
      const handler = ipcMain.handlers.get(channel);
      const remote = (text: string) => new Error(`Error invoking remote method '${channel}': ${text}`);
      if (!handler) throw remote(`Error: No handler registered for '${channel}'`);
      let result: unknown;
      try {
        result = await handler(eventFor(), ...cloned);
      } catch (error) {
        // The page gets only text, not the original error object. A handler that throws new
        // Error("no") is seen as "Error invoking remote method 'name': Error: no".
        throw remote(String(error));
      }
      try {
        // The result crosses the border as well: the page gets a copy, and a handler that returns
        // something uncloneable, such as a function, fails like one that threw.
        return ipcClone(result);
      } catch (error) {
        throw remote(String(error));
      }
    },
    send(channel, ...args) {
      live();
      // Cloned now although delivery comes later, so the listener sees the values as they were at
      // the time of sending.
      const cloned = args.map(ipcClone);
      const event = { ...eventFor(), returnValue: undefined as unknown, reply: (replyChannel: string, ...replyArgs: unknown[]) => contents.send(replyChannel, ...replyArgs) };
      // Delivered in order, after the sender's own task, as over Electron's pipe.
      queueMicrotask(() => ipcMain.emit(channel, event, ...cloned));
    },
    child(url) {
      live();
      // The new frame enters itself under this one and shares the contents, so messages from it
      // have the same sender but their own frame id and address.
      return pageOf(contents, new WebFrameMain(url, frame));
    },
    navigate(url) {
      live();
      const event = new ElectronEvent();
      // The details are put on the event object itself, which keeps its preventDefault, and the
      // address is also passed as a separate argument, so listeners of either style work.
      contents.emit("will-navigate", Object.assign(event, { url, isMainFrame: frame.parent === null, frame }), url);
      if (event.defaultPrevented) return false;
      // No protocol handler is asked and no load events follow; only the address and the frames
      // change. After a main-frame navigation this page object is spent, while one for a sub-frame
      // remains in use.
      if (frame.parent === null) contents.replaceMainFrame(url);
      else frame.navigated(url);
      return true;
    },
    open(url) {
      live();
      const answer = contents.openHandler?.({ url, frameName: "", features: "", disposition: "new-window", referrer: { url: frame.url, policy: "strict-origin-when-cross-origin" } });
      if (answer !== undefined && (!isRecord(answer) || (answer.action !== "deny" && answer.action !== "allow"))) throw new TypeError("The window open handler must answer { action }.");
      // Tells only whether a window would open; none is created. Without a handler the answer is
      // yes.
      return answer === undefined || answer.action === "allow";
    },
    redirect(url) {
      live();
      const event = new ElectronEvent();
      contents.emit("will-redirect", Object.assign(event, { url, isMainFrame: frame.parent === null, frame }), url);
      // Only reports the decision. The frame keeps its address, so a test that wants the page to
      // move calls navigate as well.
      return !event.defaultPrevented;
    },
    attachWebview() {
      live();
      const event = new ElectronEvent();
      contents.emit("will-attach-webview", event, {}, {});
      return !event.defaultPrevented;
    },
    async getUserMedia(constraints) {
      live();
      // The older way to capture the screen through getUserMedia is asked for as
      // "display-capture", so a handler that grants only the microphone does not let it through by
      // mistake.
      const desktop = typeof constraints.video === "object" && constraints.video.mandatory?.chromeMediaSource === "desktop";
      if (desktop) return await requestPermission(contents, frame, "display-capture", ["video"]);
      // Lists what was asked for, video before audio: { audio: true } gives ["audio"], and both
      // give ["video", "audio"].
      const types: ("video" | "audio")[] = [...(constraints.video ? (["video"] as const) : []), ...(constraints.audio ? (["audio"] as const) : [])];
      return await requestPermission(contents, frame, "media", types);
    },
    async getDisplayMedia(constraints = { video: true }) {
      live();
      // Video counts as requested unless it is switched off, audio only when it is switched on: {
      // audio: true } asks for both.
      const videoRequested = constraints.video !== false;
      const audioRequested = constraints.audio === true;
      // There are two gates: the permission handler first, then the display media handler, which
      // picks the source. The second is not called when the first refuses.
      if (!(await requestPermission(contents, frame, "display-capture", [...(videoRequested ? (["video"] as const) : []), ...(audioRequested ? (["audio"] as const) : [])]))) return "refused";
      const handler = defaultSession.displayMediaHandler;
      if (!handler) return "refused";
      return await new Promise((resolve, reject) => {
        let answered = false;
        // The frame is looked at again because the page may have gone while the permission was
        // being decided.
        handler({ frame: frame.isDestroyed() ? null : frame, securityOrigin: frame.origin, videoRequested, audioRequested, userGesture: false }, (streams: unknown) => {
          // Unlike the permission callback, a second answer here is an error, thrown to the
          // handler that gave it.
          if (answered) throw new Error("The callback was already called.");
          if (frame.isDestroyed()) throw new Error("Render frame was disposed before WebFrameMain could be accessed");
          answered = true;
          if (streams === null) return resolve("refused");
          if (!isRecord(streams)) {
            // Told to both sides: the page's promise rejects, and the handler that passed the bad
            // value gets the error too.
            const error = new TypeError("The streams must be an object or null.");
            reject(error);
            throw error;
          }
          for (const key of Object.keys(streams)) if (!["video", "audio", "enableLocalEcho"].includes(key)) throw new TypeError(`Unknown stream '${key}'.`);
          if (streams.video !== undefined && !isSource(streams.video) && !(streams.video instanceof WebFrameMain)) throw new TypeError("Video must be a DesktopCapturerSource or a WebFrameMain.");
          // A handler that answers with an empty object has not offered the video that was asked
          // for, and this counts as a refusal.
          if (videoRequested && streams.video === undefined) return resolve("refused");
          resolve({ video: streams.video, audio: streams.audio });
        });
      });
    },
    enumerateDevices() {
      live();
      // A sub-frame from the same origin as the top page counts as the page itself. Only a foreign
      // one is checked with null for the contents and with the embedding origin added.
      const crossOrigin = frame.parent !== null && frame.origin !== frame.top.origin;
      const details: Record<string, unknown> = { securityOrigin: frame.origin, mediaType: "audio", isMainFrame: frame.parent === null };
      if (crossOrigin) details.embeddingOrigin = frame.top.origin;
      // The check handler decides about the names, not about the list: when it refuses, both
      // devices are still there with empty labels.
      const named = defaultSession.checkHandler ? defaultSession.checkHandler(crossOrigin ? null : contents, "media", frame.origin, details) === true : true;
      return [
        { kind: "audioinput", label: named ? "Built-in Microphone" : "" },
        { kind: "videoinput", label: named ? "Built-in Camera" : "" },
      ];
    },
    crash(reason = "crashed") {
      // Set before the event, so a listener that asks isCrashed already gets true.
      contents.crashed = true;
      contents.emit("render-process-gone", new ElectronEvent(), { reason, exitCode: 139 });
    },
  };
  return page;
}

/**
 * The test's side of the double. The modules above read the switches here when they are called, so
 * a change takes effect from the next call, and they append what the app did to the lists. Nothing
 * in this module empties those lists: tests that share the module clear them or compare with an
 * earlier length.
 */
export const electronDouble = {
  version: "0.1.0",
  appPath: join(import.meta.dirname, "..", "..", ".."),
  lockHeldElsewhere: false,
  exitCode: undefined as number | undefined,
  /** `app.exit` ends this process, as in Electron: for an app run in a child process. */
  exitEndsProcess: false,
  relaunches: [] as Record<string, unknown>[],
  appUserModelId: "",
  appFocused: 0,
  dockVisible: true,
  notificationsSupported: true,
  notifications: [] as { title: string; body: string; silent: boolean }[],
  errorBoxes: [] as { title: string; content: string }[],
  messageBoxes: [] as { options: Record<string, unknown>; parent: number | undefined }[],
  saveDialogs: [] as Record<string, unknown>[],
  openDialogs: [] as Record<string, unknown>[],
  answers: {
    messageBox: ((options) => (typeof options.defaultId === "number" ? options.defaultId : 0)) as Answer<number>,
    save: (() => undefined) as Answer<string | undefined>,
    open: (() => undefined) as Answer<string | undefined>,
  },
  opened: [] as string[],
  revealed: [] as string[],
  /** The error an opener reports for a target, if any. */
  openerFailure: (() => undefined) as (target: string) => string | undefined,
  trays: [] as Tray[],
  /** The desktop capturer fails with this, when set. */
  captureFailure: "",
  keyring: false,
  rotateKeys: false,
  mediaAccess: {} as Record<string, string>,
  /** The platform reports the app ready. */
  start(): Promise<void> {
    if (!state.ready) {
      // Set before the events, because their listeners create windows and register shortcuts,
      // which need readiness. The whenReady promises are resolved after the "ready" event, and
      // splice empties the list as it goes. A second start does nothing.
      state.ready = true;
      app.emit("will-finish-launching");
      app.emit("ready", new ElectronEvent(), {});
      for (const resolve of state.readyWaiters.splice(0)) resolve();
    }
    return Promise.resolve();
  },
  /** A page of a window, or of a frame in it. */
  page(contents: WebContents): DoublePage {
    if (contents.isDestroyed()) throw destroyedError();
    // Takes the main frame of this moment, so call it again after each load or main-frame
    // navigation.
    return pageOf(contents, contents.mainFrame);
  },
  /** A private-scheme request made by a page, as the browser makes it. */
  fetch(url: string, init?: RequestInit): Promise<Response> {
    const handler = protocolHandlers.get(url.slice(0, url.indexOf(":")));
    // An unregistered scheme rejects here and does not go on to the network, unlike net.fetch.
    if (!handler) return Promise.reject(new TypeError("Failed to fetch"));
    return respond(handler, new Request(url, init));
  },
  /** Another application holds this combination. */
  takeShortcut(accelerator: string): void {
    // Stored in the common form, so it blocks the combination however the app spells it. It does
    // not take away a shortcut the app already holds.
    takenElsewhere.add(acceleratorKey(accelerator));
  },
  /** The user presses a combination: its callback runs when this app holds it. */
  press(accelerator: string): boolean {
    const held = shortcuts.get(acceleratorKey(accelerator));
    // Runs before press returns, so the effects of a synchronous callback can be checked on the
    // next line. The result is false when the app does not hold the combination.
    held?.callback();
    return held !== undefined;
  },
  heldShortcuts(): string[] {
    return [...shortcuts.values()].map((s) => s.accelerator);
  },
  setDisplays(next: { id: number; bounds: Bounds; scaleFactor?: number; workArea?: Bounds }[]): void {
    const before = displays;
    // The new list replaces the old one before any event goes out, so a listener that asks the
    // screen module sees the new arrangement. Before ready the change is silent.
    displays = next.map((d) => display(d.id, d.bounds, d.scaleFactor, d.workArea));
    if (!state.ready) return;
    // Displays are matched by id: first those that went, then those that came, then those that
    // stayed but differ. Going from display 1 to a resized 1 and a new 2 sends display-added for 2
    // and then display-metrics-changed for 1; an unchanged display sends nothing.
    for (const gone of before.filter((b) => !displays.some((d) => d.id === b.id))) screen.emit("display-removed", new ElectronEvent(), gone);
    for (const added of displays.filter((d) => !before.some((b) => b.id === d.id))) screen.emit("display-added", new ElectronEvent(), added);
    for (const changed of displays.filter((d) => before.some((b) => b.id === d.id && JSON.stringify(b) !== JSON.stringify(d)))) {
      screen.emit("display-metrics-changed", new ElectronEvent(), changed, ["bounds"]);
    }
  },
  movePointer(point: { x: number; y: number }): void {
    // Copied, so a test may reuse and change its point object. No event tells the app; it has to
    // ask for the cursor.
    cursor = { ...point };
  },
  secondInstance(argv: string[], workingDirectory = process.cwd()): void {
    app.emit("second-instance", new ElectronEvent(), argv, workingDirectory, {});
  },
  shutdown(): void {
    powerMonitor.emit("shutdown", new ElectronEvent());
  },
  // A function, because the variable behind it is given a new array on each write; a plain
  // property would keep showing the first one.
  clipboardItems: () => [...clipboardItems],
  schemePrivileges: (scheme: string) => privileged.get(scheme),
  session: () => defaultSession,
  windows: () => BrowserWindow.getAllWindows(),
};
