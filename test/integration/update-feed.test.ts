/*
 * Runs the feed download and the update checks against an HTTP server on 127.0.0.1. A test sets
 * the shared answer, makes the request, and then looks at the result or at the requests the server
 * recorded. Because the answer stays in force until it is replaced, each step sets it before
 * asking.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { createNodeHttpClient } from "../../src/main/shell/chromium/http-client.js";
import { fetchJson, MAX_FEED_CHARS, startUpdateChecks } from "../../src/main/update-checks.js";
import type { UpdateNotice } from "../../src/main/updates.js";

/**
 * Used only for its parameter type: either a reply to send or "hang" for none at all.
 */
type Answer = (reply: { status: number; headers?: Record<string, string>; body?: string } | "hang") => void;

// A feed site on 127.0.0.1 whose next answer each test sets.
let server: Server;
let base = "";
let answer: Parameters<Answer>[0] = { status: 404 };
const seen: { url: string; headers: IncomingHttpHeaders }[] = [];

/**
 * The download path is relative to the site's root, so a full URL in a notice shows that it was
 * resolved against the feed's address. extra is spread last and can add fields or replace the
 * defaults.
 */
const feed = (version: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ version, files: { "linux-x64": { path: `/download/recorder/${version}/Tamrix-${version}.AppImage` } }, ...extra });

before(async () => {
  server = createServer((request, response) => {
    seen.push({ url: request.url ?? "", headers: request.headers });
    // Returning without a reply leaves the request open, so only the client's own timeout can end
    // it.
    if (answer === "hang") return;
    response.writeHead(answer.status, { "content-type": "application/json", ...answer.headers });
    response.end(answer.body ?? "");
  });
  // Port 0 lets the system pick a free port, which is why base can be built only after the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => {
  // Requests left without an answer can still hold connections open, and close would wait for
  // them.
  server.closeAllConnections();
  server.close();
});

const http = createNodeHttpClient();

describe("downloading the feed", () => {
  test("a plain GET that sends no cookie or credential", async () => {
    answer = { status: 200, body: feed("1.2.0") };
    seen.length = 0;
    assert.equal(((await fetchJson(http, `${base}/latest.json`)) as { version: string }).version, "1.2.0");
    assert.equal(seen.length, 1);
    assert.equal(seen[0]?.url, "/latest.json");
    assert.equal(seen[0]?.headers.cookie, undefined);
    assert.equal(seen[0]?.headers.authorization, undefined);
  });

  test("bad answers fail with their reason", async () => {
    // The oversized case is over the limit by the 10 characters that {"pad":""} adds around its
    // text. The redirect points at this same server, so it is refused for being a redirect and not
    // for an unreachable target.
    const cases: [Parameters<Answer>[0], RegExp][] = [
      [{ status: 404, body: "gone" }, /^latest\.json answered 404$/],
      [{ status: 302, headers: { location: `${base}/elsewhere.json` } }, /redirect refused/],
      [{ status: 200, body: "<html>Sign in to the Wi-Fi</html>" }, /JSON/],
      [{ status: 200, body: JSON.stringify({ pad: "x".repeat(MAX_FEED_CHARS) }) }, /^latest\.json is too large$/],
      ["hang", /No complete answer within 300 ms/],
    ];
    for (const [reply, reason] of cases) {
      answer = reply;
      await assert.rejects(fetchJson(http, `${base}/latest.json`, 300), { message: reason }, JSON.stringify(reply).slice(0, 60));
    }
    // Exactly at the limit is still read.
    const padded = JSON.stringify({ version: "1.2.0", pad: "" });
    // The empty pad is filled until the body has exactly MAX_FEED_CHARS characters: the JSON
    // around it takes 28, and the x's make up the rest.
    answer = { status: 200, body: padded.replace('""', `"${"x".repeat(MAX_FEED_CHARS - padded.length)}"`) };
    assert.equal(((await fetchJson(http, `${base}/latest.json`)) as { version: string }).version, "1.2.0");
  });
});

describe("the checks against the feed site", () => {
  test("newer, withdrawn, then failures that keep the notice, then the setting off", async () => {
    const state: { update: UpdateNotice | null } = { update: null };
    // Read through a function: the checks change it behind the compiler's back.
    const current = () => state.update;
    const pushed: unknown[] = [];
    const logs: string[] = [];
    let trayRefreshes = 0;
    // The first automatic check is 60 s away, so the checkNow calls below are what drives the
    // test, and the counts of notices and log lines can be exact.
    const checker = startUpdateChecks({
      http,
      feedUrl: `${base}/download/recorder/latest.json`,
      version: "1.1.0",
      platform: "linux",
      arch: "x64",
      checkForUpdates: () => true,
      state,
      refreshTray: () => void (trayRefreshes += 1),
      // Plays a single open window that records each channel and payload sent to its page.
      eachWindow: (send) => send({ page: { send: (channel, payload) => pushed.push([channel, payload]) } }),
      log: (line) => logs.push(line),
      firstCheckMs: 60_000,
      timeoutMs: 300,
    });
    try {
      answer = { status: 200, body: feed("1.2.0") };
      await checker.checkNow();
      assert.deepEqual(state.update, { kind: "newer", version: "1.2.0", url: `${base}/download/recorder/1.2.0/Tamrix-1.2.0.AppImage` });
      assert.deepEqual(pushed, [["update:notice", state.update]]);
      assert.equal(trayRefreshes, 1);

      answer = { status: 200, body: feed("1.1.0", { withdrawn: ["1.1.0"] }) };
      await checker.checkNow();
      // The feed offers 1.1.0, which is the running version. Though that version is listed as
      // withdrawn, there is no other to move to, so the earlier notice is cleared.
      assert.equal(state.update, null, "the feed at this very version withdraws nothing");

      answer = { status: 200, body: feed("1.1.1", { withdrawn: ["1.1.0"] }) };
      await checker.checkNow();
      // 1.1.1 is newer and 1.1.0 is withdrawn; when both hold, the notice says withdrawn.
      assert.equal(current()?.kind, "withdrawn");

      // Broken JSON, a redirect and a missing answer each fail a check. checkNow still resolves,
      // and the notice from the last good answer stays.
      for (const reply of [{ status: 200, body: "{not json" }, { status: 301, headers: { location: "https://evil.example/latest.json" } }, "hang" as const]) {
        answer = reply;
        await checker.checkNow();
        assert.equal(current()?.version, "1.1.1", `the notice stays after ${JSON.stringify(reply).slice(0, 40)}`);
      }
      // One line for each of the three failures; the good checks before them logged nothing.
      assert.equal(logs.length, 3);
      assert.ok(logs.every((line) => line.startsWith("[tamrix] version check failed: ")), logs.join("\n"));

      checker.stop();
      // stop also takes the notice back and tells the windows so with null.
      assert.equal(state.update, null);
      assert.deepEqual(pushed.at(-1), ["update:notice", null]);
    } finally {
      // Needed when an assertion above throws. On a passing run it is the second stop, so stop has
      // to bear being called twice.
      checker.stop();
    }
  });
});
