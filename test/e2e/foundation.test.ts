/*
 * Drives the app end to end against a real Chromium on a virtual X display, in three suites. The
 * first starts one app and one shell and shares them between its tests, so their order matters:
 * the first needs an untouched data folder, later ones read what it stored, and the last quits the
 * shell. The second runs the built entry as a process of its own and ends it with a signal. The
 * third makes its own shells, with a browser that hangs or a page that ignores close requests, to
 * check the retries and time limits.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startApp, type App } from "../../src/main/main.js";
import { handleScheme, serveFile } from "../../src/main/app-origin.js";
import { createChromiumShell, type ChromiumShell } from "../../src/main/shell/chromium/shell.js";
import { startXvfb, type VirtualDisplay } from "../helpers/xvfb.js";
import { until } from "../helpers/wait.js";
import { quitStandIn, teardown } from "../helpers/teardown.js";

const ROOT = join(import.meta.dirname, "..", "..");

describe("the app on the Chromium shell", () => {
  let display: VirtualDisplay;
  let shell: ChromiumShell;
  let app: App;
  let userData: string;
  let documents: string;

  before(async () => {
    // The display comes up first and goes into the process environment, which a browser started
    // from this process inherits. Setting DISPLAY after the shell is made could leave the browser
    // without a screen.
    display = await startXvfb(1280, 800);
    process.env.DISPLAY = display.display;
    const base = mkdtempSync(join(tmpdir(), "tamrix-e2e-"));
    // Only the base folder exists at this point. The data and documents folders are just names, so
    // whatever the tests find in them was made by the app.
    userData = join(base, "data");
    documents = join(base, "docs");
    shell = createChromiumShell();
    app = startApp(shell, { env: { TAMRIX_USER_DATA: userData, TAMRIX_DOCUMENTS: documents }, log: () => undefined });
    // Waiting for the start here makes a failed start stop the suite at once, instead of showing
    // up later as a window that never opens.
    assert.equal(await app.started, true);
  });

  after(() =>
    teardown(
      async () => {
        // After a full run the last test has already quit this shell, so this second quit must be
        // harmless. It matters when an earlier failure left the browser running.
        shell.app.quit();
        // With no browser at all the optional chain gives undefined, which the negation counts as
        // disconnected, so the wait ends in that case too.
        await until(() => !shell.testing.context().browser()?.isConnected());
      },
      () => display.stop(),
    ),
  );

  // Opens Settings, or reuses the window already showing, and returns it only once the page has
  // put text into its version element. Waiting for the address alone would let a test read the
  // page before its script had filled it.
  async function settingsPage() {
    const win = app.windows.show("settings");
    await until(() => win.page.url() === "app://ui/settings/settings.html");
    const page = shell.testing.page(win);
    await page.waitForFunction(() => document.getElementById("version")?.textContent !== "");
    return { win, page };
  }

  test("a Settings window shows its page from the private origin and answers through the bridge", async () => {
    // This holds only while no test has changed a setting, which is why this test comes first in
    // the suite.
    assert.equal(existsSync(join(userData, "settings.json")), false, "nothing is written before the first change");
    const { win, page } = await settingsPage();
    // The same page has two addresses: the shell's own page object reports the app scheme, while
    // the browser underneath is on an http origin at app.localhost.
    assert.equal(page.url(), "http://app.localhost/settings/settings.html");
    assert.equal(await page.textContent("header h1"), "Tamrix Recorder");
    assert.equal(await page.textContent("#folder"), join(documents, "Tamrix"));
    assert.equal(app.windows.show("settings"), win, "showing it again focuses the same window");

    const view = (await page.evaluate(() => window.tamrix.invoke("settings:set", { patch: { showEdgeTab: false } }))) as { settings: { showEdgeTab: boolean } };
    assert.equal(view.settings.showEdgeTab, false);
    // The file is read straight after the call resolves, with no polling, so the setting has to be
    // on disk before the bridge answers.
    const stored = JSON.parse(readFileSync(join(userData, "settings.json"), "utf8")) as { showEdgeTab: boolean };
    assert.equal(stored.showEdgeTab, false);
    assert.equal(existsSync(join(userData, "sessions")), true);
  });

  test("malformed payloads get a clear message and change nothing", async () => {
    const { page } = await settingsPage();
    // The file exists because the test before this one changed a setting. Comparing its whole text
    // at the end also catches a rewrite that keeps the same values but changes the layout.
    const before = readFileSync(join(userData, "settings.json"), "utf8");
    // Four ways to be wrong, from the outside in: no object at all, a patch that is an array, a
    // setting with a value of the wrong type, and a well-formed shortcut that collides with
    // another one.
    const payloads: unknown[] = ["garbage", { patch: [1] }, { patch: { colors: "red" } }, { patch: { shortcuts: { comment: "Alt+Shift+S" } } }];
    // Rejections are turned into their messages and successes into "accepted", so a payload let
    // through by mistake shows up at its own place in the list. Promise.all keeps the order of the
    // payloads, whichever answer comes first.
    const messages = await page.evaluate((list) => Promise.all(list.map((p) => window.tamrix.invoke("settings:set", p).then(() => "accepted", (e: Error) => e.message))), payloads);
    assert.deepEqual(messages, ["Invalid settings change.", "Invalid settings change.", "Invalid setting: colors", "Alt+Shift+S is already used for Screenshot."]);
    assert.equal(readFileSync(join(userData, "settings.json"), "utf8"), before);
  });

  test("handlers answer only the kinds they name, and only while the page is on the private origin", async () => {
    // The echo returns the kind its handler was given, so the test can see that the app, not the
    // page, says which sort of window is calling.
    app.ipc.handle("test:echo", ["settings"], (payload, _message, kind) => ({ payload, kind }));
    app.ipc.handle("test:drafts-only", ["drafts"], () => "no");
    const seen: number[] = [];
    app.ipc.listen("test:seq", ["settings"], (payload) => {
      seen.push((payload as { n: number }).n);
    });
    const { page } = await settingsPage();

    assert.deepEqual(await page.evaluate(() => window.tamrix.invoke("test:echo", { a: [1, "x"] })), { payload: { a: [1, "x"] }, kind: "settings" });
    // A call without a payload reaches the handler as an empty object, so a handler can read
    // fields from it without checking for undefined first.
    assert.deepEqual(await page.evaluate(() => window.tamrix.invoke("test:echo")), { payload: {}, kind: "settings" });
    assert.equal(await page.evaluate(() => window.tamrix.invoke("test:drafts-only", {}).catch((e: Error) => e.message)), "Untrusted sender");

    // The sends are fired in one loop without waiting for anything, so 200 messages are under way
    // together. The list must come out as 0 to 199 with no gap, repeat or swap.
    await page.evaluate(() => {
      for (let n = 0; n < 200; n += 1) window.tamrix.send("test:seq", { n });
    });
    await until(() => seen.length === 200);
    assert.deepEqual(seen, Array.from({ length: 200 }, (_, n) => n));

    // The window is still a Settings window and the bridge is still there on the blank page, yet
    // the call is refused: the page's current origin counts as well as the window's kind.
    await page.goto("about:blank");
    assert.equal(await page.evaluate(() => window.tamrix.invoke("test:echo", {}).catch((e: Error) => e.message)), "Untrusted sender");
    // Closing the window here, and waiting until it is gone from the app's list, is what lets the
    // later second-start test begin with no Settings window.
    const settingsWindow = app.windows.get("settings");
    settingsWindow?.close();
    await until(() => app.windows.get("settings") === undefined);
  });

  test("a video seeks through partial answers of the private origin", async () => {
    const folder = mkdtempSync(join(tmpdir(), "tamrix-media-"));
    const video = join(folder, "clip.webm");
    // Twenty seconds at 10 frames a second with a key frame at least every 10 frames gives a seek
    // point about once a second, so jumping to 15 s needs little decoding. The test needs an
    // ffmpeg with libvpx on the path.
    const made = spawnSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "testsrc=duration=20:size=320x240:rate=10", "-c:v", "libvpx", "-b:v", "400k", "-g", "10", video]);
    assert.equal(made.status, 0, made.stderr.toString());
    const pages = join(folder, "pages");
    mkdirSync(join(pages, "player"), { recursive: true });
    writeFileSync(
      join(pages, "player", "player.html"),
      `<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src 'none'; media-src 'self'"><video id="v" src="/media/clip.webm" preload="auto"></video>`,
    );
    const answers: { range: string | null; status: number }[] = [];
    // The new handler takes the place of the app's own, and nothing puts that one back. Tests that
    // read the Settings page therefore have to run before this one.
    shell.origin.handle(
      handleScheme({
        pagesFolder: pages,
        modulesFolder: join(ROOT, "dist", "lib"),
        fetchFile: (path) => shell.origin.fetchFile(path),
        media: (request, path) => {
          // The Range header goes to serveFile unchanged, and the resulting status is recorded
          // next to it, so a failure prints what was asked and what was answered.
          const response = serveFile(join(folder, path), request.headers.get("range"), "video/webm");
          answers.push({ range: request.headers.get("range"), status: response.status });
          return Promise.resolve(response);
        },
      }),
    );
    const player = shell.windows.create({ width: 400, height: 300, title: "player" });
    await player.loadURL("app://ui/player/player.html");
    const page = shell.testing.page(player);
    const position = await page.evaluate(async () => {
      const v = document.getElementById("v") as HTMLVideoElement;
      // loadedmetadata fires once per load. If the metadata is already in, which readyState 1 or
      // more tells, waiting for the event would hang.
      if (v.readyState < 1) await new Promise((r) => v.addEventListener("loadedmetadata", r, { once: true }));
      v.currentTime = 15;
      await new Promise((r) => v.addEventListener("seeked", r, { once: true }));
      return v.currentTime;
    });
    assert.equal(position, 15);
    // The length check is needed because every() is true for an empty list. A single 200, meaning
    // the whole file was sent, fails the test.
    assert.ok(answers.length > 0 && answers.every((a) => a.status === 206), JSON.stringify(answers));
    player.destroy();
    rmSync(folder, { recursive: true, force: true });
  });

  /** A window whose page blocks its unloading once touched, its answers to the questions it asks, and whether it closed. */
  async function guardedWindow() {
    const folder = mkdtempSync(join(tmpdir(), "tamrix-guard-"));
    mkdirSync(join(folder, "guarded"));
    writeFileSync(
      join(folder, "guarded", "guarded.html"),
      `<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'self'"><script src="guard.js"></script><p>edits</p>`,
    );
    // The guard is a file of its own because the page's policy allows scripts from its origin but
    // no inline ones.
    writeFileSync(join(folder, "guarded", "guard.js"), `addEventListener("beforeunload", (e) => { e.preventDefault(); e.returnValue = ""; });`);
    shell.origin.handle(handleScheme({ pagesFolder: folder, modulesFolder: folder, fetchFile: (path) => shell.origin.fetchFile(path) }));
    const window = shell.windows.create({ width: 400, height: 300, title: "guarded" });
    const decisions: ((proceed: boolean) => void)[] = [];
    // Each blocked unload adds one callback, in order, and the page stays undecided until that
    // callback is called with true or false.
    window.page.on("unload-blocked", (decide) => decisions.push(decide));
    // The closed flag changes on this object after it is returned. Tests must read it through the
    // object, since destructuring would copy the early false.
    const state = {
      window,
      closed: false,
      folder,
      /** Waits for the page's `n`th question about leaving, and answers it. */
      answer: async (n: number, proceed: boolean) => {
        // The count must be exactly n, starting from 1, so a close that asked twice would time out
        // here instead of passing. The second question, for example, is decisions[1].
        await until(() => decisions.length === n);
        decisions[n - 1]?.(proceed);
      },
    };
    window.on("closed", () => (state.closed = true));
    await window.loadURL("app://ui/guarded/guarded.html");
    await shell.testing.page(window).click("p"); // a page may block unloading only after the user touched it
    return state;
  }

  test("a page that blocks its unloading stays until the shell is told to close it", async () => {
    const guarded = await guardedWindow();
    guarded.window.close();
    await guarded.answer(1, false);
    // Nothing signals that a window stayed open, so the test gives a wrong close 300 ms to show
    // itself.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(guarded.closed, false);
    guarded.window.close();
    await guarded.answer(2, true);
    await until(() => guarded.closed);
    assert.equal(guarded.window.isDestroyed(), true);
    rmSync(guarded.folder, { recursive: true, force: true });
  });

  test("a second start hands over to the running copy, which brings up Settings", async () => {
    assert.equal(app.windows.get("settings"), undefined);
    // Sharing the data folder is what makes this start meet the running copy. The new process runs
    // from dist, so the project has to be built before the tests.
    const second = spawn(process.execPath, [join(ROOT, "dist", "main", "shell", "chromium", "entry.js")], {
      env: { ...process.env, TAMRIX_USER_DATA: userData, TAMRIX_DOCUMENTS: documents },
      stdio: ["ignore", "ignore", "pipe"],
    });
    let errors = "";
    second.stderr.on("data", (d: Buffer) => (errors += d.toString()));
    const code = await new Promise<number | null>((resolve) => second.on("exit", resolve));
    assert.equal(code, 0, errors);
    assert.match(errors, /already running/);
    await until(() => app.windows.get("settings") !== undefined);
  });

  // Last here: it quits this shell.
  test("a window that chooses to stay open ends the quit, as in Electron; the next quit closes it and the browser", async () => {
    const guarded = await guardedWindow();
    shell.app.quit();
    await guarded.answer(1, false);
    // A quit that went on in spite of the refusal would need a moment to close the browser, so the
    // check waits before it looks.
    await new Promise((r) => setTimeout(r, 500));
    assert.equal(guarded.closed, false);
    assert.equal(shell.testing.context().browser()?.isConnected(), true, "the quit ended without closing the browser");
    shell.app.quit();
    await guarded.answer(2, true);
    await until(() => !shell.testing.context().browser()?.isConnected(), 15_000, "the second quit");
    assert.equal(guarded.closed, true);
    rmSync(guarded.folder, { recursive: true, force: true });
  });
});

