// The still's pixels come from the private origin as rows of RGBA, following the
// capture. They are drawn, a band at a time straight from the bytes received, onto
// a surface of their own, which then becomes the editor's picture without a copy.
//
// A canvas the size of a screen is slow to be drawn on the first time (its memory is
// made and cleared then: about 13 ms at 3840 × 2160), so a surface of the last
// still's size is kept ready for the next one.

interface Surface {
  readonly canvas: OffscreenCanvas;
  readonly context: OffscreenCanvasRenderingContext2D;
}

let spare: Surface | undefined;
let lastSize: { width: number; height: number } | undefined;

const fits = (surface: Surface | undefined, width: number, height: number): surface is Surface =>
  surface?.canvas.width === width && surface.canvas.height === height;

function makeSurface(width: number, height: number): Surface {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d", { alpha: false });
  if (!context) throw new Error("The screenshot could not be drawn.");
  // One pixel drawn now makes the whole canvas's memory.
  context.putImageData(new ImageData(1, 1), 0, 0);
  return { canvas, context };
}

/** Makes a surface of the last still's size ready for the next one, unless one is. */
export function prepareNextSurface(): void {
  if (!lastSize || fits(spare, lastSize.width, lastSize.height)) return;
  try {
    spare = makeSurface(lastSize.width, lastSize.height);
  } catch {
    // A surface that cannot be made now is made, or fails, with the still itself.
    spare = undefined;
  }
}

function takeSurface(width: number, height: number): Surface {
  const ready = fits(spare, width, height) ? spare : undefined;
  spare = undefined;
  return ready ?? makeSurface(width, height);
}

/**
 * Reads the still's answer and draws its rows as they come; resolves with the
 * picture. Any answer that is not exactly the announced size fails.
 */
export async function loadStill(path: string, asked?: Promise<Response>): Promise<ImageBitmap> {
  const response = await (asked ?? fetch(path, { cache: "no-store" }));
  const width = Number(response.headers.get("x-still-width"));
  const height = Number(response.headers.get("x-still-height"));
  if (!response.ok || !response.body || !(Number.isSafeInteger(width) && width > 0 && Number.isSafeInteger(height) && height > 0)) {
    throw new Error("The screenshot could not be loaded.");
  }
  const reader = response.body.getReader();
  try {
    const { canvas, context } = takeSurface(width, height);
    const stride = width * 4;
    const total = stride * height;
    // A row split between two reads is put together here.
    const split = new Uint8ClampedArray(stride);
    let splitBytes = 0;
    let row = 0;
    let received = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      received += value.byteLength;
      if (received > total) throw new Error("The screenshot could not be loaded.");
      let at = 0;
      if (splitBytes > 0) {
        at = Math.min(stride - splitBytes, value.byteLength);
        split.set(value.subarray(0, at), splitBytes);
        splitBytes += at;
        if (splitBytes === stride) {
          context.putImageData(new ImageData(split, width, 1), 0, row);
          row += 1;
          splitBytes = 0;
        }
      }
      const rows = Math.floor((value.byteLength - at) / stride);
      if (rows > 0) {
        const band = new Uint8ClampedArray(value.buffer, value.byteOffset + at, rows * stride);
        context.putImageData(new ImageData(band, width, rows), 0, row);
        row += rows;
        at += rows * stride;
      }
      if (at < value.byteLength) {
        split.set(value.subarray(at), 0);
        splitBytes = value.byteLength - at;
      }
    }
    if (received !== total) throw new Error("The screenshot could not be loaded.");
    lastSize = { width, height };
    return canvas.transferToImageBitmap();
  } catch (error) {
    void reader.cancel().catch(() => undefined);
    throw error;
  }
}
