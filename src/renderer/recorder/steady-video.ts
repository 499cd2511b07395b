// Chromium's screen capture sends a frame only when the screen changes, and a media
// recorder fed by it writes nothing while the screen stands still: a still screen
// would record as an empty video. So the capture is drawn onto a canvas whose track
// is what gets recorded: each new frame of the screen is drawn as it comes, and the
// last one is drawn again whenever the screen has been still for a while.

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
  return msSinceDraw >= 1000 / MIN_FRAME_RATE;
}

const HAVE_CURRENT_DATA = 2;

function frameCount(video: FrameSource): number | undefined {
  try {
    return video.getVideoPlaybackQuality?.().totalVideoFrames;
  } catch {
    return undefined;
  }
}

/** Feeds the screen's track through a canvas that never goes quiet. */
export async function steadyVideo(screen: MediaStreamTrack, now: () => number = () => performance.now()): Promise<SteadyVideo> {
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
