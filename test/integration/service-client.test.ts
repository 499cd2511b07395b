// The service client against the local service double: what each operation
// sends, how answers are read, and every failure in the user's words.

import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { startServiceDouble, type DoubleReply, type ServiceDouble } from "../helpers/service-double.js";
import { createNodeHttpClient } from "../../src/main/shell/chromium/http-client.js";
import { ANSWER_LIMIT_BYTES, serviceRequest, streamedUpload, type JsonRequest } from "../../src/main/account/transport.js";
import type { HttpClient } from "../../src/main/shell/http.js";
import { call, createTamrixApi, SignedOutError, TamrixError, TOO_LARGE, type ApiAccount } from "../../src/main/account/api.js";
import { createMultipart } from "../../src/main/account/multipart.js";

/**
 * Takes the requests of nearly all the tests. It starts once for the whole run, so isolation
 * between tests rests on the reset in beforeEach.
 */
let double: ServiceDouble;
/**
 * A second service that stands in as the destination of redirects. Nothing else addresses it, so a
 * single request recorded here means a redirect was followed.
 */
let target: ServiceDouble;
/**
 * Replaced before every test. The case tables below are built while the describe bodies run,
 * before the hooks have set this, so their rows wrap operations in functions and read the account
 * when the test runs.
 */
let account: ApiAccount;
/**
 * Order of events in the current test: the unauthorized hook and, in the 401 tests, the failure
 * itself. The callbacks read this variable when they fire, so swapping in a new array between
 * tests works.
 */
let log: string[] = [];
const http = createNodeHttpClient();
/**
 * Real transports over real local HTTP, shared by the tests. Those that need a shorter time limit
 * or want to watch the transport build their own call or API instead.
 */
const api = createTamrixApi({
  request: serviceRequest(http),
  upload: streamedUpload(http),
  // The token goes into the entry so that a test can tell which sign-in the hook was run for. The
  // void keeps the arrow from returning the new array length that push gives.
  onUnauthorized: (token) => void log.push(`unauthorized ${token}`),
});

/**
 * Builds a new body on every call, so no two uploads share one. One text field and no files is
 * enough, because these tests look at the answers and not at the multipart content.
 */
const smallBody = () => createMultipart({ fields: [{ name: "title", value: "t" }], files: [] });
/**
 * The newest request the double has recorded, or undefined when there is none, which is why
 * callers read it with optional chaining.
 */
const last = () => double.requests.at(-1);

before(async () => {
  double = await startServiceDouble();
  target = await startServiceDouble();
});
after(async () => {
  await double.close();
  await target.close();
});
// The token is issued after the reset, so the reset cannot touch it. Clearing the recorded
// requests matters too: some tests assert that nothing at all was sent.
beforeEach(() => {
  double.reset();
  log = [];
  account = { token: double.issueToken(), apiBase: double.origin };
});

/** Runs an operation, expecting a failure, and gives it. */
async function failure(run: () => Promise<unknown>): Promise<TamrixError> {
  // Only the operation runs inside the try. The assert.fail for an operation that succeeds stands
  // after it, since inside it would be caught here and reported as an error of the wrong type.
  try {
    await run();
  } catch (error) {
    // Stops a stray TypeError or assertion error from passing as an expected failure, and narrows
    // the type for the return. A SignedOutError passes as well, so callers that care test for it
    // separately.
    assert.ok(error instanceof TamrixError, `not a TamrixError: ${String(error)}`);
    return error;
  }
  assert.fail("the operation did not fail");
}

