// The Settings window's requests, through the app's own start-up on the test shell.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startApp, type AppEnvironment } from "../../src/main/main.js";
import { BUILD_SETTINGS } from "../../src/main/build-settings.js";
import { ACCOUNT_MESSAGES, PERMISSION_REQUESTS, SETTINGS_REQUESTS, type SettingsView } from "../../src/lib/messages.js";
import { createFakeShell, type FakeWindow } from "../helpers/fake-shell.js";

/**
 * The part shared by the messages for both addresses; the one for the API address goes on with ",
 * or empty".
 */
const ADDRESS_RULE = "must be an https:// address (http:// only for this computer, such as http://localhost:1337)";

/**
 * Starts the whole app on the fake Linux shell with its own temporary folders, so no test sees
 * settings saved by another. `env` is spread last, so a test can add to the two folder variables
 * or replace them.
 */
async function started(env: AppEnvironment = {}) {
  const shell = createFakeShell("linux");
  const base = mkdtempSync(join(tmpdir(), "tamrix-settings-ipc-"));
  const logs: string[] = [];
  const opened: string[] = [];
  // Records the address instead of opening a browser; tests read `opened` to see where the user
  // would have been sent.
  shell.desktop.openExternal = (url) => (opened.push(url), Promise.resolve());
  // A copy with test addresses, so the shared BUILD_SETTINGS stays as it is for the other tests.
  const build = { ...BUILD_SETTINGS, privacyUrl: "https://tamrix.test/privacy", updateFeedUrl: "https://downloads.tamrix.test/download/recorder/latest.json" };
  const app = startApp(shell, { env: { TAMRIX_USER_DATA: join(base, "data"), TAMRIX_DOCUMENTS: join(base, "docs"), ...env }, log: (line) => logs.push(line), build });
  // Start-up has to finish before the Settings window is shown and asked.
  await app.started;
  const window = app.windows.show("settings") as FakeWindow;
  const file = join(base, "data", "settings.json");
  // Sends the request as the Settings window's own page. The sender matters: the same requests
  // from another window are refused.
  const ask = (name: string, payload?: unknown) => shell.request(name, window.page, payload);
  // Gives a fixed text while no file exists, so a before and after comparison also shows that a
  // refused change did not create one.
  const stored = () => (existsSync(file) ? readFileSync(file, "utf8") : "(none)");
  return { shell, app, window, ask, stored, logs, opened, base };
}

