// The account against the service double: the whole browser sign-in with a
// scripted browser over real HTTP, the identity checks of the flow, the saved
// sign-in, sign-out with revoke, a revoked token, the role notice, and links.

import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { createAccount, NOT_SAVED, REVOKED, type Account } from "../../src/main/account/account.js";
import { createTamrixApi } from "../../src/main/account/api.js";
import { serviceRequest, streamedUpload } from "../../src/main/account/transport.js";
import { createNodeHttpClient } from "../../src/main/shell/chromium/http-client.js";
import { ACCOUNT_FILE, createTokenStore } from "../../src/main/account/token-store.js";
import { addresses, safeLink } from "../../src/main/account/address.js";
import { DEFAULT_TAMRIX_URL } from "../../src/main/settings.js";
import type { AccountView } from "../../src/lib/messages.js";
import type { Schedule } from "../../src/main/account/loopback.js";
import { startServiceDouble, type DoubleReply, type ServiceDouble } from "../helpers/service-double.js";
import { fakeSecrets, type FakeSecrets } from "../helpers/fake-secrets.js";
import { browse, type BrowserPage } from "../helpers/browser.js";
import { tempDir } from "../helpers/temp-dir.js";
import { until } from "../helpers/wait.js";

/**
 * One service double serves every test here, so its request log and scripted answers are shared
 * state. It is assigned in before(), so it can be read only inside hooks, tests and callbacks, not
 * while describe bodies are being built.
 */
let double: ServiceDouble;
before(async () => (double = await startServiceDouble()));
after(() => double.close());

/**
 * One account together with a record of everything it did to the outside. The arrays belong to the
 * rig and double.reset() does not clear them, so exact counts hold only for a fresh rig.
 */
interface Rig {
  account: Account;
  secrets: FakeSecrets;
  folder: string;
  opened: string[];
  /** What the scripted browser was shown, per opening. */
  shown: Promise<BrowserPage[]>[];
  views: AccountView[];
  notes: { title: string; body: string }[];
  logs: string[];
  /**
   * Timers are recorded and never run by themselves; a test makes one expire by calling its run().
   */
  timers: { run: () => void; ms: number }[];
  /** Opens the browser for each address (default), or only records it. */
  browser: "follow" | "record" | "fail";
  file(): string;
}

function rig(options: { secrets?: FakeSecrets; folder?: string } = {}): Rig {
  const folder = options.folder ?? tempDir("tamrix-account-");
  const http = createNodeHttpClient();
  const secrets = options.secrets ?? fakeSecrets();
  // The returned cancel function does nothing and the entry stays in the list, so r.timers.length
  // counts timers ever started, not those still pending.
  const schedule: Schedule = (run, ms) => {
    r.timers.push({ run, ms });
    return () => undefined;
  };
  // This callback and the schedule above name r before it is declared. That works because they run
  // only on a later call, when r and r.account are both set; calling either one during
  // construction would throw.
  const api = createTamrixApi({ request: serviceRequest(http), upload: streamedUpload(http), onUnauthorized: (token) => r.account.onUnauthorized(token) });
  // The account's callbacks write into r, and r holds the account, so r is made first with an
  // empty account slot that is filled just below.
  const r: Rig = {
    account: undefined as unknown as Account,
    secrets,
    folder,
    opened: [],
    shown: [],
    views: [],
    notes: [],
    logs: [],
    timers: [],
    browser: "follow",
    file: () => join(folder, ACCOUNT_FILE),
  };
  r.account = createAccount({
    api,
    store: createTokenStore(folder, secrets, "linux"),
    // r.browser is read at each opening, so a test can change it after rig() and before signIn().
    openExternal: (url) => {
      r.opened.push(url);
      if (r.browser === "fail") return Promise.reject(new Error("no browser"));
      // The browser's promise is kept but not awaited, so openExternal resolves while the pages
      // are still loading, and signIn can return with the sign-in still running.
      if (r.browser === "follow") r.shown.push(browse(url));
      return Promise.resolve();
    },
    // Read on each call, by which time before() has set the double. The empty API address makes
    // the web address serve as both.
    settings: () => ({ tamrixUrl: double.origin, tamrixApiUrl: "" }),
    userData: folder,
    notify: (title, body) => void r.notes.push({ title, body }),
    platform: "linux",
    now: () => 1_700_000_000_000,
    schedule,
    log: (line) => void r.logs.push(line),
  });
  // Subscribed before any test acts, so r.views holds every published change in order and tests
  // can compare the whole sequence.
  r.account.onChange((view) => void r.views.push(view));
  return r;
}

