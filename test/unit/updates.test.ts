/*
 * Checks how a release feed becomes an update notice, first through the plain functions and then
 * through the checker that runs on a schedule. The feed helper builds a release document,
 * updateNotice reduces it to a notice or null, and checker feeds the scheduler from a queue of
 * prepared downloads and a hand-driven clock. No real time or network is involved: a test fires
 * the pending check, lets the promises settle, then reads the notice, the recorded changes and the
 * errors. Each answer leaves the queue once, so queue order is check order.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { compareVersions, createUpdateChecker, platformKey, updateNotice, type Timers, type UpdateNotice } from "../../src/main/updates.js";

const ORIGIN = "https://dl.example.com";
const files = (version: string) => ({
  mac: { path: `/download/recorder/${version}/Tamrix-${version}.dmg` },
  windows: { path: `/download/recorder/${version}/Tamrix-${version}.exe` },
  "linux-x64": { path: `/download/recorder/${version}/Tamrix-${version}.AppImage` },
  "linux-arm64": { path: `/download/recorder/${version}/Tamrix-${version}-arm64.AppImage` },
});
const feed = (version: string, extra: Record<string, unknown> = {}) => ({ version, files: files(version), ...extra });

describe("versions and platforms", () => {
  test("versions compare as numbers, part by part", () => {
    // Text order would put "1.10.0" before "1.9.9" and "10.0.0" before "2.0.0"; as numbers, 10
    // beats 9 and 2 is below 10. The result must be exactly 1, 0 or -1, since the comparison below
    // is strict.
    const cases: [string, string, number][] = [
      ["1.10.0", "1.9.9", 1],
      ["1.2.0", "1.2.0", 0],
      ["0.9.999999", "1.0.0", -1],
      ["2.0.0", "10.0.0", -1],
    ];
    for (const [a, b, expected] of cases) assert.equal(compareVersions(a, b), expected, `${a} vs ${b}`);
    // A version is three dotted numbers with no prefix or suffix. Six digits in a part pass
    // ("0.9.999999" above), seven are refused.
    for (const bad of ["1.2", "1.2.3.4", "v1.2.3", "1.2.3-beta", "1234567.0.0", ""]) {
      assert.throws(() => compareVersions(bad, "1.0.0"), { message: `Not a version: ${bad}` });
    }
  });

  test("every system finds its download; other processors find none", () => {
    // One download serves both processors listed for darwin and for win32, while Linux has
    // separate builds for x64 and arm64. An undefined key means there is no download to offer.
    const cases: [string, string, string | undefined][] = [
      ["darwin", "arm64", "mac"],
      ["darwin", "x64", "mac"],
      ["win32", "arm64", "windows"],
      ["win32", "ia32", "windows"],
      ["linux", "x64", "linux-x64"],
      ["linux", "arm64", "linux-arm64"],
      ["linux", "ia32", undefined],
      ["linux", "arm", undefined],
      ["freebsd", "x64", undefined],
    ];
    for (const [platform, arch, key] of cases) assert.equal(platformKey(platform, arch), key, `${platform} ${arch}`);
  });
});

describe("the notice for a feed", () => {
  test("newer, withdrawn or none", () => {
    // Malformed feeds and a running version such as "0.0.0-dev" must give null rather than throw,
    // although compareVersions throws on text that is not a version. Withdrawing the running
    // version matters once the feed is at a later one: 1.1.1 withdrawing 1.1.0 gives kind
    // "withdrawn" in place of "newer", while a feed still at 1.1.0 gives null.
    const cases: [string, unknown, string, Partial<UpdateNotice> | null][] = [
      ["a higher version", feed("1.2.0"), "1.1.0", { kind: "newer", version: "1.2.0", url: `${ORIGIN}/download/recorder/1.2.0/Tamrix-1.2.0.AppImage` }],
      ["the same version", feed("1.1.0"), "1.1.0", null],
      ["a lower version", feed("1.0.0"), "1.1.0", null],
      ["this version withdrawn, the feed at it", feed("1.1.0", { withdrawn: ["1.1.0"] }), "1.1.0", null],
      ["a later one withdrawing this one", feed("1.1.1", { withdrawn: ["1.0.0", "1.1.0"] }), "1.1.0", { kind: "withdrawn", version: "1.1.1" }],
      ["withdrawn others only", feed("1.1.0", { withdrawn: ["1.0.0"] }), "1.1.0", null],
      ["a development build", feed("9.9.9"), "0.0.0-dev", null],
      ["a list", [feed("1.2.0")], "1.1.0", null],
      ["a text version", feed("1.2"), "1.1.0", null],
      ["files as a list", { version: "1.2.0", files: [] }, "1.1.0", null],
      ["withdrawn as text", feed("1.2.0", { withdrawn: "1.1.0" }), "1.1.0", null],
      ["withdrawn holding a number", feed("1.2.0", { withdrawn: [1] }), "1.1.0", null],
      ["no entry for this system", { version: "1.2.0", files: { mac: files("1.2.0").mac } }, "1.1.0", null],
    ];
    for (const [name, given, running, expected] of cases) {
      const notice = updateNotice(given, running, "linux", "x64", ORIGIN);
      // Laying the expected fields over the notice's own compares just the fields a row lists, so
      // the withdrawn row can leave out the url. A null notice spreads to an empty object and
      // still fails the comparison.
      if (expected === null) assert.equal(notice, null, name);
      else assert.deepEqual({ ...notice }, { ...notice, ...expected }, name);
    }
  });

  test("a download path must lie under /download/recorder/{version}/ on the feed's own site", () => {
    // Besides paths that name another host, the rule refuses a file name starting with a dot, a
    // subfolder, a query string, a letter outside ASCII, and a folder other than the feed's own
    // version, such as "latest".
    const paths = [
      "https://evil.example/download/recorder/1.2.0/Tamrix.AppImage",
      "//evil.example/download/recorder/1.2.0/Tamrix.AppImage",
      "/download/recorder/1.2.0/../../etc/passwd",
      "/download/recorder/1.2.0/..AppImage",
      "/download/recorder/1.2.0/.hidden",
      "/download/recorder/latest/Tamrix.AppImage",
      "/download/other/1.2.0/Tamrix.AppImage",
      "/download/recorder/1.2.0/sub/Tamrix.AppImage",
      "/download/recorder/1.2.0/Tamrix.AppImage?x=1",
      "/download/recorder/1.2.0/Tämrix.AppImage",
    ];
    for (const path of paths) {
      assert.equal(updateNotice({ version: "1.2.0", files: { "linux-x64": { path } } }, "1.1.0", "linux", "x64", ORIGIN), null, path);
    }
    // The url is the given origin followed by the path, so a local origin with a port works too.
    // Underscores, hyphens and dots inside the file name are accepted.
    const good = updateNotice({ version: "1.2.0", files: { "linux-x64": { path: "/download/recorder/1.2.0/Tamrix_1.2.0-x86_64.AppImage" } } }, "1.1.0", "linux", "x64", "http://127.0.0.1:8123");
    assert.equal(good?.url, "http://127.0.0.1:8123/download/recorder/1.2.0/Tamrix_1.2.0-x86_64.AppImage");
  });
});

/** Timers run by hand: `fire()` runs the one pending check. */
function manualTimers() {
  let pending: { run: () => void; ms: number; id: number } | undefined;
  let nextId = 0;
  const timers: Timers = {
    // A new check overwrites the pending one, so at most one is held. The comma expression stores
    // it and then returns its id.
    set: (run, ms) => ((pending = { run, ms, id: ++nextId }), nextId),
    clear: (id) => {
      // The id of a check that was already replaced or fired must not cancel the current one.
      if (pending?.id === id) pending = undefined;
    },
  };
  return {
    timers,
    pendingMs: () => pending?.ms,
    fire: () => {
      // The slot is emptied before the check runs; emptied afterwards, it would drop a next check
      // that run() had scheduled in the meantime.
      const due = pending;
      pending = undefined;
      assert.ok(due, "a check is scheduled");
      due.run();
    },
  };
}