describe("the Settings requests", () => {
  test("get answers the settings view with the build settings the page names", async () => {
    const { ask, app } = await started();
    const view = (await ask(SETTINGS_REQUESTS.get)) as SettingsView;
    assert.deepEqual(view.settings, app.state.settings);
    assert.deepEqual(
      { version: view.version, platform: view.platform, update: view.update, failures: view.shortcutFailures, build: view.build },
      {
        version: "1.2.3",
        platform: "linux",
        update: null,
        failures: [],
        build: { defaultTamrixUrl: "https://app.tamrix.com", supportEmail: BUILD_SETTINGS.supportEmail, updateSite: "downloads.tamrix.test" },
      },
    );
  });

  test("the view says whether the computer's sound is offered, in the shell's words, and its setting saves", async () => {
    const { ask, shell, stored } = await started();
    const offered = (await ask(SETTINGS_REQUESTS.get)) as SettingsView;
    assert.deepEqual(offered.computerSound, { available: false, reason: "The test shell plays no sound." });
    // Changed after the first answer, so the next view shows that support is asked for anew and
    // not remembered from start-up.
    shell.capture.computerSound.support = () => ({ available: true });
    const saved = (await ask(SETTINGS_REQUESTS.set, { patch: { recordComputerSound: true } })) as SettingsView;
    assert.deepEqual([saved.computerSound, saved.settings.recordComputerSound], [{ available: true }, true]);
    // Read from the file and not from the answer, to show that the setting was written.
    assert.equal((JSON.parse(stored()) as { recordComputerSound: boolean }).recordComputerSound, true);
  });

  test("wrong payloads get the store's message and leave settings.json as it was", async () => {
    const { ask, stored } = await started();
    // A valid change comes first so that settings.json exists and has content that a refused
    // change could damage.
    await ask(SETTINGS_REQUESTS.set, { patch: { pauseWhileCommenting: false } });
    const before = stored();
    // A patch is taken whole or not at all: the row with a valid `pauseWhileCommenting` beside an
    // unknown key must leave the file alone. The `__proto__` row goes through JSON.parse because
    // that makes it an ordinary own key, whereas an object literal would set the prototype and
    // leave the patch looking empty. Later goes through the same check as a direct change of
    // `dismissedUpdate`, hence the same message.
    const cases: [string, unknown, string][] = [
      [SETTINGS_REQUESTS.set, "garbage", "Invalid settings change."],
      [SETTINGS_REQUESTS.set, { patch: null }, "Invalid settings change."],
      [SETTINGS_REQUESTS.set, { patch: [["showEdgeTab", false]] }, "Invalid settings change."],
      [SETTINGS_REQUESTS.set, { patch: { showEdgeTab: "no" } }, "Invalid setting: showEdgeTab"],
      [SETTINGS_REQUESTS.set, { patch: { saveMode: 1 } }, "Invalid setting: saveMode"],
      [SETTINGS_REQUESTS.set, { patch: { saveFolder: "relative/folder" } }, "Invalid setting: saveFolder"],
      [SETTINGS_REQUESTS.set, { patch: { saveFolder: "/tmp/shots\u0000.png" } }, "Invalid setting: saveFolder"],
      [SETTINGS_REQUESTS.set, { patch: { colors: ["#fff"] } }, "Invalid setting: colors"],
      [SETTINGS_REQUESTS.set, { patch: { tamrixUrl: "http://evil.example" } }, `The Tamrix address ${ADDRESS_RULE}.`],
      [SETTINGS_REQUESTS.set, { patch: { tamrixApiUrl: 42 } }, `The API address ${ADDRESS_RULE}, or empty.`],
      [SETTINGS_REQUESTS.set, { patch: { dismissedUpdate: "1.2" } }, "Invalid setting: dismissedUpdate"],
      [SETTINGS_REQUESTS.set, { patch: JSON.parse('{"__proto__": {"showEdgeTab": false}}') as unknown }, "Invalid setting: __proto__"],
      [SETTINGS_REQUESTS.set, { patch: { pauseWhileCommenting: true, nonsense: 1 } }, "Invalid setting: nonsense"],
      [SETTINGS_REQUESTS.later, { version: 5 }, "Invalid setting: dismissedUpdate"],
      [SETTINGS_REQUESTS.later, {}, "Invalid setting: dismissedUpdate"],
      [SETTINGS_REQUESTS.later, { version: "1.2.3; rm -rf /" }, "Invalid setting: dismissedUpdate"],
    ];
    for (const [name, payload, message] of cases) await assert.rejects(ask(name, payload), { message }, `${name} ${JSON.stringify(payload)}`);
    assert.equal(stored(), before);
  });

  test("a hostile, unknown or clashing shortcut is refused, and the shortcuts held stay as they were", async () => {
    const { ask, stored, shell } = await started();
    const before = stored();
    // The clash in the last row is found without regard to upper or lower case: "alt+shift+s"
    // meets the default "Alt+Shift+S" of Screenshot, and the message repeats the text as it was
    // typed.
    const cases: [unknown, string][] = [
      [{ screenshot: "Alt+Shift+S; rm -rf ~" }, "Invalid setting: shortcuts"],
      [{ screenshot: "Alt+Shift+Ä" }, "Invalid setting: shortcuts"],
      [{ screenshot: "Alt++S" }, "Invalid setting: shortcuts"],
      [{ screenshot: "" }, "Invalid setting: shortcuts"],
      [{ screenshot: `Alt+${"S".repeat(40)}` }, "Invalid setting: shortcuts"],
      [{ screenshot: ["Alt", "S"] }, "Invalid setting: shortcuts"],
      [{ record: "Alt+Shift+R" }, "Invalid setting: shortcuts"],
      // Combinations of no real key, a modifier twice or alone, or a bare key that would take a letter from every app.
      [{ screenshot: "Alt+Shift+Banana" }, "Invalid setting: shortcuts"],
      [{ screenshot: "Hyper+S" }, "Invalid setting: shortcuts"],
      [{ screenshot: "Alt+Alt+S" }, "Invalid setting: shortcuts"],
      [{ screenshot: "Alt+Shift" }, "Invalid setting: shortcuts"],
      [{ screenshot: "Alt+S+T" }, "Invalid setting: shortcuts"],
      [{ screenshot: "S" }, "Invalid setting: shortcuts"],
      [{ screenshot: "F25" }, "Invalid setting: shortcuts"],
      [["Alt+Shift+S"], "Invalid setting: shortcuts"],
      [{ comment: "alt+shift+s" }, "alt+shift+s is already used for Screenshot."],
    ];
    for (const [shortcuts, message] of cases) await assert.rejects(ask(SETTINGS_REQUESTS.set, { patch: { shortcuts } }), { message }, JSON.stringify(shortcuts));
    assert.equal(stored(), before);
    // With no recording running, only the screenshot shortcut is held, so one key is the full
    // list.
    assert.deepEqual([...shell.registered.keys()], ["Alt+Shift+S"]);
  });

  test("a new shortcut is held at once and the old one let go", async () => {
    const { ask, shell } = await started();
    // Accepted spellings: function keys may stand alone, the modifiers have several names, and the
    // text is stored as given, not rewritten to one form.
    for (const accelerator of ["F9", "PrintScreen", "Super+num5", "Command+Shift+4", "CmdOrCtrl+Alt+PageDown", "Control+Alt+Space"]) {
      const accepted = (await ask(SETTINGS_REQUESTS.set, { patch: { shortcuts: { screenshot: accelerator } } })) as SettingsView;
      assert.equal(accepted.settings.shortcuts.screenshot, accelerator);
    }
    const view = (await ask(SETTINGS_REQUESTS.set, { patch: { shortcuts: { screenshot: "Control+Alt+F9" } } })) as SettingsView;
    assert.equal(view.settings.shortcuts.screenshot, "Control+Alt+F9");
    // One key is left after seven changes, so each change also let go of the combination before
    // it.
    assert.deepEqual([...shell.registered.keys()], ["Control+Alt+F9"]);

    // Makes the fake shell turn this combination down, as when another app holds it. That is a
    // different case from an invalid one: the setting is saved and the failure is reported in the
    // view.
    shell.refused.add("Control+Alt+F8");
    const refused = (await ask(SETTINGS_REQUESTS.set, { patch: { shortcuts: { screenshot: "Control+Alt+F8" } } })) as SettingsView;
    assert.deepEqual(refused.shortcutFailures, ["screenshot"], "a combination another app holds is saved and shown as in use");

  });

  test("while a row listens every global shortcut is let go; listening's end, or closing Settings, gives them back", async () => {
    const { shell, window, app, ask } = await started();
    // A one-way message without an answer to await, which is why the test lets one turn of the
    // event loop pass before it looks at the held keys.
    const recordingKeys = (payload: unknown) => shell.message(SETTINGS_REQUESTS.recordingKeys, window.page, payload);
    recordingKeys({ active: true });
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual([...shell.registered.keys()], []);
    recordingKeys({ active: false });
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual([...shell.registered.keys()], ["Alt+Shift+S"]);

    // Anything that applies the shortcuts while a row listens, such as a recording
    // that begins meanwhile, leaves the keys to the row.
    recordingKeys({ active: true });
    await new Promise((resolve) => setImmediate(resolve));
    // A recording makes more shortcuts apply: screenshot alone outside one, four during it. The
    // cast is enough because the test gives the recording nothing but its status.
    app.state.recording = { status: "recording" } as unknown as typeof app.state.recording;
    // The new comment shortcut is saved while the row listens, but no key may be registered yet.
    // It shows up as Alt+Shift+C once listening ends.
    await ask(SETTINGS_REQUESTS.set, { patch: { shortcuts: { comment: "Alt+Shift+C" } } });
    assert.deepEqual([...shell.registered.keys()], []);
    recordingKeys({ active: false });
    await new Promise((resolve) => setImmediate(resolve));
    // Sorted because the order in which the shortcuts were registered is not what is tested.
    assert.deepEqual([...shell.registered.keys()].sort(), ["Alt+Shift+C", "Alt+Shift+P", "Alt+Shift+S", "Alt+Shift+X"]);
    app.state.recording = null;
    // Sent again after the recording is cleared so that the shortcuts are applied once more, which
    // brings them back to the screenshot key alone.
    recordingKeys({ active: false });
    await new Promise((resolve) => setImmediate(resolve));

    // `active` has to be a real boolean. Were "yes" taken as true, the list below would be empty.
    recordingKeys({ active: "yes" });
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual([...shell.registered.keys()], ["Alt+Shift+S"], "a malformed message changes nothing");

    // Settings opened through the action gives the keys back when it closes mid-listening.
    window.destroy();
    app.actions.openSettings?.();
    const reopened = app.windows.get("settings") as FakeWindow;
    shell.message(SETTINGS_REQUESTS.recordingKeys, reopened.page, { active: true });
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual([...shell.registered.keys()], []);
    reopened.destroy();
    // No turn of the event loop is waited for here: closing the window gives the keys back before
    // `destroy` returns.
    assert.deepEqual([...shell.registered.keys()], ["Alt+Shift+S"]);
  });

  test("the folder picker, Later, the privacy page and support", async () => {
    const { ask, shell, app, opened, window, logs } = await started();
    // The answers of the picker in order: undefined stands for a cancelled dialog, then a folder
    // is chosen.
    const folders: (string | undefined)[] = [undefined, "/home/tester/Pictures"];
    const pickers: unknown[] = [];
    shell.dialogs.chooseFolder = (options, parent) => (pickers.push([options, parent?.id]), Promise.resolve(folders.shift()));
    const first = app.state.settings?.saveFolder;
    assert.deepEqual(await ask(SETTINGS_REQUESTS.chooseFolder), { cancelled: true });
    const chosen = (await ask(SETTINGS_REQUESTS.chooseFolder)) as SettingsView;
    assert.equal(chosen.settings.saveFolder, "/home/tester/Pictures");
    // Both dialogs sit over the Settings window and start at the same folder, since the cancelled
    // one changed no setting.
    assert.deepEqual(pickers, [
      [{ title: "Screenshot folder", defaultPath: first }, window.id],
      [{ title: "Screenshot folder", defaultPath: first }, window.id],
    ]);

    const later = (await ask(SETTINGS_REQUESTS.later, { version: "2.0.1" })) as SettingsView;
    assert.equal(later.settings.dismissedUpdate, "2.0.1");

    assert.deepEqual(await ask(SETTINGS_REQUESTS.openPrivacy), { ok: true });
    assert.deepEqual(opened, ["https://tamrix.test/privacy"]);
    // When the browser cannot be opened the request still answers ok. The user learns of it from a
    // notification with the error's text, and the log gets a line too.
    shell.desktop.openExternal = () => Promise.reject(new Error("No browser is set up."));
    assert.deepEqual(await ask(SETTINGS_REQUESTS.openPrivacy), { ok: true });
    assert.deepEqual(shell.shown.at(-1), { title: "Could not open the privacy page", body: "No browser is set up." });
    assert.ok(logs.some((line) => line.startsWith("[tamrix] Could not open the privacy page:")));

    let parent: unknown;
    let release = () => undefined as void;
    // The support box stays open until `release` is called, so an answer that arrives before then
    // shows that the request does not wait for the box to close.
    app.actions.contactSupport = (p) => ((parent = p), new Promise<void>((resolve) => (release = resolve)));
    assert.deepEqual(await ask(SETTINGS_REQUESTS.contactSupport), { ok: true }, "answered while the box is still open");
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(parent, window, "the box sits over Settings");
    release();
  });

  test("Settings asks the account: the signed-out view on the set address, a sign-in there, a cancel", async () => {
    const { ask, opened } = await started();
    await ask(SETTINGS_REQUESTS.set, { patch: { tamrixUrl: "tamrix.acme.test" } });
    const view = await ask(ACCOUNT_MESSAGES.get);
    assert.deepEqual(view, {
      status: "signed-out",
      persistent: true,
      message: null,
      canAddRecordings: false,
      user: null,
      organization: null,
      address: { app: "https://tamrix.acme.test", api: "https://tamrix.acme.test" },
    });
    // Signing out while signed out is harmless and answers the same view.
    assert.deepEqual(await ask(ACCOUNT_MESSAGES.signOut), view);
    assert.equal(((await ask(ACCOUNT_MESSAGES.signIn)) as { status: string }).status, "signing-in");
    assert.match(opened[0] ?? "", /^https:\/\/tamrix\.acme\.test\/connect\?client=tamrix-recorder&/);
    // Cancelling returns to exactly the view from before the sign-in, with no trace of the
    // attempt.
    assert.deepEqual(await ask(ACCOUNT_MESSAGES.cancelSignIn), view);
  });

  test("only the Settings window may ask", async () => {
    const { shell, app } = await started();
    const drafts = app.windows.show("drafts") as FakeWindow;
    // `recordingKeys` is left out because it is a message without an answer, so there is no
    // promise that could be rejected; it is checked on its own below.
    for (const name of [...Object.values(SETTINGS_REQUESTS).filter((n) => n !== SETTINGS_REQUESTS.recordingKeys), ...Object.values(ACCOUNT_MESSAGES).filter((n) => n !== ACCOUNT_MESSAGES.changed)]) {
      await assert.rejects(shell.request(name, drafts.page, {}), { message: "Untrusted sender" }, name);
    }
    // A message from the wrong window is ignored silently, so the test looks at its effect: the
    // screenshot key is still held.
    shell.message(SETTINGS_REQUESTS.recordingKeys, drafts.page, { active: true });
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual([...shell.registered.keys()], ["Alt+Shift+S"]);
  });
});

