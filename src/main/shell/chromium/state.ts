// What the stand-in's facilities share: the running browser and X connection, the app's
// windows, and the record of what was shown. One record per shell; each facility takes
// the part it uses (a Pick of it) and reads it when it acts, as these change at start-up.

import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import type { MessageBoxOptions, PermissionRules, Rect, SaveDialogOptions, SchemeHandler } from "../shell.js";
import type { BodyRelay } from "./body-relay.js";
import { createDesktopWindows, type DesktopWindows } from "./desktop-windows.js";
import type { ShareBarWatch } from "./share-bar.js";
import type { StandInWindow } from "./stand-in-window.js";
import type { StandInTray } from "./tray.js";
import type { XServer } from "./x-server.js";

export const APP_ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..", "..");
export const BINDING = "__tamrixBinding";
// Headless, there is no screen to ask: windows are placed on one of this size.
export const HEADLESS_SCREEN = { x: 0, y: 0, width: 1920, height: 1080 };
// Without a compositing window manager, the windows under one that moved away paint afresh.
export const REPAINT_MS = 150;

type Listener = (...args: never[]) => void;

export class Emitter {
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

/** What the shell showed or opened, for tests to assert. */
export interface ShownRecord {
  readonly notifications: { title: string; body: string }[];
  readonly messageBoxes: ShownBox[];
  readonly saveDialogs: SaveDialogOptions[];
  readonly opened: string[];
  /** Files shown selected in the file manager. */
  readonly revealed: string[];
}

/** Where the screen changed last: what a window uncovered is drawn again a moment later. */
export interface ScreenMoves {
  /** When a window last moved on or off the screen. */
  lastMoveAt: number;
  /** When a window last came onto the screen (it draws itself there a moment later). */
  lastShownAt: number;
  /** Where windows left the screen lately. */
  vacated: { rect: Rect; at: number }[];
}

export interface StandInState {
  /** The app's events (AppEvents). */
  readonly app: Emitter;
  readonly screenEvents: Emitter;
  readonly paths: { userData: string; documents: string };
  context: BrowserContext | undefined;
  headed: boolean;
  profile: string | undefined;
  xserver: XServer | undefined;
  readonly desktopWindows: DesktopWindows;
  /** The hidden app window whose popups are the app's windows. */
  launcher: Page | undefined;
  /** The plain browser window whose popups are the full-screen windows. */
  plainLauncher: Page | undefined;
  plainLauncherReady: Promise<Page> | undefined;
  /** Pages the stand-in opened itself; Chromium's others are closed. */
  readonly ownPages: Set<Page>;
  /** The window being opened: windows open one at a time. */
  opening: Promise<unknown>;
  relay: BodyRelay | undefined;
  shareBar: ShareBarWatch | undefined;
  schemeHandler: SchemeHandler | undefined;
  rules: PermissionRules;
  readonly windowsByPage: Map<Page, StandInWindow>;
  readonly allWindows: Set<StandInWindow>;
  /** The stand-in has no window manager: the window last shown or focused has the keyboard. */
  focusedPageId: number | undefined;
  readonly moves: ScreenMoves;
  tray: StandInTray | undefined;
  trayClicks: { page: Page; onClick: (index: number, height: number) => Promise<void> } | undefined;
  quitting: boolean;
  /** Each quit's turn: a window that stays open ends the quit it was asked to close for. */
  quitTurn: number;
  readonly shown: ShownRecord;
}

export function createState(): StandInState {
  const state: StandInState = {
    app: new Emitter(),
    screenEvents: new Emitter(),
    paths: {
      userData: join(process.env.XDG_CONFIG_HOME ?? join(homedir(), ".config"), "Tamrix Recorder"),
      documents: join(homedir(), "Documents"),
    },
    context: undefined,
    headed: false,
    profile: undefined,
    xserver: undefined,
    desktopWindows: createDesktopWindows(() => state.xserver),
    launcher: undefined,
    plainLauncher: undefined,
    plainLauncherReady: undefined,
    ownPages: new Set(),
    opening: Promise.resolve(),
    relay: undefined,
    shareBar: undefined,
    schemeHandler: undefined,
    rules: { request: () => false, check: () => false },
    windowsByPage: new Map(),
    allWindows: new Set(),
    focusedPageId: undefined,
    moves: { lastMoveAt: 0, lastShownAt: 0, vacated: [] },
    tray: undefined,
    trayClicks: undefined,
    quitting: false,
    quitTurn: 0,
    shown: { notifications: [], messageBoxes: [], saveDialogs: [], opened: [], revealed: [] },
  };
  return state;
}

export function requireContext(state: Pick<StandInState, "context">): BrowserContext {
  if (!state.context) throw new Error("The Chromium shell is not ready yet.");
  return state.context;
}

/** The whole X screen, every display on it. */
export function xScreen(state: Pick<StandInState, "xserver">): { width: number; height: number } {
  const all = state.xserver?.displays() ?? [];
  if (all.length === 0) return HEADLESS_SCREEN;
  return { width: Math.max(...all.map((d) => d.bounds.x + d.bounds.width)), height: Math.max(...all.map((d) => d.bounds.y + d.bounds.height)) };
}

/** Where new windows are centred and the visible tray stands: the primary display. */
export function primaryBounds(state: Pick<StandInState, "xserver">): Rect {
  return state.xserver?.primaryDisplay().bounds ?? HEADLESS_SCREEN;
}