describe("refused answers", () => {
  // Takes an origin instead of an account, because no token exists before the exchange. That is
  // why a 401 here has nobody to sign out.
  const exchange = () => api.exchangeCode(double.origin, "code", "verifier", "http://127.0.0.1:4000/callback");
  const me = () => api.me(account);
  // Longer than the 300 characters that a service message may keep, so the cut is visible.
  const long = "x".repeat(400);
  // A row without a code expects an empty one. The 403 rows pin down how the service's message is
  // chosen: an empty error.message gives way to error_description, but an error_description of 42
  // is not skipped in favour of the message field after it, and the standard text is shown
  // instead. The code comes from error when that is a text, or else from error.name. Texts for
  // grant codes belong to the exchange: "expired" gives the sign-in text there, but plain "Tamrix
  // answered 400." for me.
  const cases: { name: string; run: () => Promise<unknown>; route: string; reply: DoubleReply; message: string; code?: string }[] = [
    { name: "a 500 hides the service's text", run: me, route: "GET /api/capture/me", reply: { status: 500, json: { message: "database down" } }, message: "Tamrix had a problem (500). Try again later." },
    { name: "a 503 without a body", run: me, route: "GET /api/capture/me", reply: { status: 503 }, message: "Tamrix had a problem (503). Try again later." },
    { name: "a 413 is always too large", run: me, route: "GET /api/capture/me", reply: { status: 413, json: { message: "Payload over 1 GB" } }, message: TOO_LARGE },
    { name: "a 429", run: me, route: "GET /api/capture/me", reply: { status: 429, json: { message: "slow down" } }, message: "Tamrix is receiving too many requests. Wait a minute and try again." },
    { name: "a 403 with the service's message", run: me, route: "GET /api/capture/me", reply: { status: 403, json: { error: { name: "Forbidden", message: "Only editors can add recordings." } } }, message: "Only editors can add recordings.", code: "Forbidden" },
    { name: "a 403 with a long message, cut to 300", run: me, route: "GET /api/capture/me", reply: { status: 403, json: { message: long } }, message: long.slice(0, 300) },
    { name: "a 403 without a message", run: me, route: "GET /api/capture/me", reply: { status: 403, json: { error: "forbidden" } }, message: "Tamrix refused this. Your role or plan may not allow it.", code: "forbidden" },
    { name: "a 403 whose first message is not a text", run: me, route: "GET /api/capture/me", reply: { status: 403, json: { error_description: 42, message: "never read" } }, message: "Tamrix refused this. Your role or plan may not allow it." },
    { name: "a 403 with error_description after an empty error.message", run: me, route: "GET /api/capture/me", reply: { status: 403, json: { error: { message: "" }, error_description: "Plan limit reached." } }, message: "Plan limit reached." },
    { name: "a 402 whose body is not JSON", run: me, route: "GET /api/capture/me", reply: { status: 402, text: "<html>Payment required</html>" }, message: "Tamrix refused this. Your role or plan may not allow it." },
    { name: "a 404", run: me, route: "GET /api/capture/me", reply: { status: 404 }, message: "Tamrix could not find that. It may have been deleted." },
    { name: "a grant code with a token is only a status", run: me, route: "GET /api/capture/me", reply: { status: 400, json: { error: "expired" } }, message: "Tamrix answered 400.", code: "expired" },
    { name: "an expired sign-in code", run: exchange, route: "POST /api/capture/token", reply: { status: 400, json: { error: "expired" } }, message: "The sign-in took too long and its code expired. Start signing in again.", code: "expired" },
    { name: "a refused sign-in code", run: exchange, route: "POST /api/capture/token", reply: { status: 400, json: { error: { name: "invalid_grant" } } }, message: "Tamrix did not accept the sign-in code. Start signing in again.", code: "invalid_grant" },
    { name: "a refused sign-in request", run: exchange, route: "POST /api/capture/token", reply: { status: 400, json: { error: "invalid_request" } }, message: "Tamrix rejected the sign-in request. Check the Tamrix address under Advanced in Settings.", code: "invalid_request" },
    { name: "the service's message before a grant text", run: exchange, route: "POST /api/capture/token", reply: { status: 400, json: { error: "invalid_request", error_description: "redirect_uri does not match." } }, message: "redirect_uri does not match.", code: "invalid_request" },
    { name: "a 401 to the token exchange signs nobody out", run: exchange, route: "POST /api/capture/token", reply: { status: 401, json: { error: "unauthorized_client" } }, message: "Tamrix answered 401.", code: "unauthorized_client" },
    { name: "an unknown status", run: me, route: "GET /api/capture/me", reply: { status: 418 }, message: "Tamrix answered 418." },
  ];
  for (const { name, run, route, reply, message, code = "" } of cases) {
    test(name, async () => {
      double.on(route, reply);
      const error = await failure(run);
      // Comparing one object shows all four values when a row fails. The status must be the one
      // the service sent, and no row may end as signed out, not even the 401 to the exchange.
      assert.deepEqual({ message: error.message, status: error.status, code: error.code, signedOut: error instanceof SignedOutError }, { message, status: reply.status, code, signedOut: false });
      // The hook must stay silent here. This matters most for the 401 row, where running it would
      // drop a sign-in that the answer says nothing about.
      assert.deepEqual(log, []);
    });
  }
});

