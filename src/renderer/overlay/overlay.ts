// The overlay page: waits hidden with its script loaded, opens an editor on every
// still the main process sends, and says when the window may be shown.

import { openEditor } from "./editor.js";
import { loadStill, prepareNextSurface } from "./still-surface.js";
import { OVERLAY_MESSAGES, parseNextStill, parseOverlayImage, type OverlayBridge } from "./messages.js";
import { prepareEncoder } from "../shared/png-encoder.js";

const SETTLE_POLL_MS = 10;
/** A request for the next still that broke off is made again after this long, this many times at most. */
const AHEAD_RETRY_MS = 1000;
const AHEAD_RETRIES = 3;
/** The surface for the next still is made this long after the last one was shown, at the latest. */
const PREPARE_WITHIN_MS = 2000;

/** Resolves once the page's viewport has the given size, that is, once the window's new bounds reached the page. */
export function settled(width: number, height: number): Promise<void> {
  return new Promise((resolve) => {
    // A hidden page may not run resize events until it is drawn again, so the size is polled too.
    const timer = setInterval(check, SETTLE_POLL_MS);
    window.addEventListener("resize", check);
    function check() {
      if (window.innerWidth !== width || window.innerHeight !== height) return;
      clearInterval(timer);
      window.removeEventListener("resize", check);
      resolve();
    }
    check();
  });
}

function pageBridge(): OverlayBridge {
  const bridge: unknown = Reflect.get(window, "tamrix");
  if (typeof bridge !== "object" || bridge === null || typeof (bridge as OverlayBridge).on !== "function") throw new Error("The page bridge is missing.");
  return bridge as OverlayBridge;
}

const api = pageBridge();
let latest = 0;
/** The request for the next still, made as soon as its address is known: it is answered when a screenshot is taken. */
let ahead: { path: string; response: Promise<Response>; broken: boolean } | undefined;

/** Asks for the next still ahead of time; a request that breaks off before its screenshot comes is made again. */
function askAhead(path: string, retries = AHEAD_RETRIES): void {
  const asked = { path, response: fetch(path, { cache: "no-store" }), broken: false };
  ahead = asked;
  asked.response.catch(() => {
    asked.broken = true;
    if (retries > 0) setTimeout(() => ahead === asked && askAhead(path, retries - 1), AHEAD_RETRY_MS);
  });
}

/** The request already made for this still, if there is one and it still stands; it is used once. */
function askedAhead(path: string): Promise<Response> | undefined {
  if (ahead?.path !== path) return undefined;
  const { response, broken } = ahead;
  ahead = undefined;
  return broken ? undefined : response;
}
/** The image turn whose recording has ended, heard before or while its editor opens. */
let recordingEndedAt = -1;

async function present(payload: unknown): Promise<void> {
  const image = parseOverlayImage(payload);
  const turn = ++latest;
  // The still arrives while the window takes the display's size and the editor is built.
  const still = Promise.all([loadStill(image.still, askedAhead(image.still)), settled(image.width, image.height)]).then(([picture]) => picture);
  await openEditor({ still, mode: image.mode, colors: image.colors, api, recordingEnded: () => recordingEndedAt === turn });
  // Only now may the window be shown, so the previous screenshot is never glimpsed.
  if (turn !== latest) return;
  api.send(OVERLAY_MESSAGES.ready);
  // The PNG encoder's thread starts while the window comes up, ready before a Copy or Save; the editor lets it go as it closes.
  prepareEncoder();
}

api.on(OVERLAY_MESSAGES.nextStill, (payload) => {
  askAhead(parseNextStill(payload));
  // Told once the last still is on screen: its surface is made for the next one when the page is idle.
  requestIdleCallback(prepareNextSurface, { timeout: PREPARE_WITHIN_MS });
});

api.on(OVERLAY_MESSAGES.recordingEnded, () => {
  recordingEndedAt = latest;
});

api.on(OVERLAY_MESSAGES.image, (payload) => {
  present(payload).catch((error: unknown) => console.error("[overlay]", error));
});
