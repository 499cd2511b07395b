// The sign-in's loopback listener over real HTTP: each check in its order, the
// pages and their headers, a sign-in that keeps waiting through refused
// requests, and the ends (callback, browser refusal, time limit, cancel).

import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { request } from "node:http";
import { connect } from "node:net";
import { PAGE_HEADERS, PAGES, SIGN_IN_TIMEOUT_MS, SignInError, startLoopback, type Loopback, type Schedule } from "../../src/main/account/loopback.js";
import { createState } from "../../src/main/account/pkce.js";

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function get(port: number, path: string, { method = "GET", host = `127.0.0.1:${port}` } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, method, headers: { host }, agent: false }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    // Connection errors keep their code, such as ECONNREFUSED, which the tests check after the
    // listener has closed.
    req.on("error", reject);
    req.end();
  });
}

/** Sends the request target exactly as given, over a bare socket; gives the status. */
function rawGet(port: number, target: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // The request line is written by hand, so dot segments and absolute addresses arrive
    // unchanged. "Connection: close" asks the server to hang up after its answer, and that hang-up
    // is what completes the promise.
    const socket = connect(port, "127.0.0.1", () => socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`));
    let raw = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => (raw += chunk));
    socket.on("error", reject);
    // Takes the three digits from the status line; a connection that closes without a valid one
    // gives 0, which no expected status equals.
    socket.on("close", () => resolve(Number(/^HTTP\/1\.1 (\d{3}) /.exec(raw)?.[1] ?? 0)));
  });
}

/** Whether the promise has settled yet (after letting pending events run). */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  // Both outcomes set the flag, so a rejected sign-in counts as settled too, and this branch
  // handles its rejection.
  promise.then(() => (done = true), () => (done = true));
  // setImmediate fires after the pending promise callbacks, so a promise that was already settled
  // has set the flag by then.
  await new Promise((resolve) => setImmediate(resolve));
  return done;
}

function assertPage(answer: Answer, status: number, page: keyof typeof PAGES): void {
  assert.equal(answer.status, status);
  assert.equal(answer.body, PAGES[page]);
  // Node gives the names of received headers in lower case, so the names in PAGE_HEADERS have to
  // be lower case to be found here.
  for (const [name, value] of Object.entries(PAGE_HEADERS)) assert.equal(answer.headers[name], value, name);
}

/**
 * Each listener gets its own fresh state, handed back because a callback has to repeat it. Without
 * a schedule the option is left out, so the listener uses its own timer.
 */
async function listener(schedule?: Schedule): Promise<{ loopback: Loopback; state: string }> {
  const state = createState();
  const loopback = await startLoopback({ state, ...(schedule ? { schedule } : {}) });
  return { loopback, state };
}

describe("the loopback listener", () => {
  test("listens on 127.0.0.1 with the callback as its redirect address", async () => {
    const { loopback } = await listener();
    assert.equal(loopback.redirectUri, `http://127.0.0.1:${loopback.port}/callback`);
    loopback.close();
  });

  test("refuses to start without a random state of 16 characters", async () => {
    // Tries the empty string and 15 characters, one short of the limit, so an off-by-one in the
    // length check would show.
    for (const state of ["", "x".repeat(15)]) await assert.rejects(startLoopback({ state }), { message: "A random state is required." });
  });

  test("refused requests get their page and leave the sign-in waiting; only the right callback ends it", async () => {
    const { loopback, state } = await listener();
    const { port } = loopback;
    // Complete and correct on its own. The first three refusals send exactly this address and
    // differ only in the host or the method, so nothing else can be the cause.
    const good = `/callback?state=${encodeURIComponent(state)}&code=the-code`;
    const refused: [string, () => Promise<Answer>, number][] = [
      ["another host name (DNS rebinding)", () => get(port, good, { host: `localhost:${port}` }), 400],
      ["no Host port", () => get(port, good, { host: "127.0.0.1" }), 400],
      ["a POST", () => get(port, good, { method: "POST" }), 404],
      ["another path", () => get(port, `/callback/x?state=${state}&code=c`), 404],
      ["no state", () => get(port, "/callback?code=c"), 400],
      ["a wrong state", () => get(port, `/callback?state=${state}x&code=c`), 400],
      ["an empty state", () => get(port, "/callback?state=&code=c"), 400],
      ["a wrong state with an error", () => get(port, "/callback?state=nope&error=access_denied"), 400],
    ];
    for (const [name, send, status] of refused) {
      const answer = await send();
      assert.equal(answer.status, status, name);
      assertPage(answer, status, "wrong");
      // Checked after each request and not once at the end, so a failure names the request that
      // ended the sign-in.
      assert.equal(await settled(loopback.result), false, `${name}: the sign-in goes on waiting`);
    }
    // Targets that a parsed address would turn into the callback path; only the exact path in origin form ends the sign-in.
    const query = `?state=${encodeURIComponent(state)}&code=c`;
    // Under the usual URL rules "%2e%2e" counts as "..", so "/x/%2e%2e/callback" would be resolved
    // to "/callback". The listener has to compare the target as it was sent.
    const elsewhere = [
      `/x/%2e%2e/callback${query}`,
      `/x/%2E%2E/callback${query}`,
      `/x/../callback${query}`,
      `/./callback${query}`,
      `//callback${query}`,
      `/callback/${query}`,
      `/%63allback${query}`,
      `http://evil.example/callback${query}`,
      `http://127.0.0.1:${port}/callback${query}`,
    ];
    for (const target of elsewhere) {
      assert.equal(await rawGet(port, target), 404, target);
      assert.equal(await settled(loopback.result), false, `${target}: the sign-in goes on waiting`);
    }
    // Sent to the same listener after 17 refusals, which shows that none of them used up the state
    // or the one callback.
    assertPage(await get(port, good), 200, "done");
    assert.equal(await loopback.result, "the-code");
  });

  // Each row holds the name, the address built from the state, the status and page for the
  // browser, and the code and message of the error. The second row carries an error and a code
  // together: the error wins. The last is one character over the limit of 2,048.
  const endings: [string, (state: string) => string, number, keyof typeof PAGES, string, string][] = [
    ["refused in the browser", (s) => `/callback?state=${s}&error=access_denied`, 200, "denied", "access_denied", "Sign-in was cancelled in the browser."],
    ["another browser error", (s) => `/callback?state=${s}&error=server_error&code=c`, 200, "denied", "error", "Tamrix could not complete the sign-in. Try again."],
    ["no code", (s) => `/callback?state=${s}`, 400, "failed", "invalid_request", "The browser came back without a sign-in code. Try again."],
    ["an empty code", (s) => `/callback?state=${s}&code=`, 400, "failed", "invalid_request", "The browser came back without a sign-in code. Try again."],
    ["a code of 2,049 characters", (s) => `/callback?state=${s}&code=${"c".repeat(2049)}`, 400, "failed", "invalid_request", "The browser came back without a sign-in code. Try again."],
  ];
  for (const [name, path, status, page, code, message] of endings) {
    test(`a callback with ${name} ends the sign-in with "${code}"`, async () => {
      const { loopback, state } = await listener();
      assertPage(await get(loopback.port, path(encodeURIComponent(state))), status, page);
      // The browser's page and the error for the program are two separate results of one callback;
      // both are checked in full.
      await assert.rejects(loopback.result, (error: unknown) => error instanceof SignInError && error.code === code && error.message === message);
    });
  }

  test("a code of 2,048 characters is accepted", async () => {
    const { loopback, state } = await listener();
    const code = "c".repeat(2048);
    assertPage(await get(loopback.port, `/callback?state=${state}&code=${code}`), 200, "done");
    assert.equal(await loopback.result, code);
  });

  test("no part of the request is written into a page", async () => {
    const { loopback } = await listener();
    const answer = await get(loopback.port, "/<script>alert(1)</script>?state=<b>");
    assertPage(answer, 404, "wrong");
    // The page already equals its fixed text; this adds that the fixed text itself contains
    // neither of the pieces sent.
    assert.doesNotMatch(answer.body, /script|<b>/);
    loopback.close();
  });

  test("after the end a request already under way gets 410 and a new connection is refused", async () => {
    const { loopback, state } = await listener();
    const { port } = loopback;
    // A second browser connection, its request begun before the sign-in ends.
    const socket = connect(port, "127.0.0.1");
    await new Promise((resolve) => socket.once("connect", resolve));
    // The blank line that ends the headers is left out, so the listener has a connection with an
    // unfinished request and cannot answer it yet.
    socket.write(`GET /callback?state=${state}&code=late HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`);
    let raw = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => (raw += chunk));
    // Attached before the sign-in ends, so the close cannot slip by unnoticed.
    const closed = new Promise((resolve) => socket.once("close", resolve));
    // Gives the first bytes time to arrive, so that this request is under way before the other one
    // ends the sign-in.
    await new Promise((resolve) => setTimeout(resolve, 50));

    assertPage(await get(port, `/callback?state=${state}&code=first`), 200, "done");
    assert.equal(await loopback.result, "first");

    // Sends the missing blank line. The request has the right state and a code, yet it is too late
    // and must not replace "first".
    socket.end("\r\n");
    await closed;
    assert.match(raw, /^HTTP\/1\.1 410 /);
    assert.ok(raw.endsWith(PAGES.failed), `the failed page: ${JSON.stringify(raw.slice(-300))}`);
    assert.match(raw, /referrer-policy: no-referrer/i);
    await assert.rejects(get(port, "/callback"), { code: "ECONNREFUSED" });
  });

  test("of many callbacks sent at once, exactly one is taken; the others are told the sign-in has ended", async () => {
    const { loopback, state } = await listener();
    // Each request has its own code, so the winner can be told from its index. Failed connections
    // become strings instead of rejections, or a single one would make Promise.all throw away the
    // other answers.
    const sent = Array.from({ length: 30 }, (_, i) =>
      get(loopback.port, `/callback?state=${state}&code=code-${i}`).then(
        (answer) => answer,
        (error: NodeJS.ErrnoException) => error.code ?? "failed",
      ),
    );
    const answers = await Promise.all(sent);
    const done = answers.filter((a): a is Answer => typeof a !== "string" && a.status === 200);
    assert.equal(done.length, 1, "one callback ends the sign-in");
    for (const answer of answers) {
      // Requests that came too late even for a 410 meet a closed port or a dropped connection, and
      // both are allowed.
      if (typeof answer === "string") assert.match(answer, /ECONNREFUSED|ECONNRESET/);
      else if (answer.status !== 200) assertPage(answer, 410, "failed");
    }
    // Promise.all keeps the order of sending, so the place of the 200 answer is the number in its
    // code. The sign-in must have taken that same code.
    const index = answers.indexOf(done[0] as Answer);
    assert.equal(await loopback.result, `code-${index}`);
  });

  test("the time limit of 5 minutes ends the sign-in, on the given clock", async () => {
    const timers: { run: () => void; ms: number; stopped: boolean }[] = [];
    // Stands in for the clock: it records the callback and the delay instead of waiting, and
    // returns the function that stops the timer.
    const { loopback } = await listener((run, ms) => {
      const timer = { run, ms, stopped: false };
      timers.push(timer);
      return () => void (timer.stopped = true);
    });
    assert.deepEqual(timers.map((t) => t.ms), [SIGN_IN_TIMEOUT_MS]);
    assert.equal(SIGN_IN_TIMEOUT_MS, 300_000);
    assert.equal(await settled(loopback.result), false);
    // Runs the recorded callback by hand, which ends the sign-in as if the 300,000 ms had passed.
    timers[0]?.run();
    await assert.rejects(loopback.result, { code: "timeout", message: "Sign-in timed out after 5 minutes. Start it again from Tamrix Recorder." });
    await assert.rejects(get(loopback.port, "/callback"), { code: "ECONNREFUSED" });
  });

  test("close ends the wait as cancelled, stops the timer, and only the first end counts", async () => {
    let stopped = false;
    // This schedule never runs its callback and only notes that it was stopped, so the end can
    // come from close alone.
    const { loopback, state } = await listener(() => () => void (stopped = true));
    loopback.close();
    // The second call must neither throw nor change the outcome.
    loopback.close();
    await assert.rejects(loopback.result, { code: "cancelled", message: "Sign-in was cancelled." });
    assert.equal(stopped, true);
    await assert.rejects(get(loopback.port, `/callback?state=${state}&code=c`), { code: "ECONNREFUSED" });
  });
});
