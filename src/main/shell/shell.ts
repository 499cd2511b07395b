// The desktop shell port: every facility of the desktop that the main process
// uses. Two implementations exist: `electron/` (what users run) and `chromium/`
// (Debian's Chromium and the X server, for development and tests). Nothing
// outside this folder knows which one is running.

import type { HttpClient } from "./http.js";
import type { ComputerSoundSupport } from "../../lib/messages.js";

export type { ComputerSoundSupport };

export type OsName = "darwin" | "win32" | "linux";

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Rect extends Point, Size {}

/** A typed event subscription: `on(name, listener)`. */
export interface Events<Map extends Record<string, (...args: never[]) => void>> {
  on<K extends keyof Map>(event: K, listener: Map[K]): void;
}

// ---- windows and pages ------------------------------------------------------

export type WindowLevel = "normal" | "floating" | "pop-up-menu" | "screen-saver";

export interface WindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  title: string;
  /** Windows are always created hidden; `show()` reveals them. */
  backgroundColor?: string;
  frame?: boolean;
  transparent?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  focusable?: boolean;
  /** macOS: a non-activating panel, which takes clicks without making the app active. */
  panel?: boolean;
  skipTaskbar?: boolean;
  hasShadow?: boolean;
  roundedCorners?: boolean;
  /** May be larger than the screen (to cover a menu bar). */
  enableLargerThanScreen?: boolean;
  /** Always on top at this level; absent means an ordinary window. */
  alwaysOnTop?: WindowLevel;
  visibleOnAllWorkspaces?: boolean;
  contentProtection?: boolean;
  /** False keeps timers and media running while the window is hidden. */
  backgroundThrottling?: boolean;
}

export interface PageEvents extends Record<string, (...args: never[]) => void> {
  /** The page host is gone; it never sends again. */
  destroyed: () => void;
  /** The main document failed to load. */
  "load-failed": (url: string, code: number, description: string) => void;
  /** The page's process ended (crash, out of memory, killed). */
  "process-gone": (reason: string, exitCode: number) => void;
  /**
   * The page blocks its own unloading (a beforeunload handler). Call `decide(true)`
   * to unload anyway, `decide(false)` to keep the page.
   */
  "unload-blocked": (decide: (proceed: boolean) => void) => void;
}

/** The page shown in a window: identity, current address and push messages. */
export interface PageHost extends Events<PageEvents> {
  readonly id: number;
  /** The current address of the main frame, in app://ui/… form for the private origin. */
  url(): string;
  isDestroyed(): boolean;
  /** Whether the page has the keyboard focus inside its window. */
  isFocused(): boolean;
  /** Gives the page the keyboard focus inside its window. */
  focus(): void;
  /** Pushes a message to the page (`tamrix.on(channel, …)`). */
  send(channel: string, payload: unknown): void;
}

export interface WindowEvents extends Record<string, (...args: never[]) => void> {
  "ready-to-show": () => void;
  closed: () => void;
  /** Windows only: the user session is ending (log-off, restart, shutdown). */
  "session-end": () => void;
}

export interface ShellWindow extends Events<WindowEvents> {
  readonly id: number;
  readonly page: PageHost;
  loadURL(url: string): Promise<void>;
  show(): void;
  showInactive(): void;
  hide(): void;
  /**
   * After `hide()`: resolves once a capture of the screen no longer shows the window (the
   * display server has taken it away and any compositor has drawn the screen without it).
   * Never rejects; stays pending while that cannot be told, so callers bound their wait.
   */
  whenOffScreen(): Promise<void>;
  focus(): void;
  close(): void;
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  getBounds(): Rect;
  setBounds(bounds: Rect): void;
  setTitle(title: string): void;
}

export interface WindowFacility {
  create(options: WindowOptions): ShellWindow;
}

// ---- private origin, messages, permissions ---------------------------------

export type SchemeHandler = (request: Request) => Promise<Response>;

export interface OriginFacility {
  /** Registers app:// as a privileged scheme; must run before the shell is ready. */
  registerScheme(): void;
  /** Installs the responder for every app:// request. */
  handle(handler: SchemeHandler): void;
  /** The platform's file loader: the file's bytes with the content type it gives them. */
  fetchFile(path: string): Promise<Response>;
}

