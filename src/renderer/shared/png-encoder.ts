// Encodes pictures as PNG in the encoder thread (png-worker.ts), started with the
// page so that the first screenshot does not wait for it. A thread that fails
// fails what it was given, and the next picture gets a fresh one.

interface Pending {
  resolve(png: Uint8Array): void;
  reject(error: Error): void;
}

interface EncodeAnswer {
  readonly id: number;
  /** Absent when the encoding failed. */
  readonly png?: Uint8Array;
}

const failed = () => new Error("PNG encoding failed");

let thread: Worker | undefined;
let nextId = 0;
const pending = new Map<number, Pending>();

function start(): Worker {
  const worker = new Worker(new URL("./png-worker.js", import.meta.url), { type: "module" });
  worker.addEventListener("message", (event: MessageEvent<EncodeAnswer>) => {
    const { id, png } = event.data;
    const waiting = pending.get(id);
    pending.delete(id);
    if (png) waiting?.resolve(png);
    else waiting?.reject(failed());
  });
  const lost = () => {
    if (thread === worker) thread = undefined;
    worker.terminate();
    for (const waiting of pending.values()) waiting.reject(failed());
    pending.clear();
  };
  worker.addEventListener("error", lost);
  worker.addEventListener("messageerror", lost);
  return worker;
}

/** Starts the encoder thread now, unless it runs. */
export function prepareEncoder(): void {
  try {
    thread ??= start();
  } catch {
    // A thread that cannot start now fails the first picture instead.
  }
}

/** The picture as PNG bytes; the picture is handed over (closed here). Fails with "PNG encoding failed". */
export function encodePng(picture: ImageBitmap): Promise<Uint8Array> {
  prepareEncoder();
  const worker = thread;
  if (!worker) {
    picture.close();
    return Promise.reject(failed());
  }
  const id = ++nextId;
  return new Promise<Uint8Array>((resolve, reject) => {
    pending.set(id, { resolve, reject });
    try {
      worker.postMessage({ id, picture }, [picture]);
    } catch {
      pending.delete(id);
      picture.close();
      reject(failed());
    }
  });
}
