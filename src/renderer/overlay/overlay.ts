// The overlay page: waits hidden with its script loaded, opens an editor on every
// still the main process sends, and says when the window may be shown.

import { openEditor } from "./editor.js";
import { OVERLAY_MESSAGES, parseNextStill, parseOverlayImage, type OverlayBridge } from "./messages.js";

const SETTLE_POLL_MS = 10;
/** A request for the next still that broke off is made again after this long, this many times at most. */
const AHEAD_RETRY_MS = 1000;
const AHEAD_RETRIES = 3;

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

/**
 * Fetches the still's pixels from the private origin and draws them, rows as
 * they arrive (the answer follows the capture), onto a surface of their own,
 * which then becomes the editor's picture without a copy.
 */
export async function loadStill(path: string, asked?: Promise<Response>): Promise<ImageBitmap> {
  const response = await (asked ?? fetch(path, { cache: "no-store" }));
  const width = Number(response.headers.get("x-still-width"));
  const height = Number(response.headers.get("x-still-height"));
  if (!response.ok || !response.body || !(width > 0 && height > 0)) throw new Error("The screenshot could not be loaded.");
  const pixels = new Uint8ClampedArray(width * height * 4);
  const image = new ImageData(pixels, width, height);
  const surface = new OffscreenCanvas(width, height);
  const context = surface.getContext("2d", { alpha: false });
  if (!context) throw new Error("The screenshot could not be drawn.");
  const reader = response.body.getReader();
  const stride = width * 4;
  let at = 0;
  let drawn = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (at + value.byteLength > pixels.byteLength) throw new Error("The screenshot could not be loaded.");
    pixels.set(value, at);
    at += value.byteLength;
    const rows = Math.floor(at / stride);
    if (rows > drawn) context.putImageData(image, 0, 0, 0, drawn, width, rows - drawn);
    drawn = rows;
  }
  if (at !== pixels.byteLength) throw new Error("The screenshot could not be loaded.");
  return surface.transferToImageBitmap();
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
  if (turn === latest) api.send(OVERLAY_MESSAGES.ready);
}

api.on(OVERLAY_MESSAGES.nextStill, (payload) => askAhead(parseNextStill(payload)));

api.on(OVERLAY_MESSAGES.recordingEnded, () => {
  recordingEndedAt = latest;
});

api.on(OVERLAY_MESSAGES.image, (payload) => {
  present(payload).catch((error: unknown) => console.error("[overlay]", error));
});
