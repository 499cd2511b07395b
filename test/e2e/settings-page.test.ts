// The Settings page in real Chromium, with a stand-in for the main process
// behind window.tamrix: what it draws from each view, and what it asks for.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, openPage } from "../helpers/overlay-page.js";
import type { AccountView, ComputerSoundSupport, SettingsRecord, UpdateNotice } from "../../src/lib/messages.js";

const DEFAULT_URL = "https://app.tamrix.com";

/**
 * The baseline that tests spread and override. The expected patches in the first test are the
 * opposites of these values, so a change here has to be followed there.
 */
const SETTINGS: SettingsRecord = {
  saveMode: "folder",
  saveFolder: "/home/tester/Documents/Tamrix",
  showEdgeTab: true,
  openAtLogin: true,
  pauseWhileCommenting: true,
  recordComputerSound: false,
  colors: ["#d12626"],
  shortcuts: { screenshot: "Alt+Shift+S", comment: "Alt+Shift+A", pause: "Alt+Shift+P", stop: "Alt+Shift+X" },
  tamrixUrl: DEFAULT_URL,
  tamrixApiUrl: "",
  checkForUpdates: true,
  dismissedUpdate: "",
};

const SIGNED_OUT: AccountView = {
  status: "signed-out",
  persistent: true,
  message: null,
  canAddRecordings: false,
  user: null,
  organization: null,
  address: { app: DEFAULT_URL, api: DEFAULT_URL },
};

/**
 * Travels into the page as JSON, so it can hold plain data alone: a function or an undefined value
 * would be dropped on the way.
 */
interface StubConfig {
  platform: string;
  settings: SettingsRecord;
  failures: string[];
  update: UpdateNotice | null;
  account: AccountView;
  computerSound: ComputerSoundSupport;
}

// The stand-in main process, as page source (the test runner's compiler would
// wrap a function's inner names in helpers that the page does not have).
// `__refuse[name]` makes the next request of that name fail with its text.
const STUB = `(config) => {
  const calls = [];
  const listeners = new Map();
  let settings = config.settings;
  const refuse = {};
  const view = () => ({
    settings, shortcutFailures: config.failures, version: "1.4.0", platform: config.platform, update: config.update,
    build: { defaultTamrixUrl: "${DEFAULT_URL}", supportEmail: "help@tamrix.test", updateSite: "downloads.tamrix.test" },
    computerSound: config.computerSound,
  });
  Object.assign(window, {
    __calls: calls,
    __refuse: refuse,
    __emit: (name, payload) => (listeners.get(name) || []).forEach((listener) => listener(payload)),
    tamrix: {
      platform: config.platform,
      async invoke(name, payload) {
        calls.push([name, payload === undefined ? null : payload]);
        await new Promise((resolve) => setTimeout(resolve, 5));
        const error = refuse[name];
        if (error !== undefined) { delete refuse[name]; throw new Error(error); }
        if (name === "settings:get") return view();
        if (name === "settings:set") {
          const patch = payload.patch;
          settings = { ...settings, ...patch, shortcuts: { ...settings.shortcuts, ...(patch.shortcuts || {}) } };
          return view();
        }
        if (name === "settings:later") { settings = { ...settings, dismissedUpdate: payload.version }; return view(); }
        if (name === "settings:choose-folder") { settings = { ...settings, saveFolder: "/home/tester/Pictures" }; return view(); }
        if (name.startsWith("account:")) return config.account;
        return { ok: true };
      },
      send(name, payload) { calls.push([name, payload]); },
      on(name, listener) {
        const list = listeners.get(name) || [];
        list.push(listener);
        listeners.set(name, list);
        return () => {};
      },
    },
  });
}`;

/**
 * The channel name and its payload. A request made without a payload is recorded with null, so
 * that it survives the trip out of the page.
 */
type Call = [string, unknown];

/**
 * The browser is shared by the tests, while recorded calls, stored settings and listeners live in
 * each page. Opening a new page is what resets them.
 */
let browser: Browser;
before(async () => (browser = await launchBrowser()));
after(() => browser.close());