describe("a 401 to a request with a token", () => {
  // The eight operations that send an account's token, JSON requests and uploads alike. The token
  // exchange is left out because it carries none. A new operation with a token belongs in this
  // table.
  const operations: { name: string; route: string; run: () => Promise<unknown> }[] = [
    { name: "me", route: "GET /api/capture/me", run: () => api.me(account) },
    { name: "folders", route: "GET /api/capture/projects/1/folders", run: () => api.folders(account, 1) },
    { name: "sessions", route: "GET /api/capture/sessions", run: () => api.sessions(account, 1) },
    { name: "createSession", route: "POST /api/capture/sessions", run: () => api.createSession(account, 1, "New") },
    { name: "revoke", route: "DELETE /api/capture/token", run: () => api.revoke(account) },
    { name: "uploadRecording", route: "POST /api/capture/sessions/s-1/recordings", run: () => api.uploadRecording(account, "s-1", smallBody()) },
    { name: "createBug", route: "POST /api/capture/projects/1/bugs", run: () => api.createBug(account, 1, smallBody()) },
    { name: "createTestCase", route: "POST /api/capture/folders/10/test-cases", run: () => api.createTestCase(account, 10, smallBody()) },
  ];
  for (const { name, route, run } of operations) {
    test(`${name}: runs the unauthorized hook with that token before failing as signed out`, async () => {
      // The body has a name and a message of its own, to show what becomes of them: the name
      // survives as the reason, while the user reads the fixed signed-out text and the code is
      // "signed_out".
      double.on(route, { status: 401, json: { error: { name: "TwoFactorRequired", message: "Enable two-factor authentication." } } });
      const error = await failure(async () => {
        try {
          await run();
        } finally {
          // Logged at the moment the operation rejects. The finally does not swallow the error, so
          // the outer helper still receives it, and the log then holds the hook and the failure in
          // the order they happened.
          log.push("failed");
        }
      });
      // Also narrows the type, since reason is read from SignedOutError below.
      assert.ok(error instanceof SignedOutError);
      assert.deepEqual([error.message, error.status, error.code, error.reason], [
        "You are signed out of Tamrix: the connection was revoked or has expired. Sign in again in Settings. Your recording is still saved on this device.",
        401, "signed_out", "TwoFactorRequired",
      ]);
      // Deep equality checks three things at once: the hook ran once, it got the token of the
      // request, and it ran before the caller saw the failure.
      assert.deepEqual(log, [`unauthorized ${account.token}`, "failed"]);
    });
  }

  test("without an error code the reason is empty", async () => {
    // No body at all, so there is no name to keep. The reason is then an empty text and not
    // undefined.
    double.on("GET /api/capture/me", { status: 401 });
    const error = await failure(() => api.me(account));
    assert.ok(error instanceof SignedOutError);
    assert.equal(error.reason, "");
  });
});