function checker(answers: (() => Promise<unknown>)[], enabled = () => true) {
  const clock = manualTimers();
  const changes: (UpdateNotice | null)[] = [];
  const errors: string[] = [];
  const c = createUpdateChecker({
    // Once the queue is empty, a download rejects, so it looks like a failed request and not like
    // a feed.
    download: () => (answers.shift() ?? (() => Promise.reject(new Error("no more answers"))))(),
    version: () => "1.1.0",
    platform: "linux",
    arch: "x64",
    origin: ORIGIN,
    enabled,
    onChange: (n) => changes.push(n),
    onError: (e) => errors.push((e as Error).message),
    feedUrl: `${ORIGIN}/latest.json`,
    firstCheckMs: 10,
    intervalMs: 1000,
    timers: clock.timers,
  });
  return { c, clock, changes, errors };
}

/**
 * setImmediate runs after the microtask queue has drained, so a check whose answer is already
 * resolved has worked through its promise chain by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("the checker", () => {
  test("first check after the delay, then at every interval; a failed or unreadable check keeps the notice", async () => {
    // The HTML text is a successful download of something that is not a feed. It neither clears
    // the notice nor counts as an error, which is why errors ends up holding just the 503.
    const { c, clock, changes, errors } = checker([
      () => Promise.resolve(feed("1.2.0")),
      () => Promise.reject(new Error("latest.json answered 503")),
      () => Promise.resolve("<html>captive portal</html>"),
      () => Promise.resolve(feed("1.2.0")),
      () => Promise.resolve(feed("1.3.0")),
    ]);
    c.start();
    assert.equal(clock.pendingMs(), 10);
    clock.fire();
    await settle();
    assert.equal(c.notice()?.version, "1.2.0");
    // These passes take the 503, the HTML text and the repeated 1.2.0. The next check must be 1000
    // ms away each time, so a failure does not end the schedule.
    for (let i = 0; i < 3; i += 1) {
      assert.equal(clock.pendingMs(), 1000);
      clock.fire();
      await settle();
    }
    assert.deepEqual(errors, ["latest.json answered 503"]);
    assert.deepEqual(changes.map((n) => n?.version), ["1.2.0"], "the same notice again is no change");
    clock.fire();
    await settle();
    assert.deepEqual(changes.map((n) => n?.version), ["1.2.0", "1.3.0"]);
  });

  test("disabled: no download, the notice stays, the next check is still scheduled; stop withdraws the notice", async () => {
    let on = true;
    const { c, clock, changes } = checker([() => Promise.resolve(feed("1.2.0"))], () => on);
    c.start();
    clock.fire();
    await settle();
    // The checker was given a function, not a value, so flipping this variable reaches the check
    // that fires next.
    on = false;
    clock.fire();
    await settle();
    assert.equal(c.notice()?.version, "1.2.0");
    assert.equal(clock.pendingMs(), 1000);
    c.stop();
    assert.equal(clock.pendingMs(), undefined, "stop cancels the pending check");
    // The null comes from stop, which reports the withdrawn notice through onChange like any other
    // change.
    assert.deepEqual(changes.map((n) => n?.version ?? null), ["1.2.0", null]);
  });

  test("a check that ends after a stop changes nothing and schedules nothing", async () => {
    // The promise's executor swaps in the real resolver when the download begins. That lets the
    // test stop the checker while the check is in flight and answer it afterwards.
    let answer: (value: unknown) => void = () => undefined;
    const { c, clock, changes } = checker([() => new Promise((resolve) => (answer = resolve))]);
    const checking = c.checkNow();
    c.stop();
    answer(feed("1.2.0"));
    assert.equal(await checking, null);
    assert.deepEqual(changes, []);
    assert.equal(clock.pendingMs(), undefined);
  });

  test("checkNow replaces the pending check and schedules the next after the interval", async () => {
    const { c, clock } = checker([() => Promise.resolve(feed("1.2.0"))]);
    c.start();
    assert.equal((await c.checkNow())?.kind, "newer");
    // A value of 10 here would mean that the first check set by start() had survived beside the
    // manual one.
    assert.equal(clock.pendingMs(), 1000);
  });
});