async function openSettings(config: Partial<StubConfig> = {}, view = { width: 540, height: 780, scale: 1 }): Promise<Page> {
  // The given config comes last, so it replaces whole entries and does not merge inside them. A
  // test that changes one setting has to spread `SETTINGS` itself.
  const full: StubConfig = { platform: "linux", settings: SETTINGS, failures: [], update: null, account: SIGNED_OUT, computerSound: { available: true }, ...config };
  // Makes one expression out of the function's source and its argument, in the form `((config) =>
  // {…})({"platform":"linux",…});`, which defines `window.tamrix` as soon as it is evaluated.
  const page = await openPage(browser, "/settings/settings.html", `(${STUB})(${JSON.stringify(full)});`, view);
  // Ready means that the version has been filled in and the signed-out block is showing. An
  // account that starts with another status would keep this waiting until it times out, so tests
  // reach the other states by `emit`.
  await page.waitForFunction(() => document.getElementById("version")?.textContent !== "" && !document.getElementById("account-signed-out")?.hidden);
  return page;
}

/**
 * Gives back a copy of the list as it stands at this moment; later requests need another call.
 */
const calls = (page: Page) => page.evaluate(() => (window as unknown as { __calls: Call[] }).__calls);
/**
 * Payloads in the order sent. An empty list says that no such request was made, which several
 * tests check.
 */
const callsNamed = async (page: Page, name: string) => (await calls(page)).filter(([n]) => n === name).map(([, p]) => p);
const refuseNext = (page: Page, name: string, message: string) =>
  page.evaluate(([n, m]) => void ((window as unknown as { __refuse: Record<string, string> }).__refuse[n] = m), [name, message] as const);
/**
 * Plays a push from the main process: the listeners run before the call returns, so a test can
 * read the page straight after. A name without listeners does nothing.
 */
const emit = (page: Page, name: string, payload: unknown) =>
  page.evaluate(([n, p]) => (window as unknown as { __emit: (n: string, p: unknown) => void }).__emit(n, p), [name, payload] as const);
/**
 * Locators look the element up again at each use, so they stay valid when the page redraws a row.
 */
const shortcutButton = (page: Page, name: string) => page.locator(`.shortcut-row[data-name="${name}"] .shortcut-key`);
const shortcutStatus = (page: Page, name: string) => page.locator(`.shortcut-row[data-name="${name}"] .shortcut-status`);

