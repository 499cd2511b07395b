import { captureSize, pickDisplay, type Display, type Point, type Size } from "./displays.js";
import type { ScreenPicture } from "./shell/shell.js";

export const ATTEMPTS = 3;
export const RETRY_MS = 150;
/** The longest a capture waits for the windows it hid to leave the screen; it goes as soon as they have. */
export const CAPTURE_SETTLE_MS = 100;

/** A whole-screen capture source with its thumbnail. */
export interface CaptureSource {
  readonly id: string;
  /** The display the source shows, as text ("" when unknown). */
  readonly displayId: string;
  readonly thumbnail: ScreenPicture;
}

/** The platform's list of whole-screen sources, with thumbnails of at most this size. */
export type GetSources = (thumbnailSize: Size) => Promise<CaptureSource[]>;

export interface CaptureResult {
  /** The still: its pixels, and their PNG encoding when asked for. */
  readonly picture: ScreenPicture;
  readonly sourceId: string;
  readonly size: Size;
}

export type Wait = (ms: number) => Promise<void>;

export interface CaptureOptions {
  readonly platform?: string;
  readonly wait?: Wait;
}

const timerWait: Wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Captures one display at its physical size, retrying when a busy machine hands back an empty picture. */
export async function captureFromSources(getSources: GetSources, display: Display, options: CaptureOptions = {}): Promise<CaptureResult> {
  const platform = options.platform ?? process.platform;
  const wait = options.wait ?? timerWait;
  const size = captureSize(display);
  for (let attempt = 1; ; attempt++) {
    const sources = await getSources(size);
    const source = sources.find((s) => s.displayId === String(display.id)) ?? (sources.length === 1 ? sources[0] : undefined);
    if (!source) throw new Error("This screen could not be captured.");
    const shot = source.thumbnail.size;
    if (shot.width > 0 && shot.height > 0) return { picture: source.thumbnail, sourceId: source.id, size: { width: shot.width, height: shot.height } };
    if (attempt >= ATTEMPTS) {
      throw new Error(
        platform === "darwin"
          ? "The screen capture was empty. Allow Tamrix Recorder in System Settings → Privacy & Security → Screen Recording, then try again."
          : "The screen capture was empty. Try again in a moment.",
      );
    }
    await wait(RETRY_MS * attempt);
  }
}

export type ScreenshotMode = "save" | "recording";

export interface OverlayPayload {
  /** The still, handed over while it is being taken. */
  readonly picture: Promise<ScreenPicture>;
  readonly mode: ScreenshotMode;
  readonly colors: string[];
}

/** A floating window of the application that is hidden while the screen is captured. */
export interface FloatingWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  hide(): void;
  show(): void;
  /** After `hide()`: resolves once the screen no longer shows the window (it may never say). */
  whenOffScreen(): Promise<void>;
}

export interface CaptureDeps<D extends Display> {
  readonly getSources: GetSources;
  readonly platform: string;
  readonly wait?: Wait;
  readonly screen: { displays(): D[]; pointer(): Point };
  /**
   * Whether stills leave out windows made with content protection, as the edge tab, the
   * comment window and the overlay are: they then stay where they are during a capture.
   */
  readonly protectedLeftOut: boolean;
  /** The edge tab hides itself only if visible, and then hands back its leaving of the screen. */
  readonly edgeTab: { beforeCapture(): Promise<void> | undefined; afterCapture(): void };
  readonly commentWindow: () => FloatingWindow | undefined;
  /** False when the screen may not be captured; the permission window has then been shown. */
  readonly screenPermission: () => Promise<boolean>;
  readonly overlays: {
    isOpen(): boolean;
    hide(): void;
    current(): { readonly window: Pick<FloatingWindow, "whenOffScreen"> } | undefined;
    open(display: D, payload: OverlayPayload): Promise<void>;
  };
  readonly colors: () => string[];
  /** Whether a recording is running or paused. */
  readonly isRecording: () => boolean;
  readonly notifyError: (title: string, error: unknown) => void;
}

export interface Capture<D extends Display> {
  captureDisplay(display: D): Promise<CaptureResult>;
  /** Resolves once the whole still is taken; `begun` hears of the still as soon as the capture has it in hand. */
  captureStill(display: D, begun?: (still: CaptureResult) => void): Promise<CaptureResult>;
  takeScreenshot(mode?: ScreenshotMode): Promise<void>;
}

export function createCapture<D extends Display>(deps: CaptureDeps<D>): Capture<D> {
  const wait = deps.wait ?? timerWait;
  let capturing = false;

  const captureDisplay = (display: D) => captureFromSources(deps.getSources, display, { platform: deps.platform, wait });

  /** Waits until every window hidden for a capture has left the screen, but never past the settle wait. */
  async function leftScreen(leaving: Promise<void>[]): Promise<void> {
    if (leaving.length === 0) return;
    await Promise.race([Promise.all(leaving), wait(CAPTURE_SETTLE_MS)]);
  }

  /** Where content protection does not keep them out of the still, the floating windows step out of the picture. */
  async function captureStill(display: D, begun?: (still: CaptureResult) => void): Promise<CaptureResult> {
    const restore: (() => void)[] = [];
    const leaving: Promise<void>[] = [];
    try {
      if (!deps.protectedLeftOut) {
        const tab = deps.edgeTab.beforeCapture();
        if (tab) {
          restore.push(() => deps.edgeTab.afterCapture());
          leaving.push(tab);
        }
        const comment = deps.commentWindow();
        if (comment && !comment.isDestroyed() && comment.isVisible()) {
          comment.hide();
          restore.push(() => {
            if (!comment.isDestroyed()) comment.show();
          });
          leaving.push(comment.whenOffScreen());
        }
      }
      await leftScreen(leaving);
      const still = await captureDisplay(display);
      begun?.(still);
      // The windows come back only once the last row is off the screen.
      await still.picture.taken;
      return still;
    } finally {
      for (const bringBack of restore) bringBack();
    }
  }

  async function takeScreenshot(mode?: ScreenshotMode): Promise<void> {
    if (capturing) return;
    capturing = true;
    try {
      if (!(await deps.screenPermission())) return;
      if (deps.overlays.isOpen()) {
        const open = deps.overlays.current()?.window;
        deps.overlays.hide();
        if (open && !deps.protectedLeftOut) await leftScreen([open.whenOffScreen()]);
      }
      const display = pickDisplay(deps.screen.pointer(), deps.screen.displays());
      if (!display) throw new Error("This screen could not be captured.");
      // The overlay's page gets to work while the capture runs: it takes the display's
      // size and asks for the still, whose rows follow the capture as it goes.
      let handOver: (picture: ScreenPicture) => void = () => undefined;
      let fail: (error: unknown) => void = () => undefined;
      const picture = new Promise<ScreenPicture>((resolve, reject) => ((handOver = resolve), (fail = reject)));
      const opened = deps.overlays.open(display, { picture, mode: mode ?? (deps.isRecording() ? "recording" : "save"), colors: deps.colors() });
      opened.catch(() => undefined);
      try {
        await captureStill(display, (still) => handOver(still.picture));
      } catch (error) {
        fail(error);
        deps.overlays.hide();
        throw error;
      }
      await opened;
    } catch (error) {
      deps.notifyError("Screenshot failed", error);
    } finally {
      capturing = false;
    }
  }

  return { captureDisplay, captureStill, takeScreenshot };
}