/**
 * Waits until the current view and the last published one both carry the status, so a change that
 * was made but not announced fails the wait.
 */
const settledStatus = (r: Rig, status: AccountView["status"]) => until(() => r.account.view().status === status && r.views.at(-1)?.status === status, 10_000, status);
/**
 * Looks only at requests logged since the last reset, from whichever rig sent them.
 */
const routes = (method: string, path: string) => double.requests.filter((q) => q.method === method && q.path === path);

/**
 * The status turns to signed-in before the identity request is answered. The second wait lets that
 * request finish; otherwise it could pick up an answer the test scripts next for /api/capture/me,
 * or show up later in its counts.
 */
async function signedIn(r: Rig): Promise<void> {
  await r.account.signIn();
  await settledStatus(r, "signed-in");
  await until(() => routes("GET", "/api/capture/me").length > 0 && r.views.at(-1)?.canAddRecordings === true, 10_000, "identity refresh");
}

/** The browser comes back to the listener with these query values instead of the service's. */
function browserReturns(values: Record<string, string>): void {
  // The request's own state is sent back unless values overrides it, so the return passes as
  // belonging to this sign-in. With { error: "access_denied" } the listener gets state and error
  // but no code.
  double.on("GET /connect", (request) => {
    const query = new Map(request.query);
    const back = new URL(query.get("redirect_uri") ?? "");
    for (const [key, value] of Object.entries({ state: query.get("state") ?? "", ...values })) back.searchParams.set(key, value);
    return { status: 302, headers: { location: back.href } };
  });
}

// Tests count requests exactly and expect the usual answers unless they script others, so nothing
// may carry over from the test before.
beforeEach(() => double.reset());

