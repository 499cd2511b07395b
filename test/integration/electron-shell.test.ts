// The Electron shell's own translations, over the Electron double: what Electron
// gives back (bitmaps, thumbnails, events, answers) and what the shell makes of it.
import "../helpers/electron/register.js";
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { release } from "node:os";
import { join } from "node:path";
import { decodePng, encodePng, pixel } from "../helpers/png-codec.js";
import { until } from "../helpers/wait.js";

/**
 * The double and the shell are loaded with dynamic imports, which run in the module body. Static
 * imports are linked and evaluated before that, so what register.js sets up is in place by the
 * time the shell's own imports are resolved. Turned into static imports, these two would be
 * resolved before register.js had run.
 */
const double = await import("../helpers/electron/main.js");
const { electronDouble, BrowserWindow, Menu, app: electronApp, net } = double;
const { createElectronShell, computerSoundOn, INTERRUPTED_QUIT_MS, leavesOutProtected, MAC_NO_COMPUTER_SOUND } = await import("../../src/main/shell/electron/shell.js");

const ROOT = join(import.meta.dirname, "..", "..");

describe("the double refuses what Electron 45 refuses", () => {
  // Each row is a test name, a call and the message it must throw. The rows about "before ready"
  // hold only while the double has not been started; start() is called in the next suite's before
  // hook, so this suite has to stay ahead of it. The calls are wrapped in functions because
  // building the table must not run them.
  const refusals: [string, () => unknown, RegExp][] = [
    ["a window before ready", () => new BrowserWindow({ show: false }), /before app is ready/],
    ["the screen before ready", () => double.screen.getAllDisplays(), /before the app is ready/],
    ["the session before ready", () => double.session.defaultSession, /when app is ready/],
    ["a shortcut before ready", () => double.globalShortcut.register("Alt+X", () => undefined), /before the app is ready/],
    ["a log-in item that opens hidden (removed)", () => electronApp.setLoginItemSettings({ openAtLogin: true, openAsHidden: true }), /no option 'openAsHidden'/],
    ["a path that does not exist", () => electronApp.setPath("userData", "/nonexistent/tamrix"), /does not exist/],
    ["a path name Electron does not know", () => electronApp.getPath("nowhere"), /not one of/],
    ["a menu item with neither label, role nor type", () => Menu.buildFromTemplate([{ enabled: true }]), /at least one of label, role or type/],
    ["a request option Electron does not have", () => net.request({ url: "http://127.0.0.1/", followRedirects: false }), /no option 'followRedirects'/],
    ["an accelerator Electron cannot read", () => (electronDouble.takeShortcut("Alt+Shift+Banana"), 0), /conversion failure/],
  ];
  for (const [what, call, error] of refusals) test(what, () => assert.throws(call, error));
});