describe("the Settings page", () => {
  test("draws the settings view and saves each control's own key as it changes", async () => {
    // One shortcut is reported as not registered, so the row checks below meet all three outcomes:
    // no note, the recording note and the note about another app.
    const page = await openSettings({ failures: ["pause"] });
    assert.equal(await page.textContent("#version"), "Version 1.4.0");
    assert.equal(await page.textContent("#support"), "help@tamrix.test");
    assert.equal(await page.textContent("#updates-note"), "Checks downloads.tamrix.test every 6 hours. Nothing about you is sent.");
    assert.equal(await page.textContent("#folder"), SETTINGS.saveFolder);
    assert.equal(await page.isChecked("#save-folder-mode"), true);
    assert.equal(await page.getAttribute("#tamrix-url", "placeholder"), DEFAULT_URL);
    // `textContent` also returns the text of hidden elements, so visibility is asked first and a
    // hidden status counts as empty.
    assert.deepEqual(
      await Promise.all(["screenshot", "comment", "pause", "stop"].map(async (n) => [await shortcutButton(page, n).textContent(), await shortcutStatus(page, n).isVisible() ? await shortcutStatus(page, n).textContent() : ""])),
      [["Alt+Shift+S", ""], ["Alt+Shift+A", "Active while recording"], ["Alt+Shift+P", "In use by another app"], ["Alt+Shift+X", "Active while recording"]],
    );

    // Each control with the exact patch it must send; a page that sent its whole settings would
    // fail. Folder mode is selected at the start, so the other mode is clicked first, which makes
    // the click back a change again.
    const steps: [string, Partial<SettingsRecord>][] = [
      ["#save-ask-mode", { saveMode: "ask" }],
      ["#save-folder-mode", { saveMode: "folder" }],
      ["#show-edge-tab", { showEdgeTab: false }],
      ["#open-at-login", { openAtLogin: false }],
      ["#pause-while-commenting", { pauseWhileCommenting: false }],
      ["#record-computer-sound", { recordComputerSound: true }],
      ["#check-for-updates", { checkForUpdates: false }],
    ];
    for (const [control, patch] of steps) {
      // The count before the click tells this step's request from the ones before it. Without it,
      // `at(-1)` could read the previous control's patch.
      const before = (await callsNamed(page, "settings:set")).length;
      await page.click(control);
      await page.waitForFunction((n) => (window as unknown as { __calls: Call[] }).__calls.filter(([x]) => x === "settings:set").length > n, before);
      assert.deepEqual((await callsNamed(page, "settings:set")).at(-1), { patch }, control);
    }

    await page.click("#change-folder");
    await page.waitForFunction(() => document.getElementById("folder")?.textContent === "/home/tester/Pictures");
    await page.click("#open-folder");
    await page.click("#privacy");
    await page.click("#support");
    // Waits for the last of the three clicks; the comparison of the last three names then checks
    // their order as well.
    await page.waitForFunction(() => (window as unknown as { __calls: Call[] }).__calls.some(([n]) => n === "settings:contact-support"));
    assert.deepEqual((await calls(page)).slice(-3).map(([n]) => n), ["settings:open-folder", "settings:open-privacy", "settings:contact-support"]);
    await page.close();
  });

  test("computer sound is offered with its note, and where the system offers none it is off, fixed and says why", async () => {
    const offered = await openSettings();
    assert.deepEqual(
      [await offered.isEnabled("#record-computer-sound"), await offered.isChecked("#record-computer-sound"), await offered.textContent("#computer-sound-note")],
      [true, false, "The sound your computer plays, mixed with the microphone."],
    );
    // An exact match, so the note has to be outside the label and does not become part of the
    // control's name.
    assert.equal(await offered.textContent("label:has(#record-computer-sound)"), "Record computer sound");
    await offered.close();

    const reason = "macOS does not offer the computer's sound to Tamrix Recorder.";
    // The stored setting is on although the system offers nothing. The box must show what will
    // happen and not what is stored.
    const page = await openSettings({ platform: "darwin", settings: { ...SETTINGS, recordComputerSound: true }, computerSound: { available: false, reason } });
    assert.deepEqual(
      [await page.isEnabled("#record-computer-sound"), await page.isChecked("#record-computer-sound"), await page.textContent("#computer-sound-note")],
      [false, false, reason],
    );
    // `force` skips Playwright's wait for an enabled control, which a disabled box would never
    // pass.
    await page.click("label:has(#record-computer-sound)", { force: true });
    // There is no event to wait for when nothing should happen, so a short fixed pause gives a
    // wrong request time to show up.
    await page.waitForTimeout(50);
    assert.deepEqual(await callsNamed(page, "settings:set"), [], "nothing to change");
    await page.close();
  });

  test("a refused change shows the store's words and keeps the last good state", async () => {
    const page = await openSettings();
    await refuseNext(page, "settings:set", "Invalid setting: showEdgeTab");
    await page.click("#show-edge-tab");
    await page.waitForSelector("#error:not([hidden])");
    assert.equal(await page.textContent("#error"), "Invalid setting: showEdgeTab");
    assert.equal(await page.isChecked("#show-edge-tab"), true, "the box shows the stored value again");
    // The refusal was used up, so this change succeeds, and a success has to take the old error
    // away.
    await page.click("#open-at-login");
    await page.waitForSelector("#error", { state: "hidden" });
    await page.close();
  });

  test("an error shown with the page scrolled takes its own room in sight, covering nothing, and the control used stays in view", async () => {
    const page = await openSettings();
    const stop = shortcutButton(page, "stop");
    // Brings the page into a scrolled position first; an error line placed at the top of the
    // content could then be out of sight.
    await stop.scrollIntoViewIfNeeded();
    // The refusal is prepared before the row starts listening. The key combination then sends the
    // save that fails and brings up the error line.
    await refuseNext(page, "settings:set", "Alt+Shift+S is already used for Screenshot.");
    await stop.click();
    await page.keyboard.press("Alt+Shift+S");
    await page.waitForSelector("#error:not([hidden])");
    // Page source, as the stand-in above: the runner's compiler would wrap inner names in helpers the page lacks.
    const seen = await page.evaluate(`(() => {
      const error = document.getElementById("error").getBoundingClientRect();
      // The part of an element on the screen: its box cut by the window and by every scrolling box round it.
      const shown = (element) => {
        let { top, bottom, left, right } = element.getBoundingClientRect();
        top = Math.max(top, 0); bottom = Math.min(bottom, innerHeight);
        for (let box = element.parentElement; box; box = box.parentElement) {
          if (getComputedStyle(box).overflowY === "visible") continue;
          const r = box.getBoundingClientRect();
          top = Math.max(top, r.top); bottom = Math.min(bottom, r.bottom); left = Math.max(left, r.left); right = Math.min(right, r.right);
        }
        return { top, bottom, left, right };
      };
      // What the error line would cover: any text or control shown where it is.
      const covered = [...document.querySelectorAll("h2, h3, p, label, button, .folder-path, .shortcut-name")]
        .filter((element) => !element.closest("#error"))
        .filter((element) => {
          const r = shown(element);
          return r.top < r.bottom && r.left < r.right && r.top < error.bottom && r.bottom > error.top && r.left < error.right && r.right > error.left;
        })
        .map((element) => element.textContent.trim().slice(0, 40));
      const stopKey = document.querySelector('.shortcut-row[data-name="stop"] .shortcut-key').getBoundingClientRect();
      return { covered, errorInView: error.top >= 0 && error.bottom <= innerHeight, stopInView: stopKey.top >= error.bottom && stopKey.bottom <= innerHeight };
    })()`);
    // `covered` holds the text of overlapped elements, so a failure names them. Boxes that merely
    // touch do not count, as the comparisons are strict. The stop key must lie wholly below the
    // error line and inside the window.
    assert.deepEqual(seen, { covered: [], errorInView: true, stopInView: true });
    await page.close();
  });

  test("on macOS the shortcuts read as symbols", async () => {
    const page = await openSettings({ platform: "darwin" });
    // The stored text is the same `Alt+Shift+S` as on Linux; the platform changes how it is drawn.
    assert.equal(await shortcutButton(page, "screenshot").textContent(), "⌥⇧S");
    await page.close();
  });

  test("the update banner follows the notice, Later and the pushes", async () => {
    // Columns: the notice, the version already dismissed, the expected text or null for no banner,
    // and whether Later shows. Dismissing 1.5.0 hides its banner, but a withdrawn version is
    // announced even when 1.4.1 was dismissed, and then without Later.
    const cases: [UpdateNotice | null, string, string | null, boolean][] = [
      [null, "", null, false],
      [{ kind: "newer", version: "1.5.0", url: "u" }, "", "Version 1.5.0 is out.", true],
      [{ kind: "newer", version: "1.5.0", url: "u" }, "1.5.0", null, false],
      [{ kind: "withdrawn", version: "1.4.1", url: "u" }, "1.4.1", "This version was withdrawn. Please install version 1.4.1.", false],
    ];
    for (const [update, dismissedUpdate, text, later] of cases) {
      // The notice and the dismissed version are part of the view read at load, so each case needs
      // a page of its own.
      const page = await openSettings({ update, settings: { ...SETTINGS, dismissedUpdate } });
      const label = `${update?.kind ?? "none"} ${update?.version ?? ""} dismissed ${dismissedUpdate}`;
      assert.equal(await page.isVisible("#update-banner"), text !== null, label);
      if (text !== null) assert.equal(await page.textContent("#update-text"), text, label);
      assert.equal(await page.isVisible("#update-later"), later, label);
      await page.close();
    }

    const page = await openSettings({ update: { kind: "newer", version: "1.5.0", url: "u" } });
    await page.click("#update-download");
    await page.click("#update-later");
    await page.waitForSelector("#update-banner", { state: "hidden" });
    // The request names the version it puts off. That is why the push of 1.6.0 below shows the
    // banner again although 1.5.0 was dismissed.
    assert.deepEqual(await callsNamed(page, "settings:later"), [{ version: "1.5.0" }]);
    // A single null: the button asks once and passes no address, so the page has no say in what is
    // downloaded.
    assert.deepEqual(await callsNamed(page, "settings:download-update"), [null]);
    await emit(page, "update:notice", { kind: "newer", version: "1.6.0", url: "u" });
    assert.equal(await page.textContent("#update-text"), "Version 1.6.0 is out.");
    await emit(page, "update:notice", null);
    // Read without waiting, since `emit` has already run the listeners.
    assert.equal(await page.isVisible("#update-banner"), false, "no notice hides the banner");
    await page.close();
  });

  test("the account section shows one block per status, and its buttons ask the account", async () => {
    const page = await openSettings();
    assert.equal(await page.textContent("#footer-note"), "Screenshots and recordings stay on this device.");
    const signedIn: AccountView = {
      ...SIGNED_OUT,
      status: "signed-in",
      user: { name: "Ana Tester", email: "ana@example.test" },
      organization: { name: "Acme QA" },
    };
    // Columns: the view pushed, the one block that may show, and the label of the sign-out button.
    // An empty label skips the checks on the signed-in details, which those states do not show.
    const cases: [AccountView, string, string][] = [
      [SIGNED_OUT, "#account-signed-out", ""],
      [{ ...SIGNED_OUT, status: "signing-in" }, "#account-signing-in", ""],
      [signedIn, "#account-signed-in", "Sign out"],
      [{ ...signedIn, status: "signing-out" }, "#account-signed-in", "Signing out…"],
      [{ ...signedIn, organization: null }, "#account-signed-in", "Sign out"],
    ];
    for (const [view, block, signOut] of cases) {
      await emit(page, "account:changed", view);
      // Collects the blocks that are not hidden, so the comparison fails both when the wrong block
      // shows and when a second one is left open.
      const shown = await page.$$eval(".account-block", (blocks) => blocks.filter((b) => !(b as HTMLElement).hidden).map((b) => `#${b.id}`));
      assert.deepEqual(shown, [block], view.status);
      if (signOut) {
        assert.equal(await page.textContent("#sign-out"), signOut);
        // The block stays up while signing out, but the button is disabled, so the request cannot
        // be sent twice.
        assert.equal(await page.isDisabled("#sign-out"), view.status === "signing-out");
        assert.equal(await page.textContent("#account-name"), "Ana Tester");
        // Without an organization the line is the e-mail address alone, with no separator left in
        // front.
        assert.equal(await page.textContent("#account-detail"), view.organization ? "Acme QA · ana@example.test" : "ana@example.test");
        assert.equal(await page.textContent("#footer-note"), "Recordings stay on this device until you create something in Tamrix from them.");
      }
    }
    await emit(page, "account:changed", { ...SIGNED_OUT, message: { kind: "error", text: "The browser did not answer." } });
    assert.equal(await page.textContent("#account-message"), "The browser did not answer.");
    assert.equal(await page.getAttribute("#account-message", "class"), "account-message is-error");

    // This refusal comes back from the request itself and lands in the general error line, whereas
    // the message above came with the account view and has its own place.
    await refuseNext(page, "account:sign-in", "No browser is set up on this computer.");
    await page.click("#sign-in");
    await page.waitForSelector("#error:not([hidden])");
    assert.equal(await page.textContent("#error"), "No browser is set up on this computer.");
    // The next button belongs to the signing-in block, so the page has to be put into that state
    // first.
    await emit(page, "account:changed", { ...SIGNED_OUT, status: "signing-in" });
    await page.click("#sign-in-again");
    // The stand-in answers every account request with the signed-out view, which the page draws.
    await page.waitForSelector("#account-signing-in", { state: "hidden" });
    // The answer to the previous click drew the signed-out view, so the state is pushed again
    // before cancelling.
    await emit(page, "account:changed", { ...SIGNED_OUT, status: "signing-in" });
    await page.click("#cancel-sign-in");
    await page.waitForFunction(() => (window as unknown as { __calls: Call[] }).__calls.some(([n]) => n === "account:cancel-sign-in"));
    // The full sequence: one read at load, the refused sign-in, the second try, which uses the
    // same request name, and the cancel. The pushed views must not cause requests of their own.
    assert.deepEqual((await calls(page)).filter(([n]) => n.startsWith("account:")).map(([n]) => n), ["account:get", "account:sign-in", "account:sign-in", "account:cancel-sign-in"]);
    assert.equal(await page.isVisible("#error"), false, "an account button clears the error line");
    await page.close();
  });

  test("the service addresses: Advanced opens for a set address, a cleared field saves the default, a refused one keeps its text", async () => {
    let page = await openSettings();
    // An attribute that is absent reads as null, while a bare `open` reads as an empty string. The
    // checks therefore compare with null and not with truth.
    assert.equal(await page.getAttribute("#advanced", "open"), null, "closed while both addresses are the defaults");
    await page.close();

    page = await openSettings({ settings: { ...SETTINGS, tamrixApiUrl: "https://api.acme.test" } });
    assert.notEqual(await page.getAttribute("#advanced", "open"), null);
    assert.equal(await page.inputValue("#api-url"), "https://api.acme.test");

    await page.fill("#tamrix-url", "");
    // Leaving the field is what commits it here; further down Enter does the same.
    await page.press("#tamrix-url", "Tab");
    await page.waitForFunction(() => (window as unknown as { __calls: Call[] }).__calls.some(([n]) => n === "settings:set"));
    // The cleared field is sent as the default address, so what gets stored is a full address.
    assert.deepEqual((await callsNamed(page, "settings:set")).at(-1), { patch: { tamrixUrl: DEFAULT_URL } });
    // The field is refilled once the answer has come back, a moment after the request.
    await page.waitForFunction((url) => document.querySelector<HTMLInputElement>("#tamrix-url")?.value === url, DEFAULT_URL, { timeout: 5000 }).catch(() => undefined);
    // The wait above swallows its own time-out, so a field that was not refilled fails here, with
    // its actual value in the message.
    assert.equal(await page.inputValue("#tamrix-url"), DEFAULT_URL, "refilled from the answer");

    const rule = "The API address must be an https:// address (http:// only for this computer, such as http://localhost:1337), or empty.";
    await refuseNext(page, "settings:set", rule);
    // The spaces are deliberate: the request must carry the trimmed address, while the field keeps
    // the text exactly as typed.
    await page.fill("#api-url", "  http://acme.test  ");
    await page.press("#api-url", "Enter");
    await page.waitForSelector("#error:not([hidden])");
    assert.equal(await page.textContent("#error"), rule);
    assert.deepEqual((await callsNamed(page, "settings:set")).at(-1), { patch: { tamrixApiUrl: "http://acme.test" } });
    assert.equal(await page.inputValue("#api-url"), "  http://acme.test  ", "the refused text stays to be corrected");
    // After a refusal the focus remains in the field, ready for the correction; a saved value
    // gives it up, as checked below.
    assert.equal(await page.evaluate(() => document.activeElement?.id), "api-url");

    await page.fill("#api-url", "");
    await page.press("#api-url", "Enter");
    await page.waitForSelector("#error", { state: "hidden" });
    // Unlike the address above, a cleared API field is sent as it is, without a default put in its
    // place.
    assert.deepEqual((await callsNamed(page, "settings:set")).at(-1), { patch: { tamrixApiUrl: "" } });
    assert.notEqual(await page.evaluate(() => document.activeElement?.id), "api-url", "a saved field lets go of the focus");
    assert.notEqual(await page.getAttribute("#advanced", "open"), null, "the page never closes Advanced");
    await page.close();
  });

  test("a listening row takes every key: modifiers alone wait, Esc cancels, a combination saves before listening ends", async () => {
    const page = await openSettings();
    // The `active` messages frame a listening: true when a row starts and false when it ends, so
    // they have to come in pairs.
    const keys = () => callsNamed(page, "settings:recording-keys");
    await shortcutButton(page, "comment").click();
    assert.equal(await shortcutButton(page, "comment").textContent(), "Press keys… (Esc to cancel)");
    assert.deepEqual(await keys(), [{ active: true }]);

    // Three keys that must not end the listening: two modifiers pressed alone and a letter without
    // one.
    await page.keyboard.press("Shift");
    await page.keyboard.press("Control");
    await page.keyboard.press("q");
    assert.equal(await shortcutButton(page, "comment").textContent(), "Press keys… (Esc to cancel)", "modifiers alone and a bare letter keep listening");
    await page.keyboard.press("Escape");
    assert.equal(await shortcutButton(page, "comment").textContent(), "Alt+Shift+A");
    // Exactly one pair; the ignored keys sent nothing between the two messages.
    assert.deepEqual(await keys(), [{ active: true }, { active: false }]);
    assert.deepEqual(await callsNamed(page, "settings:set"), [], "Esc saves nothing");

    // Space would press the focused button again when let go; it must not start a new listening.
    await shortcutButton(page, "comment").click();
    await page.keyboard.press("Control+Alt+Space");
    // Two messages come from the cancelled listening and two from this one. Waiting for the fourth
    // means that the save has been answered as well.
    await page.waitForFunction(() => (window as unknown as { __calls: Call[] }).__calls.filter(([n]) => n === "settings:recording-keys").length === 4);
    assert.deepEqual(await callsNamed(page, "settings:set"), [{ patch: { shortcuts: { comment: "Control+Alt+Space" } } }]);
    // Looks at the last two of these requests. If the keys were given back first, the old shortcut
    // could act while the save was still under way.
    const order = (await calls(page)).map(([n]) => n).filter((n) => n === "settings:set" || n === "settings:recording-keys").slice(-2);
    assert.deepEqual(order, ["settings:set", "settings:recording-keys"], "the keys are given back after the save's answer");
    // Had letting go of Space pressed the button again, the row would read "Press keys…" here.
    assert.equal(await shortcutButton(page, "comment").textContent(), "Control+Alt+Space");

    await refuseNext(page, "settings:set", "Alt+Shift+S is already used for Screenshot.");
    await shortcutButton(page, "stop").click();
    await page.keyboard.press("Alt+Shift+S");
    await page.waitForSelector("#error:not([hidden])");
    assert.equal(await page.textContent("#error"), "Alt+Shift+S is already used for Screenshot.");
    // The refused combination leaves the row with its stored shortcut and not with the keys just
    // pressed.
    assert.equal(await shortcutButton(page, "stop").textContent(), "Alt+Shift+X");

    await shortcutButton(page, "pause").click();
    // A focus that comes straight back keeps the row listening; one that stays away ends it.
    await page.evaluate(() => window.dispatchEvent(new Event("blur")));
    // Long enough for the page to look at the focus again after the event. `document.hasFocus` is
    // untouched so far, so the row must still be listening.
    await page.waitForTimeout(300);
    assert.equal(await shortcutButton(page, "pause").textContent(), "Press keys… (Esc to cancel)");
    await page.evaluate(() => {
      // Replaced before the second blur, so the page finds the focus gone when it looks. This
      // stands for a user who has moved to another window.
      document.hasFocus = () => false;
      window.dispatchEvent(new Event("blur"));
    });
    await page.waitForFunction(() => document.querySelector('.shortcut-row[data-name="pause"] .shortcut-key')?.textContent === "Alt+Shift+P");
    // Ending by lost focus also has to send the closing message, so that the keys are not held
    // after the user has left.
    assert.deepEqual((await keys()).at(-1), { active: false });
    await page.close();
  });
});