describe("browser sign-in", () => {
  test("a new user signs in: connect page, PKCE exchange, saved record, names and role learned", async () => {
    const r = rig();
    // signIn resolves while the browser is still out. The signedIn call below asks a second time,
    // which during a running sign-in only reopens the same address, so opened[0] and shown[0]
    // still belong to the first opening.
    const first = await r.account.signIn();
    assert.equal(first.status, "signing-in");
    assert.deepEqual([first.user, first.organization, first.message], [null, null, null]);
    await signedIn(r);

    const connect = new URL(r.opened[0] ?? "");
    assert.equal(connect.origin + connect.pathname, `${double.origin}/connect`);
    // The keys are compared as an ordered list, so an added, missing or moved parameter fails
    // here; the exchange body below is held to the same rule.
    assert.deepEqual([...connect.searchParams.keys()], ["client", "redirect_uri", "state", "code_challenge", "code_challenge_method", "device"]);
    assert.equal(connect.searchParams.get("client"), "tamrix-recorder");
    assert.equal(connect.searchParams.get("code_challenge_method"), "S256");
    assert.equal(connect.searchParams.get("device"), "Linux");
    assert.match(connect.searchParams.get("redirect_uri") ?? "", /^http:\/\/127\.0\.0\.1:\d+\/callback$/);
    const pages = await (r.shown[0] ?? Promise.resolve([]));
    assert.deepEqual(pages.map((p) => p.status), [302, 200]);
    assert.match(pages[1]?.body ?? "", /You can close this tab/);

    const exchange = routes("POST", "/api/capture/token")[0];
    assert.deepEqual(Object.keys(exchange?.json as object), ["code", "code_verifier", "redirect_uri", "client"]);
    // No token exists yet at the exchange, so it must go out without an authorization header; the
    // identity request checked below is the first to carry one.
    assert.equal(exchange?.headers.authorization, undefined);

    const view = r.account.view();
    // The strict comparison also refuses extra fields, so a token that slipped into the view would
    // fail here.
    assert.deepEqual(view, {
      status: "signed-in",
      persistent: true,
      message: null,
      canAddRecordings: true,
      user: { name: "Dana Tester", email: "dana@example.test" },
      organization: { name: "Example QA" },
      address: { app: double.origin, api: double.origin },
    });
    assert.deepEqual(r.notes, [{ title: "Signed in to Tamrix", body: "Dana Tester · Example QA" }]);
    // Only the first published status is fixed; how many views follow depends on how the refresh
    // is announced.
    assert.deepEqual(r.views.slice(0, 1).map((v) => v.status), ["signing-in"]);
    const token = r.account.requireAccount().token;
    assert.equal(routes("GET", "/api/capture/me")[0]?.headers.authorization, `Bearer ${token}`);
    const bytes = readFileSync(r.file());
    // The search runs on raw bytes, so it does not depend on the file being readable text. A
    // second store with the same folder and secrets then shows that the token can still be
    // recovered.
    assert.equal(bytes.includes(Buffer.from(token)), false, "the token file is encrypted");
    assert.equal((await createTokenStore(r.folder, r.secrets, "linux").load())?.token, token);
    assert.equal(r.logs.join("\n").includes(token), false);
  });

  test("a second request while one runs starts no second listener and reopens the same address", async () => {
    const r = rig();
    // With nothing coming back from the browser, the sign-in is sure to be still running at the
    // second call.
    r.browser = "record";
    await r.account.signIn();
    await r.account.signIn();
    assert.equal(r.opened.length, 2);
    // The same address means the same port, state and challenge, so whichever tab the user
    // finishes in fits the one listener.
    assert.equal(r.opened[0], r.opened[1]);
    assert.equal(r.timers.length, 1, "one listener, one time limit");
    // The cancel also closes the listener, which would otherwise stay open after the test.
    assert.equal(r.account.cancelSignIn().status, "signed-out");
  });

  test("a quick repeat before anything was awaited begins one sign-in", async () => {
    const r = rig();
    r.browser = "record";
    // Both calls are made in the same tick. If the running sign-in were noted only after a first
    // await, each call would start its own listener and two timers would be recorded.
    await Promise.all([r.account.signIn(), r.account.signIn()]);
    await until(() => r.opened.length >= 1);
    assert.equal(r.timers.length, 1);
    r.account.cancelSignIn();
  });

  test("an exchange answer naming another API keeps the token with the API that issued it", async () => {
    const r = rig();
    double.on("POST /api/capture/token", (request) => {
      // usual() gives the double's normal answer, token included, so only the two addresses differ
      // from a plain sign-in.
      const usual = double.usual(request) as { json: Record<string, unknown> };
      return { json: { ...usual.json, apiBase: "https://elsewhere.test", appUrl: "https://links.example.test" } };
    });
    await signedIn(r);
    const record = r.account.requireAccount();
    // The bearer token goes to apiBase on later requests, so an answer must not be able to move it
    // to another host. appUrl serves links only and is taken over.
    assert.equal(record.apiBase, double.origin);
    assert.equal(record.appUrl, "https://links.example.test");
    assert.deepEqual(r.account.linkOrigins(), ["https://links.example.test", double.origin]);
  });

  test("without a secure key store the sign-in lasts for this run only", async () => {
    const r = rig({ secrets: fakeSecrets({ store: "basic_text" }) });
    await signedIn(r);
    assert.deepEqual([r.account.view().persistent, r.account.view().message], [false, NOT_SAVED]);
    assert.equal(existsSync(r.file()), false);
  });

  test("a save that fails still signs in for this run, says why, and says so in the log", async () => {
    const secrets = fakeSecrets();
    // Set before the sign-in so that its first save already fails. The reason given by the key
    // store must reach both the message and the log line, while the sign-in itself goes on.
    secrets.failEncrypt = true;
    const r = rig({ secrets });
    await signedIn(r);
    const text = "Tamrix Recorder could not save the sign-in on this device, so it keeps it only until it quits. The key store is locked.";
    assert.deepEqual([r.account.view().persistent, r.account.view().message], [false, { kind: "info", text }]);
    assert.ok(r.logs.includes("[tamrix] could not save the sign-in: The key store is locked."), r.logs.join("\n"));
  });

  test("a token file that is a folder, with a keyring that answers, is named as the trouble, not the key store", async () => {
    const r = rig();
    // A folder at the token file's path makes the write fail while encryption still works, so the
    // message has to name the path and not blame the key store.
    mkdirSync(r.file(), { recursive: true });
    await signedIn(r);
    const message = r.account.view().message;
    assert.equal(r.account.view().persistent, false);
    assert.deepEqual(message, { kind: "info", text: `Tamrix Recorder could not save the sign-in on this device, so it keeps it only until it quits. ${r.file()} is a folder.` });
    assert.notEqual(message?.text, NOT_SAVED.text);
  });

  // Each row holds a name, a function that prepares the double, and the expected message. The
  // preparation has to be a function: the table is built before the double exists, and beforeEach
  // would reset anything set earlier. An overlong code gets the same message as a missing one. The
  // last row scripts only the browser and leaves the refusal to the double's own exchange.
  const failures: [string, () => void, string][] = [
    ["the browser refuses", () => browserReturns({ error: "access_denied" }), "Sign-in was cancelled in the browser."],
    ["the browser comes back with a code of 2,049 characters", () => browserReturns({ code: "c".repeat(2049) }), "The browser came back without a sign-in code. Try again."],
    ["the service refuses the code", () => double.on("POST /api/capture/token", { status: 400, json: { error: "invalid_grant" } }), "Tamrix did not accept the sign-in code. Start signing in again."],
    ["the token has 15 characters", () => double.on("POST /api/capture/token", { json: { token: "t".repeat(15) } }), "Tamrix answered the sign-in without a usable token."],
    ["the token has 4,097 characters", () => double.on("POST /api/capture/token", { json: { token: "t".repeat(4097) } }), "Tamrix answered the sign-in without a usable token."],
    ["the verifier does not match the challenge", () => browserReturns({ code: "forged-code" }), "Tamrix did not accept the sign-in code. Start signing in again."],
  ];
  for (const [name, arrange, message] of failures) {
    test(`when ${name}, the user stays signed out with "${message}"`, async () => {
      const r = rig();
      arrange();
      await r.account.signIn();
      // Signed-out is also the state before a sign-in, so the status alone proves little. Two
      // published views mean that signing-in was announced and then its end.
      await until(() => r.views.length >= 2 && r.account.view().status === "signed-out", 10_000, "the end of the sign-in");
      assert.deepEqual(r.account.view().message, { kind: "error", text: message });
      assert.equal(existsSync(r.file()), false);
      assert.equal(r.account.signedIn(), false);
    });
  }

  test("a browser that cannot be opened ends the sign-in with the web address to open", async () => {
    const r = rig();
    r.browser = "fail";
    // The failed opening must not reject signIn; it is reported through the view, with the plain
    // web address and not the long connect address.
    await r.account.signIn();
    await settledStatus(r, "signed-out");
    assert.equal(r.account.view().message?.text, `Tamrix Recorder could not open your browser. Open ${double.origin} and try again.`);
  });

  test("the time limit ends the sign-in with its message", async () => {
    const r = rig();
    r.browser = "record";
    await r.account.signIn();
    // 5 × 60 × 1000 = 300,000 ms, the same 5 minutes the message names; change both together.
    // Running the recorded timer by hand takes the place of the wait.
    assert.equal(r.timers[0]?.ms, 300_000);
    r.timers[0]?.run();
    await settledStatus(r, "signed-out");
    assert.deepEqual(r.account.view().message, { kind: "error", text: "Sign-in timed out after 5 minutes. Start it again from Tamrix Recorder." });
  });

  test("cancelling while the browser is out closes the listener and leaves no message", async () => {
    const r = rig();
    r.browser = "record";
    await r.account.signIn();
    const view = r.account.cancelSignIn();
    assert.deepEqual([view.status, view.message], ["signed-out", null]);
    // The redirect address is taken from the recorded connect page. A refused connection shows
    // that the port is closed, not merely that its answers are ignored.
    await assert.rejects(browse(new URL(r.opened[0] ?? "").searchParams.get("redirect_uri") ?? ""), { code: "ECONNREFUSED" });
    assert.equal(r.account.view().message, null);
  });

  test("cancelling after the browser came back revokes the new token and stores nothing", async () => {
    const r = rig();
    let release: () => void = () => undefined;
    // The executor runs at once, so release is the real function from the next line on; the empty
    // one only satisfies the compiler. The double holds its reply until release is called.
    const hold = new Promise<void>((resolve) => (release = resolve));
    let issued = "";
    double.on("POST /api/capture/token", (request): DoubleReply => {
      const usual = double.usual(request) as { json: { token: string } };
      issued = usual.json.token;
      return { ...usual, hold };
    });
    await r.account.signIn();
    // Waiting for the token to be issued puts the cancel in the gap where the service already
    // knows the token but the app does not. Cancelling earlier would leave nothing to revoke.
    await until(() => issued !== "", 10_000, "the code exchange");
    r.account.cancelSignIn();
    release();
    // cancelSignIn returns at once and the revoke follows in the background after the late answer,
    // so it has to be waited for.
    await until(() => routes("DELETE", "/api/capture/token").length === 1, 10_000, "the revoke");
    assert.equal(routes("DELETE", "/api/capture/token")[0]?.headers.authorization, `Bearer ${issued}`);
    assert.equal(double.accepts(issued), false);
    assert.deepEqual([r.account.view().status, r.account.view().message], ["signed-out", null]);
    assert.equal(existsSync(r.file()), false);
    assert.equal(r.notes.length, 0);
  });

  test("a cancel during the save puts the file back: the abandoned token is not left on disk", async () => {
    const secrets = fakeSecrets();
    let release: () => void = () => undefined;
    secrets.gate = new Promise<void>((resolve) => (release = resolve));
    const r = rig({ secrets });
    await r.account.signIn();
    // Once encrypt has been asked for, the save is held at the gate, so the cancel falls between
    // the start of the save and its end. Releasing the gate lets the save run on, and its result
    // must be undone.
    await until(() => secrets.asked.includes("encrypt"), 10_000, "the save");
    r.account.cancelSignIn();
    release();
    await until(() => routes("DELETE", "/api/capture/token").length === 1, 10_000, "the revoke");
    // There was no file before this sign-in, so putting it back means no file. It has to be gone
    // by the time the revoke is seen.
    assert.equal(existsSync(r.file()), false);
    assert.equal(r.account.signedIn(), false);
  });
});