describe("the Electron shell's translations", () => {
  // One shell serves the tests of this suite, and its state carries over from test to test:
  // permission rules, the chosen screen, open windows. It is created in the suite body, so before
  // the hook below starts the app.
  const shell = createElectronShell();
  // Filled by the listeners in the before hook and compared as a whole list in the test about
  // Electron's events. A test placed before that one must not cause a failed load, a crashed page
  // or a gone process on this shell, or the list would no longer match.
  const events: string[] = [];
  let server: Server;
  let url: string;

  before(async () => {
    shell.app.on("child-process-gone", (type, reason, code) => events.push(`gone ${type} ${reason} ${code}`));
    // Load failures and crashes are reported by the page, not by the app, so the listeners are
    // attached to each page as it is announced. Registering this before the first window is
    // created means no page is missed.
    shell.app.on("page-created", (page) => {
      page.on("load-failed", (address, code, description) => events.push(`failed ${address} ${code} ${description}`));
      page.on("process-gone", (reason, code) => events.push(`crashed ${reason} ${code}`));
    });
    shell.app.on("window-created", (window) => window.on("session-end", () => events.push("session-end")));
    // Electron quits by itself when the last window closes and nobody listens for this event. The
    // tests destroy their windows as they finish, so the empty listener keeps the app running
    // between them.
    shell.app.on("window-all-closed", () => undefined);
    await electronDouble.start();
    await shell.app.whenReady();
    shell.app.on("shutdown", () => events.push("shutdown"));
    server = createServer((_req, res) => {
      // Promises 100 bytes, sends 10, then the connection drops.
      res.writeHead(200, { "content-length": "100" });
      // The socket is destroyed in the write's callback, once the ten bytes have been handed over.
      // Destroying it straight after write() could drop them too, and the client might then fail
      // before it had an answer at all.
      res.write("0123456789", () => res.socket?.destroy());
    });
    // Port 0 lets the system pick a free port, so parallel test files cannot collide. The number
    // is known only once the server listens, which is why the address is read after this wait.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });

  after(() => new Promise<void>((resolve) => server.close(() => resolve())));

  test("a screen's thumbnail comes in the size asked for, its rows in red, green, blue, alpha order", async () => {
    const [source] = await shell.capture.screenSources({ width: 8, height: 8 });
    assert.ok(source);
    assert.deepEqual([source.id, source.displayId], ["screen:0:0", "1"]);
    // The thumbnail keeps the screen's proportions: the width sets the scale, 8 / 1280 = 1/160,
    // and 800 / 160 gives 5 rows.
    assert.deepEqual(source.thumbnail.size, { width: 8, height: 5 }, "1280 × 800 within 8 × 8");
    const reader = source.thumbnail.rows().getReader();
    const { value } = await reader.read();
    // Two pixels of the same colour, four bytes each. Its red and blue differ, so swapped channels
    // would show: blue-first rows would start 255, 144, 30.
    assert.deepEqual(Array.from(value?.subarray(0, 8) ?? []), [30, 144, 255, 255, 30, 144, 255, 255]);
    assert.equal(value?.length, 8 * 5 * 4);
    const png = decodePng(await source.thumbnail.png());
    // Column 7 of row 4 is the last pixel of an 8 × 5 picture, so the PNG has to be complete and
    // in the same channel order as the raw rows.
    assert.deepEqual(pixel(png, 7, 4), [30, 144, 255, 255]);
    const [empty] = await shell.capture.screenSources({ width: 0, height: 0 });
    assert.deepEqual(empty?.thumbnail.size, { width: 0, height: 0 });
  });

  // This test needs a shell on which setRules has never been called, so it must run before the
  // tests that call it.
  test("before the app sets its rules, no page gets the microphone or a screen", async () => {
    const window = shell.windows.create({ width: 300, height: 200, title: "early" });
    await window.loadURL("about:blank");
    const contents = BrowserWindow.fromId(window.id)?.webContents;
    assert.ok(contents);
    const page = electronDouble.page(contents);
    assert.deepEqual([await page.getUserMedia({ audio: true }), await page.getDisplayMedia(), page.enumerateDevices()[0]?.label], [false, "refused", ""]);
    // These rules allow everything, yet the next request is still refused: permission alone is not
    // enough while setDisplayMediaSource has not named a screen.
    shell.permissions.setRules({ request: () => true, check: () => true });
    assert.equal(await page.getDisplayMedia(), "refused", "no screen is given before one is chosen");
    window.setTitle("Renamed");
    assert.equal(BrowserWindow.fromId(window.id)?.getTitle(), "Renamed");
    window.show();
    window.page.focus();
    assert.equal(window.page.isFocused(), true);
    window.destroy();
    // Asking a destroyed window's page for its focus must answer false and not throw.
    assert.equal(window.page.isFocused(), false);
  });

  test("displays added, removed or changed are announced", () => {
    const seen: string[] = [];
    for (const event of ["display-added", "display-removed", "display-metrics-changed"] as const) shell.screen.on(event, () => seen.push(event));
    electronDouble.setDisplays([
      { id: 1, bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 0, width: 1280, height: 760 } },
      { id: 2, bounds: { x: 1280, y: 0, width: 1920, height: 1080 }, scaleFactor: 2 },
    ]);
    assert.deepEqual(shell.screen.displays().map((d) => [d.id, d.scaleFactor]), [[1, 1], [2, 2]]);
    // Starting from one display, the first call only adds display 2. This one drops display 2 and
    // shrinks display 1 from 1280 × 800 to 1024 × 768, which gives one removal followed by one
    // change.
    electronDouble.setDisplays([{ id: 1, bounds: { x: 0, y: 0, width: 1024, height: 768 } }]);
    assert.deepEqual(seen, ["display-added", "display-removed", "display-metrics-changed"]);
    // Puts the single 1280 × 800 display back for the tests that follow. It comes after the
    // assertion because this change is announced as well.
    electronDouble.setDisplays([{ id: 1, bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 0, width: 1280, height: 760 } }]);
  });

  test("a hidden window is off the screen at Electron's hide event; one hidden while hidden, or destroyed, at once", async () => {
    const window = shell.windows.create({ width: 100, height: 80, title: "tab" });
    window.showInactive();
    const real = BrowserWindow.getAllWindows().at(-1);
    assert.ok(real);
    const heard: string[] = [];
    real.on("hide", () => heard.push("hide"));
    window.hide();
    // The hide event must already have been heard when this wait ends; a promise that resolved as
    // soon as hide() returned could find the list still empty.
    await window.whenOffScreen();
    assert.deepEqual(heard, ["hide"]);
    window.hide();
    // No second hide event comes for a window that is already hidden, so a wait that counted on
    // one would never end. The same goes for the destroyed window below.
    await window.whenOffScreen();
    assert.deepEqual(heard, ["hide"], "a hidden window is not hidden again");
    window.showInactive();
    window.destroy();
    await window.whenOffScreen();
  });

  test("a combination Electron cannot read is refused, not thrown", () => {
    assert.equal(shell.shortcuts.register("Alt+Shift+Banana", () => undefined), false);
  });

  test("a display-media request is refused when the capturer fails or the chosen screen is gone", async () => {
    shell.permissions.setRules({ request: () => true, check: () => true });
    const window = shell.windows.create({ width: 300, height: 200, title: "recorder" });
    await window.loadURL("about:blank");
    const contents = BrowserWindow.fromId(window.id)?.webContents;
    assert.ok(contents);
    const page = electronDouble.page(contents);
    // The double's screen is "screen:0:0", so this id matches nothing. The request must be refused
    // and not fall back to another screen.
    shell.capture.setDisplayMediaSource(() => "screen:9:0");
    assert.equal(await page.getDisplayMedia(), "refused", "a screen that is not there");
    shell.capture.setDisplayMediaSource(() => "screen:0:0");
    electronDouble.captureFailure = "The capturer is busy.";
    assert.equal(await page.getDisplayMedia(), "refused");
    electronDouble.captureFailure = "";
    // With the same rules and the same chosen screen the request now succeeds, which shows that
    // the refusal before it came from the capturer's failure.
    assert.notEqual(await page.getDisplayMedia(), "refused");
    assert.deepEqual([page.redirect("https://elsewhere.example/"), page.attachWebview()], [false, false]);
    window.destroy();
  });

  test("a PNG is scaled to the width asked for, its height in proportion", async () => {
    const wide = encodePng({ width: 4, height: 2, rgba: new Uint8Array(4 * 2 * 4).fill(200) });
    const scaled = decodePng(await shell.images.resizePng(wide, 2));
    assert.deepEqual([scaled.width, scaled.height], [2, 1]);
  });

  test("the tray takes a new image, opens its menu on request and reports a click", () => {
    const tray = shell.tray.create(join(ROOT, "assets", "tray", "tray.png"));
    // Inside this test the name stands for the native tray behind the port and hides the
    // module-level import of the same name.
    const double = electronDouble.trays.at(-1);
    assert.ok(double);
    const first = double.image;
    assert.equal(first.isEmpty(), false, "the icon was read from its file");
    tray.setImage(join(ROOT, "assets", "tray", "trayRecording.png"));
    // Compares identity, not content: setImage has to hand the native tray a new image object.
    assert.notEqual(double.image, first);
    assert.equal(double.image.isEmpty(), false);
    tray.setContextMenu([{ label: "Quit" }]);
    tray.popUpContextMenu();
    assert.equal(double.popUps, 1);
    let clicks = 0;
    tray.onClick(() => (clicks += 1));
    double.emit("click", {}, { x: 0, y: 0, width: 16, height: 16 }, { x: 1, y: 1 });
    assert.equal(clicks, 1);
    tray.destroy();
    assert.equal(double.isDestroyed(), true);
  });

  test("the app's own calls: focus, relaunch, menus, log-in item, media access and the end", async () => {
    shell.app.focus();
    assert.equal(electronDouble.appFocused, 1);
    shell.app.relaunch();
    assert.equal(electronDouble.relaunches.length, 1);
    shell.app.dock.hide();
    shell.app.dock.show();
    shell.app.setStandardMenu();
    // This and the media access answers below hold for Linux; the test expects to run there.
    assert.equal(Menu.getApplicationMenu(), null, "no application menu off macOS");
    shell.app.setLoginItem(true);
    assert.equal(electronApp.getLoginItemSettings().openAtLogin, true);
    assert.deepEqual([shell.media.status("microphone"), shell.media.status("screen")], ["granted", "granted"], "Linux asks nothing");
    assert.equal(await shell.media.ask("microphone"), true);
    assert.equal(shell.app.version, "0.1.0");
    assert.equal(shell.app.isPackaged, false);
  });

  test("Electron's events reach the port: a failed load, a crashed page, a gone process, the session's end and the shutdown", async () => {
    const window = shell.windows.create({ width: 300, height: 200, title: "events" });
    await assert.rejects(window.loadURL("nosuch://page"), /ERR_UNKNOWN_URL_SCHEME/);
    const native = BrowserWindow.fromId(window.id);
    assert.ok(native);
    electronDouble.page(native.webContents).crash("oom");
    // Electron passes an event object and then a details object. The port's listener gets plain
    // arguments instead, type, reason and exit code, hence "gone GPU crashed 9" in the list.
    electronApp.emit("child-process-gone", {}, { type: "GPU", reason: "crashed", exitCode: 9 });
    native.emit("session-end", {});
    electronDouble.shutdown();
    assert.deepEqual(events, ["failed nosuch://page -302 ERR_UNKNOWN_URL_SCHEME", "crashed oom 139", "gone GPU crashed 9", "session-end", "shutdown"]);
    window.destroy();
  });

  test("dialogs attach to a window that is still open, and a folder is chosen as a folder", async () => {
    const window = shell.windows.create({ width: 300, height: 200, title: "parent" });
    electronDouble.answers.messageBox = () => 0;
    await shell.dialogs.messageBox({ message: "Attached?", buttons: ["OK"] }, window);
    assert.equal(electronDouble.messageBoxes.at(-1)?.parent, window.id);
    electronDouble.answers.save = () => "/tmp/a.png";
    assert.equal(await shell.dialogs.save({ defaultPath: "/tmp/x.png" }, window), "/tmp/a.png");
    electronDouble.answers.open = () => "/tmp";
    assert.equal(await shell.dialogs.chooseFolder({ title: "Pick" }, window), "/tmp");
    assert.deepEqual(electronDouble.openDialogs.at(-1)?.properties, ["openDirectory", "createDirectory"]);
    window.destroy();
    // The destroyed window is passed on purpose: the shell has to notice that it is gone and open
    // the box without a parent.
    await shell.dialogs.messageBox({ message: "Alone?", buttons: ["OK"] }, window);
    assert.equal(electronDouble.messageBoxes.at(-1)?.parent, undefined, "a closed parent leaves the box free-standing");
    shell.desktop.showItemInFolder("/tmp/a.png");
    assert.deepEqual(electronDouble.revealed, ["/tmp/a.png"]);
  });

  test("secrets on Linux without a keyring: the fixed-key store is named, a rotated key is passed on, foreign data is refused", async () => {
    assert.equal(shell.secrets.keyStore(), "basic_text");
    electronDouble.rotateKeys = true;
    // The flag travels with the text, so a caller learns that the key has changed even though
    // decrypting succeeded.
    assert.deepEqual(await shell.secrets.decrypt(await shell.secrets.encrypt("t")), { text: "t", rotated: true });
    electronDouble.rotateKeys = false;
    await assert.rejects(shell.secrets.decrypt(new Uint8Array([1, 2, 3])), /decrypting/);
  });

  test("an answer cut off before its end fails the request", async () => {
    const answer = await shell.http.request({ method: "GET", url, headers: {} });
    // The request itself resolves, since the status and headers arrived. The cut shows only while
    // the body is read, so the loop has to drain it. Where the drop is noticed decides the
    // wording, hence the alternatives in the pattern.
    await assert.rejects(async () => {
      for await (const _piece of answer.body) void _piece;
    }, /cut off|aborted|socket hang up|ECONNRESET/);
  });

  test("a quit that a window stopped is carried on by closing that window anyway only until its time is up", () => {
    // Time moves only when the test says: the shell's one wait is this quit's.
    const waits: { run: () => void; ms: number }[] = [];
    // Records the callback and its delay instead of waiting, and returns an object with unref as a
    // Node timer has. The test then ends the time itself by calling run().
    const clocked = createElectronShell({ setTimeout: (run, ms) => (waits.push({ run, ms }), { unref: () => undefined }) });
    const events: string[] = [];
    clocked.app.on("before-quit", () => events.push("before-quit"));
    clocked.app.on("will-quit", () => events.push("will-quit"));
    // Opens a window whose page objects to being closed, and collects the decide callbacks it is
    // given. Calling one with true closes the window anyway.
    const blocking = () => {
      const window = clocked.windows.create({ width: 300, height: 200, title: "unsaved" });
      const native = BrowserWindow.fromId(window.id);
      assert.ok(native);
      native.webContents.blocksUnload = true;
      const decisions: ((proceed: boolean) => void)[] = [];
      window.page.on("unload-blocked", (decide) => decisions.push(decide));
      return { window, decisions };
    };

    const late = blocking();
    clocked.app.quit();
    assert.equal(late.decisions.length, 1, "the page was asked");
    assert.deepEqual(waits.map((w) => w.ms), [INTERRUPTED_QUIT_MS]);
    // The time runs out first and the user's answer comes after it. The window still closes, but
    // the quit it once stopped is forgotten, so no will-quit follows.
    waits[0]?.run();
    late.decisions[0]?.(true);
    assert.equal(late.window.isDestroyed(), true);
    assert.deepEqual(events, ["before-quit"], "closed after its time, the window ends no quit");

    const early = blocking();
    clocked.app.quit();
    early.decisions[0]?.(true);
    assert.equal(early.window.isDestroyed(), true);
    // The first before-quit is from the late case. The second quit adds one when it is stopped and
    // another when closing the window starts it again, and only that last round reaches will-quit.
    assert.deepEqual(events, ["before-quit", "before-quit", "before-quit", "will-quit"], "closed in time, the quit goes on");
  });

  // Kept last in this suite because it really ends the double's app, which the tests above need
  // running.
  test("the shell's quit ends in the app's end", async () => {
    let ended = false;
    shell.app.on("will-quit", () => (ended = true));
    shell.app.quit();
    await until(() => ended && electronDouble.exitCode === 0, 2000, "the end");
    shell.app.exit(3);
    assert.equal(electronDouble.exitCode, 3);
  });
});