export interface IncomingMessage {
  readonly sender: PageHost;
  /** Current address of the sending frame (app://ui/… for the private origin). */
  readonly frameUrl: string;
  readonly payload: unknown;
}

export interface MessageFacility {
  /** A request with an answer; a thrown error reaches the page as a failed request. */
  handle(channel: string, handler: (message: IncomingMessage) => unknown): void;
  /** A one-way message. */
  on(channel: string, listener: (message: IncomingMessage) => void): void;
}

export type Capability = "media" | "display-capture" | "other";

export interface PermissionRules {
  /** A page asks for a capability; `requestingUrl` may be empty. */
  request(capability: Capability, requestingUrl: string, pageUrl: string): boolean;
  /** Synchronous check whether the page at an address (or only an origin, when no more is known) holds a capability. */
  check(capability: Capability, address: string): boolean;
}

export interface PermissionFacility {
  setRules(rules: PermissionRules): void;
}

// ---- application lifecycle ---------------------------------------------------

export interface AppEvents extends Record<string, (...args: never[]) => void> {
  "second-instance": (argv: string[]) => void;
  "window-all-closed": () => void;
  "before-quit": () => void;
  "will-quit": () => void;
  "page-created": (page: PageHost) => void;
  "window-created": (window: ShellWindow) => void;
  /** Another of the platform's own processes stopped (a graphics or utility process). */
  "child-process-gone": (type: string, reason: string, exitCode: number) => void;
  /** The system announces a shutdown (macOS, Linux). */
  shutdown: () => void;
}

export interface AppFacility extends Events<AppEvents> {
  readonly version: string;
  readonly isPackaged: boolean;
  /** Folder of the app's files (where dist/ and assets/ live). */
  readonly appPath: string;
  whenReady(): Promise<void>;
  /** Takes the single-instance lock; false when another copy holds it. */
  requestSingleInstanceLock(): Promise<boolean>;
  getPath(name: "userData" | "documents"): string;
  setPath(name: "userData", path: string): void;
  setAppUserModelId(id: string): void;
  /** Brings the app to the front, taking the focus from the active app (macOS). */
  focus(): void;
  quit(): void;
  exit(code: number): void;
  relaunch(): void;
  dock: { show(): void; hide(): void };
  /** macOS: the standard app, Edit and Window menus; elsewhere no menu at all. */
  setStandardMenu(): void;
  setLoginItem(openAtLogin: boolean): void;
}

// ---- tray, shortcuts, displays, capture -------------------------------------

export interface MenuItem {
  type?: "normal" | "separator" | "checkbox";
  label?: string;
  enabled?: boolean;
  checked?: boolean;
  accelerator?: string;
  click?: () => void;
}

export interface TrayIcon {
  setImage(path: string): void;
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[]): void;
  /** Opens the context menu (used for a left click on Windows). */
  popUpContextMenu(): void;
  onClick(listener: () => void): void;
  destroy(): void;
}

export interface TrayFacility {
  create(imagePath: string): TrayIcon;
}

export interface GlobalShortcutFacility {
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
}

export interface Display {
  id: number;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
}

export interface ScreenEvents extends Record<string, (...args: never[]) => void> {
  "display-added": () => void;
  "display-removed": () => void;
  "display-metrics-changed": () => void;
}

export interface ScreenFacility extends Events<ScreenEvents> {
  displays(): Display[];
  primaryDisplay(): Display;
  pointer(): Point;
}

/**
 * A picture of a screen as the capture service takes it. It may be handed on
 * while the capture still runs: its size is known from the start, and its rows
 * follow as they are taken from the screen.
 */
export interface ScreenPicture {
  /** Its size in pixels; 0 × 0 for an empty picture. */
  readonly size: Size;
  /** Settles once the whole picture has been taken from the screen; fails when the capture did. */
  readonly taken: Promise<void>;
  /** Its pixels, 4 bytes each (red, green, blue, alpha 255), row after row, in pieces of whole rows as they are taken. */
  rows(): ReadableStream<Uint8Array>;
  /** The picture encoded as PNG, once it is taken. */
  png(): Promise<Uint8Array>;
}

export interface CaptureSource {
  id: string;
  name: string;
  /** The display this whole-screen source shows, as text ("" when unknown). */
  displayId: string;
  /** The thumbnail, within the size asked for. */
  thumbnail: ScreenPicture;
}