describe("a saved sign-in", () => {
  // Signs in with one rig, then hands its folder and secrets to a second one that has not been
  // started. The reset comes last, so the returned rig begins with an empty request log and no
  // views or notes.
  async function savedRig(): Promise<{ r: Rig; token: string }> {
    const first = rig();
    await signedIn(first);
    const token = first.account.requireAccount().token;
    const r = rig({ secrets: first.secrets, folder: first.folder });
    double.reset();
    return { r, token };
  }

  test("start-up shows the saved names at once, before the service has answered", async () => {
    const { r } = await savedRig();
    const view = await r.account.init();
    assert.deepEqual([view.status, view.user?.name, view.organization?.name], ["signed-in", "Dana Tester", "Example QA"]);
    // Read straight after init, so the names can only have come from the token file.
    assert.equal(double.requests.length, 0, "nothing was asked yet");
    assert.equal(r.views.length, 1);
  });

  test("a revoked token signs the user out with the notice and deletes the token file", async () => {
    const { r, token } = await savedRig();
    await r.account.init();
    double.on("GET /api/capture/me", { status: 401, json: { error: { name: "CaptureTokenInvalid" } } });
    // The 401 travels from the API through onUnauthorized back into the account. The persistent
    // flag returns to true because it describes saving a sign-in, and none is held now.
    await r.account.refresh();
    const view = r.account.view();
    assert.deepEqual([view.status, view.message, view.persistent, view.user], ["signed-out", REVOKED, true, null]);
    assert.equal(existsSync(r.file()), false);
    assert.deepEqual(r.notes, [{ title: "Signed out of Tamrix", body: REVOKED.text }]);
    // Stands for another request with the same token whose 401 arrives late; the user must not be
    // told twice.
    await r.account.onUnauthorized(token);
    assert.equal(r.notes.length, 1, "a second 401 changes nothing");
  });

  test("a 401 for a token that is not current changes nothing", async () => {
    const { r } = await savedRig();
    await r.account.init();
    // Only the current token may end the sign-in. Otherwise a late answer to an old token would
    // sign out a user who has since signed in again.
    await r.account.onUnauthorized("some-older-token-0000");
    assert.equal(r.account.view().status, "signed-in");
    assert.equal(existsSync(r.file()), true);
  });

  test("sign-out revokes at the service, deletes the file, and a 401 meanwhile changes nothing", async () => {
    const { r, token } = await savedRig();
    await r.account.init();
    let release: () => void = () => undefined;
    // The revoke itself is answered with 401, and only after release, so the test can look at the
    // account while signing out is under way.
    double.on("DELETE /api/capture/token", { status: 401, hold: new Promise<void>((resolve) => (release = resolve)) });
    const out = r.account.signOut();
    // Read without an await in between, so signOut has to change the status before its first wait.
    assert.equal(r.account.view().status, "signing-out");
    assert.deepEqual(r.account.view().user, { name: "Dana Tester", email: "dana@example.test" });
    await until(() => routes("DELETE", "/api/capture/token").length === 1);
    release();
    const view = await out;
    assert.equal(routes("DELETE", "/api/capture/token")[0]?.headers.authorization, `Bearer ${token}`);
    assert.deepEqual([view.status, view.message, view.persistent, view.user], ["signed-out", null, true, null]);
    assert.equal(existsSync(r.file()), false);
    assert.equal(r.notes.length, 0, "the refused revoke did not announce a revoked token");
    // Exactly three views: the 401 during the sign-out adds no signed-out view of its own.
    assert.deepEqual(r.views.map((v) => v.status), ["signed-in", "signing-out", "signed-out"]);
  });

  test("sign-out through a service that does not answer still signs out and clears the file", async () => {
    const { r } = await savedRig();
    await r.account.init();
    double.on("DELETE /api/capture/token", { drop: true });
    assert.equal((await r.account.signOut()).status, "signed-out");
    assert.equal(existsSync(r.file()), false);
  });

  test("sign-out waits for a save under way, so no token file is left behind", async () => {
    const { r } = await savedRig();
    await r.account.init();
    let release: () => void = () => undefined;
    // The rename below starts a save that stops at this gate, while refresh still resolves and
    // shows the new name. If sign-out deleted the file without waiting, the save would write it
    // again afterwards.
    r.secrets.gate = new Promise<void>((resolve) => (release = resolve));
    double.on("GET /api/capture/me", (request) => {
      const usual = double.usual(request) as { json: Record<string, unknown> };
      return { json: { ...usual.json, user: { name: "Dana Renamed", email: "dana@example.test" } } };
    });
    await r.account.refresh();
    assert.equal(r.account.view().user?.name, "Dana Renamed");
    const out = r.account.signOut();
    // The release comes 50 ms after signOut has begun, so the sign-out really meets an unfinished
    // save.
    setTimeout(release, 50);
    await out;
    assert.equal(existsSync(r.file()), false);
    // The prefix also catches leftovers written beside the token file under a longer name.
    assert.deepEqual(readdirSync(r.folder).filter((name) => name.startsWith(ACCOUNT_FILE)), []);
  });
});

