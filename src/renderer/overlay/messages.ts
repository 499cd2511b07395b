// The messages between an overlay page and the main process, and the checks of
// what the page receives.

import type { OverlayMode } from "./editor-model.js";

export { OVERLAY_MESSAGES } from "../../lib/messages.js";

/** The page bridge as the overlay page uses it. */
export interface OverlayBridge {
  readonly platform: string;
  invoke(name: string, payload?: unknown): Promise<unknown>;
  send(name: string, payload?: unknown): void;
  on(name: string, listener: (payload: unknown) => void): () => void;
}

export interface OverlayImage {
  /** Where the page fetches the still: raw pixels (red, green, blue, alpha), their size in the answer's headers. */
  still: string;
  mode: OverlayMode;
  /** The saved palette, unchecked: the editor keeps only valid colours. */
  colors: readonly unknown[] | undefined;
  /** The display's size in device-independent pixels, which the viewport must reach first. */
  width: number;
  height: number;
}

/** What copy and save answer: `ok` (with `path` for a written file), `cancelled`, or `ok` false with `error`. */
export interface FinishAnswer {
  ok?: boolean;
  cancelled?: boolean;
  path?: string;
  error?: string;
}

const isSide = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value) && value > 0;

// Only a still of this page's own origin, under its own folder.
const isStillPath = (value: unknown): value is string => typeof value === "string" && /^\/still\/[0-9a-f-]+$/.test(value);

export function parseOverlayImage(payload: unknown): OverlayImage {
  if (typeof payload !== "object" || payload === null) throw new Error("The screenshot message is empty.");
  const { still, mode, colors, width, height } = payload as Record<string, unknown>;
  if (!isStillPath(still)) throw new Error("The screenshot message has no still.");
  if (mode !== "save" && mode !== "recording") throw new Error("The screenshot message has no mode.");
  if (!isSide(width) || !isSide(height)) throw new Error("The screenshot message has no display size.");
  return { still, mode, colors: Array.isArray(colors) ? (colors as unknown[]) : undefined, width, height };
}

/** The path of the page's next still, from the message that tells it ahead of time. */
export function parseNextStill(payload: unknown): string {
  const still = typeof payload === "object" && payload !== null ? (payload as { still?: unknown }).still : undefined;
  if (!isStillPath(still)) throw new Error("The next screenshot message has no still.");
  return still;
}

export function parseFinishAnswer(answer: unknown): FinishAnswer {
  if (typeof answer !== "object" || answer === null) return {};
  const { ok, cancelled, path, error } = answer as Record<string, unknown>;
  return {
    ok: ok === true,
    cancelled: cancelled === true,
    ...(typeof path === "string" ? { path } : {}),
    ...(typeof error === "string" && error ? { error } : {}),
  };
}
