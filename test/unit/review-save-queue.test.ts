/*
 * Drives createSaveQueue with a clock, a page and a disk that live in memory. An edit leads the
 * queue to call send, which takes the page's text at that moment; the answer checks the revision,
 * writes the text and hands back the next revision. With manual set a test answers each request
 * itself, otherwise send answers at once. What the queue does after an answer runs in promise
 * callbacks, so tests wait for settle before they read the outcome.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { createSaveQueue, type SaveStatus } from "../../src/renderer/review/save-queue.js";

/** A clock and timers the test moves by hand. */
function fakeTime() {
  let now = 0;
  const timers = new Map<number, { at: number; run: () => void }>();
  let next = 1;
  return {
    now: () => now,
    setTimer: (run: () => void, ms: number) => {
      const id = next++;
      timers.set(id, { at: now + ms, run });
      return id;
    },
    clearTimer: (id: unknown) => void timers.delete(id as number),
    // Looks for the earliest due timer afresh after each run, so a timer set by a callback also
    // runs if it falls within the span. With timers at 300 and 800, advance(1000) runs one with
    // now at 300, the other with now at 800, and ends at 1000.
    advance(ms: number) {
      const end = now + ms;
      for (;;) {
        const due = [...timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        now = due[1].at;
        // Removed before it runs; left in the map, it would be found due again and the loop would
        // not end.
        timers.delete(due[0]);
        due[1].run();
      }
      now = end;
    },
  };
}

/**
 * setImmediate fires after the pending promise callbacks, including those they queue in turn, so a
 * whole chain has run by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** A store double: the text held by the page, the text and revision on disk, requests answered by hand or at once. */
function rig(options: { manual?: boolean; failWith?: string } = {}) {
  const time = fakeTime();
  const page = { text: "" };
  const disk = { text: "", revision: 0 };
  const sends: { text: string; revision: number; answer: () => void; fail: (e: Error) => void }[] = [];
  let open = 0;
  let overlapped = false;
  const statuses: SaveStatus[] = [];
  const queue = createSaveQueue({
    revision: 0,
    send: (revision) =>
      new Promise<number>((resolve, reject) => {
        // Stays true once set, so a single overlap anywhere in a test still shows at its end.
        if (open > 0) overlapped = true;
        open += 1;
        // Taken when the request starts. Text typed before the answer is not part of this save and
        // needs another one.
        const text = page.text;
        const answer = () => {
          open -= 1;
          if (options.failWith) return reject(new Error(options.failWith));
          // A save must be based on the revision now on disk. Only a match changes the disk, so a
          // refused request leaves both text and revision alone.
          if (revision !== disk.revision) return reject(new Error("stale"));
          disk.text = text;
          disk.revision += 1;
          resolve(disk.revision);
        };
        const fail = (error: Error) => {
          open -= 1;
          reject(error);
        };
        sends.push({ text, revision, answer, fail });
        if (!options.manual) answer();
      }),
    onStatus: (status) => void statuses.push(status),
    now: time.now,
    setTimer: time.setTimer,
    clearTimer: time.clearTimer,
  });
  // Passing true marks the edit as typing, which waits for a timer; a plain edit() is sent at once
  // when no request is open.
  const type = (text: string) => {
    page.text = text;
    queue.edit(true);
  };
  return { time, page, disk, sends, statuses, queue, type, overlapped: () => overlapped };
}

describe("the review save queue", () => {
  test("typing during a slow save ends in one more save with the final text; requests never overlap", async () => {
    const r = rig({ manual: true });
    r.page.text = "A";
    r.queue.edit();
    assert.equal(r.sends.length, 1, "a change is sent at once");
    for (const text of ["AB", "ABC", "ABCD"]) r.type(text);
    r.time.advance(5000);
    assert.equal(r.sends.length, 1, "nothing else goes while a request is open");
    r.sends[0]?.answer();
    await settle();
    // The first answer moves the disk from revision 0 to 1, so the second request must carry 1.
    // The texts AB and ABC never travel on their own.
    assert.deepEqual(r.sends.map((s) => [s.text, s.revision]), [["A", 0], ["ABCD", 1]]);
    assert.equal(r.statuses.at(-1), "saving");
    r.sends[1]?.answer();
    await settle();
    assert.deepEqual([r.disk.text, r.disk.revision, r.queue.dirty, r.statuses.at(-1), r.overlapped()], ["ABCD", 2, false, "saved", false]);
  });

  test("200 keys, 10 ms apart, make a handful of saves and end saved with every key", async () => {
    const r = rig();
    let text = "";
    for (let i = 0; i < 200; i++) {
      text += "x";
      r.type(text);
      r.time.advance(10);
      await settle();
    }
    r.time.advance(1000);
    await settle();
    // The keys span 200 × 10 = 2000 ms and the clock then moves 1000 ms more, yet three saves at
    // most may cover all of it.
    assert.ok(r.sends.length <= 3, `${r.sends.length} saves`);
    assert.deepEqual([r.disk.text.length, r.queue.dirty, r.statuses.at(-1)], [200, false, "saved"]);
  });

  test("a refused save stays dirty and fails again on retry; waiters get the failure", async () => {
    const r = rig({ failWith: "Draft changed in another window or was deleted. Reopen review before editing." });
    r.page.text = "late";
    r.queue.edit();
    await settle();
    assert.deepEqual([r.queue.dirty, r.queue.failed, r.statuses.at(-1)], [true, true, "failed"]);
    await assert.rejects(r.queue.save(), /another window/);
    await assert.rejects(r.queue.save(), /another window/, "retrying fails the same way");
    assert.equal(r.disk.text, "", "nothing reached the disk");
  });

  test("a special save waits for the queue, goes alone, and its revision is the base of the next save", async () => {
    const r = rig({ manual: true });
    r.page.text = "one";
    r.queue.edit();
    let specialRevision = -1;
    // The callback gets the current revision and resolves to a new revision and a value. The value
    // goes to the caller and the revision stays with the queue: the open save makes 1, this step
    // makes 2, and the next edit is sent with 2.
    const special = r.queue.special((revision) => {
      specialRevision = revision;
      r.disk.revision = revision + 1;
      return Promise.resolve({ revision: r.disk.revision, value: "purged" });
    });
    await settle();
    assert.equal(specialRevision, -1, "it waits for the open save");
    r.sends[0]?.answer();
    assert.equal(await special, "purged");
    assert.equal(specialRevision, 1);
    r.page.text = "two";
    r.queue.edit();
    assert.equal(r.sends.at(-1)?.revision, 2);
  });

  test("allSent tells a close that may go ahead from one that would drop typing", () => {
    const r = rig({ manual: true });
    assert.equal(r.queue.allSent, true);
    r.type("a");
    assert.equal(r.queue.allSent, false, "typing not yet sent");
    r.time.advance(1000);
    // allSent does not wait for the answer: it is true while a request is open, as long as nothing
    // was typed after that request took its text.
    assert.deepEqual([r.queue.inFlight, r.queue.allSent], [true, true], "sent, awaiting its answer");
    r.type("ab");
    assert.equal(r.queue.allSent, false);
  });
});
