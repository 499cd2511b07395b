// One app window on the stand-in: a Chromium popup placed through the DevTools window
// commands (off screen while hidden, or withdrawn on a managed desktop), with the X hints
// of its options, the focus as the X server says, and Chromium's own dialogs answered at once.

import type { CDPSession, Page } from "playwright-core";
import type { Rect, ShellWindow, WindowEvents, WindowOptions } from "../shell.js";
import { errorMessage } from "../../../lib/errors.js";
import { toStandIn } from "./origin.js";
import { StandInPage } from "./stand-in-page.js";
import { Emitter, primaryBounds, REPAINT_MS, requireContext, type StandInState } from "./state.js";
import { keepFocusAway, keepFocusOff, returnFocus } from "./window-focus.js";
import { shapeToPage } from "./window-shape.js";
import { hintsForOptions, NO_FRAME } from "./x-window-hints.js";

export type WindowState = Pick<
  StandInState,
  "app" | "context" | "xserver" | "desktopWindows" | "windowsByPage" | "allWindows" | "focusedPageId" | "moves" | "quitting" | "quitTurn"
>;

/**
 * A new window's place: where it was asked for, else centred on the primary display and, as a
 * window manager would, made no larger than that display.
 */
export function centredBounds(state: Pick<StandInState, "xserver">, options: WindowOptions): Rect {
  if (options.x !== undefined && options.y !== undefined) return { x: options.x, y: options.y, width: options.width, height: options.height };
  const whole = primaryBounds(state);
  // The window manager's frame goes around the page: the page and its frame fit on the display.
  const f = options.frame === false ? NO_FRAME : (state.xserver?.desktop.frame ?? NO_FRAME);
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

export class StandInWindow implements ShellWindow {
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
    private readonly state: WindowState,
    readonly id: number,
    pageId: number,
    readonly tab: Page,
    readonly options: WindowOptions,
  ) {
    this.page = new StandInPage(state, pageId, tab);
    this.session = requireContext(state).newCDPSession(tab);
    // Playwright makes every page think it has the focus; a window here gains and
    // loses it as the X server says, as an Electron window does.
    void this.session.then((session) => session.send("Emulation.setFocusEmulationEnabled", { enabled: false })).catch(() => undefined);
    this.bounds = centredBounds(state, options);
    this.frame = this.measureFrame();
    this.applyBounds(false);
    this.pageScripts = options.focusable === false ? keepFocusAway(tab) : Promise.resolve();
    tab.on("close", () => {
      this.page.destroyed = true;
      state.allWindows.delete(this);
      state.windowsByPage.delete(tab);
      this.page.emit("destroyed");
      this.events.emit("closed");
      if (state.allWindows.size === 0 && !state.quitting) state.app.emit("window-all-closed");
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
        if (!proceed && state.quitting) {
          state.quitting = false;
          state.quitTurn += 1;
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
        if (!visible && (await this.state.desktopWindows.place(this.tab, undefined, false))) {
          // What it uncovered is drawn again a moment later where no compositor paints it.
          const at = Date.now();
          this.state.moves.lastMoveAt = at;
          if (this.placedOnScreen && this.outerRect) this.state.moves.vacated.push({ rect: this.outerRect, at });
          shown();
        }
        reached();
        const session = await this.session;
        await session.send("Browser.setWindowBounds", { windowId: frame.windowId, bounds: { windowState: "normal" } }).catch(() => undefined);
        // Moving a window gives it the X focus; one that cannot take the focus hands it back.
        const focus = this.options.focusable === false ? this.state.xserver?.inputFocus() : undefined;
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
          returnFocus(this.state, this, focus);
          keepFocusOff(this.state, this, focus);
        }
        // Only a move on or off the screen changes what a capture would see.
        if (visible || this.placedOnScreen) {
          const at = Date.now();
          const moves = this.state.moves;
          moves.lastMoveAt = at;
          if (visible) moves.lastShownAt = at;
          moves.vacated = moves.vacated.filter((v) => at - v.at < REPAINT_MS);
          if (left) moves.vacated.push({ rect: left, at });
        }
        this.placed = place;
        this.placedOnScreen = visible;
        await this.state.desktopWindows.place(this.tab, visible ? hintsForOptions(this.options) : undefined, visible && this.activateOnShow);
        if (visible && this.options.transparent && this.state.desktopWindows.managed) await shapeToPage(session, b, (rects) => this.state.desktopWindows.shape(this.tab, rects));
        // A page asks for the microphone and the screen only while it has the focus; on a managed
        // desktop a hidden window never has it, so its page is told it has while the window is hidden.
        if (this.state.desktopWindows.managed) await session.send("Emulation.setFocusEmulationEnabled", { enabled: !visible }).catch(() => undefined);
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
    if (this.page.destroyed || !this.state.desktopWindows.managed) return this.boundsChain;
    if (!(await this.state.desktopWindows.left(this.tab))) return new Promise(() => undefined);
  }
  /** Gives the window the focus on the desktop once it is shown there. */
  activateOnDesktop(): void {
    this.boundsChain = this.boundsChain.then(() => {
      if (this.visible && this.options.focusable !== false) this.state.desktopWindows.activate(this.tab);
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
    if (this.state.focusedPageId === this.page.id) this.state.focusedPageId = undefined;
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
    return this.isVisible() && this.state.focusedPageId === this.page.id;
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
