// The page inside a stand-in window, as the main process sees it: its address at the
// port, its focus as the shell tracks it, and pushes sent down the page bridge.

import type { Page } from "playwright-core";
import type { PageEvents, PageHost } from "../shell.js";
import { fromStandIn } from "./origin.js";
import { Emitter, type StandInState } from "./state.js";
import { packBytes } from "./wire.js";

/**
 * Passes the view's offset and length, so a 3-byte view into a larger buffer encodes just those 3
 * bytes, as 4 characters.
 */
export const nodeEncode = (bytes: Uint8Array) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
export const nodeDecode = (text: string) => new Uint8Array(Buffer.from(text, "base64"));

export type PageState = Pick<StandInState, "focusedPageId" | "windowsByPage">;

export class StandInPage implements PageHost {
  private readonly events = new Emitter();
  /**
   * Set by the window's tab close handler before it emits "destroyed", so listeners already see an
   * empty url() and no focus.
   */
  destroyed = false;
  constructor(
    private readonly state: PageState,
    readonly id: number,
    readonly page: Page,
  ) {}
  url(): string {
    return this.destroyed ? "" : fromStandIn(this.page.url());
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isFocused(): boolean {
    return !this.destroyed && this.state.focusedPageId === this.id;
  }
  /**
   * The id is recorded first, so isFocused() is true at once, while raising the tab and the
   * desktop activation, queued behind pending bounds changes, finish later.
   */
  focus(): void {
    if (this.destroyed) return;
    this.state.focusedPageId = this.id;
    void this.page.bringToFront().catch(() => undefined);
    this.state.windowsByPage.get(this.page)?.activateOnDesktop();
  }
  /**
   * Fire and forget: the callback runs inside the page, so name and data travel as arguments, and
   * a page without the push function drops the message silently.
   */
  send(channel: string, payload: unknown): void {
    if (this.destroyed) return;
    this.page
      .evaluate(([name, data]) => (globalThis as unknown as { __tamrixPush?: (n: string, p: unknown) => void }).__tamrixPush?.(name, data), [channel, packBytes(payload, nodeEncode)] as const)
      .catch(() => undefined);
  }
  on<K extends keyof PageEvents>(event: K, listener: PageEvents[K]): void {
    this.events.on(event, listener);
  }
  emit(event: keyof PageEvents, ...args: unknown[]): void {
    this.events.emit(event, ...args);
  }
}
