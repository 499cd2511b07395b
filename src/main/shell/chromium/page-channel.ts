// The trusted message channel on the stand-in: every call of the page binding names the
// page that sent it and the frame's current address, so a message is taken only from an
// app window (or, for clicks, the tray's own document) and handed to the main process in order.

import type { Page } from "playwright-core";
import type { IncomingMessage, MessageFacility } from "../shell.js";
import { errorMessage } from "../../../lib/errors.js";
import { fromStandIn } from "./origin.js";
import { nodeDecode, nodeEncode } from "./stand-in-page.js";
import type { StandInState } from "./state.js";
import type { TypeAhead } from "./type-ahead.js";
import { holdFocusAway } from "./window-focus.js";
import { packBytes, unpackBytes } from "./wire.js";

/** Who called the binding, as Playwright names it. */
export interface BindingSource {
  page: Page;
  frame: { url(): string };
}

export type ChannelState = Pick<StandInState, "windowsByPage" | "trayClicks" | "shareBar" | "xserver" | "desktopWindows">;

export interface PageChannel {
  readonly facility: MessageFacility;
  /** Answers one call of the page binding. */
  onBinding(source: BindingSource, op: unknown, name: unknown, packed: unknown, sentAt: number): Promise<{ ok: true; value: unknown } | { ok: false; message: string }>;
}

export function createPageChannel(state: ChannelState, typeAhead: TypeAhead): PageChannel {
  const requestHandlers = new Map<string, (message: IncomingMessage) => unknown>();
  const messageListeners = new Map<string, ((message: IncomingMessage) => void)[]>();

  async function onBinding(source: BindingSource, op: unknown, name: unknown, packed: unknown, sentAt: number) {
    const answer = await typeAhead.during({ page: source.page, sentAt }, () => answerBinding(source, op, name, unpackBytes(packed, nodeDecode)));
    return answer.ok ? { ok: true as const, value: packBytes(answer.value, nodeEncode) } : answer;
  }

  async function answerBinding(source: BindingSource, op: unknown, name: unknown, payload: unknown): Promise<{ ok: true; value: unknown } | { ok: false; message: string }> {
    if (op === "tray") return trayClick(source, name, payload);
    const window = state.windowsByPage.get(source.page);
    const frameUrl = fromStandIn(source.frame.url());
    if (typeof name !== "string") return { ok: false, message: "A message name is required." };
    if (!window) return { ok: false, message: "Untrusted sender" };
    if (op === "keep-focus") {
      holdFocusAway(state, window, name);
      return { ok: true, value: undefined };
    }
    if (op === "share-bar") return { ok: true, value: (await state.shareBar?.hidden(Number(name))) ?? null };
    const message: IncomingMessage = { sender: window.page, frameUrl, payload };
    if (op === "send") {
      for (const listener of messageListeners.get(name) ?? []) listener(message);
      return { ok: true, value: undefined };
    }
    const handler = requestHandlers.get(name);
    if (!handler) return { ok: false, message: `No handler registered for '${name}'` };
    try {
      return { ok: true, value: await handler(message) };
    } catch (error) {
      return { ok: false, message: errorMessage(error) };
    }
  }

  /** A click in the tray's page, reported by that page's own document alone. */
  async function trayClick(source: BindingSource, name: unknown, payload: unknown): Promise<{ ok: true; value: undefined } | { ok: false; message: string }> {
    const trayClicks = state.trayClicks;
    if (!trayClicks || source.page !== trayClicks.page || source.frame.url() !== "about:blank") return { ok: false, message: "Untrusted sender" };
    const [index, height] = Array.isArray(payload) ? (payload as unknown[]) : [];
    if (name !== "click" || typeof index !== "number" || typeof height !== "number") return { ok: false, message: "A tray click is [index, height]." };
    await trayClicks.onClick(index, height);
    return { ok: true, value: undefined };
  }

  return {
    onBinding,
    facility: {
      // As in Electron, a request has one handler: a second registration is a mistake.
      handle(channel, handler) {
        if (requestHandlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
        requestHandlers.set(channel, handler);
      },
      on: (channel, listener) => void messageListeners.set(channel, [...(messageListeners.get(channel) ?? []), listener]),
    },
  };
}
