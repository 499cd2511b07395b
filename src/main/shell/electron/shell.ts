// The desktop shell on Electron: thin calls into Electron's own modules, with
// Electron's security checklist applied in one place.

import {
  app,
  BrowserWindow,
  clipboard,
  ClipboardItem,
  desktopCapturer,
  dialog,
  globalShortcut,
  ipcMain,
  Menu,
  nativeImage,
  net,
  Notification,
  powerMonitor,
  protocol,
  safeStorage,
  screen,
  session,
  shell,
  systemPreferences,
  Tray,
  type WebContents,
} from "electron";
import { mkdirSync } from "node:fs";
import { release } from "node:os";
import { join } from "node:path";
import { pathToFileURL, fileURLToPath } from "node:url";
import { createPulseComputerSound } from "../pulse-sound.js";
import type {
  AppEvents,
  ComputerSoundFacility,
  Capability,
  Display,
  MenuItem,
  OsName,
  PageEvents,
  PageHost,
  PermissionRules,
  SchemeHandler,
  Shell,
  ShellWindow,
  WindowEvents,
  WindowOptions,
} from "../shell.js";
import { createElectronHttpClient } from "./http-client.js";

let quitInterrupted = false;
/** How long a quit that a window's block stopped is still carried on once that window closes. */
export const INTERRUPTED_QUIT_MS = 60_000;

/** The timers the shell waits with: Node's own, unless a test moves time itself. */
export interface ShellTimers {
  setTimeout(run: () => void, ms: number): { unref(): unknown };
}

/**
 * Resolved against the directory of the running module, so the built preload has to lie beside it.
 * A sandboxed preload cannot be an ES module, hence the .cjs file.
 */
const PRELOAD = join(fileURLToPath(new URL(".", import.meta.url)), "preload.cjs");

/**
 * Narrows Electron's permission names to the three kinds the rules judge. A name not listed here,
 * "geolocation" for instance, reaches the rules as "other".
 */
function capabilityOf(permission: string): Capability {
  if (permission === "media") return "media";
  if (permission === "display-capture") return "display-capture";
  return "other";
}

function pageHost(contents: WebContents): PageHost {
  return {
    id: contents.id,
    url: () => (contents.isDestroyed() ? "" : contents.getURL()),
    isDestroyed: () => contents.isDestroyed(),
    isFocused: () => !contents.isDestroyed() && contents.isFocused(),
    focus: () => {
      if (!contents.isDestroyed()) contents.focus();
    },
    send: (channel, payload) => {
      if (!contents.isDestroyed()) contents.send(channel, payload);
    },
    on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]) {
      const l = listener as (...args: unknown[]) => void;
      switch (event) {
        case "destroyed":
          contents.once("destroyed", () => l());
          break;
        case "load-failed":
          contents.on("did-fail-load", (_e, code, description, url, isMainFrame) => {
            if (isMainFrame) l(url, code, description);
          });
          break;
        case "process-gone":
          contents.on("render-process-gone", (_e, details) => l(details.reason, details.exitCode));
          break;
        case "unload-blocked":
          // The page stays (the block is not overridden here); when the user chooses to close
          // anyway the window is destroyed, which skips the page's handler, and a quit that
          // the block interrupted is asked for again.
          contents.on("will-prevent-unload", () => {
            l((proceed: boolean) => {
              // A page that stays ends the quit: closing it later is no quit.
              if (!proceed) return void (quitInterrupted = false);
              BrowserWindow.fromWebContents(contents)?.destroy();
              if (quitInterrupted) app.quit();
            });
          });
          break;
      }
    },
  };
}

