// The still's pixels come from the private origin as rows of RGBA, following the
// capture. They are read into one band of rows and drawn from it, a band at a time,
// onto a surface of their own, which then becomes the editor's picture without a copy.
//
// A canvas the size of a screen is slow to be drawn on the first time (its memory is
// made and cleared then: about 13 ms at 3840 × 2160), so a surface of the last
// still's size is kept ready for the next one.

interface Surface {
  readonly canvas: OffscreenCanvas;
  readonly context: OffscreenCanvasRenderingContext2D;
}

/** About how many bytes of rows are read before they are drawn. */
const BAND_BYTES = 1 << 20;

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
  // Read into one band of rows, handed back and forth with the stream, so that the still's bytes
  // make no garbage: pieces left for the collector stayed in a hidden page's memory, screenshot after screenshot.
  const reader = response.body.getReader({ mode: "byob" });
  try {
    const { canvas, context } = takeSurface(width, height);
    const stride = width * 4;
    const total = stride * height;
    const bandRows = Math.max(1, Math.min(height, Math.floor(BAND_BYTES / stride)));
    let band = new ArrayBuffer(stride * bandRows);
    let filled = 0;
    let row = 0;
    let received = 0;
    const draw = () => {
      const rows = filled / stride;
      context.putImageData(new ImageData(new Uint8ClampedArray(band, 0, filled), width, rows), 0, row);
      row += rows;
      filled = 0;
    };
    for (;;) {
      const { done, value } = await reader.read(new Uint8Array(band, filled, band.byteLength - filled));
      if (value) {
        band = value.buffer;
        filled += value.byteLength;
        received += value.byteLength;
      }
      if (received > total) throw new Error("The screenshot could not be loaded.");
      if (filled === band.byteLength || done) {
        if (filled % stride !== 0) throw new Error("The screenshot could not be loaded.");
        if (filled > 0) draw();
      }
      if (done) break;
    }
    if (received !== total) throw new Error("The screenshot could not be loaded.");
    lastSize = { width, height };
    return canvas.transferToImageBitmap();
  } catch (error) {
    void reader.cancel().catch(() => undefined);
    throw error;
  }
}