describe("reading answers", () => {
  test("empty 2xx bodies read as empty objects", async () => {
    // Sets all five replies first, so the calls below can follow one another without further
    // setup.
    for (const route of ["GET /api/capture/me", "GET /api/capture/projects/1/folders", "GET /api/capture/sessions", "POST /api/capture/sessions", "DELETE /api/capture/token"]) {
      double.on(route, { status: 200 });
    }
    // Missing data becomes neutral values of the full shape, so callers need no checks for absent
    // fields. Two defaults differ in meaning: canAddRecordings is true unless denied, while can is
    // null when the service named no capabilities.
    assert.deepEqual(await api.me(account), {
      user: { id: null, name: "", email: "" },
      organization: { id: null, name: "", slug: "" },
      projects: [],
      canAddRecordings: true,
      can: null,
    });
    assert.deepEqual(await api.folders(account, 1), []);
    assert.deepEqual(await api.sessions(account, 1), []);
    assert.equal(await api.revoke(account), undefined);
    // The exception among the five: a new session without an id is of no use to the caller, so an
    // empty answer is an error here although the status was 200.
    const error = await failure(() => api.createSession(account, 1, "New"));
    assert.deepEqual([error.message, error.code], ["Tamrix did not return the new session.", "invalid_response"]);
  });

  test("me keeps projects with ids, in order, and reads the capabilities strictly", async () => {
    // Each odd value tests one rule. A user without a name is shown by email. Of the five
    // projects, the nameless 5 becomes "Project 5", and the three without a usable id are dropped.
    // The text "false" does not deny recordings, since that takes a real false. Capabilities work
    // the other way round: "yes" and 1 count as false, and just a real true grants one.
    double.on("GET /api/capture/me", {
      json: {
        user: { id: "u-1", email: "a@b.test" },
        organization: { id: 3, name: "QA" },
        projects: [{ id: 5 }, { name: "no id" }, "junk", { id: "", name: "empty id" }, { id: "p-9", name: "Nine" }],
        canAddRecordings: "false",
        can: { notes: "yes", sessionBugs: true, directBugs: 1, testCases: true },
      },
    });
    assert.deepEqual(await api.me(account), {
      user: { id: "u-1", name: "a@b.test", email: "a@b.test" },
      organization: { id: 3, name: "QA", slug: "" },
      projects: [{ id: 5, name: "Project 5" }, { id: "p-9", name: "Nine" }],
      canAddRecordings: true,
      can: { notes: false, sessionBugs: true, directBugs: false, testCases: true },
    });
  });

  // The undefined in the last row vanishes when the reply is written as JSON, which is how the
  // field comes to be absent.
  for (const [name, can] of [["a list", ["notes"]], ["a text", "all"], ["absent", undefined]] as const) {
    test(`a can that is ${name} gives no capabilities`, async () => {
      // A real false is sent along to show that canAddRecordings is read independently of an
      // unusable can.
      double.on("GET /api/capture/me", { json: { can, canAddRecordings: false } });
      const me = await api.me(account);
      assert.equal(me.can, null);
      assert.equal(me.canAddRecordings, false);
    });
  }

  test("folders keep their order and fall back to default names", async () => {
    // The route holds the encoded form of the id "p/1 x": the slash must become %2F, or the id
    // would split into two path segments. The second folder has no id and is dropped, and the last
    // one's parentId is an object, which reads as no parent.
    double.on("GET /api/capture/projects/p%2F1%20x/folders", {
      json: { folders: [{ id: 1, name: "Top", documentId: "D".repeat(120) }, { parentId: 1 }, { id: "2", parentId: 1 }, { id: 3, parentId: { id: 1 } }] },
    });
    // The documentId of 120 characters is cut to 100. Ids keep their type, so 1 stays a number and
    // "2" a text.
    assert.deepEqual(await api.folders(account, "p/1 x"), [
      { id: 1, documentId: "D".repeat(100), name: "Top", parentId: null },
      { id: "2", documentId: "", name: "Untitled folder", parentId: 1 },
      { id: 3, documentId: "", name: "Untitled folder", parentId: null },
    ]);
  });

  test("sessions are normalised and those without an id dropped", async () => {
    // Simple values of the wrong type are turned into text, so 42 becomes "42" and true becomes
    // "true", while a project that is not an object gives an empty one. The status is cut from 50
    // to 40 characters. An id is not cut, since a shortened id would name something else: the one
    // of 101 characters counts as missing and its session is dropped.
    double.on("GET /api/capture/sessions", {
      json: { sessions: [{ id: 8, title: "", status: "s".repeat(50), url: 42, updatedAt: true, project: "x" }, { title: "no id" }, { id: "i".repeat(101) }] },
    });
    assert.deepEqual(await api.sessions(account, 1), [
      { id: 8, title: "Untitled session", status: "s".repeat(40), url: "42", updatedAt: "true", project: { id: null, name: "" } },
    ]);
  });

  // The args are spread into api.sessions after the account. The expected query is a list of
  // pairs, so the comparison covers order and also any key that should not be there.
  const queries: { name: string; args: [number | string | undefined, string | undefined, number | undefined]; query: [string, string][] }[] = [
    { name: "an empty search is left out and the limit defaults to 50", args: [1, "", undefined], query: [["project", "1"], ["limit", "50"]] },
    { name: "every key, form-encoded, in order", args: ["p 2", "bug & fix=1", 10], query: [["project", "p 2"], ["q", "bug & fix=1"], ["limit", "10"]] },
    { name: "no project", args: [undefined, "crash", undefined], query: [["q", "crash"], ["limit", "50"]] },
  ];
  for (const { name, args, query } of queries) {
    test(`sessions query: ${name}`, async () => {
      await api.sessions(account, ...args);
      // The pairs are compared after decoding. Had the & in "bug & fix=1" gone out unescaped, the
      // search would have broken into two pairs.
      assert.deepEqual(last()?.query, query);
      assert.match(last()?.headers.authorization ?? "", /^Bearer double-/);
    });
  }

  test("createSession sends the project and title as JSON and gives the new session", async () => {
    // No reply is set for this test, so the double answers in its own way, and the title and
    // project id that come back are those that were sent.
    const session = await api.createSession(account, 4, "Smoke test");
    const request = last();
    assert.deepEqual(request?.json, { project: 4, title: "Smoke test" });
    assert.equal(request?.headers["content-type"], "application/json");
    assert.equal(request?.headers.accept, "application/json");
    assert.equal(request?.headers.authorization, `Bearer ${account.token}`);
    assert.equal(session.title, "Smoke test");
    assert.deepEqual(session.project, { id: 4, name: "" });
  });

  // A row has either a result or a message. For a recording, the presence of the bug key decides
  // what must be confirmed: with bug null the call fails over the bug even though a note with an
  // id came along, and without the key the note is looked for. A session's bug answer loses its
  // documentId, while createBug keeps it and cuts the url from 3000 to 2048 characters.
  const uploads: { name: string; run: () => Promise<unknown>; route: string; json: unknown; result?: unknown; message?: string }[] = [
    { name: "a session answer with a bug", run: () => api.uploadRecording(account, "s-1", smallBody()), route: "POST /api/capture/sessions/s-1/recordings", json: { bug: { id: 9, url: "https://t.test/b/9", documentId: "B-9" }, note: { id: 1 } }, result: { bug: { id: 9, url: "https://t.test/b/9" } } },
    { name: "a session answer whose bug is null", run: () => api.uploadRecording(account, "s-1", smallBody()), route: "POST /api/capture/sessions/s-1/recordings", json: { bug: null, note: { id: 1 } }, message: "Tamrix did not confirm the bug. Check the session in Tamrix before trying again." },
    { name: "a session answer with a note", run: () => api.uploadRecording(account, "s-1", smallBody()), route: "POST /api/capture/sessions/s-1/recordings", json: { note: { id: "n-1" } }, result: { note: { id: "n-1", url: "" } } },
    { name: "a session answer with nothing", run: () => api.uploadRecording(account, "s-1", smallBody()), route: "POST /api/capture/sessions/s-1/recordings", json: [], message: "Tamrix did not confirm the note. Check the session in Tamrix before trying again." },
    { name: "a bug without an id", run: () => api.createBug(account, 1, smallBody()), route: "POST /api/capture/projects/1/bugs", json: { bug: { url: "x" } }, message: "Tamrix did not confirm the bug. Check the project in Tamrix before trying again." },
    { name: "a bug", run: () => api.createBug(account, 1, smallBody()), route: "POST /api/capture/projects/1/bugs", json: { bug: { id: 2, documentId: "BUG-2", url: "u".repeat(3000) } }, result: { bug: { id: 2, documentId: "BUG-2", url: "u".repeat(2048) } } },
    { name: "a test case without an id", run: () => api.createTestCase(account, 10, smallBody()), route: "POST /api/capture/folders/10/test-cases", json: { testCase: {} }, message: "Tamrix did not confirm the test case. Check the folder in Tamrix before trying again." },
    {
      name: "a test case with warnings",
      // Fifteen warnings go in and ten come out. The empty text and the 5 are dropped, the long
      // one is cut to 300 characters, and w0 to w8 fill the nine places left. What is dropped does
      // not use up a place.
      run: () => api.createTestCase(account, 10, smallBody()),
      route: "POST /api/capture/folders/10/test-cases",
      json: { testCase: { id: 3 }, warnings: ["", 5, "w".repeat(400), ...Array.from({ length: 12 }, (_, i) => `w${i}`)] },
      result: { testCase: { id: 3, documentId: "", url: "" }, warnings: ["w".repeat(300), ...Array.from({ length: 9 }, (_, i) => `w${i}`)] },
    },
  ];
  for (const { name, run, route, json, result, message } of uploads) {
    test(`uploads: ${name}`, async () => {
      double.on(route, { status: 201, json });
      // A missing message marks a row that should succeed. The failing rows share the code
      // "invalid_response", because the service did answer, with a 201, but the answer lacks what
      // was asked for.
      if (message === undefined) assert.deepEqual(await run(), result);
      else assert.deepEqual(await failure(run).then((e) => [e.message, e.code]), [message, "invalid_response"]);
    });
  }
});

