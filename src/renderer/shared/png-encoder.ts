// Encodes pictures as PNG in the encoder thread (png-worker.ts), started ahead of
// the first picture so that it does not wait for it. A thread that fails fails
// what it was given, and the next picture gets a fresh one. A page that needs it
// only now and then lets it go between times: the thread and what it last drew
// cost memory.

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
/** The thread ends once the pictures it has are done. */
let releasing = false;

function stop(): void {
  thread?.terminate();
  thread = undefined;
  releasing = false;
}

function start(): Worker {
  const worker = new Worker(new URL("./png-worker.js", import.meta.url), { type: "module" });
  worker.addEventListener("message", (event: MessageEvent<EncodeAnswer>) => {
    const { id, png } = event.data;
    const waiting = pending.get(id);
    pending.delete(id);
    if (png) waiting?.resolve(png);
    else waiting?.reject(failed());
    if (releasing && thread === worker && pending.size === 0) stop();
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
  releasing = false;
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

/** Ends the encoder thread once the pictures it was given are done; the next picture or `prepareEncoder` starts another. */
export function releaseEncoder(): void {
  releasing = true;
  if (pending.size === 0) stop();
}
