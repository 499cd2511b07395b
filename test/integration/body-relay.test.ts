/*
 * Exercises a relay that parks an answer under a loopback URL and serves it over HTTP, checking
 * who may fetch it, how often, and what becomes of the body when the requester leaves. Each test
 * makes its own relay, parks an answer or a promise of one, requests the returned url with the
 * returned headers, and closes the relay in a finally block so that a failed assertion still ends
 * it. The number from parked() shows whether an answer has been claimed: refused requests leave it
 * at 1, and a valid request brings it to 0.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { request } from "node:http";
import { createBodyRelay, RELAY_HEADER, type RelayedAnswer } from "../../src/main/shell/chromium/body-relay.js";
import { until } from "../helpers/wait.js";

/**
 * Every chunk is queued in start and the stream is closed at once, so it is finite and needs no
 * pull. Calling it without chunks gives an empty body.
 */
function streamOf(...chunks: Uint8Array[]): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(chunk);
      controller.close();
    },
  });
}

describe("the loopback relay of large answers", () => {
  test("answers a parked body once, with its status and headers, and only to a request that carries its secret", async () => {
    const relay = await createBodyRelay();
    try {
      // The 3 << 20 bytes (3,145,728) lie in shared memory, and the two subarrays parked below are
      // views of 1 MiB and 2 MiB onto it, so the relay has to send chunks that are not backed by
      // an ordinary ArrayBuffer.
      const body = new Uint8Array(new SharedArrayBuffer(3 << 20)).fill(7);
      const parked = relay.park({
        status: 200,
        headers: { "content-type": "application/octet-stream", "content-length": String(body.length), "x-extra": "kept" },
        body: streamOf(body.subarray(0, 1 << 20), body.subarray(1 << 20)),
      });
      assert.match(parked.url, /^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f-]{36}$/);
      const refused: [string, Record<string, string>][] = [
        ["no secret", {}],
        ["a wrong secret", { [RELAY_HEADER]: "0".repeat(64) }],
      ];
      for (const [what, headers] of refused) {
        const answer = await fetch(parked.url, { headers });
        assert.equal(answer.status, 404, what);
      }
      // Thirty-six ones fit the key pattern matched above and the right secret is sent along, so
      // this 404 comes from the key being unknown, not from its shape or the headers.
      assert.equal((await fetch(new URL(`/${"1".repeat(36)}`, parked.url), { headers: parked.headers })).status, 404, "a key never parked");
      assert.equal(relay.parked(), 1, "refused requests do not use the answer up");

      const answer = await fetch(parked.url, { headers: parked.headers });
      assert.deepEqual([answer.status, answer.headers.get("x-extra"), answer.headers.get("content-length")], [200, "kept", String(3 << 20)]);
      assert.deepEqual(new Uint8Array(await answer.arrayBuffer()), new Uint8Array(body));
      assert.equal((await fetch(parked.url, { headers: parked.headers })).status, 404, "once only");
      assert.equal(relay.parked(), 0);
    } finally {
      await relay.close();
    }
  });

  test("a client that goes away half-way cancels the body", async () => {
    const relay = await createBodyRelay();
    try {
      let cancelled = false;
      let pulls = 0;
      // This body never closes by itself: each pull adds another 1 MiB, so reading stops only if
      // the relay cancels it.
      const body = new ReadableStream<Uint8Array>({
        pull(controller) {
          pulls += 1;
          controller.enqueue(new Uint8Array(1 << 20));
        },
        cancel() {
          cancelled = true;
        },
      });
      const parked = relay.park({ status: 200, headers: { "content-type": "application/octet-stream" }, body });
      await new Promise<void>((resolve, reject) => {
        const call = request(parked.url, { headers: parked.headers }, (response) => {
          response.once("data", () => {
            call.destroy();
            resolve();
          });
        });
        // An error before the first data fails the test. One raised by destroy() comes after
        // resolve or just before it is settled by it, and a settled promise ignores later
        // rejections.
        call.once("error", reject);
        call.end();
      });
      await until(() => cancelled, 5000, "the body to be cancelled");
      const after = pulls;
      await new Promise((resolve) => setTimeout(resolve, 50));
      assert.equal(pulls, after, "nothing more is read once the client is gone");
    } finally {
      await relay.close();
    }
  });

  test("an answer still to come holds its request open and goes out the moment it is known", async () => {
    const relay = await createBodyRelay();
    try {
      let give: (answer: RelayedAnswer) => void = () => undefined;
      // A promise executor runs synchronously, so give is already the real resolver when park
      // returns.
      const parked = relay.park(new Promise<RelayedAnswer>((resolve) => (give = resolve)));
      let answered = false;
      const asked = fetch(parked.url, { headers: parked.headers }).then((answer) => ((answered = true), answer));
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.equal(answered, false, "the request waits for its answer");
      give({ status: 404, headers: { "content-type": "text/plain" }, body: streamOf(new TextEncoder().encode("Not found")) });
      const answer = await asked;
      assert.deepEqual([answer.status, await answer.text()], [404, "Not found"]);

      const empty = relay.park(Promise.resolve({ status: 204, headers: {}, body: null }));
      assert.equal((await fetch(empty.url, { headers: empty.headers })).status, 204, "an answer without a body");

      // fetch resolves for any HTTP status, even a 500, so a rejection here proves that the
      // connection failed instead of delivering an error page.
      const failing = relay.park(Promise.reject(new Error("the answer could not be made")));
      await assert.rejects(fetch(failing.url, { headers: failing.headers }), "a failed answer is a failed load, not an empty success");
    } finally {
      await relay.close();
    }
  });

  test("a request that goes away before its answer is known lets the answer's body go unread", async () => {
    const relay = await createBodyRelay();
    try {
      let give: (answer: RelayedAnswer) => void = () => undefined;
      const parked = relay.park(new Promise<RelayedAnswer>((resolve) => (give = resolve)));
      const leaving = new AbortController();
      const asked = fetch(parked.url, { headers: parked.headers, signal: leaving.signal });
      // The answer is claimed as soon as the request arrives, while its promise is still pending.
      // Aborting before that could stop the request from ever reaching the relay, and the case
      // would not be tested.
      await until(() => relay.parked() === 0, 5000, "the request to reach the relay");
      leaving.abort();
      await assert.rejects(asked);
      let cancelled = false;
      let pulls = 0;
      // Closed connections are seen on the relay's next turn.
      await new Promise((resolve) => setTimeout(resolve, 50));
      give({
        status: 200,
        headers: {},
        body: new ReadableStream<Uint8Array>({
          pull(controller) {
            pulls += 1;
            controller.enqueue(new Uint8Array(1 << 20));
          },
          cancel() {
            cancelled = true;
          },
        }),
      });
      await until(() => cancelled, 5000, "the body to be cancelled");
      // A ReadableStream with the default queue size calls pull once by itself to fill its queue,
      // before anyone reads. One pull is therefore allowed; a second would mean that the relay had
      // taken a chunk.
      assert.equal(pulls <= 1, true, "nothing is sent to a request that has gone");
    } finally {
      await relay.close();
    }
  });
});