function wrapWindow(window: BrowserWindow): ShellWindow {
  const page = pageHost(window.webContents);
  // Electron throws on every call to a destroyed window; a closed window takes them without effect.
  const live = (call: () => void) => {
    if (!window.isDestroyed()) call();
  };
  let lastBounds = window.getBounds();
  // Electron's word that a window is hidden is its `hide` event: on Linux it comes once the
  // toolkit has asked the X server to unmap the window, with no word from a compositor after
  // it, so a capture still bounds its wait for it.
  let leaving: Promise<void> = Promise.resolve();
  return {
    id: window.id,
    page,
    loadURL: (url) => window.loadURL(url),
    show: () => live(() => window.show()),
    showInactive: () => live(() => window.showInactive()),
    hide: () =>
      live(() => {
        if (window.isVisible()) leaving = new Promise((resolve) => window.once("hide", () => resolve()));
        window.hide();
      }),
    whenOffScreen: () => (window.isDestroyed() ? Promise.resolve() : leaving),
    focus: () => live(() => window.focus()),
    close: () => live(() => window.close()),
    destroy: () => live(() => window.destroy()),
    isDestroyed: () => window.isDestroyed(),
    isVisible: () => !window.isDestroyed() && window.isVisible(),
    isFocused: () => !window.isDestroyed() && window.isFocused(),
    getBounds: () => (window.isDestroyed() ? { ...lastBounds } : (lastBounds = window.getBounds())),
    setBounds: (bounds) =>
      live(() => {
        window.setBounds(bounds);
        lastBounds = window.getBounds();
      }),
    setTitle: (title) => live(() => window.setTitle(title)),
    on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]) {
      const l = listener as () => void;
      if (event === "ready-to-show") window.once("ready-to-show", l);
      else if (event === "closed") window.once("closed", l);
      else window.on("session-end", l);
    },
  };
}

/**
 * Windows start hidden, so the caller has to show them, for example after ready-to-show. A
 * position counts only when both x and y are given; with just one, it is dropped and Electron
 * places the window. The isolation settings in webPreferences are fixed and cannot be changed
 * through the options.
 */
function createWindow(options: WindowOptions, platform: OsName): ShellWindow {
  const window = new BrowserWindow({
    width: options.width,
    height: options.height,
    ...(options.x !== undefined && options.y !== undefined ? { x: options.x, y: options.y } : {}),
    title: options.title,
    show: false,
    backgroundColor: options.backgroundColor ?? "#ffffff",
    frame: options.frame ?? true,
    transparent: options.transparent ?? false,
    resizable: options.resizable ?? true,
    movable: options.movable ?? true,
    minimizable: options.minimizable ?? true,
    maximizable: options.maximizable ?? true,
    fullscreenable: options.fullscreenable ?? true,
    focusable: options.focusable ?? true,
    ...(options.panel && platform === "darwin" ? { type: "panel" } : {}),
    skipTaskbar: options.skipTaskbar ?? false,
    hasShadow: options.hasShadow ?? true,
    roundedCorners: options.roundedCorners ?? true,
    enableLargerThanScreen: options.enableLargerThanScreen ?? false,
    autoHideMenuBar: true,
    webPreferences: {
      preload: PRELOAD,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      spellcheck: false,
      backgroundThrottling: options.backgroundThrottling ?? true,
    },
  });
  if (platform !== "darwin") window.removeMenu();
  // The option is itself the stacking level handed to Electron, not a plain yes or no.
  if (options.alwaysOnTop) window.setAlwaysOnTop(true, options.alwaysOnTop);
  if (options.visibleOnAllWorkspaces) window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
  if (options.contentProtection) window.setContentProtection(true);
  return wrapWindow(window);
}

/**
 * Accelerators are shown beside the label but not registered by the menu, so a shortcut that must
 * work has to be registered separately through `shortcuts`. A missing label becomes empty and a
 * missing `enabled` means enabled.
 */
function toMenu(items: MenuItem[]): Menu {
  return Menu.buildFromTemplate(
    items.map((item) =>
      item.type === "separator"
        ? { type: "separator" as const }
        : {
            type: item.type === "checkbox" ? ("checkbox" as const) : ("normal" as const),
            label: item.label ?? "",
            enabled: item.enabled ?? true,
            checked: item.checked ?? false,
            ...(item.accelerator ? { accelerator: item.accelerator, registerAccelerator: false } : {}),
            ...(item.click ? { click: item.click } : {}),
          },
    ),
  );
}