describe("stills without the protected windows", () => {
  test("only Windows 10 2004 and later leave them out", () => {
    // The build number decides: 19041 is the first that counts, so 18363 falls short although it
    // is also "10.0". Windows 11 still reports 10.0, with a higher build.
    const cases: [Parameters<typeof leavesOutProtected>[0], string, boolean][] = [
      ["win32", "10.0.19041", true],
      ["win32", "10.0.22631", true],
      ["win32", "10.0.18363", false],
      ["win32", "6.3.9600", false],
      ["darwin", "24.1.0", false],
      ["linux", "6.1.0-18-amd64", false],
    ];
    for (const [platform, release, expected] of cases) assert.equal(leavesOutProtected(platform, release), expected, `${platform} ${release}`);
    assert.equal(createElectronShell().capture.leavesOutProtected, leavesOutProtected(process.platform as "linux", release()));
  });
});

describe("the computer's sound on each system", () => {
  test("Windows offers it with the screen, macOS offers none and says so", async () => {
    // The system is an argument, not read from the process, so the Windows and macOS answers can
    // both be checked on any machine.
    const windows = computerSoundOn("win32");
    assert.deepEqual(windows.support(), { available: true });
    assert.deepEqual(await windows.open(() => undefined), { via: "screen" });
    await windows.close();
    const mac = computerSoundOn("darwin");
    assert.deepEqual(mac.support(), { available: false, reason: MAC_NO_COMPUTER_SOUND });
    await assert.rejects(mac.open(() => undefined), { message: MAC_NO_COMPUTER_SOUND });
    // Closing must also work after an open that was refused.
    await mac.close();
  });
});
