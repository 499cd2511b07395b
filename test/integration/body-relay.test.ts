/*
 * Parks response bodies in a loopback relay and fetches them back over real HTTP. park takes a
 * status, headers and a stream, and gives the URL and the secret header that a request must bring.
 * The first test follows one body through refusals, a single delivery and a second try that finds
 * nothing; the other breaks off a delivery and watches the source stream. Each test closes its
 * relay in finally, so a failed assertion leaves no open server.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { request } from "node:http";
import { createBodyRelay, RELAY_HEADER } from "../../src/main/shell/chromium/body-relay.js";
import { until } from "../helpers/wait.js";

/**
 * Closing right after the last enqueue loses nothing: a reader still gets the queued chunks before
 * the end.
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
      // 3 << 20 is 3,145,728 bytes in shared memory, parked below as views of 1 MiB and 2 MiB.
      const body = new Uint8Array(new SharedArrayBuffer(3 << 20)).fill(7);
      const parked = relay.park(200, { "content-type": "application/octet-stream", "content-length": String(body.length), "x-extra": "kept" }, streamOf(body.subarray(0, 1 << 20), body.subarray(1 << 20)));
      assert.match(parked.url, /^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f-]{36}$/);
      const refused: [string, Record<string, string>][] = [
        ["no secret", {}],
        ["a wrong secret", { [RELAY_HEADER]: "0".repeat(64) }],
      ];
      for (const [what, headers] of refused) {
        const answer = await fetch(parked.url, { headers });
        assert.equal(answer.status, 404, what);
      }
      // The secret is right here and only the key is wrong.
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
      const body = new ReadableStream<Uint8Array>({
        // This body never ends by itself, so only a cancel can stop the pulls.
        pull(controller) {
          pulls += 1;
          controller.enqueue(new Uint8Array(1 << 20));
        },
        cancel() {
          cancelled = true;
        },
      });
      const parked = relay.park(200, { "content-type": "application/octet-stream" }, body);
      await new Promise<void>((resolve, reject) => {
        const call = request(parked.url, { headers: parked.headers }, (response) => {
          response.once("data", () => {
            // Resolving at once makes a later error event harmless, because a settled promise
            // ignores reject.
            call.destroy();
            resolve();
          });
        });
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
});