/** A native bitmap (blue, green, red, alpha, as Chromium keeps pixels on the desktop) in red, green, blue, alpha order, opaque. */
function rgbaOf(native: Buffer): Uint8Array {
  // A Uint32Array must start at a multiple of four bytes and throws otherwise, so an unaligned
  // buffer is copied first. An aligned one is converted in place, which overwrites the caller's
  // pixels.
  const bitmap = native.byteOffset % 4 === 0 ? native : new Uint8Array(native);
  const words = new Uint32Array(bitmap.buffer, bitmap.byteOffset, bitmap.byteLength >>> 2);
  for (let i = 0; i < words.length; i++) {
    const v = words[i] ?? 0;
    // On a little-endian machine the bytes 10 20 30 80 (hex) read as 0x80302010. Blue moves up to
    // bits 16–23, green stays, red moves down and alpha is forced to ff, giving 0xff102030, stored
    // as 30 20 10 ff. The signed result of the bit operations wraps back to unsigned on storing.
    words[i] = 0xff000000 | ((v & 0xff) << 16) | (v & 0xff00) | ((v >>> 16) & 0xff);
  }
  // Counts whole pixels only: a 10-byte input gives two words and so 8 bytes.
  return new Uint8Array(bitmap.buffer, bitmap.byteOffset, words.length * 4);
}

export const MAC_NO_COMPUTER_SOUND = "macOS does not offer the computer's sound to Tamrix Recorder.";

/** Windows gives the computer's sound with the screen (loopback audio); Linux has the sound server's monitor; macOS offers Electron none. */
export function computerSoundOn(platform: OsName): ComputerSoundFacility {
  if (platform === "linux") return createPulseComputerSound();
  if (platform === "win32") return { support: () => ({ available: true }), open: () => Promise.resolve({ via: "screen" }), close: () => Promise.resolve() };
  return {
    support: () => ({ available: false, reason: MAC_NO_COMPUTER_SOUND }),
    open: () => Promise.reject(new Error(MAC_NO_COMPUTER_SOUND)),
    close: () => Promise.resolve(),
  };
}

/**
 * Whether stills leave out windows under content protection. Windows 10 2004 (build 19041)
 * and later take them out of every capture (WDA_EXCLUDEFROMCAPTURE); older builds capture
 * them black. macOS's NSWindowSharingNone is not honoured by ScreenCaptureKit from macOS 15
 * on, and Linux has no such protection, so there the windows step aside.
 */
export function leavesOutProtected(platform: OsName, osRelease: string): boolean {
  if (platform !== "win32") return false;
  const [major = 0, , build = 0] = osRelease.split(".").map(Number);
  return major > 10 || (major === 10 && build >= 19041);
}

/**
 * Bounds and work area are in device-independent pixels. A 3840 × 2160 screen at scale factor 2
 * reports 1920 × 1080, so multiply by scaleFactor to get physical pixels.
 */
function toDisplay(d: Electron.Display): Display {
  return { id: d.id, bounds: d.bounds, workArea: d.workArea, scaleFactor: d.scaleFactor };
}