describe("the identity refresh", () => {
  // Replaces whole top-level fields of the usual identity answer. The merge is shallow, so a given
  // user or can object stands alone and keeps nothing from the usual one.
  const me = (extra: Record<string, unknown>) => (request: Parameters<ServiceDouble["usual"]>[0]): DoubleReply => {
    const usual = double.usual(request) as { json: Record<string, unknown> };
    return { json: { ...usual.json, ...extra } };
  };

  test("a role that can create nothing is told once, and the notice goes when notes are allowed", async () => {
    const r = rig();
    double.on("GET /api/capture/me", me({ can: { notes: false, sessionBugs: false, directBugs: false, testCases: false } }));
    // signedIn() cannot be used here: it waits for canAddRecordings to become true, which this
    // role never gives.
    await r.account.signIn();
    await until(() => r.account.view().message !== null, 10_000, "the role notice");
    const text = "Your role in Example QA can't create in Tamrix, so recordings and screenshots stay on this device. Ask an admin if you need that.";
    assert.deepEqual(r.account.view().message, { kind: "info", text });
    assert.equal(r.account.view().canAddRecordings, false);
    await r.account.refresh();
    // Filtered by title because the sign-in adds a note of its own. Two identical answers have
    // arrived by now, yet the notice appears once.
    assert.deepEqual(r.notes.filter((n) => n.title === "Recordings stay on this device"), [{ title: "Recordings stay on this device", body: text }]);
    double.on("GET /api/capture/me", me({ can: { notes: true } }));
    await r.account.refresh();
    assert.deepEqual([r.account.view().message, r.account.view().canAddRecordings], [null, true]);
  });

  test("a new name updates the view and the token file; an empty one keeps the old", async () => {
    const r = rig();
    await signedIn(r);
    double.on("GET /api/capture/me", me({ user: { name: "Dana Q. Tester", email: "" }, organization: { name: "" } }));
    await r.account.refresh();
    // Each field is merged separately: the new name is taken, while the empty email and the empty
    // organization name leave the known values in place.
    assert.deepEqual([r.account.view().user, r.account.view().organization], [{ name: "Dana Q. Tester", email: "dana@example.test" }, { name: "Example QA" }]);
    // The refresh resolves without waiting for the save, so the file is polled, each time through
    // a new store that reads from disk.
    await until(async () => (await createTokenStore(r.folder, r.secrets, "linux").load())?.user.name === "Dana Q. Tester", 10_000, "the saved rename");
  });

  test("an answer with wrong types is read by the reading rules and breaks nothing", async () => {
    const r = rig();
    await signedIn(r);
    // The null name falls back to the email, and the number 42 is read as the text "42", so both
    // become "42". An organization that is not an object leaves the old name, and the unreadable
    // rights leave canAddRecordings true.
    double.on("GET /api/capture/me", { json: { user: { name: null, email: 42 }, organization: "x", projects: "none", can: ["notes"], canAddRecordings: "no" } });
    await r.account.refresh();
    const view = r.account.view();
    assert.deepEqual([view.status, view.user, view.organization, view.canAddRecordings, view.message], [
      "signed-in", { name: "42", email: "42" }, { name: "Example QA" }, true, null,
    ]);
  });

  test("an answer for a record that is no longer current is dropped", async () => {
    const r = rig();
    await signedIn(r);
    const old = r.account.requireAccount();
    await r.account.signOut();
    // Called directly with the record from before the sign-out, as a late identity answer would
    // do. If it were applied, a signed-out view would show a user again.
    r.account.updateIdentity(old, { user: { id: 1, name: "Ghost", email: "" }, organization: { id: 1, name: "", slug: "" }, projects: [], canAddRecordings: true, can: null });
    assert.deepEqual([r.account.view().status, r.account.view().user], ["signed-out", null]);
  });

  test("offline, the refresh is silent and the names stay", async () => {
    const r = rig();
    await signedIn(r);
    double.on("GET /api/capture/me", { drop: true });
    await r.account.refresh();
    assert.equal(r.account.view().user?.name, "Dana Tester");
  });
});