describe("the token exchange", () => {
  // Both ends of the accepted range, 16 to 4,096 characters inclusive, each with its neighbour
  // just outside.
  const tokens: [string, number, boolean][] = [["15 characters", 15, false], ["16 characters", 16, true], ["4,096 characters", 4096, true], ["4,097 characters", 4097, false]];
  for (const [name, length, usable] of tokens) {
    test(`a token of ${name} is ${usable ? "accepted" : "refused"}`, async () => {
      double.on("POST /api/capture/token", { json: { token: "t".repeat(length) } });
      // Already running here, not a function to call later. Both branches below await it, so a
      // rejection cannot go unhandled.
      const run = api.exchangeCode(double.origin, "c", "v", "http://127.0.0.1:4000/cb");
      if (usable) assert.equal((await run).token.length, length);
      else await assert.rejects(run, { message: "Tamrix answered the sign-in without a usable token.", code: "invalid_response" });
    });
  }

  test("a token that is not a text is refused", async () => {
    // Sixteen digits would be long enough as text. The number is refused all the same: a token is
    // not converted to text the way a session's url is.
    double.on("POST /api/capture/token", { json: { token: 1234567890123456 } });
    await assert.rejects(api.exchangeCode(double.origin, "c", "v", "r"), { code: "invalid_response" });
  });

  test("sends the code, verifier, redirect address and client without a token, and reads the sign-in", async () => {
    // The apiBase differs from the address that was called, to show that the service's own value
    // is handed on. The user has no name and the organization has none either, so the email and
    // "Tamrix" take their places.
    double.on("POST /api/capture/token", {
      json: { token: "a".repeat(32), user: { id: 1, email: "e@x.test" }, organization: { id: "o", slug: "s" }, apiBase: "https://elsewhere.test", appUrl: "https://app.test" },
    });
    assert.deepEqual(await api.exchangeCode(double.origin, "the-code", "the-verifier", "http://127.0.0.1:4000/cb"), {
      token: "a".repeat(32),
      user: { id: 1, name: "e@x.test", email: "e@x.test" },
      organization: { id: "o", name: "Tamrix", slug: "s" },
      apiBase: "https://elsewhere.test",
      appUrl: "https://app.test",
    });
    const request = last();
    assert.deepEqual(request?.json, { code: "the-code", code_verifier: "the-verifier", redirect_uri: "http://127.0.0.1:4000/cb", client: "tamrix-recorder" });
    // The request must go out without the header altogether, as the token is what this call is
    // meant to obtain.
    assert.equal(request?.headers.authorization, undefined);
    assert.equal(request?.headers["content-type"], "application/json");
  });

  test("a user without name or email is 'Signed in'", async () => {
    // The user is a text instead of an object, which leaves neither name nor email to show.
    double.on("POST /api/capture/token", { json: { token: "a".repeat(16), user: "me" } });
    assert.equal((await api.exchangeCode(double.origin, "c", "v", "r")).user.name, "Signed in");
  });
});

