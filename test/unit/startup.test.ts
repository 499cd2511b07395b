/*
 * Runs the whole start-up through startApp on a fake shell, with its data and documents in a
 * temporary folder. The start helper lays out that folder, lets a test damage or fill it, and only
 * then starts the app. Most tests wait for app.started, act through app.actions, tray items or
 * shell events, and read the outcome from the shell's recorded windows, notifications and
 * shortcuts or from the disk. They cover failed starts, permissions, a second copy, escaped errors
 * and unusable folders.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startApp } from "../../src/main/main.js";
import { openStoreLazily } from "../../src/main/lazy-store.js";
import { SessionStore } from "../../src/main/session-store.js";
import { CAPTURE_SETTLE_MS } from "../../src/main/capture.js";
import { RUN_MARKER } from "../../src/main/support.js";
import { createFakeShell, fakePicture, FakeWindow } from "../helpers/fake-shell.js";

/**
 * Returns while start-up is still waiting, so a test can replace parts of the shell before it goes
 * on; a test that needs a running app must await app.started itself.
 */
function start(platform: "linux" | "darwin" = "linux", prepare?: (data: string, base: string) => void) {
  const shell = createFakeShell(platform);
  const base = mkdtempSync(join(tmpdir(), "tamrix-start-"));
  mkdirSync(join(base, "data"));
  // Has to run before startApp, because start-up reads the settings and opens the sessions folder
  // from this directory.
  prepare?.(join(base, "data"), base);
  const logs: string[] = [];
  // A private emitter stands in for the process, so a test can raise an uncaught failure without
  // touching the test runner's own handlers.
  const failureEvents = new EventEmitter();
  const app = startApp(shell, {
    env: { TAMRIX_USER_DATA: join(base, "data"), TAMRIX_DOCUMENTS: join(base, "docs") },
    log: (line) => logs.push(line),
    failureEvents,
  });
  return { shell, app, base, logs, failureEvents };
}

/** A recording that an earlier run left unfinished, in the sessions folder of `data`. */
function unfinishedRecording(data: string): string {
  // The status is still "recording" although nothing is running, which is how start-up recognises
  // work to recover. The id is returned so that a caller can block this very session's files.
  const id = randomUUID();
  mkdirSync(join(data, "sessions", id, "chunks"), { recursive: true });
  writeFileSync(join(data, "sessions", id, "session.json"), JSON.stringify({ id, status: "recording", mode: "bug", startedAt: 1000, checkpointAt: 4000, pausedTotalMs: 0 }));
  return id;
}

/**
 * Gives chained promise callbacks ten turns of the event loop to finish. It uses setImmediate, so
 * it still works in the test that freezes setTimeout.
 */
const settle = async () => {
  for (let i = 0; i < 10; i += 1) await new Promise((r) => setImmediate(r));
};

