/*
 * Exercises the support texts, the crash guard and the run marker directly, then the same
 * behaviour inside an app started on a fake shell. In the app tests, events are emitted on the
 * shell, on a page or on the failure emitter, and the outcome is read from the shell's recorded
 * boxes, the log lines and the copied or opened texts. Boxes are handled asynchronously, so tests
 * wait for `started` before emitting and for a `setImmediate` turn before reading. The data folder
 * is the only state that passes from one start to the next, which the last-run test relies on.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { homedir, release, tmpdir } from "node:os";
import { pathToFileURL } from "node:url";
import { join } from "node:path";
import { startApp } from "../../src/main/main.js";
import { clearRunMarker, createCrashGuard, startRunMarker, supportDetails, supportMailto, type SystemDescription } from "../../src/main/support.js";
import { createFakeShell, type FakeWindow } from "../helpers/fake-shell.js";

const MAC: SystemDescription = { version: "1.4.0", platform: "darwin", osVersion: "14.5", arch: "arm64" };

describe("support texts", () => {
  test("the details: two system lines, then the error and its trace without the first line", () => {
    const withStack = new Error("Disk full");
    // Fixing the stack by hand makes the whole text comparable. Its first line repeats the
    // message, so the details drop it and write their own "Error:" line.
    withStack.stack = "Error: Disk full\n    at save (store.js:1:1)\n    at run (main.js:2:2)";
    const noStack = new Error("No stack here");
    noStack.stack = undefined;
    const cases: [unknown, string][] = [
      [undefined, "Tamrix Recorder 1.4.0\nmacOS 14.5 (arm64)"],
      [noStack, "Tamrix Recorder 1.4.0\nmacOS 14.5 (arm64)\nError: No stack here"],
      ["plain text", "Tamrix Recorder 1.4.0\nmacOS 14.5 (arm64)\nError: plain text"],
      [{ message: "a record" }, "Tamrix Recorder 1.4.0\nmacOS 14.5 (arm64)\nError: a record"],
      [42, "Tamrix Recorder 1.4.0\nmacOS 14.5 (arm64)\nError: 42"],
      [withStack, "Tamrix Recorder 1.4.0\nmacOS 14.5 (arm64)\nError: Disk full\n    at save (store.js:1:1)\n    at run (main.js:2:2)"],
    ];
    for (const [error, text] of cases) assert.equal(supportDetails(MAC, error), text, String(error));
    // The platform id is turned into a readable name, here "win32" into "Windows"; only the second
    // line is compared because the first does not depend on the platform.
    assert.equal(supportDetails({ ...MAC, platform: "win32", osVersion: "10.0.22631", arch: "x64" }).split("\n")[1], "Windows 10.0.22631 (x64)");
    // A platform with no readable name of its own is written as its raw id.
    assert.equal(supportDetails({ ...MAC, platform: "freebsd" }).split("\n")[1], "freebsd 14.5 (arm64)");
  });

  test("the details write the home folder as ~, as a path and as a file address, on both kinds of system", () => {
    // The stacks begin with a shorter line than the messages, which shows that the "Error:" line
    // is built from the message. `/home/danaother` merely shares its beginning with the home
    // folder and must stay whole. In the Windows case the same folder appears with backslashes in
    // the message and percent-encoded with forward slashes in the trace.
    const cases: [string, Error, string][] = [
      [
        "/home/dana",
        Object.assign(new Error("ENOENT: no such file or directory, open '/home/dana/Documents/Tamrix/shot.png'"), {
          stack: "Error: ENOENT\n    at save (file:///home/dana/apps/tamrix/dist/main/screenshots.js:10:3)\n    at /home/dana\n    at other (/home/danaother/x.js:1:1)",
        }),
        "Error: ENOENT: no such file or directory, open '~/Documents/Tamrix/shot.png'\n    at save (~/apps/tamrix/dist/main/screenshots.js:10:3)\n    at ~\n    at other (/home/danaother/x.js:1:1)",
      ],
      [
        "C:\\Users\\Dana Smith",
        Object.assign(new Error("EPERM: operation not permitted, open 'C:\\Users\\Dana Smith\\AppData\\Roaming\\Tamrix\\settings.json'"), {
          stack: "Error: EPERM\n    at save (file:///C:/Users/Dana%20Smith/AppData/Local/Programs/tamrix/main.js:4:2)",
        }),
        "Error: EPERM: operation not permitted, open '~\\AppData\\Roaming\\Tamrix\\settings.json'\n    at save (~/AppData/Local/Programs/tamrix/main.js:4:2)",
      ],
    ];
    for (const [home, error, text] of cases) {
      // The platform stays "darwin" for both homes, so the shortening has to work from the home
      // path itself. The first two lines describe the system and are cut off before comparing.
      const lines = supportDetails({ ...MAC, home }, error).split("\n");
      assert.equal(lines.slice(2).join("\n"), text, home);
    }
    // This error keeps its real stack, which differs between machines, so only the message line at
    // index 2 is compared.
    assert.equal(supportDetails({ ...MAC, home: "/" }, new Error("at /tmp/x")).split("\n")[2], "Error: at /tmp/x", "a home that is the whole disk is left as it is");
  });

  test("the mail link's subject is one percent-encoded component", () => {
    // Spaces become %20 and the dash becomes its three UTF-8 bytes, %E2%80%94, while the address
    // before the question mark keeps its plain @.
    assert.equal(
      supportMailto({ ...MAC, platform: "linux", osVersion: "6.1.0-18-amd64", arch: "x64" }, "help@example.com"),
      "mailto:help@example.com?subject=Tamrix%20Recorder%201.4.0%20%E2%80%94%20Linux%206.1.0-18-amd64%20x64",
    );
  });
});

describe("the crash guard", () => {
  test("one message per kind; a failing box is logged and swallowed", async () => {
    const shown: string[] = [];
    const logs: string[] = [];
    // The callback fails in both possible ways: "child" throws at once, "renderer" returns a
    // promise that rejects later. The guard has to catch both, or a failure while reporting a
    // crash would itself escape.
    const guard = createCrashGuard((kind, error) => {
      shown.push(`${kind}: ${(error as Error).message}`);
      if (kind === "child") throw new Error("no box");
      if (kind === "renderer") return Promise.reject(new Error("box closed"));
      return undefined;
    }, (line) => logs.push(line));
    // The result tells whether this call used up the kind's one message. A failed box still
    // counts: "child" throws for d, and e is refused all the same.
    assert.deepEqual(
      [guard.report("main", new Error("a")), guard.report("main", new Error("b")), guard.report("renderer", new Error("c")), guard.report("child", new Error("d")), guard.report("child", new Error("e"))],
      [true, false, true, true, false],
    );
    // The rejected promise is handled in a later microtask; `setImmediate` runs after those, so
    // its log line has arrived before the count of two is checked.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(shown, ["main: a", "renderer: c", "child: d"]);
    assert.equal(logs.length, 2);
    assert.ok(logs.every((line) => line.startsWith("[tamrix] crash message failed:")), logs.join("\n"));
  });
});

describe("the run marker", () => {
  test("only a marker of this very version tells of an unclean end", () => {
    // The last path part does not exist yet, so the start has to create the folder before it can
    // write the marker.
    const folder = join(mkdtempSync(join(tmpdir(), "tamrix-marker-")), "not-yet");
    assert.equal(startRunMarker(folder, "1.4.0"), false, "no marker: a first start");
    assert.equal(readFileSync(join(folder, "running"), "utf8"), "1.4.0");
    // The old marker must be read before the new one is written; otherwise every start would find
    // its own version and report a crash.
    assert.equal(startRunMarker(folder, "1.4.0"), true, "the same version again: the last run did not end cleanly");
    writeFileSync(join(folder, "running"), " 1.3.9\n");
    assert.equal(startRunMarker(folder, "1.4.0"), false, "another version: an update, not a crash");
    clearRunMarker(folder);
    assert.equal(existsSync(join(folder, "running")), false);
    // Clearing a marker that is already gone must not throw.
    clearRunMarker(folder);
    assert.equal(startRunMarker(folder, "1.4.0"), false, "after a clean end");
  });
});

describe("crash messages and boxes in the app", () => {
  // Each call makes a new shell and app, but the same `data` folder can be passed again to play a
  // later run on the same device. The emitter stands in for the process, so a test can raise
  // "uncaughtException" without disturbing the test runner.
  function start(data: string, events = new EventEmitter()) {
    const shell = createFakeShell();
    const logs: string[] = [];
    const app = startApp(shell, {
      env: { TAMRIX_USER_DATA: data, TAMRIX_DOCUMENTS: join(data, "docs") },
      log: (line) => logs.push(line),
      failureEvents: events,
      build: { supportEmail: "help@example.com" },
    });
    return { shell, app, logs, events };
  }

  test("two escaped failures show one crash message; none while quitting", async () => {
    const { shell, app, logs, events } = start(mkdtempSync(join(tmpdir(), "tamrix-crash-")));
    await app.started;
    // An uncaught exception and an unhandled rejection share one kind: the second is logged but
    // opens no further box.
    events.emit("uncaughtException", new Error("first"));
    events.emit("unhandledRejection", "second");
    await new Promise((resolve) => setImmediate(resolve));
    const crashes = shell.boxes.filter((b) => b.message === "Tamrix Recorder ran into a problem.");
    assert.equal(crashes.length, 1);
    // The detail holds a trace and system data that vary, so it is blanked here and matched by
    // pattern below. Index 2 is "Close" for both the default and the cancel button, so a stray
    // Enter or Escape neither sends nor copies anything.
    assert.deepEqual({ ...crashes[0], detail: undefined }, {
      type: "warning",
      message: "Tamrix Recorder ran into a problem.",
      detail: undefined,
      buttons: ["Email support", "Copy details", "Close"],
      defaultId: 2,
      cancelId: 2,
      noLink: true,
    });
    assert.match(crashes[0]?.detail ?? "", /^Your recordings and drafts are saved on this device\. If it keeps happening, email help@example\.com\.\n\nTamrix Recorder 1\.2\.3\nLinux .+\nError: first\n {4}at /);
    assert.ok(logs.some((l) => l.startsWith("[tamrix] uncaught exception: Error: first")));
    // A rejection reason need not be an Error; a plain string is logged as it is, without an
    // "Error:" prefix.
    assert.ok(logs.some((l) => l === "[tamrix] unhandled rejection: second"));

    const page = shell.created[0]?.page;
    assert.ok(page);
    // Neither a page nor a child process has had its message yet, so the limit of one per kind
    // could not hide these two failures. Quitting alone holds them back.
    shell.emitApp("before-quit");
    page.events.emit("process-gone", "crashed", 139);
    shell.emitApp("child-process-gone", "GPU", "crashed", 1);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(shell.boxes.length, 1, "nothing more is shown once quitting");
  });

  test("the crash message and the details it copies carry no home folder", async () => {
    const { shell, app, events } = start(mkdtempSync(join(tmpdir(), "tamrix-crash-")));
    await app.started;
    const copied: string[] = [];
    shell.clipboard.writeText = (text) => (copied.push(text), Promise.resolve());
    // Answer 1 is "Copy details" in the crash box. It has to be set before the failure is emitted,
    // because the fake box answers with it.
    shell.boxAnswer = 1;
    // The app shortens the real home folder, so the paths are built from it. The message uses the
    // system's own separators and the trace a file address, which has forward slashes everywhere;
    // the two checks below differ for that reason.
    const error = new Error(`ENOENT: no such file or directory, open '${join(homedir(), "Documents", "shot.png")}'`);
    error.stack = `Error: ENOENT\n    at save (${pathToFileURL(join(homedir(), "tamrix", "main.js")).href}:1:1)`;
    events.emit("uncaughtException", error);
    await new Promise((resolve) => setImmediate(resolve));
    const detail = shell.boxes[0]?.detail ?? "";
    assert.ok(detail.includes(`open '${join("~", "Documents", "shot.png")}'`), detail);
    assert.ok(detail.includes(`at save (~/tamrix/main.js:1:1)`), detail);
    assert.equal(detail.includes(homedir()), false, detail);
    assert.equal(copied.length, 1);
    // The box puts an introduction before the details, hence the comparison with its end. The
    // fallback text makes a missing copy fail, since every string ends with an empty one.
    assert.ok(detail.endsWith(copied[0] ?? "no copy"), "Copy details copies what the box shows");
  });

  test("the support box's buttons: e-mail, copy the address, copy the details", async () => {
    const { shell, app } = start(mkdtempSync(join(tmpdir(), "tamrix-support-")));
    await app.started;
    const opened: string[] = [];
    const copied: string[] = [];
    shell.desktop.openExternal = (url) => (opened.push(url), Promise.resolve());
    shell.clipboard.writeText = (text) => (copied.push(text), Promise.resolve());
    // The answers follow the button order: 0 e-mails, 1 copies the address, 2 copies the details,
    // and 3 closes without adding to either list.
    for (const answer of [0, 1, 2, 3]) {
      shell.boxAnswer = answer;
      await app.actions.contactSupport?.();
    }
    assert.equal(shell.boxes[0]?.message, "Questions or problems? Email help@example.com.");
    assert.deepEqual(shell.boxes[0]?.buttons, ["Email support", "Copy address", "Copy details", "Close"]);
    // Version and platform are fixed values, while the system release and architecture come from
    // the machine that runs the test.
    assert.deepEqual(opened, [supportMailto({ version: "1.2.3", platform: "linux", osVersion: release(), arch: process.arch }, "help@example.com")]);
    assert.deepEqual(copied, ["help@example.com", shell.boxes[0]?.detail]);

    shell.boxAnswer = 0;
    // When the mail app cannot be opened, the action must still resolve; the reason reaches the
    // user as a notification.
    shell.desktop.openExternal = () => Promise.reject(new Error("No mail app."));
    await app.actions.contactSupport?.();
    assert.deepEqual(shell.shown.at(-1), { title: "Could not open your mail app", body: "No mail app." });
  });

  test("a page process that stops shows one crash message, unless it reports its own failures or exited cleanly", async () => {
    const { shell, app } = start(mkdtempSync(join(tmpdir(), "tamrix-gone-")));
    await app.started;
    // The address is set before "page-created" is emitted, so a listener for that event already
    // finds it.
    const page = (address: string) => {
      const window = shell.windows.create({ width: 10, height: 10, title: "x" }) as FakeWindow;
      window.page.address = address;
      shell.emitApp("page-created", window.page);
      return window.page;
    };
    // These three must stay silent and must not use up the page kind's one message: the drafts
    // page below still gets its box, and the "killed" page after it does not.
    page("app://ui/recorder/recorder.html").events.emit("process-gone", "crashed", 1);
    page("app://ui/overlay/overlay.html").events.emit("process-gone", "oom", 1);
    page("app://ui/settings/settings.html").events.emit("process-gone", "clean-exit", 0);
    assert.equal(shell.boxes.length, 0);
    page("app://ui/drafts/drafts.html").events.emit("process-gone", "crashed", 139);
    page("app://ui/settings/settings.html").events.emit("process-gone", "killed", 9);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(shell.boxes.length, 1);
    assert.match(shell.boxes[0]?.detail ?? "", /Error: A window stopped \(crashed, exit code 139\): app:\/\/ui\/drafts\/drafts\.html/);
    // A child process is a kind of its own, so it gets a second box although a page has already
    // had one.
    shell.emitApp("child-process-gone", "GPU", "crashed", 5);
    await new Promise((resolve) => setImmediate(resolve));
    assert.match(shell.boxes[1]?.detail ?? "", /Error: The GPU process stopped \(crashed, exit code 5\)/);
  });

  test("the last-run note after an unclean end, once; nothing after a clean quit", async () => {
    const data = mkdtempSync(join(tmpdir(), "tamrix-lastrun-"));
    const first = start(data);
    await first.app.started;
    assert.equal(first.shell.boxes.length, 0, "a first start shows nothing");
    // The first copy ends without a word (killed): the marker stays.
    const second = start(data);
    await second.app.started;
    await new Promise((resolve) => setImmediate(resolve));
    // Comparing the whole list proves that there is exactly one box. Index 1, "Close", is both the
    // default and the cancel button.
    assert.deepEqual(second.shell.boxes, [
      { type: "info", message: "Tamrix Recorder closed unexpectedly last time.", detail: "If it keeps happening, email help@example.com.", buttons: ["Email support", "Close"], defaultId: 1, cancelId: 1, noLink: true },
    ]);
    // "will-quit" takes the marker away, so the third start on the same folder finds none.
    second.shell.emitApp("will-quit");
    const third = start(data);
    await third.app.started;
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(third.shell.boxes.length, 0, "a clean quit shows nothing next time");
  });
});
