/*
 * Plays scripted runs of save results, page words and passing time against the closing watch, and
 * checks what a blocked close is told. `decided` runs each row of the table on a fresh rig, whose
 * clock moves only when a step says so, so the time limit is tested without waiting for it. The
 * close may go ahead only after a written save and a word that the page holds nothing more.
 * Silence, a refused save or a destroyed page answers false. The last two tests drive the rig
 * directly because they need two closes or a page event.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { CLOSING_WORD_MS, createReviewClosing } from "../../src/main/review-close.js";
import { FakePage } from "../helpers/fake-shell.js";

/** The closing watch over a clock and timers moved by hand. */
function rig() {
  let now = 0;
  const timers = new Set<{ at: number; run: () => void }>();
  const closing = createReviewClosing({
    now: () => now,
    setTimer: (run, ms) => {
      const timer = { at: now + ms, run };
      timers.add(timer);
      return timer;
    },
    clearTimer: (timer) => void timers.delete(timer as { at: number; run: () => void }),
  });
  // Time moves first, then the due timers run, each taken out of the set before its callback. A
  // timer due exactly now counts: a wait of CLOSING_WORD_MS - 1 leaves the answer pending, and one
  // more millisecond ends it.
  const advance = (ms: number) => {
    now += ms;
    for (const timer of [...timers].filter((t) => t.at <= now)) {
      timers.delete(timer);
      timer.run();
    }
  };
  return { closing, advance, page: new FakePage(1) };
}

type Step = ["saved", boolean] | ["word", boolean] | ["wait", number];

/** Runs the steps before the blocked close, then the steps after it, and gives the close's answer ("pending" while none). */
async function decided(before: Step[], after: Step[] = []): Promise<boolean | "pending"> {
  const { closing, advance, page } = rig();
  const run = (steps: Step[]) => {
    for (const [what, value] of steps) {
      if (what === "saved") closing.saved(page, value);
      else if (what === "word") closing.closing(page, value);
      else advance(value);
    }
  };
  run(before);
  let answer: boolean | "pending" = "pending";
  // Not awaited, because in the "pending" row this promise never settles.
  void closing.quiet(page).then((quiet) => (answer = quiet));
  run(after);
  // setImmediate comes after the queued promise callbacks, so an answer already given has reached
  // `answer` by now.
  await new Promise((resolve) => setImmediate(resolve));
  return answer;
}

describe("closing a Review window that waited for a save", () => {
  const cases: [string, Step[], Step[], boolean | "pending"][] = [
    ["the save it waited for was written", [["saved", true], ["word", false]], [], true],
    ["that save was refused (a stale revision, a full disk)", [["saved", false], ["word", false]], [], false],
    ["an earlier refusal was followed by a written retry", [["saved", false], ["saved", true], ["word", false]], [], true],
    ["the page holds more than the save", [["saved", true], ["word", true]], [], false],
    ["the word comes after the blocked close", [["saved", true]], [["word", false]], true],
    ["the word comes after the blocked close, after a refusal", [["saved", false]], [["word", false]], false],
    ["no word yet", [["saved", true]], [["wait", CLOSING_WORD_MS - 1]], "pending"],
    ["no word in time: ask", [["saved", true]], [["wait", CLOSING_WORD_MS]], false],
    ["a word from long before belongs to no close", [["saved", true], ["word", false], ["wait", CLOSING_WORD_MS + 1]], [["wait", CLOSING_WORD_MS]], false],
  ];
  for (const [what, before, after, expected] of cases) {
    test(what, async () => assert.equal(await decided(before, after), expected));
  }

  test("each word answers one close: the next close waits for a word of its own", async () => {
    const { closing, advance, page } = rig();
    closing.saved(page, true);
    closing.closing(page, false);
    assert.equal(await closing.quiet(page), true);
    const next = closing.quiet(page);
    advance(CLOSING_WORD_MS);
    assert.equal(await next, false);
  });

  test("a page that goes while its close waits is not kept waiting", async () => {
    const { closing, page } = rig();
    const waiting = closing.quiet(page);
    // The flag is set before the event, as for a page already gone. The clock stands still here,
    // so the answer cannot come from the time limit.
    page.destroyed = true;
    page.events.emit("destroyed");
    assert.equal(await waiting, false);
  });
});
