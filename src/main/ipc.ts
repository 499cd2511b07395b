// Trusted messaging: the main process answers only windows that it opened itself,
// while they show a page of the private origin, and each handler names the
// window kinds that may use it.

import type { IncomingMessage, MessageFacility, PageHost } from "./shell/shell.js";
import { errorMessage } from "../lib/errors.js";

export type WindowKind = "settings" | "drafts" | "review" | "permission" | "comment" | "recorder" | "edge" | "overlay";

export const APP_ORIGIN_PREFIX = "app://ui/";

export type Handler<T = unknown> = (payload: unknown, message: IncomingMessage, kind: WindowKind) => T | Promise<T>;

export interface Ipc {
  /** Registers a window's page host as a trusted sender of the given kind, until the host is destroyed. */
  trust(window: { page: PageHost }, kind: WindowKind): void;
  /** The sender's registered kind, while its frame shows a page of the private origin. */
  senderKind(message: IncomingMessage): WindowKind | undefined;
  /** A request with an answer, from the given kinds only. */
  handle(name: string, kinds: readonly WindowKind[], operation: Handler): void;
  /** A one-way message, from the given kinds only; failures are only logged. */
  listen(name: string, kinds: readonly WindowKind[], operation: Handler<void>): void;
}

export const UNTRUSTED_SENDER = "Untrusted sender";

export function createIpc(messages: MessageFacility, log: (line: string) => void = (line) => console.error(line)): Ipc {
  const trusted = new Map<number, WindowKind>();

  function senderKind(message: IncomingMessage): WindowKind | undefined {
    if (!message.frameUrl.startsWith(APP_ORIGIN_PREFIX)) return undefined;
    return trusted.get(message.sender.id);
  }

  function check(message: IncomingMessage, kinds: readonly WindowKind[]): WindowKind {
    const kind = senderKind(message);
    if (kind === undefined || (kinds.length > 0 && !kinds.includes(kind))) throw new Error(UNTRUSTED_SENDER);
    return kind;
  }

  function payloadOf(message: IncomingMessage): unknown {
    return message.payload === undefined || message.payload === null ? {} : message.payload;
  }

  function requireKinds(name: string, kinds: readonly WindowKind[]): void {
    if (kinds.length === 0) throw new Error(`The handler ${name} must name the window kinds it accepts.`);
  }

  return {
    trust(window, kind) {
      const page = window.page;
      trusted.set(page.id, kind);
      page.on("destroyed", () => {
        if (trusted.get(page.id) === kind) trusted.delete(page.id);
      });
    },
    senderKind,
    handle(name, kinds, operation) {
      requireKinds(name, kinds);
      messages.handle(name, async (message) => {
        const kind = check(message, kinds);
        return await operation(payloadOf(message), message, kind);
      });
    },
    listen(name, kinds, operation) {
      requireKinds(name, kinds);
      messages.on(name, (message) => {
        void (async () => {
          try {
            const kind = check(message, kinds);
            await operation(payloadOf(message), message, kind);
          } catch (error) {
            log(`[ipc] ${name}: ${errorMessage(error)}`);
          }
        })();
      });
    },
  };
}