describe("start-up on a Wayland session", () => {
  test("tells the user once that an X11 session is needed; an X11 session hears nothing", async () => {
    // The session type reaches the app through the environment passed in, so the result does not
    // depend on the desktop the tests run on.
    const wayland = await started({ XDG_SESSION_TYPE: "wayland" });
    assert.deepEqual(wayland.shell.shown, [
      {
        title: "Tamrix Recorder needs an X11 session",
        body: 'Wayland does not let apps see the cursor, capture without a picker or own global shortcuts. Log in with "Ubuntu on Xorg" (or your desktop\'s X11 session).',
      },
    ]);
    const x11 = await started({ XDG_SESSION_TYPE: "x11", WAYLAND_DISPLAY: "" });
    assert.deepEqual(x11.shell.shown, []);
  });
});

describe("the permission window's requests", () => {
  test("open the pane of the window's kind, and Quit & reopen starts the app again", async () => {
    const { shell, app, opened } = await started();
    const ends: string[] = [];
    // Both replacements write to one list, so the test checks their order as well, and neither
    // ends the test process.
    shell.app.relaunch = () => void ends.push("relaunch");
    shell.app.exit = (code) => void ends.push(`exit ${code}`);
    const window = app.windows.show("permission", { kind: "microphone" }) as FakeWindow;
    await shell.request(PERMISSION_REQUESTS.openSettings, window.page, { kind: "microphone" });
    // An unknown kind never becomes part of the address; it falls back to the screen capture pane.
    await shell.request(PERMISSION_REQUESTS.openSettings, window.page, { kind: "../../etc" });
    assert.deepEqual(opened, [
      "x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone",
      "x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture",
    ]);
    await shell.request(PERMISSION_REQUESTS.relaunch, window.page, {});
    assert.deepEqual(ends, ["relaunch", "exit 0"]);
    const settings = app.windows.show("settings") as FakeWindow;
    await assert.rejects(shell.request(PERMISSION_REQUESTS.relaunch, settings.page, {}), { message: "Untrusted sender" });
  });
});