describe("addresses and links", () => {
  test("an empty API address follows the web address; an invalid web address falls back to the default", () => {
    // The trailing slash is dropped. In the next case the plain http web address is replaced by
    // the default, while the API address is judged separately and kept.
    assert.deepEqual(addresses({ tamrixUrl: "https://qa.example.test/", tamrixApiUrl: "" }), { app: "https://qa.example.test", api: "https://qa.example.test" });
    assert.deepEqual(addresses({ tamrixUrl: "http://qa.example.test", tamrixApiUrl: "https://api.example.test" }), { app: DEFAULT_TAMRIX_URL, api: "https://api.example.test" });
  });

  const links: [string, string, string | undefined][] = [
    ["a link on appUrl", "https://links.test/bugs/5?x=1#n", "https://links.test/bugs/5?x=1#n"],
    ["a link on appOrigin", "https://app.test/sessions/s-1", "https://app.test/sessions/s-1"],
    ["another origin", "https://evil.test/bugs/5", undefined],
    ["another port", "https://app.test:8443/bugs/5", undefined],
    ["a user name", "https://user@app.test/bugs/5", undefined],
    ["a password", "https://:pw@app.test/bugs/5", undefined],
    ["a javascript link", "javascript:alert(1)", undefined],
    ["a file link", "file:///etc/passwd", undefined],
    ["no link", "", undefined],
  ];
  for (const [name, link, expected] of links) {
    test(`safeLink: ${name}`, () => assert.equal(safeLink(link, ["https://links.test", "https://app.test"]), expected));
  }

  test("openStoredLink opens http and https links and refuses anything else", async () => {
    const r = rig();
    r.browser = "record";
    for (const link of ["", "javascript:alert(1)", "not a link"]) await assert.rejects(r.account.openStoredLink(link), { message: "There is no link to open." });
    // Nobody is signed in and this host was never configured: unlike safeLink, openStoredLink
    // checks the kind of link and not its origin.
    await r.account.openStoredLink("https://app.test/bugs/5");
    assert.deepEqual(r.opened, ["https://app.test/bugs/5"]);
  });

  test("signed out, the account asks nothing and needs a sign-in for requests", async () => {
    const r = rig();
    assert.equal((await r.account.init()).status, "signed-out");
    await r.account.refresh();
    // With no token file, the key store must not be asked either, since some key stores prompt the
    // user to unlock them.
    assert.deepEqual([double.requests.length, r.secrets.asked], [0, []]);
    assert.throws(() => r.account.requireAccount(), { message: "You are not signed in to Tamrix. Sign in from Settings, or keep the recording on this device.", code: "signed_out" });
  });
});
