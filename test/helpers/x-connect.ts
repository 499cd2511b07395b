// A connection of its own to an X server, for test and benchmark clients.
import x11, { type XDisplayInfo } from "x11";

/** Connects to the display; errors after the connection are left to each request. */
export function connectX(display: string): Promise<XDisplayInfo> {
  return new Promise<XDisplayInfo>((resolve, reject) => {
    const client = x11.createClient({ display, shm: false }, (error, d) => (error ? reject(error) : resolve(d)));
    client.on("error", () => undefined);
  });
}

/** A request with a reply, as a promise: `askX((done) => X.InternAtom(false, "CLIPBOARD", done))`. */
export function askX<T>(send: (done: (error: Error | null | undefined, reply: T) => boolean) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => send((error, reply) => (error ? reject(error) : resolve(reply), true)));
}