describe("transport failures", () => {
  test("a redirect fails with the redirect message, and the token never reaches the redirect's target", async () => {
    // The location is a working service, so a client that followed it would get through and leave
    // a trace there.
    double.on("GET /api/capture/me", { status: 302, headers: { location: `${target.origin}/api/capture/me` } });
    // A 307 asks the client to repeat the same method and body, so following it would resend the
    // whole upload along with the token.
    double.on("POST /api/capture/sessions/s-1/recordings", { status: 307, headers: { location: `${target.origin}/api/capture/sessions/s-1/recordings` } });
    const error = await failure(() => api.me(account));
    assert.deepEqual([error.message, error.status, error.code], [
      `Tamrix at ${double.origin} answered with a redirect. Check the Tamrix address under Advanced in Settings.`, 0, "network",
    ]);
    // Uploads word their failures differently from JSON requests: the cause stands in brackets,
    // and the user is told that the recording is still on the device.
    const upload = await failure(() => api.uploadRecording(account, "s-1", smallBody()));
    assert.deepEqual([upload.message, upload.code], ["The upload to Tamrix was interrupted (redirect refused). Your recording is still saved on this device.", "network"]);
    // Checked after both calls, so it covers the JSON transport and the streamed upload together.
    assert.equal(target.requests.length, 0);
  });

  test("a time limit that runs out gives the time-out message", async () => {
    double.on("GET /api/capture/me", { delayMs: 2000, json: {} });
    // Goes through call directly, because api.me has a fixed limit of 20 seconds. With 150 ms
    // against a reply held back for 2000 ms, the limit runs out first and the test stays quick.
    const error = await failure(() => call({ request: serviceRequest(http), onUnauthorized: () => undefined }, { origin: double.origin, method: "GET", path: "/api/capture/me", account, timeoutMs: 150 }));
    assert.deepEqual([error.message, error.status, error.code], [`Tamrix at ${double.origin} did not answer in time. Check your connection and try again.`, 0, "network"]);
  });

  test("a dropped connection and a closed port give the unreachable message", async () => {
    // The connection is accepted and then lost, whereas the second half of the test never gets
    // one. Both must read the same to the user.
    double.on("GET /api/capture/me", { drop: true });
    const dropped = await failure(() => api.me(account));
    assert.deepEqual([dropped.message, dropped.code], [`Could not reach Tamrix at ${double.origin}. Check your connection and the Tamrix address in Settings.`, "network"]);

    const closed = createServer();
    // Port 0 lets the system pick a free port. Opening and closing a server is how the test finds
    // an address where nothing listens.
    await new Promise<void>((listening) => closed.listen(0, "127.0.0.1", listening));
    // Has to be read while the server is open, since address() gives null once it is closed.
    const origin = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    // Waits until the port is really released, or the next request might still find a listener.
    await new Promise((done) => closed.close(done));
    const refused = await failure(() => api.me({ token: account.token, apiBase: origin }));
    assert.equal(refused.message, `Could not reach Tamrix at ${origin}. Check your connection and the Tamrix address in Settings.`);
    const upload = await failure(() => api.uploadRecording({ token: account.token, apiBase: origin }, "s-1", smallBody()));
    // A pattern, since the port changes from run to run. The text in brackets is the system error
    // from Node.
    assert.match(upload.message, /^The upload to Tamrix was interrupted \(connect ECONNREFUSED 127\.0\.0\.1:\d+\)\. Your recording is still saved on this device\.$/);
  });
});

describe("time limits and addresses, seen by the JSON transport", () => {
  // An API over a fake transport that notes each request and touches no network. This makes time
  // limits visible that would take 20 seconds to observe for real, and allows https addresses that
  // do not exist.
  function recording(): { sent: { url: string; request: JsonRequest }[]; api: ReturnType<typeof createTamrixApi> } {
    const sent: { url: string; request: JsonRequest }[] = [];
    return {
      sent,
      api: createTamrixApi({
        request: (url, request) => {
          sent.push({ url, request });
          // The status is a success but reading the body fails, so the request gets noted and the
          // operation must still reject, not take the answer as empty.
          return Promise.resolve({ status: 200, text: () => Promise.reject(new Error("stream broke")) });
        },
        // The tests using this call JSON operations alone. An upload made by mistake fails with
        // this text.
        upload: () => Promise.reject(new Error("not used")),
      }),
    };
  }

  test("each operation has its time limit; an answer whose body cannot be read is a network failure", async () => {
    const { sent, api: fake } = recording();
    const remote = { token: "t".repeat(20), apiBase: "https://tamrix.example" };
    const unreachable = { message: "Could not reach Tamrix at https://tamrix.example. Check your connection and the Tamrix address in Settings.", code: "network", status: 0 };
    // Awaited one after the other, so the order of the noted requests is the order of these calls
    // and can be compared as a list.
    await assert.rejects(fake.exchangeCode("https://tamrix.example", "c", "v", "r"), unreachable);
    await assert.rejects(fake.me(remote), unreachable);
    await assert.rejects(fake.folders(remote, 1), unreachable);
    await assert.rejects(fake.sessions(remote, 1), unreachable);
    await assert.rejects(fake.createSession(remote, 1, "x"), unreachable);
    await assert.rejects(fake.revoke(remote), unreachable);
    // Revoking gets 5 seconds where the others get 20. The sessions url also shows the default
    // limit of 50 and no q, since no search was given.
    assert.deepEqual(sent.map(({ url, request }) => [request.method, url, request.timeoutMs]), [
      ["POST", "https://tamrix.example/api/capture/token", 20_000],
      ["GET", "https://tamrix.example/api/capture/me", 20_000],
      ["GET", "https://tamrix.example/api/capture/projects/1/folders", 20_000],
      ["GET", "https://tamrix.example/api/capture/sessions?project=1&limit=50", 20_000],
      ["POST", "https://tamrix.example/api/capture/sessions", 20_000],
      ["DELETE", "https://tamrix.example/api/capture/token", 5_000],
    ]);
    // The last request noted is the revoke, which identifies the token by its header and sends no
    // body.
    assert.equal(sent.at(-1)?.request.body, undefined);
  });

  test("a token is never sent to an address that fails the address rule", async () => {
    const { sent, api: fake } = recording();
    // Plain http to a remote name is refused, while the double and the closed port above are
    // reached over http on this machine. The empty list below shows that the check comes before
    // the transport is called.
    const error = await failure(() => fake.me({ token: "t".repeat(20), apiBase: "http://tamrix.example" }));
    assert.deepEqual([error.message, error.code], ["Could not reach Tamrix at http://tamrix.example. Check your connection and the Tamrix address in Settings.", "network"]);
    assert.equal(sent.length, 0);
  });
});