export interface CaptureFacility {
  /** Whole-screen capture sources with thumbnails of at most this size. */
  screenSources(thumbnailSize: Size): Promise<CaptureSource[]>;
  /** Whether stills leave out windows made with `contentProtection`, showing what lies behind them. */
  readonly leavesOutProtected: boolean;
  /** Chooses the source that answers a page's getDisplayMedia (undefined refuses). */
  setDisplayMediaSource(choose: () => string | undefined): void;
  /** The sound the computer plays, for a recording to take in. */
  readonly computerSound: ComputerSoundFacility;
}

/**
 * How the recorder page reaches the computer's sound: in the screen's own stream
 * (the page asks for the screen with audio), or as an input device that the
 * shell has made, found by its label.
 */
export type ComputerSoundRoute = { readonly via: "screen" } | { readonly via: "input"; readonly label: string };

export interface ComputerSoundFacility {
  support(): ComputerSoundSupport;
  /** Makes the computer's sound ready for one recording; `onLost` hears once when it goes away. Fails in the user's words. */
  open(onLost: () => void): Promise<ComputerSoundRoute>;
  /** Releases what `open` made (nothing when nothing is open). */
  close(): Promise<void>;
}

export type MediaKind = "screen" | "microphone" | "camera";

export interface MediaAccessFacility {
  status(kind: MediaKind): "not-determined" | "granted" | "denied" | "restricted" | "unknown";
  ask(kind: "microphone" | "camera"): Promise<boolean>;
}

// ---- clipboard, notifications, dialogs, desktop ------------------------------

export interface ClipboardFacility {
  writePng(png: Uint8Array): Promise<void>;
  writeText(text: string): Promise<void>;
}

export interface NotificationFacility {
  supported(): boolean;
  show(title: string, body: string): void;
}

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  /** Windows: the buttons as plain buttons, never as command links. */
  noLink?: boolean;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath: string;
  filters?: { name: string; extensions: string[] }[];
}

export interface DialogFacility {
  messageBox(options: MessageBoxOptions, parent?: ShellWindow): Promise<number>;
  save(options: SaveDialogOptions, parent?: ShellWindow): Promise<string | undefined>;
  chooseFolder(options: { title?: string; defaultPath?: string }, parent?: ShellWindow): Promise<string | undefined>;
}

export interface DesktopFacility {
  /**
   * Opens an address in the browser or a mail link in the mail app; resolves once it is opened,
   * fails with the reason when nothing opened it (an opener that started and then gave up included).
   */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder; resolves with an error text, empty on success (an opener that gave up included). */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
}

export interface ImageFacility {
  /** The PNG scaled to `width` pixels wide, its height in proportion. */
  resizePng(png: Uint8Array, width: number): Promise<Uint8Array>;
}

/** What decryption gives: the text, and whether the key was rotated so the data should be encrypted again. */
export interface Decrypted {
  readonly text: string;
  readonly rotated: boolean;
}

/** The system's secret encryption for short texts (Keychain, DPAPI, a Linux keyring). */
export interface SecretFacility {
  /** Whether encryption can be used now. */
  available(): Promise<boolean>;
  /**
   * Linux: the key store behind the encryption where the platform can name it
   * ("basic_text" is the fixed-key fallback without a keyring, "unknown" one it
   * cannot name); undefined where the platform cannot tell.
   */
  keyStore(): string | undefined;
  encrypt(text: string): Promise<Uint8Array>;
  decrypt(data: Uint8Array): Promise<Decrypted>;
}

// ---- the whole port -----------------------------------------------------------

export interface Shell {
  readonly platform: OsName;
  readonly app: AppFacility;
  readonly windows: WindowFacility;
  readonly origin: OriginFacility;
  readonly messages: MessageFacility;
  readonly permissions: PermissionFacility;
  readonly tray: TrayFacility;
  readonly shortcuts: GlobalShortcutFacility;
  readonly screen: ScreenFacility;
  readonly capture: CaptureFacility;
  readonly media: MediaAccessFacility;
  readonly clipboard: ClipboardFacility;
  readonly notifications: NotificationFacility;
  readonly dialogs: DialogFacility;
  readonly desktop: DesktopFacility;
  readonly secrets: SecretFacility;
  readonly images: ImageFacility;
  readonly http: HttpClient;
}
