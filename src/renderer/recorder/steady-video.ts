// Chromium's screen capture sends a frame only when the screen changes, and a media
// recorder fed by it writes nothing while the screen stands still: a still screen
// would record as an empty video. So the recorder gets a track of its own that never
// goes quiet: each new frame of the screen is passed on as it comes, and the last one
// is passed on again whenever the screen has been still for a while.
//
// Where the page can read a track's frames and make a track of its own frames
// (Chromium's MediaStreamTrackProcessor and MediaStreamTrackGenerator), the frames
// pass through untouched, as they came from the capture: no copy of the picture is
// made. Elsewhere the screen is drawn onto a canvas whose track is what gets recorded;
// that costs a copy of every frame into the canvas and out of it again, which at
// 1080p and 30 frames a second is about a third of all the recording's work.

/** How often the canvas looks for a new frame of the screen. */
export const FRAME_RATE = 30;
/** The fewest frames a second the recording gets while the screen stands still. */
export const MIN_FRAME_RATE = 5;

export interface SteadyVideo {
  /** The video track to record. */
  readonly track: MediaStreamTrack;
  /** Stops drawing and ends the track (the screen's own track is its owner's to stop). */
  close(): void;
}

interface FrameSource {
  readonly readyState: number;
  getVideoPlaybackQuality?: () => { totalVideoFrames: number };
}

/** Whether to draw at this tick: a new frame came in, or the last drawing is older than the minimum rate allows. */
export function shouldDraw(framesNow: number | undefined, framesDrawn: number | undefined, msSinceDraw: number): boolean {
  if (framesNow === undefined || framesNow !== framesDrawn) return true;
  return stillTooLong(msSinceDraw);
}

/** Whether the last frame has stood longer than the minimum rate allows, and goes again. */
export function stillTooLong(msSinceLast: number): boolean {
  return msSinceLast >= 1000 / MIN_FRAME_RATE;
}

const HAVE_CURRENT_DATA = 2;

function frameCount(video: FrameSource): number | undefined {
  try {
    return video.getVideoPlaybackQuality?.().totalVideoFrames;
  } catch {
    return undefined;
  }
}

/** The frames the screen's track passes, when the page can read them. */
interface FrameReader {
  read(): Promise<{ done: boolean; value?: VideoFrame }>;
  cancel(): Promise<void>;
}

interface FrameWriter {
  write(frame: VideoFrame): Promise<void>;
  close(): Promise<void>;
}

/** Chromium's track processor and generator, which the DOM typings do not know. */
interface Breakout {
  MediaStreamTrackProcessor: new (init: { track: MediaStreamTrack }) => { readable: { getReader(): FrameReader } };
  MediaStreamTrackGenerator: new (init: { kind: "video" }) => MediaStreamTrack & { writable: { getWriter(): FrameWriter } };
}

function breakout(): Breakout | undefined {
  const scope = globalThis as unknown as Partial<Breakout>;
  const { MediaStreamTrackProcessor, MediaStreamTrackGenerator } = scope;
  return typeof MediaStreamTrackProcessor === "function" && typeof MediaStreamTrackGenerator === "function" ? { MediaStreamTrackProcessor, MediaStreamTrackGenerator } : undefined;
}

/** How the steady track is made: from the screen's own frames, or through a canvas. */
export type SteadyWay = "frames" | "canvas";

/** The screen's track as one that never goes quiet, by the cheapest way this page has (or the one asked for). */
export function steadyVideo(screen: MediaStreamTrack, options: { way?: SteadyWay; now?: () => number } = {}): Promise<SteadyVideo> {
  const now = options.now ?? (() => performance.now());
  const api = breakout();
  const way = options.way ?? (api ? "frames" : "canvas");
  if (way === "frames") {
    if (!api) throw new Error("The recorder could not read the screen's frames.");
    return Promise.resolve(framesSteadyVideo(api, screen, now));
  }
  return canvasSteadyVideo(screen, now);
}

/**
 * Passes the screen's frames on as they come, each stamped with the time it is
 * passed on, and the last one again (the same picture, no copy) while none comes.
 */
function framesSteadyVideo(api: Breakout, screen: MediaStreamTrack, now: () => number): SteadyVideo {
  const reader = new api.MediaStreamTrackProcessor({ track: screen }).readable.getReader();
  const generator = new api.MediaStreamTrackGenerator({ kind: "video" });
  const writer = generator.writable.getWriter();
  let last: VideoFrame | null = null;
  let stamped = -Infinity;
  let passedAt = -Infinity;
  let closed = false;
  // One frame is written at a time: the reader and the repeats take turns, and a frame the
  // capture sends while one is being written waits in the processor, which keeps only the newest.
  let writing: Promise<void> = Promise.resolve();
  const pass = (frame: VideoFrame) => {
    const t = now();
    passedAt = t;
    // Strictly rising timestamps, in microseconds, on one clock for new and repeated frames.
    stamped = Math.max(Math.round(t * 1000), stamped + 1);
    // The copy shares the frame's picture; the writer closes it once the recorder has it.
    const copy = new VideoFrame(frame, { timestamp: stamped });
    writing = writing.then(() => (closed ? copy.close() : writer.write(copy))).catch(() => copy.close());
    return writing;
  };
  void (async () => {
    for (;;) {
      const { done, value } = await reader.read().catch(() => ({ done: true, value: undefined }));
      if (done || value === undefined || closed) {
        value?.close();
        return;
      }
      last?.close();
      last = value;
      await pass(value);
    }
  })();
  const timer = setInterval(() => {
    if (last !== null && !closed && stillTooLong(now() - passedAt)) void pass(last);
  }, 1000 / MIN_FRAME_RATE / 2);
  return {
    track: generator,
    close() {
      if (closed) return;
      closed = true;
      clearInterval(timer);
      void reader.cancel().catch(() => undefined);
      void writing.then(() => {
        last?.close();
        last = null;
        return writer.close();
      }).catch(() => undefined);
      generator.stop();
    },
  };
}

/** Feeds the screen's track through a canvas that never goes quiet. */
async function canvasSteadyVideo(screen: MediaStreamTrack, now: () => number): Promise<SteadyVideo> {
  const video = document.createElement("video");
  video.muted = true;
  video.srcObject = new MediaStream([screen]);
  await video.play();
  const { width = video.videoWidth, height = video.videoHeight } = screen.getSettings();
  const canvas = document.createElement("canvas");
  canvas.width = Math.max(1, width);
  canvas.height = Math.max(1, height);
  const context = canvas.getContext("2d", { alpha: false });
  if (context === null) throw new Error("The recorder could not draw the screen.");
  const [track] = canvas.captureStream(0).getVideoTracks() as CanvasCaptureMediaStreamTrack[];
  if (track === undefined) throw new Error("The recorder could not draw the screen.");

  let drawnFrames: number | undefined;
  let drawnAt = -Infinity;
  const tick = () => {
    if (video.readyState < HAVE_CURRENT_DATA) return;
    const frames = frameCount(video);
    const t = now();
    if (!shouldDraw(frames, drawnFrames, t - drawnAt)) return;
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    track.requestFrame();
    drawnFrames = frames;
    drawnAt = t;
  };
  tick();
  const timer = setInterval(tick, 1000 / FRAME_RATE);
  return {
    track,
    close() {
      clearInterval(timer);
      track.stop();
      video.pause();
      video.srcObject = null;
    },
  };
}