describe("answers that break off, trickle or pass the size limit", () => {
  const ME = "GET /api/capture/me";
  const RECORDINGS = "POST /api/capture/sessions/s-1/recordings";
  const MIB = 1024 * 1024;
  // Has real content on purpose. An empty body counts as an empty object, so a broken answer
  // treated the same way would silently show an account without projects.
  const meAnswer = { projects: [{ id: 1, name: "Web shop" }], can: { notes: true } };
  // Gives a function for the table that runs the me request with its own short limit. The hook
  // writes to the shared log, so the check for an empty log holds for these rows too.
  const within = (timeoutMs: number) => () =>
    call({ request: serviceRequest(http), onUnauthorized: (token) => void log.push(`unauthorized ${token}`) }, { origin: double.origin, method: "GET", path: "/api/capture/me", account, timeoutMs });
  // A function because the double has no origin yet when the table is built.
  const timedOut = () => `Tamrix at ${double.origin} did not answer in time. Check your connection and try again.`;
  const unreachable = () => `Could not reach Tamrix at ${double.origin}. Check your connection and the Tamrix address in Settings.`;

  // The first row shows that the limit covers the whole answer and not the gap between pieces. The
  // JSON is about 62 bytes, so at 4 bytes every 100 ms it needs some 1.6 seconds. No gap comes
  // near 400 ms, yet the request must fail at that point. In the last row the 401 has arrived but
  // its body has not, and an incomplete answer must not cost the user the sign-in.
  const broken: { name: string; reply: DoubleReply; run: () => Promise<unknown>; message: () => string }[] = [
    { name: "a body that trickles past the time limit", reply: { json: meAnswer, trickle: { bytes: 4, everyMs: 100 } }, run: within(400), message: timedOut },
    { name: "a body that comes after the time limit", reply: { json: meAnswer, bodyDelayMs: 1500 }, run: within(300), message: timedOut },
    { name: "a body that breaks off before its declared length", reply: { json: meAnswer, cutOffAfter: 12, declareLength: true }, run: () => api.me(account), message: unreachable },
    { name: "a chunked body that breaks off", reply: { json: meAnswer, cutOffAfter: 12 }, run: () => api.me(account), message: unreachable },
    { name: "a 401 whose body breaks off signs nobody out", reply: { status: 401, json: { error: { name: "CaptureTokenInvalid" } }, cutOffAfter: 5, declareLength: true }, run: () => api.me(account), message: unreachable },
  ];
  for (const { name, reply, run, message } of broken) {
    test(`${name} fails as a network failure, never as an empty answer`, async () => {
      double.on(ME, reply);
      const error = await failure(run);
      // The status is 0 even where a status line was received, because an answer that did not
      // arrive whole counts as none.
      assert.deepEqual([error.message, error.status, error.code], [message(), 0, "network"]);
      assert.deepEqual(log, []);
    });
  }

  test("an upload whose answer breaks off fails as interrupted", async () => {
    // Even a 201 does not confirm the upload when the body with the note's id is cut short.
    double.on(RECORDINGS, { status: 201, json: { note: { id: 1, url: "" } }, cutOffAfter: 8, declareLength: true });
    const error = await failure(() => api.uploadRecording(account, "s-1", smallBody()));
    assert.deepEqual([error.message, error.code], ["The upload to Tamrix was interrupted (aborted). Your recording is still saved on this device.", "network"]);
  });

  const tooLarge = () => `Tamrix at ${double.origin} sent an answer that is too large to read. Check the Tamrix address in Settings.`;
  // With a declared length the size is known from the headers. Without one it shows only as the
  // bytes come in, so both ways need a row. The row with one extra byte fixes the exact boundary,
  // and the last one covers the upload transport.
  const huge: { name: string; route: string; reply: DoubleReply; run: () => Promise<unknown> }[] = [
    { name: "a 300 MiB answer that says its length", route: ME, reply: { hugeBytes: 300 * MIB, declareLength: true }, run: () => api.me(account) },
    { name: "a 300 MiB answer of unknown length", route: ME, reply: { hugeBytes: 300 * MIB }, run: () => api.me(account) },
    { name: "an answer one byte past the limit", route: ME, reply: { hugeBytes: ANSWER_LIMIT_BYTES + 1 }, run: () => api.me(account) },
    { name: "a 300 MiB answer to an upload", route: RECORDINGS, reply: { status: 201, hugeBytes: 300 * MIB }, run: () => api.uploadRecording(account, "s-1", smallBody()) },
  ];
  for (const { name, route, reply, run } of huge) {
    test(`${name} is refused without being read`, async () => {
      double.on(route, reply);
      // Asked for before the operation starts, so the end of the request cannot be missed.
      const settled = double.settled(route);
      const error = await failure(run);
      assert.deepEqual([error.message, error.status, error.code], [tooLarge(), 0, "invalid_response"]);
      // The connection is given up: the service stops well short of the whole answer.
      const request = await settled;
      // Some bytes are already under way in buffers when the client gives up, so the bound is
      // generous. It still lies far below the 300 MiB that a client reading to the end would take.
      assert.ok(request.answerBytes < 32 * MIB, `the service sent ${Math.round(request.answerBytes / MIB)} MiB`);
    });
  }

  test("an answer exactly at the limit is read", async () => {
    // The counterpart of the row with one byte more: the limit itself is still allowed. The
    // recorded byte count below confirms that the answer was sent in full.
    double.on(ME, { hugeBytes: ANSWER_LIMIT_BYTES });
    assert.deepEqual((await api.me(account)).projects, []);
    assert.equal(last()?.answerBytes, ANSWER_LIMIT_BYTES);
  });

  test("a cancel after the answer's head arrived ends the upload at once", async () => {
    // The head comes at once and the body 3 seconds later, which leaves a wide gap for the cancel
    // to fall into.
    double.on(RECORDINGS, { status: 201, json: { note: { id: 1, url: "" } }, bodyDelayMs: 3000 });
    let headArrived = (): void => undefined;
    // The function given to a Promise runs immediately, so headArrived is the real resolver before
    // the client below can call it. The empty function above just gives the variable a value until
    // then.
    const head = new Promise<void>((arrived) => (headArrived = arrived));
    const watched: HttpClient = {
      request: async (request) => {
        // Passes the request through unchanged and reports when the response is handed over, which
        // is before its body has been read.
        const response = await http.request(request);
        headArrived();
        return response;
      },
    };
    const cancel = new AbortController();
    // Started but not awaited, as the test has to act while it is running. The signal is the one
    // the caller would use to cancel.
    const upload = createTamrixApi({ request: serviceRequest(http), upload: streamedUpload(watched) }).uploadRecording(account, "s-1", smallBody(), { signal: cancel.signal });
    // Without this wait the abort could hit the request before any answer, which is a different
    // case from the one meant here.
    await head;
    cancel.abort();
    // The code is "cancelled" and not "network", so that the user's own cancel does not read as an
    // interrupted upload.
    await assert.rejects(upload, { message: "Upload cancelled. Your recording is still saved on this device.", code: "cancelled" });
  });
});

