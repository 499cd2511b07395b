// A connection to the D-Bus session bus of our own, as small as the tray item needs:
// the unix socket named in DBUS_SESSION_BUS_ADDRESS, EXTERNAL authentication (the
// server knows us by our user id), Hello, method calls with their answers, and the
// calls and signals that come to us.

import { connect, type Socket } from "node:net";
import { decodeMessage, encodeMessage, messageLength, MESSAGE, NO_REPLY_EXPECTED, type DBusValue, type Message } from "./dbus-wire.js";

/**
 * A reply that arrives after this many milliseconds finds its entry in `waiting` gone and is
 * dropped without a word.
 */
const CALL_TIMEOUT_MS = 5000;

export interface DBusSession {
  /** Our unique name on the bus. */
  readonly name: string;
  /**
   * Resolves with the reply's whole body, a list even when it holds one value; rejects on an error
   * reply, on a timeout or when the connection closes.
   */
  call(destination: string, path: string, iface: string, member: string, signature?: string, body?: DBusValue[]): Promise<DBusValue[]>;
  signal(path: string, iface: string, member: string, signature?: string, body?: DBusValue[]): void;
  /** Calls to us: answer with a reply's signature and body, or throw for an error reply. */
  onCall(handler: (message: Message) => { signature: string; body: DBusValue[] }): void;
  /**
   * Listeners add up and there is no way to take one off, whereas `onCall` keeps just the latest
   * handler.
   */
  onSignal(listener: (message: Message) => void): void;
  onClose(listener: () => void): void;
  close(): void;
}

/** The socket path of a bus address ("unix:path=…" or "unix:abstract=…", the first of a list that names one). */
export function socketPath(address: string): string | undefined {
  for (const entry of address.split(";")) {
    // The capture group cuts at the first colon and keeps the rest whole, so "unix:path=/a:b"
    // gives "unix" and "path=/a:b". The pairs below are cut at their first "=" in the same way.
    const [transport, rest = ""] = entry.split(/:(.*)/s);
    if (transport !== "unix") continue;
    const keys = new Map(rest.split(",").map((pair) => pair.split(/=(.*)/s) as [string, string]));
    // Escapes are undone after the entry has been cut at commas and equals signs, so a "%2c"
    // inside a path becomes a comma without splitting it.
    const unescape = (text: string) => text.replace(/%([0-9a-fA-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    const path = keys.get("path");
    if (path) return unescape(path);
    const abstract = keys.get("abstract");
    // The leading NUL byte marks a Linux abstract socket, which has no file in the file system.
    if (abstract) return `\0${unescape(abstract)}`;
  }
  return undefined;
}

/**
 * Runs the text part of the protocol, before any binary message. It resolves with whatever bytes
 * followed the server's first line, for the message reader to start from.
 */
function authenticate(socket: Socket): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let seen = Buffer.alloc(0);
    const uid = String(process.getuid?.() ?? 0);
    const onData = (chunk: Buffer) => {
      // The answer may come in several chunks, so nothing is judged until a whole line is there.
      seen = Buffer.concat([seen, chunk]);
      const end = seen.indexOf("\r\n");
      if (end < 0) return;
      socket.off("data", onData);
      const line = seen.subarray(0, end).toString("latin1");
      if (!line.startsWith("OK ")) return reject(new Error(`The session bus refused us: ${line}`));
      socket.write("BEGIN\r\n");
      resolve(seen.subarray(end + 2));
    };
    socket.on("data", onData);
    // The protocol wants one NUL byte before the first command. The user id goes as the hex of its
    // decimal digits: 1000 is sent as "31303030".
    socket.write(`\0AUTH EXTERNAL ${Buffer.from(uid).toString("hex")}\r\n`);
  });
}

