// Chromium shows "… is sharing your screen · Stop sharing · Hide" in a window of
// its own while a page captures the screen. A desktop app shows no such bar (the
// tray tells that a recording runs), and on the X display it would sit in every
// still and in the recording itself: it is taken off the screen as it appears,
// and a page's screen capture is handed over only once the bar is gone from it.

import x11, { type XClient } from "x11";

const SUBSTRUCTURE_NOTIFY = 0x00080000;
const WM_NAME = 39;
const ANY_TYPE = 0;

/** True for the title Chromium gives its screen-sharing bar. */
export function isShareBarTitle(title: string): boolean {
  return / is sharing (your screen|a window|this tab)\.?$/.test(title.trim());
}

/** How long a capture waits for its bar to show and be hidden; a bar that never shows holds nothing up longer. */
export const BAR_WAIT_MS = 5000;
/** How long a page waits for a frame captured after the bar went. */
export const FRAME_WAIT_MS = 2000;

export interface ShareBarWatch {
  /**
   * Resolves with the time (ms since the epoch) a bar was off the screen, for the first
   * bar hidden at or after `since`; undefined when none is within BAR_WAIT_MS or the
   * display cannot be watched.
   */
  hidden(since: number): Promise<number | undefined>;
  close(): void;
}

/** Watches the X display for the sharing bar and unmaps it whenever it is mapped. */
export function hideShareBar(display: string): ShareBarWatch {
  let client: XClient | undefined;
  let closed = false;
  let watching = true;
  let lastHidden: number | undefined;
  const waiting = new Set<{ since: number; done: (at: number | undefined) => void }>();
  const stopWaiting = () => {
    watching = false;
    for (const waiter of waiting) waiter.done(undefined);
    waiting.clear();
  };
  const created = x11.createClient({ display, shm: false }, (error, info) => {
    if (error || closed) return stopWaiting();
    const X = info.client;
    const root = info.screen[0]?.root;
    if (root === undefined) return stopWaiting();
    const hide = (window: number) => {
      X.UnmapWindow(window);
      // Off the screen once the server has answered a request sent after the unmap.
      void X.sync().then(() => {
        const at = Date.now();
        lastHidden = at;
        for (const waiter of waiting) {
          if (waiter.since <= at) {
            waiting.delete(waiter);
            waiter.done(at);
          }
        }
      }, stopWaiting);
    };
    const check = (window: number) =>
      X.GetProperty(0, window, WM_NAME, ANY_TYPE, 0, 256, (failed, property) => {
        if (!failed && property && isShareBarTitle(property.data.toString("utf8"))) hide(window);
        // A window gone meanwhile is no bar of ours to hide.
        return true;
      });
    // A window manager maps the bar inside a frame of its own: the frame's children are looked at too.
    const checkWithin = (window: number) => {
      check(window);
      X.QueryTree(window, (failed, tree) => {
        if (!failed && tree) for (const child of tree.children) check(child);
        return true;
      });
    };
    X.ChangeWindowAttributes(root, { eventMask: SUBSTRUCTURE_NOTIFY });
    X.on("event", (event) => {
      if (event.name === "MapNotify" && event.wid !== undefined) checkWithin(event.wid);
    });
    // A bar already on the screen (a capture that began before the watch).
    X.QueryTree(root, (failed, tree) => {
      if (!failed && tree) for (const child of tree.children) checkWithin(child);
      return true;
    });
  });
  client = created;
  created.on("error", () => undefined);
  created.on("end", stopWaiting);
  return {
    hidden(since) {
      if (lastHidden !== undefined && lastHidden >= since) return Promise.resolve(lastHidden);
      if (!watching || closed) return Promise.resolve(undefined);
      return new Promise((resolve) => {
        const waiter = {
          since,
          done: (at: number | undefined) => {
            clearTimeout(timer);
            resolve(at);
          },
        };
        const timer = setTimeout(() => {
          waiting.delete(waiter);
          resolve(undefined);
        }, BAR_WAIT_MS);
        waiting.add(waiter);
      });
    },
    close() {
      closed = true;
      stopWaiting();
      client?.close();
      client = undefined;
    },
  };
}

/**
 * Init script of the stand-in's pages: a screen capture reaches the page once the
 * sharing bar that came with it is off the screen and a frame captured after that has
 * arrived, so that no recording begins with the bar in it. Plain text, so that no
 * compiler helper ends up in the page.
 */
export function shareBarPageScript(binding: string): string {
  return `(() => {
  const devices = globalThis.MediaDevices && MediaDevices.prototype;
  if (!devices || typeof devices.getDisplayMedia !== "function") return;
  const capture = devices.getDisplayMedia;
  const frameAfter = (track, at) => new Promise((done) => {
    const video = document.createElement("video");
    if (typeof video.requestVideoFrameCallback !== "function") return done();
    let finished = false;
    const finish = () => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      video.pause();
      video.srcObject = null;
      done();
    };
    const timer = setTimeout(finish, ${FRAME_WAIT_MS});
    const look = (_now, frame) => {
      const captured = typeof frame.captureTime === "number" ? performance.timeOrigin + frame.captureTime : Infinity;
      if (captured > at) finish();
      else if (!finished) video.requestVideoFrameCallback(look);
    };
    video.muted = true;
    video.srcObject = new MediaStream([track]);
    video.requestVideoFrameCallback(look);
    video.play().catch(finish);
  });
  devices.getDisplayMedia = async function (constraints) {
    const since = Date.now();
    const stream = await capture.call(this, constraints);
    const answer = await globalThis[${JSON.stringify(binding)}]?.("share-bar", String(since), null).catch(() => undefined);
    const [track] = stream.getVideoTracks();
    if (track && answer && answer.ok && typeof answer.value === "number") await frameAfter(track, answer.value);
    return stream;
  };
})();`;
}
