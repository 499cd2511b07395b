/** A failure's own words: its message, or the value itself as text. */
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A failure that a page answered in its own words (the microphone was refused, say).
 * Its stack in the main process shows only how the answer arrived, so the log keeps
 * the message alone.
 */
export class PageFailure extends Error {
  override name = "PageFailure";
}