describe("the app as a process", () => {
  test("SIGTERM quits cleanly", async () => {
    const x = await startXvfb(800, 600);
    const userData = mkdtempSync(join(tmpdir(), "tamrix-proc-"));
    const child = spawn(process.execPath, [join(ROOT, "dist", "main", "shell", "chromium", "entry.js")], {
      env: { ...process.env, DISPLAY: x.display, TAMRIX_USER_DATA: userData, TAMRIX_DOCUMENTS: userData },
      stdio: ["ignore", "ignore", "pipe"],
    });
    let errors = "";
    child.stderr.on("data", (d: Buffer) => (errors += d.toString()));
    // The signal is held back until the app says it is running. Sent earlier, it could end the
    // process before the app is ready to handle it.
    await until(() => errors.includes("running on the Chromium shell"), 20_000);
    child.kill("SIGTERM");
    const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
    // A process killed by the signal itself reports null as its code, so 0 shows that the app
    // caught SIGTERM and left by itself.
    assert.equal(code, 0, errors);
    await x.stop();
  });
});

describe("starting and quitting Chromium", () => {
  /** A stand-in for the browser that hangs on its first `hangs` starts and is Chromium after that. */
  function browserThatHangs(hangs: number): { path: string; folder: string } {
    const folder = mkdtempSync(join(tmpdir(), "tamrix-launch-"));
    const path = join(folder, "chromium");
    // The script keeps its count in a file, since each start is a new process. With hangs at 1,
    // the first start reads 0, writes 1 and sleeps; the second reads 1, writes 2 and becomes
    // Chromium. Using exec keeps the process id, so killing the started process ends the sleep
    // itself, not just a shell around it.
    writeFileSync(
      path,
      `#!/bin/sh\nn=$(cat "${folder}/starts" 2>/dev/null || echo 0)\necho $((n + 1)) > "${folder}/starts"\n[ "$n" -lt ${hangs} ] && exec sleep 600\nexec /usr/bin/chromium "$@"\n`,
      { mode: 0o755 },
    );
    return { path, folder };
  }

  /** Runs `run` on a display of its own, with what the stand-in tells the terminal. */
  async function onADisplay(run: (told: string[]) => Promise<void>): Promise<void> {
    const display = await startXvfb(800, 600);
    process.env.DISPLAY = display.display;
    const told: string[] = [];
    const log = console.error;
    // Lines meant for the terminal are collected instead of printed. The finally block puts
    // console.error back even when the run fails, or later tests would lose their error output.
    console.error = (...args: unknown[]) => void told.push(args.join(" "));
    try {
      await run(told);
    } finally {
      console.error = log;
      await display.stop();
    }
  }

  test("a browser that hangs as it starts is started again once; one that hangs twice fails the start", async () => {
    await onADisplay(async (told) => {
      const once = browserThatHangs(1);
      const shell = createChromiumShell({ executablePath: once.path, launchTimeoutMs: 4000 });
      await shell.app.whenReady();
      assert.equal(shell.testing.context().browser()?.isConnected(), true);
      // Two starts are counted: the one that hung and the one that worked.
      assert.equal(readFileSync(join(once.folder, "starts"), "utf8").trim(), "2");
      assert.deepEqual(told.filter((line) => line.includes("did not start")), ["[tamrix] Chromium did not start within 4 s; starting it again."]);
      await quitStandIn(shell);

      const twice = browserThatHangs(2);
      const failing = createChromiumShell({ executablePath: twice.path, launchTimeoutMs: 2000 });
      await assert.rejects(failing.app.whenReady(), /Timeout/);
      assert.equal(readFileSync(join(twice.folder, "starts"), "utf8").trim(), "2", "no third start");
      failing.app.quit();
      rmSync(once.folder, { recursive: true, force: true });
      rmSync(twice.folder, { recursive: true, force: true });
    });
  });

  test("a window that misses the quit's close is asked again; one that never answers is closed without its unload handlers", async () => {
    await onADisplay(async (told) => {
      const took: number[] = [];
      for (const misses of [1, Infinity]) {
        const shell = createChromiumShell();
        await shell.app.whenReady();
        const window = shell.windows.create({ width: 300, height: 200, title: "deaf" });
        // The window's page opens a moment after the window is made.
        await until(() => {
          // Asking for the page throws until it exists, so the error is read as "not yet" and the
          // wait goes on.
          try {
            return shell.testing.page(window) !== undefined;
          } catch {
            return false;
          }
        });
        const tab = shell.testing.page(window);
        const close = tab.close.bind(tab);
        // Only requests with runBeforeUnload use up the count; a plain close goes straight
        // through. With 1, the first request is dropped and the next one closes the page. Infinity
        // stays Infinity when decremented, so that page never answers and has to be closed the
        // other way.
        let left = misses;
        // The page drops the close requests that would run its unload handlers, `misses` times.
        tab.close = (options) => (options?.runBeforeUnload && left-- > 0 ? Promise.resolve() : close(options));
        const started = Date.now();
        shell.app.quit();
        await until(() => !shell.testing.context().browser()?.isConnected(), 40_000, "the quit");
        took.push(Date.now() - started);
      }
      // The lower bounds sit 100 ms under the 2 s and 20 s limits to allow for timer and clock
      // rounding, while the upper bound keeps the first case well apart from the forced close.
      assert.ok(took[0]! >= 1900 && took[0]! < 10_000, `asked again after 2 s: ${took[0]} ms`);
      assert.ok(took[1]! >= 19_900, `closed after 20 s: ${took[1]} ms`);
      // Both runs share one list, so exactly one line means the window that answered on the second
      // request caused no complaint.
      assert.equal(told.filter((line) => line.includes("did not answer the quit")).length, 1, told.join("\n"));
    });
  });
});