export async function openSessionBus(address = process.env.DBUS_SESSION_BUS_ADDRESS ?? ""): Promise<DBusSession> {
  const path = socketPath(address);
  if (!path) throw new Error("No session bus runs (DBUS_SESSION_BUS_ADDRESS names no unix socket).");
  const socket = connect(path);
  // The socket alone does not keep the process running.
  socket.unref();
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", resolve);
    socket.once("error", reject);
  });
  // Node throws an "error" event that nobody listens to. Destroying the socket leads to "close",
  // where the waiting calls are rejected.
  socket.on("error", () => socket.destroy());
  // No other await may come between this one and the "data" listener below, or chunks arriving
  // meanwhile would be lost.
  let pending = await authenticate(socket);
  let serial = 0;
  const waiting = new Map<number, { resolve: (body: DBusValue[]) => void; reject: (error: Error) => void; timer: NodeJS.Timeout }>();
  // Until `onCall` sets a handler, each call is answered with this error name.
  let callHandler: (message: Message) => { signature: string; body: DBusValue[] } = () => {
    throw new Error("org.freedesktop.DBus.Error.UnknownMethod");
  };
  const signalListeners: ((message: Message) => void)[] = [];
  const closeListeners: (() => void)[] = [];
  const send = (message: Omit<Message, "serial">) => {
    // Counting up before use makes the first serial 1, as D-Bus forbids 0. The serial is returned
    // so that `call` can match the reply to it.
    serial += 1;
    socket.write(encodeMessage(message, serial));
    return serial;
  };

  function receive(message: Message): void {
    if (message.type === MESSAGE.reply || message.type === MESSAGE.error) {
      // Serials start at 1, so -1 stands for a missing reply serial and matches nothing.
      const call = waiting.get(message.replySerial ?? -1);
      if (!call) return;
      waiting.delete(message.replySerial ?? -1);
      clearTimeout(call.timer);
      if (message.type === MESSAGE.reply) call.resolve(message.body);
      else call.reject(new Error(`${message.errorName ?? "D-Bus error"}: ${typeof message.body[0] === "string" ? message.body[0] : ""}`));
    } else if (message.type === MESSAGE.signal) {
      for (const listener of signalListeners) listener(message);
    } else if (message.type === MESSAGE.call) {
      let answer: Omit<Message, "serial">;
      try {
        const { signature, body } = callHandler(message);
        answer = { type: MESSAGE.reply, flags: NO_REPLY_EXPECTED, replySerial: message.serial, signature, body, ...(message.sender ? { destination: message.sender } : {}) };
      } catch (error) {
        const text = error instanceof Error ? error.message : String(error);
        // A thrown "org.x.Bad: no item" is sent as the error "org.x.Bad" with the text "no item";
        // a plain "broken" is sent as the general Failed error with "broken" as its text.
        const [errorName, words = ""] = text.startsWith("org.") ? text.split(/: (.*)/s) : ["org.freedesktop.DBus.Error.Failed", text];
        answer = { type: MESSAGE.error, flags: NO_REPLY_EXPECTED, replySerial: message.serial, errorName, signature: "s", body: [words], ...(message.sender ? { destination: message.sender } : {}) };
      }
      // The handler has run by now even if the caller wants no answer; only the sending is left
      // out.
      if ((message.flags & NO_REPLY_EXPECTED) === 0) send(answer);
    }
  }

  // Chunks do not follow message borders: one may hold half a message or several. The loop handles
  // each complete message and keeps the remainder in `pending` for the next chunk. Signal
  // listeners run inside the try, so one that throws also ends the connection.
  function take(chunk: Buffer): void {
    pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
    try {
      for (;;) {
        const length = messageLength(pending);
        if (length === undefined || pending.length < length) return;
        const bytes = pending.subarray(0, length);
        pending = pending.subarray(length);
        receive(decodeMessage(bytes));
      }
    } catch (error) {
      console.error(`[tamrix] session bus: ${error instanceof Error ? error.message : String(error)}`);
      // After bytes that cannot be read, the start of the next message is unknown, so the
      // connection is given up.
      socket.destroy();
    }
  }
  socket.on("data", take);
  socket.once("close", () => {
    for (const call of waiting.values()) {
      clearTimeout(call.timer);
      call.reject(new Error("The session bus connection closed."));
    }
    waiting.clear();
    for (const listener of closeListeners) listener();
  });

  function call(destination: string, path: string, iface: string, member: string, signature = "", body: DBusValue[] = []): Promise<DBusValue[]> {
    return new Promise((resolve, reject) => {
      // "close" fires just once, so a call entered after it would otherwise wait for its timeout.
      if (socket.destroyed) return reject(new Error("The session bus connection is closed."));
      // A reply can arrive only in a later event, so entering the call in `waiting` after sending
      // is early enough. If encoding throws, the promise rejects and nothing is entered.
      const id = send({ type: MESSAGE.call, flags: 0, destination, path, interface: iface, member, signature, body });
      const timer = setTimeout(() => {
        waiting.delete(id);
        reject(new Error(`${destination} did not answer ${member} on the session bus.`));
      }, CALL_TIMEOUT_MS);
      timer.unref();
      waiting.set(id, { resolve, reject, timer });
    });
  }
  if (pending.length > 0) {
    const early = pending;
    // `take` joins its chunk to `pending`, so without emptying it first the early bytes would be
    // counted twice.
    pending = Buffer.alloc(0);
    take(early);
  }
  // The bus expects Hello as the first message, and answers with our unique name.
  const [name] = await call("org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus", "Hello");
  return {
    name: typeof name === "string" ? name : "",
    call,
    signal(path, iface, member, signature = "", body = []) {
      // A signal has no answer to wait for, so after the connection is gone it is silently
      // dropped.
      if (!socket.destroyed) send({ type: MESSAGE.signal, flags: NO_REPLY_EXPECTED, path, interface: iface, member, signature, body });
    },
    onCall: (handler) => void (callHandler = handler),
    onSignal: (listener) => void signalListeners.push(listener),
    onClose: (listener) => void closeListeners.push(listener),
    close: () => void socket.end(),
  };
}
