// A double of Electron 45's `contextBridge` and `ipcRenderer`, bundled with the
// real preload into a real Chromium page. Messages go to the main process's
// double through a page binding (`__electronIpc`); pushes come back through
// `__electronDeliver`. Values are carried as Electron's IPC carries them: cloned,
// bytes included.

import { packBytes, pageDecode, pageEncode, unpackBytes } from "../../../src/main/shell/chromium/wire.js";

type Answer = { ok: true; value: unknown } | { ok: false; message: string };
type Binding = (op: "invoke" | "send", channel: string, packed: unknown) => Promise<Answer>;
type Listener = (event: unknown, ...args: unknown[]) => void;

const scope = globalThis as unknown as Record<string, unknown>;
const listeners = new Map<string, Listener[]>();

function binding(): Binding {
  const found = scope.__electronIpc;
  if (typeof found !== "function") throw new Error("No main process answers this page.");
  return found as Binding;
}

function checkChannel(channel: unknown): string {
  if (typeof channel !== "string") throw new TypeError("The channel must be a string.");
  return channel;
}

Object.defineProperty(scope, "__electronDeliver", {
  value: (channel: string, packed: unknown) => {
    const args = unpackBytes(packed, pageDecode) as unknown[];
    const event = { sender: ipcRenderer, senderId: 0, ports: [] };
    for (const listener of [...(listeners.get(channel) ?? [])]) listener(event, ...args);
  },
});

export const ipcRenderer = {
  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const answer = await binding()("invoke", checkChannel(channel), packBytes(structuredClone(args), pageEncode));
    if (!answer.ok) throw new Error(answer.message);
    return unpackBytes(answer.value, pageDecode);
  },
  send(channel: string, ...args: unknown[]): void {
    void binding()("send", checkChannel(channel), packBytes(structuredClone(args), pageEncode));
  },
  on(channel: string, listener: Listener) {
    if (typeof listener !== "function") throw new TypeError("The listener must be a function.");
    listeners.set(checkChannel(channel), [...(listeners.get(channel) ?? []), listener]);
    return ipcRenderer;
  },
  removeListener(channel: string, listener: Listener) {
    const list = listeners.get(checkChannel(channel)) ?? [];
    const at = list.indexOf(listener);
    if (at >= 0) list.splice(at, 1);
    return ipcRenderer;
  },
};

/**
 * What crosses from the isolated world to the page: functions are proxied (their
 * results and failures copied back), objects copied, promises proxied; nothing
 * keeps its prototype or identity.
 */
function copyAcross(value: unknown): unknown {
  if (typeof value === "function") {
    return (...args: unknown[]) => copyAcross((value as (...a: unknown[]) => unknown)(...args.map(copyAcross)));
  }
  if (value instanceof Promise) {
    return value.then(copyAcross, (error: unknown) => {
      throw error instanceof Error ? new Error(error.message) : error;
    });
  }
  if (value instanceof Error) return new Error(value.message);
  if (value instanceof Uint8Array) return new Uint8Array(value);
  if (Array.isArray(value)) return value.map(copyAcross);
  if (typeof value === "object" && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, copyAcross(inner)]));
  }
  return value;
}

export const contextBridge = {
  exposeInMainWorld(apiKey: string, api: unknown): void {
    if (typeof apiKey !== "string") throw new TypeError("The key must be a string.");
    if (apiKey in scope) throw new Error("Cannot bind an API on top of an existing property on the window object");
    Object.defineProperty(scope, apiKey, { value: copyAcross(api), enumerable: true });
  },
};
