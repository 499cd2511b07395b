// Closing a Review window whose page still waits for a save. The page blocks
// its unloading and says, in the same breath, whether it holds anything only
// the user may let go (edits not handed to a save yet, an export, its own send
// to Tamrix, changes in the image editor). Its save requests reach the main
// process in order before that word and are answered here at once, so by then
// the save it waits for has been written or refused: written, the window closes
// without a question; refused, the user is asked, as for a save that failed before.

import type { PageHost } from "./shell/shell.js";

/** How long a blocked close waits for the page's word, and how long a word waits for its blocked close. */
export const CLOSING_WORD_MS = 2000;

export interface ReviewClosing {
  /** A save request of this page was answered: written (`ok`) or refused. */
  saved(page: PageHost, ok: boolean): void;
  /** The page blocks its unloading; `ask` when more than a save in flight holds it. */
  closing(page: PageHost, ask: boolean): void;
  /** Whether the page that blocked its unloading may close without asking. */
  quiet(page: PageHost): Promise<boolean>;
}

export interface ReviewClosingDeps {
  now?: () => number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

interface PageClosing {
  lastSaveFailed: boolean;
  /** The page's word, when it came before its blocked close. */
  word?: { quiet: boolean; at: number };
  /** A blocked close waiting for the page's word. */
  waiting?: { answer: (quiet: boolean) => void; timer: unknown };
}

export function createReviewClosing(deps: ReviewClosingDeps = {}): ReviewClosing {
  const now = deps.now ?? Date.now;
  const setTimer = deps.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  const clearTimer = deps.clearTimer ?? ((timer: unknown) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  const pages = new Map<number, PageClosing>();

  function settle(entry: PageClosing, quiet: boolean): void {
    const waiting = entry.waiting;
    if (!waiting) return;
    entry.waiting = undefined;
    clearTimer(waiting.timer);
    waiting.answer(quiet);
  }

  function entryOf(page: PageHost): PageClosing {
    let entry = pages.get(page.id);
    if (!entry) {
      const made: PageClosing = { lastSaveFailed: false };
      entry = made;
      pages.set(page.id, made);
      page.on("destroyed", () => {
        settle(made, false);
        if (pages.get(page.id) === made) pages.delete(page.id);
      });
    }
    return entry;
  }

  return {
    saved(page, ok) {
      entryOf(page).lastSaveFailed = !ok;
    },
    closing(page, ask) {
      const entry = entryOf(page);
      const quiet = !ask && !entry.lastSaveFailed;
      if (entry.waiting) settle(entry, quiet);
      else entry.word = { quiet, at: now() };
    },
    quiet(page) {
      const entry = entryOf(page);
      const word = entry.word;
      entry.word = undefined;
      if (word && now() - word.at <= CLOSING_WORD_MS) return Promise.resolve(word.quiet);
      settle(entry, false);
      return new Promise((answer) => {
        const timer = setTimer(() => settle(entry, false), CLOSING_WORD_MS);
        entry.waiting = { answer, timer };
      });
    },
  };
}
