// Type-ahead for the stand-in's own boxes. A desktop's dialog keeps the keys typed
// while it opens; the stand-in's box is a page that takes a while to stand on the
// screen. Until it asks for one, the keys go to the page whose request opens it; from
// then on the keyboard is held at the X server, so that no window (the box's own while
// it is still blank, say) takes them. Once the box has the focus it gets both, in order.
//
// Each page's request is answered inside a context that knows the page and when it
// sent the request, so a box knows whose keys are its own.

import { AsyncLocalStorage } from "node:async_hooks";
import type { Page } from "playwright-core";
import type { TypedKey } from "./typed-keys.js";

export type { TypedKey };

/** A page's request being answered. */
export interface PageRequest {
  page: Page;
  /** When the page sent it, on the page's clock. */
  sentAt: number;
}

/** The keyboard of the X server, held while a box opens. */
export interface KeyboardHold {
  holdKeys(): void;
  releaseKeys(): Promise<TypedKey[]>;
}

/** The keys typed ahead of one box. */
export interface TypedAhead {
  /** The box begins to open: from now on the keys are kept for it. Answers how to collect them. */
  hold(): { collect(): Promise<TypedKey[]> };
}

export interface TypeAhead {
  /** Answers a page's request; a box opened meanwhile gets the keys typed ahead of it. */
  during<T>(request: PageRequest, answer: () => Promise<T>): Promise<T>;
  /** The keys for a box opened now: absent outside a page's request, or once it was answered. */
  pending(): TypedAhead | undefined;
}

function isTypedKey(value: unknown): value is TypedKey {
  if (typeof value !== "object" || value === null) return false;
  const key = value as Record<string, unknown>;
  return typeof key.key === "string" && typeof key.ctrl === "boolean" && typeof key.alt === "boolean" && typeof key.meta === "boolean";
}

async function typedInPage(page: Page, sentAt: number): Promise<TypedKey[]> {
  const keys: unknown = await page.evaluate(`globalThis.__tamrixTypedSince?.(${sentAt}) ?? []`).catch(() => []);
  return Array.isArray(keys) ? keys.filter(isTypedKey) : [];
}

export function createTypeAhead(keyboard: () => KeyboardHold | undefined): TypeAhead {
  const current = new AsyncLocalStorage<PageRequest & { answered: boolean }>();
  return {
    async during(request, answer) {
      const state = { ...request, answered: false };
      try {
        return await current.run(state, answer);
      } finally {
        // Work the answer left running (a timer, say) opens no box with these keys.
        state.answered = true;
      }
    },
    pending() {
      const request = current.getStore();
      if (!request || request.answered || !Number.isFinite(request.sentAt)) return undefined;
      const { page, sentAt } = request;
      return {
        hold() {
          const held = keyboard();
          held?.holdKeys();
          let collected = false;
          return {
            async collect() {
              if (collected) return [];
              collected = true;
              // The page got its keys before the keyboard was held; the hold has the rest.
              const [before, after] = await Promise.all([typedInPage(page, sentAt), held?.releaseKeys() ?? []]);
              return [...before, ...after];
            },
          };
        },
      };
    },
  };
}