export function createElectronShell(timers: ShellTimers = globalThis): Shell {
  const platform = process.platform as OsName;
  let rules: PermissionRules = { request: () => false, check: () => false };
  let chooseSource: () => string | undefined = () => undefined;

  app.on("before-quit", () => {
    quitInterrupted = true;
    // A quit that a window's block stopped is over once the event loop moves on.
    timers.setTimeout(() => (quitInterrupted = false), INTERRUPTED_QUIT_MS).unref();
  });

  // Security checklist: no navigation away, no new windows, checked permissions.
  app.on("web-contents-created", (_e, contents) => {
    contents.on("will-navigate", (event, url) => {
      if (url !== contents.getURL()) event.preventDefault();
    });
    contents.on("will-redirect", (event) => event.preventDefault());
    contents.on("will-attach-webview", (event) => event.preventDefault());
    contents.setWindowOpenHandler(() => ({ action: "deny" }));
  });

  function installSessionRules(): void {
    const ses = session.defaultSession;
    // A frame inside a page never gets a capability, whatever its address.
    ses.setPermissionRequestHandler((contents, permission, callback, details) => {
      callback(details.isMainFrame && rules.request(capabilityOf(permission), details.requestingUrl ?? "", contents.getURL()));
    });
    // Electron leaves out the page host for a frame of another origin, and the address where the
    // check is not made for a document: then the main frame's own address stands for it, provided
    // it is of the origin asked about. A frame inside a page holds nothing.
    ses.setPermissionCheckHandler((contents, permission, origin, details) => {
      if (!contents || !details.isMainFrame) return false;
      const page = contents.getURL();
      const address = details.requestingUrl ?? (page === origin || page.startsWith(`${origin}/`) ? page : "");
      return rules.check(capabilityOf(permission), address);
    });
    ses.setDisplayMediaRequestHandler((request, callback) => {
      const frame = request.frame;
      if (!frame || frame.parent !== null || !rules.request("display-capture", frame.url, frame.url)) return callback({});
      const id = chooseSource();
      if (!id) return callback({});
      desktopCapturer.getSources({ types: ["screen"], thumbnailSize: { width: 0, height: 0 } }).then(
        (sources) => {
          const source = sources.find((s) => s.id === id);
          // Windows plays the computer's sound into the screen's stream when the page asks for audio.
          const loopback = request.audioRequested && platform === "win32";
          callback(source ? { video: source, ...(loopback ? { audio: "loopback" as const } : {}) } : {});
        },
        () => callback({}),
      );
    });
  }

  return {
    platform,
    app: {
      version: app.getVersion(),
      isPackaged: app.isPackaged,
      appPath: app.getAppPath(),
      whenReady: async () => {
        await app.whenReady();
        installSessionRules();
      },
      requestSingleInstanceLock: () => Promise.resolve(app.requestSingleInstanceLock()),
      getPath: (name) => app.getPath(name),
      // Electron refuses a folder that does not exist yet.
      setPath: (name, path) => {
        mkdirSync(path, { recursive: true });
        app.setPath(name, path);
      },
      setAppUserModelId: (id) => app.setAppUserModelId(id),
      focus: () => app.focus({ steal: true }),
      quit: () => app.quit(),
      exit: (code) => app.exit(code),
      relaunch: () => app.relaunch(),
      dock: {
        show: () => void app.dock?.show(),
        hide: () => app.dock?.hide(),
      },
      setStandardMenu: () => {
        if (platform !== "darwin") return Menu.setApplicationMenu(null);
        Menu.setApplicationMenu(Menu.buildFromTemplate([{ role: "appMenu" }, { role: "editMenu" }, { role: "windowMenu" }]));
      },
      setLoginItem: (openAtLogin) => app.setLoginItemSettings({ openAtLogin }),
      on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]) {
        const l = listener as (...args: unknown[]) => void;
        switch (event) {
          case "second-instance":
            app.on("second-instance", (_e, argv) => l(argv));
            break;
          case "window-all-closed":
          case "before-quit":
          case "will-quit":
            app.on(event as "before-quit", () => l());
            break;
          case "page-created":
            app.on("web-contents-created", (_e, contents) => l(pageHost(contents)));
            break;
          case "window-created":
            app.on("browser-window-created", (_e, window) => l(wrapWindow(window)));
            break;
          case "shutdown":
            powerMonitor.on("shutdown", () => l());
            break;
          case "child-process-gone":
            app.on("child-process-gone", (_e, details) => l(details.type, details.reason, details.exitCode));
            break;
        }
      },
    },
    windows: { create: (options) => createWindow(options, platform) },
    origin: {
      registerScheme: () =>
        protocol.registerSchemesAsPrivileged([
          { scheme: "app", privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true, codeCache: true } },
        ]),
      handle: (handler: SchemeHandler) => protocol.handle("app", handler),
      fetchFile: (path) => net.fetch(pathToFileURL(path).toString()),
    },
    messages: {
      handle: (channel, handler) =>
        ipcMain.handle(channel, (event, payload: unknown) =>
          handler({ sender: pageHost(event.sender), frameUrl: event.senderFrame?.url ?? "", payload }),
        ),
      on: (channel, listener) =>
        ipcMain.on(channel, (event, payload: unknown) =>
          listener({ sender: pageHost(event.sender), frameUrl: event.senderFrame?.url ?? "", payload }),
        ),
    },
    permissions: { setRules: (next) => void (rules = next) },
    tray: {
      create(imagePath) {
        const tray = new Tray(nativeImage.createFromPath(imagePath));
        let menu: Menu | undefined;
        return {
          setImage: (path) => tray.setImage(nativeImage.createFromPath(path)),
          setToolTip: (text) => tray.setToolTip(text),
          setContextMenu: (items) => tray.setContextMenu((menu = toMenu(items))),
          popUpContextMenu: () => tray.popUpContextMenu(menu),
          onClick: (listener) => void tray.on("click", () => listener()),
          destroy: () => tray.destroy(),
        };
      },
    },
    shortcuts: {
      register: (accelerator, callback) => {
        try {
          return globalShortcut.register(accelerator, callback);
        } catch {
          return false;
        }
      },
      unregister: (accelerator) => globalShortcut.unregister(accelerator),
      unregisterAll: () => globalShortcut.unregisterAll(),
    },
    screen: {
      displays: () => screen.getAllDisplays().map(toDisplay),
      primaryDisplay: () => toDisplay(screen.getPrimaryDisplay()),
      pointer: () => screen.getCursorScreenPoint(),
      on: (event, listener) => void screen.on(event as "display-added", () => (listener as () => void)()),
    },
    capture: {
      async screenSources(thumbnailSize) {
        const sources = await desktopCapturer.getSources({ types: ["screen"], thumbnailSize });
        return sources.map((s) => ({
          id: s.id,
          name: s.name,
          displayId: s.display_id,
          thumbnail: {
            size: s.thumbnail.isEmpty() ? { width: 0, height: 0 } : s.thumbnail.getSize(),
            taken: Promise.resolve(),
            rows: () => new ReadableStream({ start: (pieces) => (pieces.enqueue(rgbaOf(s.thumbnail.toBitmap())), pieces.close()) }),
            png: () => Promise.resolve(new Uint8Array(s.thumbnail.toPNG())),
          },
        }));
      },
      leavesOutProtected: leavesOutProtected(platform, release()),
      setDisplayMediaSource: (choose) => void (chooseSource = choose),
      computerSound: computerSoundOn(platform),
    },
    media: {
      status: (kind) => (platform === "darwin" || platform === "win32" ? systemPreferences.getMediaAccessStatus(kind) : "granted"),
      ask: (kind) => (platform === "darwin" ? systemPreferences.askForMediaAccess(kind) : Promise.resolve(true)),
    },
    clipboard: {
      writePng: (png) => clipboard.write([new ClipboardItem({ "image/png": new Blob([new Uint8Array(png)], { type: "image/png" }) })]),
      writeText: (text) => clipboard.writeText(text),
    },
    notifications: {
      supported: () => Notification.isSupported(),
      show: (title, body) => new Notification({ title, body, silent: true }).show(),
    },
    dialogs: {
      async messageBox(options, parent) {
        const target = parent && !parent.isDestroyed() ? BrowserWindow.fromId(parent.id) : null;
        const result = target ? await dialog.showMessageBox(target, options) : await dialog.showMessageBox(options);
        return result.response;
      },
      async save(options, parent) {
        const target = parent ? BrowserWindow.fromId(parent.id) : null;
        const result = target ? await dialog.showSaveDialog(target, options) : await dialog.showSaveDialog(options);
        return result.canceled ? undefined : result.filePath;
      },
      async chooseFolder(options, parent) {
        const target = parent ? BrowserWindow.fromId(parent.id) : null;
        const full = { ...options, properties: ["openDirectory" as const, "createDirectory" as const] };
        const result = target ? await dialog.showOpenDialog(target, full) : await dialog.showOpenDialog(full);
        return result.canceled ? undefined : result.filePaths[0];
      },
    },
    desktop: {
      openExternal: (url) => shell.openExternal(url),
      openPath: (path) => shell.openPath(path),
      showItemInFolder: (path) => shell.showItemInFolder(path),
    },
    // The non-blocking forms; data written by the blocking ones reads back with them.
    secrets: {
      available: () => safeStorage.isAsyncEncryptionAvailable(),
      keyStore: () => (platform === "linux" ? safeStorage.getSelectedStorageBackend() : undefined),
      encrypt: async (text) => new Uint8Array(await safeStorage.encryptStringAsync(text)),
      decrypt: async (data) => {
        const { result, shouldReEncrypt } = await safeStorage.decryptStringAsync(Buffer.from(data));
        return { text: result, rotated: shouldReEncrypt };
      },
    },
    images: {
      resizePng: (png, width) => {
        const image = nativeImage.createFromBuffer(Buffer.from(png));
        return Promise.resolve(new Uint8Array(image.resize({ width, quality: "best" }).toPNG()));
      },
    },
    http: createElectronHttpClient(),
  };
}
