// Trusted messaging: the main process answers only windows that it opened itself,
// while they show a page of the private origin, and each handler names the
// window kinds that may use it.

import type { IncomingMessage, MessageFacility, PageHost } from "./shell/shell.js";
import { errorMessage } from "../lib/errors.js";

export type WindowKind = "settings" | "drafts" | "review" | "permission" | "comment" | "recorder" | "edge" | "overlay";

export const APP_ORIGIN_PREFIX = "app://ui/";

export type Handler<T = unknown> = (payload: unknown, message: IncomingMessage, kind: WindowKind) => T | Promise<T>;

export interface Ipc {
  /**
   * Registers a window's page host as a trusted sender of the given kind, until
   * the host is destroyed; `subject` is what the window was made for (a Review
   * window's draft id), bound to the window itself, whatever its page's address says later.
   */
  trust(window: { page: PageHost }, kind: WindowKind, subject?: string): void;
  /** The sender's registered kind, while its frame shows a page of the private origin. */
  senderKind(message: IncomingMessage): WindowKind | undefined;
  /** What the sender's window was made for, as given to `trust`, under the same check as `senderKind`. */
  senderSubject(message: IncomingMessage): string | undefined;
  /** A request with an answer, from the given kinds only. */
  handle(name: string, kinds: readonly WindowKind[], operation: Handler): void;
  /** A one-way message, from the given kinds only; failures are only logged. */
  listen(name: string, kinds: readonly WindowKind[], operation: Handler<void>): void;
}

export const UNTRUSTED_SENDER = "Untrusted sender";

export function createIpc(messages: MessageFacility, log: (line: string) => void = (line) => console.error(line)): Ipc {
  const trusted = new Map<number, { kind: WindowKind; subject: string | undefined }>();

  function senderEntry(message: IncomingMessage): { kind: WindowKind; subject: string | undefined } | undefined {
    if (!message.frameUrl.startsWith(APP_ORIGIN_PREFIX)) return undefined;
    return trusted.get(message.sender.id);
  }

  function senderKind(message: IncomingMessage): WindowKind | undefined {
    return senderEntry(message)?.kind;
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
    trust(window, kind, subject) {
      const page = window.page;
      const entry = { kind, subject };
      trusted.set(page.id, entry);
      page.on("destroyed", () => {
        if (trusted.get(page.id) === entry) trusted.delete(page.id);
      });
    },
    senderKind,
    senderSubject: (message) => senderEntry(message)?.subject,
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