describe("start-up", () => {
  test("a start that fails says so and leaves no run marker of its own, while an earlier run's unexpected end stays known", async () => {
    for (const earlierRunUnclean of [false, true]) {
      const { shell, app, base, logs } = start();
      const marker = join(base, "data", RUN_MARKER);
      // Written after start() returns but before anything is awaited, so the pending start-up
      // finds it as if an earlier run had ended without cleaning up.
      if (earlierRunUnclean) writeFileSync(marker, shell.app.version);
      // A step after the marker is written fails (ready() has not got past its first wait yet).
      shell.permissions.setRules = () => {
        throw new Error("The session refused its rules.");
      };
      await assert.rejects(app.started, /refused its rules/);
      assert.deepEqual(shell.shown.map((n) => [n.title, n.body]), [["Tamrix Recorder could not start", "The session refused its rules."]]);
      assert.ok(logs.some((line) => line.startsWith("[tamrix] Tamrix Recorder could not start")));
      // A failed start may take away only the marker it caused. Removing the earlier one would
      // lose the sign that the previous run ended badly.
      assert.equal(existsSync(marker), earlierRunUnclean, earlierRunUnclean ? "the earlier run's marker stays" : "no marker is left");
    }
  });

  test("the app data and documents folders come from the environment", async () => {
    const { app, base } = start();
    await app.started;
    assert.equal(app.userData(), join(base, "data"));
    assert.equal(app.state.settings?.saveFolder, join(base, "docs", "Tamrix"));
    assert.equal(existsSync(join(base, "data", "sessions")), true);
    app.updateSettings({ pauseWhileCommenting: false });
    // The file is read straight after updateSettings with nothing awaited, so the change must be
    // on disk by the time that call returns.
    assert.equal((JSON.parse(readFileSync(join(base, "data", "settings.json"), "utf8")) as { pauseWhileCommenting: boolean }).pauseWhileCommenting, false);
  });

  test("a hidden recorder page is loaded at start-up, after every other window of the start", async () => {
    const { shell, app } = start();
    await app.started;
    // The recorder window may open after app.started has resolved, so pending work has to finish
    // before the list of windows is read.
    await settle();
    const titles = shell.created.map((w) => w.options.title);
    assert.equal(titles.at(-1), "Tamrix Recorder — Recorder", `opened: ${titles.join(", ")}`);
    const recorder = shell.created.at(-1);
    assert.equal(recorder?.isVisible(), false);
    assert.equal(recorder?.page.url(), "app://ui/recorder/recorder.html");
    assert.equal(shell.created.filter((w) => w.options.title === "Tamrix Recorder — Recorder").length, 1);
  });

  test("only the recorder page may open the screen or the microphone", async () => {
    const { shell, app } = start();
    await app.started;
    const rules = shell.rules();
    // The two values after the permission are page addresses, and one may be empty, in which case
    // the other decides. The fourth row has the review page first and the recorder second and is
    // still refused, so a recorder address in last place is not enough.
    const cases: [Parameters<typeof rules.request>, boolean][] = [
      [["media", "app://ui/recorder/recorder.html", ""], true],
      [["display-capture", "", "app://ui/recorder/recorder.html"], true],
      [["media", "", "app://ui/review/review.html"], false],
      [["media", "app://ui/review/review.html", "app://ui/recorder/recorder.html"], false],
      [["other", "app://ui/recorder/recorder.html", ""], false],
      [["media", "https://evil.example/recorder/", ""], false],
    ];
    for (const [args, expected] of cases) assert.equal(rules.request(...args), expected, args.join(" "));
    const checks: [Parameters<typeof rules.check>, boolean][] = [
      [["media", "app://ui/recorder/recorder.html"], true],
      [["display-capture", "app://ui/recorder/recorder.html"], true],
      [["media", "app://ui/settings/settings.html"], false],
      [["display-capture", "app://ui/comment/comment.html"], false],
      [["media", "app://ui"], false],
      [["other", "app://ui/recorder/recorder.html"], false],
      [["display-capture", "https://evil.example/recorder/"], false],
    ];
    for (const [args, expected] of checks) assert.equal(rules.check(...args), expected, args.join(" "));
  });

  test("the tray screenshot waits 200 ms; the edge tab's starts at once; unknown actions do nothing", async (t) => {
    // Only setTimeout is frozen, and before the app starts, so the waits below move on by tick
    // alone while settle keeps working.
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const { shell, app } = start("linux");
    await app.started;
    let shots = 0;
    // Counts the attempts and offers no screens, so each capture fails; that is where the "could
    // not be captured" notice at the end comes from.
    shell.capture.screenSources = () => {
      shots += 1;
      return Promise.resolve([]);
    };
    // A tab the desktop has not yet drawn away: the capture waits for it, but never past the settle wait.
    const tab = app.edgeTab.window();
    assert.ok(tab instanceof FakeWindow);
    tab.lingers = true;
    app.actions.screenshot?.();
    // 199 ms must not start a capture and the 200th must, which pins the delay exactly.
    t.mock.timers.tick(199);
    await settle();
    assert.equal(shots, 0);
    t.mock.timers.tick(1);
    await settle();
    // The edge tab steps out of the picture first.
    assert.equal(app.edgeTab.window()?.isVisible(), false);
    // The lingering tab never reports that it is gone, so this upper limit on the wait is what
    // lets the capture proceed.
    t.mock.timers.tick(CAPTURE_SETTLE_MS);
    await settle();
    assert.equal(shots, 1);
    assert.equal(app.edgeTab.window()?.isVisible(), true, "and comes back after it");
    app.actions.screenshotNow?.();
    await settle();
    // No 200 ms step comes before this one: the edge tab's action waits only for the tab to leave
    // the picture.
    t.mock.timers.tick(CAPTURE_SETTLE_MS);
    await settle();
    assert.equal(shots, 2);
    assert.deepEqual(shell.shown.at(-1), { title: "Screenshot failed", body: "This screen could not be captured." });
    assert.equal(typeof app.actions.signIn, "function", "the account's actions join the table once it exists");
  });

  test("the tray shows the menu and follows the edge tab setting", async () => {
    const { shell, app } = start();
    await app.started;
    assert.equal(shell.tray.toolTip(), "Tamrix Recorder");
    // Items without a checked value get no mark, so a plain entry can be told from an unticked
    // one. The items are read anew on each call, which is why the earlier labels are saved before
    // the toggle.
    const labels = () => shell.tray.items().map((i) => `${i.label ?? "—"}${i.checked === undefined ? "" : i.checked ? " ✓" : " ☐"}`);
    assert.ok(labels().length > 3, labels().join(", "));
    const before = labels();
    app.actions.toggleEdgeTab?.();
    assert.equal(app.state.settings?.showEdgeTab, false);
    assert.notDeepEqual(labels(), before);
  });

  test("a second start brings up Settings, and closing Settings gives the shortcuts back", async () => {
    const { shell, app } = start();
    await app.started;
    shell.emitApp("second-instance", ["tamrix"]);
    const settings = app.windows.get("settings") as FakeWindow;
    assert.ok(settings);
    // Emptying the table first means that a shortcut found after closing can only have been
    // registered by the close itself.
    shell.shortcuts.unregisterAll();
    assert.equal(shell.registered.size, 0);
    settings.close();
    assert.ok(shell.registered.has("Alt+Shift+S"), "closing Settings applies the shortcuts again");
  });

  test("a second start that hands over and quits leaves the running copy's run marker alone", async () => {
    const { app, base } = start();
    await app.started;
    const marker = join(base, "data", "running");
    assert.equal(readFileSync(marker, "utf8"), "1.2.3");
    const shell = createFakeShell();
    // Refusing the lock makes this the second copy. It is given the same data folder, so any
    // clean-up it did would hit the first copy's marker, and its start resolves to false instead
    // of rejecting.
    shell.app.requestSingleInstanceLock = () => Promise.resolve(false);
    const second = startApp(shell, { env: { TAMRIX_USER_DATA: join(base, "data"), TAMRIX_DOCUMENTS: join(base, "docs") }, log: () => undefined, failureEvents: new EventEmitter() });
    assert.equal(await second.started, false);
    // Whatever way the second copy ends, the marker is the running copy's.
    shell.emitApp("shutdown");
    // The window is made and announced by hand so that session-end has something to be raised on.
    // With the shutdown before it and the quit after it, three ways of ending are tried against
    // one marker.
    const window = shell.windows.create({ width: 300, height: 200, title: "Settings" }) as FakeWindow;
    shell.emitApp("window-created", window);
    window.events.emit("session-end");
    assert.equal(readFileSync(marker, "utf8"), "1.2.3", "the copy that runs on keeps its marker");
    shell.app.quit();
    assert.equal(existsSync(marker), true);
  });

  test("quitting releases every global shortcut", async () => {
    const { shell, app } = start();
    await app.started;
    assert.ok(shell.registered.has("Alt+Shift+S"));
    assert.equal(app.state.quitting, false);
    shell.app.quit();
    assert.equal(app.state.quitting, true);
    // Global shortcuts are held system-wide, so one that stayed registered would remain
    // unavailable to other programs.
    assert.deepEqual([...shell.registered.keys()], [], "no shortcut is left grabbed");
  });

  test("a failure that escapes every handler is logged and reported, from the moment start-up begins", async () => {
    const { shell, app, logs, failureEvents } = start();
    // Counted before anything is awaited, so the handlers must be attached while startApp itself
    // is running.
    assert.equal(failureEvents.listenerCount("unhandledRejection"), 1, "installed before the ready handler runs");
    assert.equal(failureEvents.listenerCount("uncaughtException"), 1);
    failureEvents.emit("unhandledRejection", new Error("lost in a timer"));
    // Anything can be thrown, not just an Error; a bare string has to reach the log unchanged.
    failureEvents.emit("uncaughtException", "plain text");
    await app.started;
    assert.ok(logs.some((l) => l.startsWith("[tamrix] unhandled rejection: Error: lost in a timer")), logs.join("\n"));
    assert.ok(logs.includes("[tamrix] uncaught exception: plain text"));
    // One crash message for the run, shown once the platform is ready.
    await new Promise((resolve) => setImmediate(resolve));
    // Two failures were raised but one box is expected, and its detail comes from the first. The
    // second is found only in the log.
    assert.deepEqual(
      shell.boxes.map((b) => [b.message, b.detail?.split("\n").find((line) => line.startsWith("Error: "))]),
      [["Tamrix Recorder ran into a problem.", "Error: lost in a timer"]],
    );
  });

  test("the tray's Open screenshots folder with a folder that cannot be made notifies instead of ending the app", async () => {
    // The save folder lies beneath a regular file, so creating it fails with ENOTDIR. It is an
    // absolute path and loads as a valid setting, so the problem shows only when the folder is
    // opened.
    const { shell, app, base } = start("linux", (data, root) => {
      writeFileSync(join(root, "file"), "");
      writeFileSync(join(data, "settings.json"), JSON.stringify({ saveFolder: join(root, "file", "shots") }));
    });
    await app.started;
    const item = shell.tray.items().find((i) => i.label === "Open screenshots folder");
    assert.ok(item?.click);
    item.click();
    await settle();
    assert.equal(shell.shown.length, 1);
    assert.equal(shell.shown[0]?.title, "Could not open the screenshots folder");
    assert.match(shell.shown[0]?.body ?? "", new RegExp(`^${join(base, "file", "shots")} could not be created \\(ENOTDIR`));
  });

  // Each case breaks the drafts folder or the marking of an unfinished recording; start-up must still reach the tray.
  const broken: [string, (data: string) => void, { recovery: boolean; title: string }][] = [
    ["the sessions path is a file", (data) => writeFileSync(join(data, "sessions"), ""), { recovery: false, title: "Local drafts unavailable" }],
    ["the sessions path is a dangling link", (data) => symlinkSync(join(data, "gone"), join(data, "sessions")), { recovery: false, title: "Local drafts unavailable" }],
    [
      "an unfinished recording cannot be marked because its temporary file is blocked",
      (data) => mkdirSync(join(data, "sessions", unfinishedRecording(data), "session.json.tmp", "x"), { recursive: true }),
      { recovery: true, title: "Unfinished recording" },
    ],
  ];
  for (const [name, breakIt, expected] of broken) {
    test(`start-up reaches the tray when ${name}, and says so`, async () => {
      // The damage is passed in as the prepare step, so it is in place before start-up first looks
      // at the sessions path.
      const { shell, app } = start("linux", breakIt);
      assert.equal(await app.started, true);
      assert.equal(shell.tray.toolTip(), "Tamrix Recorder");
      assert.ok(shell.registered.has("Alt+Shift+S"), "the shortcuts are held");
      // The whole list is compared, so a second notification about the same problem would fail the
      // test.
      assert.deepEqual(shell.shown.map((n) => n.title), [expected.title]);
      // In the third case the recording cannot be marked, but it must still be offered for
      // recovery; in the other two no session could be read.
      assert.equal(app.state.hasRecovery, expected.recovery);
      assert.equal(
        shell.tray.items().some((i) => i.label?.startsWith("Recover")),
        expected.recovery,
        shell.tray.items().map((i) => i.label).join(", "),
      );
    });
  }

  // For root the expression is false and the test runs; otherwise it is the text given as the
  // reason for skipping. Where getuid does not exist, the result is undefined and the test is
  // skipped too.
  test("start-up reaches the tray when the disk is full and an unfinished recording cannot be marked", { skip: process.getuid?.() !== 0 && "mounting a small disk needs root" }, async (t) => {
    let disk = "";
    // Registered before the mount, so the disk is released even if a later step fails. The path
    // stays empty until the prepare step sets it, and the lazy unmount works even while files are
    // in use.
    t.after(() => {
      if (disk) spawnSync("umount", ["-l", disk]);
    });
    const { shell, app } = start("linux", (data) => {
      disk = join(data, "sessions");
      mkdirSync(disk);
      assert.equal(spawnSync("mount", ["-t", "tmpfs", "-o", "size=64k", "tmpfs", disk]).status, 0, "mount a small tmpfs");
      // The recording goes in while there is still room. The filler then tries 1 MiB on a 64 KiB
      // disk and fails with ENOSPC, leaving no space for the write that would mark the recording.
      unfinishedRecording(data);
      assert.throws(() => writeFileSync(join(disk, "filler"), new Uint8Array(1024 * 1024)), /ENOSPC/);
    });
    assert.equal(await app.started, true);
    assert.deepEqual(shell.shown.map((n) => n.title), ["Unfinished recording"]);
    assert.match(shell.shown[0]?.body ?? "", /ENOSPC/);
    assert.equal(app.state.hasRecovery, true);
    assert.ok(shell.tray.items().some((i) => i.label === "Recover unfinished recording"));
  });

  test("with a sessions path that is a file, recording fails with a message in the user's words", async () => {
    let sessions = "";
    const { shell, app } = start("linux", (data) => {
      sessions = join(data, "sessions");
      writeFileSync(sessions, "");
    });
    await app.started;
    // A usable screen is offered so that the drafts folder is the only thing left to fail.
    shell.capture.screenSources = () => Promise.resolve([{ id: "screen:7:0", name: "Entire screen", displayId: "7", thumbnail: fakePicture(0, 0) }]);
    // The action is awaited without a catch: the failure has to arrive as a notification, not as a
    // rejection.
    await app.actions.recordBug?.();
    assert.equal(shell.shown.at(-1)?.title, "Recording could not start");
    assert.match(shell.shown.at(-1)?.body ?? "", /^The drafts folder could not be opened \(EEXIST/);
    assert.equal(app.state.recording, null);
    // The store stays undefined, so a failed opening is not kept as if it had worked.
    assert.equal(app.store(), undefined);
  });

  test("a drafts folder that could not be opened is tried again at the next use", () => {
    const root = join(mkdtempSync(join(tmpdir(), "tamrix-lazy-")), "sessions");
    writeFileSync(root, "");
    // The constructor call is wrapped in a function so that it can be repeated. The first use
    // fails on the file at that path, and once the file is gone the next use builds the store and
    // lists no sessions.
    const lazy = openStoreLazily(() => new SessionStore(root));
    assert.throws(() => lazy.store.list(), /^Error: The drafts folder could not be opened \(EEXIST/);
    assert.equal(lazy.opened(), undefined);
    rmSync(root);
    assert.deepEqual(lazy.store.list(), []);
    assert.ok(lazy.opened());
  });
});
