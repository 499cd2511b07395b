// The page bridge as the pages see it.
import type { TamrixBridge } from "../../bridge/bridge.js";

export type { TamrixBridge };

export const tamrix: TamrixBridge = (window as unknown as { tamrix: TamrixBridge }).tamrix;

/** The text of a failed request, for a page's error line. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