describe("ids in paths", () => {
  // The operations that place an id in the path. Each row gives the path expected around an
  // encoded segment.
  const operations: { name: string; run: (id: string) => Promise<unknown>; path: (segment: string) => string }[] = [
    { name: "folders", run: (id) => api.folders(account, id), path: (s) => `/api/capture/projects/${s}/folders` },
    { name: "uploadRecording", run: (id) => api.uploadRecording(account, id, smallBody()), path: (s) => `/api/capture/sessions/${s}/recordings` },
    { name: "createBug", run: (id) => api.createBug(account, id, smallBody()), path: (s) => `/api/capture/projects/${s}/bugs` },
    { name: "createTestCase", run: (id) => api.createTestCase(account, id, smallBody()), path: (s) => `/api/capture/folders/${s}/test-cases` },
  ];
  for (const { name, run, path } of operations) {
    test(`${name}: the dot segments . and .. are refused before anything is sent`, async () => {
      // Encoding does not help with these two, because encodeURIComponent leaves dots alone and
      // URL parsing then resolves them. With "..", /api/capture/projects/../folders would become
      // /api/capture/folders, a different address.
      for (const id of [".", ".."]) {
        const error = await failure(() => run(id));
        assert.deepEqual([error.message, error.code], ["Tamrix sent an id that cannot be used in a request.", "invalid_response"]);
      }
      // Shows that the refusal comes from the client before sending and is not an answer from the
      // service.
      assert.equal(double.requests.length, 0);
    });

    test(`${name}: ids that only look like dot segments reach their own path`, async () => {
      // These must not be refused. Encoding makes them harmless: "%2E%2E" becomes "%252E%252E" and
      // "a/../b" becomes "a%2F..%2Fb", so each stays a single segment.
      for (const id of ["...", "%2E%2E", ".%2e", "a/../b"]) {
        // The outcome does not matter here, as the double may well not know such an id. What
        // counts is the path that was requested.
        await run(id).catch(() => undefined);
        assert.equal(last()?.path, path(encodeURIComponent(id)), id);
      }
    });
  }
});
