// The page bridge as the pages see it.
import type { TamrixBridge } from "../../bridge/bridge.js";
import { errorMessage } from "../../lib/errors.js";

export type { TamrixBridge };

export const tamrix: TamrixBridge = (window as unknown as { tamrix: TamrixBridge }).tamrix;

/** The text of a failed request, for a page's error line. */
export function errorText(error: unknown): string {
  return errorMessage(error);
}