describe("open at login from Settings, in a packaged build on Linux", () => {
  test("start-up writes the autostart entry; the check box removes it and writes it again, naming the AppImage", async () => {
    const home = mkdtempSync(join(tmpdir(), "tamrix-home-"));
    const realHome = process.env.HOME;
    // The autostart entry is written under the home folder, so HOME points to a temporary one for
    // this test and is put back in the finally block even when a check fails.
    process.env.HOME = home;
    try {
      const shell = createFakeShell("linux");
      // Makes the fake shell pass for a packaged build before start-up, which is when the entry is
      // first written.
      Object.defineProperty(shell.app, "isPackaged", { value: true });
      const base = mkdtempSync(join(tmpdir(), "tamrix-login-"));
      // The path in APPIMAGE has a space in it, which is why the Exec line must put it in quotes.
      const app = startApp(shell, {
        env: { TAMRIX_USER_DATA: join(base, "data"), TAMRIX_DOCUMENTS: join(base, "docs"), APPIMAGE: "/home/ana/Tamrix Recorder.AppImage" },
        log: () => undefined,
      });
      await app.started;
      const entry = join(home, ".config", "autostart", "tamrix-recorder.desktop");
      assert.match(readFileSync(entry, "utf8"), /^Exec="\/home\/ana\/Tamrix Recorder\.AppImage"$/m);
      const window = app.windows.show("settings") as FakeWindow;
      await shell.request(SETTINGS_REQUESTS.set, window.page, { patch: { openAtLogin: false } });
      assert.equal(existsSync(entry), false);
      await shell.request(SETTINGS_REQUESTS.set, window.page, { patch: { openAtLogin: true } });
      // Compares the whole file, so a changed key, order or final line break shows up, not just a
      // wrong path.
      assert.equal(
        readFileSync(entry, "utf8"),
        '[Desktop Entry]\nType=Application\nName=Tamrix Recorder\nExec="/home/ana/Tamrix Recorder.AppImage"\nX-GNOME-Autostart-enabled=true\n',
      );
    } finally {
      process.env.HOME = realHome;
    }
  });
});
