// Every tray item leads somewhere the user can see: a window, a box, the
// browser or the file manager, a changed menu, or a notification saying why not
// (a folder that cannot be made: see the start-up tests).
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startApp } from "../../src/main/main.js";
import { createFakeShell } from "../helpers/fake-shell.js";
import { until } from "../helpers/wait.js";

/**
 * Starts the whole app on a fake Linux shell and returns what a test needs to click tray items and
 * see the effects. Both desktop openers are replaced before the app starts; they record their
 * target in one list, so no real browser or file manager opens.
 */
async function started() {
  const shell = createFakeShell("linux");
  // A fresh directory for each start keeps settings and drafts of one run from reaching another.
  const root = mkdtempSync(join(tmpdir(), "tamrix-tray-"));
  const data = join(root, "data");
  const opened: string[] = [];
  shell.desktop.openExternal = (url) => (opened.push(url), Promise.resolve());
  shell.desktop.openPath = (path) => (opened.push(path), Promise.resolve(""));
  const app = startApp(shell, { env: { TAMRIX_USER_DATA: data, TAMRIX_DOCUMENTS: join(root, "docs") }, log: () => undefined });
  await app.started;
  const click = (label: string) => {
    // The item is looked up by label at the moment of the click, because the menu changes while
    // the app runs. An absent or unclickable item fails at once with its label.
    const item = shell.tray.items().find((i) => i.label === label);
    assert.ok(item?.click, `the tray has ${label}`);
    item.click();
  };
  return { shell, app, opened, click, root };
}

describe("the tray outside a recording", () => {
  // The recording items start a recording (the tray then shows it, see the recording tests), and Quit ends the app.
  test("each item shows a window, a box, the browser, the folder, a changed menu or a notification", async () => {
    const { shell, app, opened, click, root } = await started();
    // Each label is paired with a condition that becomes true once the click has had its visible
    // effect. The edge tab case expects the tick to be gone, so it relies on the tab being on at
    // the start.
    const cases: [string, () => boolean][] = [
      ["Take screenshot", () => shell.shown.some((n) => n.title === "Screenshot failed")],
      ["Open screenshots folder", () => opened.includes(join(root, "docs", "Tamrix"))],
      ["Local drafts…", () => app.windows.get("drafts") !== undefined],
      ["Show edge tab", () => shell.tray.items().find((i) => i.label === "Show edge tab")?.checked === false],
      ["Settings…", () => app.windows.get("settings") !== undefined],
      ["Sign in to Tamrix…", () => opened.some((url) => url.startsWith("https://app.tamrix.com/connect?"))],
      ["Contact support…", () => shell.boxes.some((box) => box.message.startsWith("Questions or problems? Email "))],
    ];
    for (const [label, shown] of cases) {
      click(label);
      // A click returns nothing to wait for, so the condition is awaited for up to five seconds.
      await until(shown, 5_000, `${label} to show something`);
    }
    // The click helper asserts that the item exists, so this also shows that starting a sign-in
    // put a cancel item in the menu.
    click("Cancel sign-in");
  });

});

describe("the tray on a desktop that opens nothing", () => {
  test("the items that open a folder, the browser or the mail app say that it failed, and why", async () => {
    const shell = createFakeShell("linux");
    // Every target counts as one that cannot be opened, whether folder, web address or mail link.
    shell.unopenable = () => true;
    shell.boxAnswer = 0; // "Email support"
    const root = mkdtempSync(join(tmpdir(), "tamrix-tray-"));
    const app = startApp(shell, { env: { TAMRIX_USER_DATA: join(root, "data"), TAMRIX_DOCUMENTS: join(root, "docs") }, log: () => undefined });
    await app.started;
    // Unlike the helper above, this one passes over an absent item in silence; the failure then
    // appears as a timeout of the wait below.
    const click = (label: string) => shell.tray.items().find((i) => i.label === label)?.click?.();
    const folder = join(root, "docs", "Tamrix");
    // The first two failures are told by a notification, while the failed sign-in leaves its
    // message in the account's view.
    const cases: [string, () => boolean][] = [
      ["Open screenshots folder", () => shell.shown.some((n) => n.title === "Could not open the screenshots folder" && n.body === `Nothing could open ${folder}.`)],
      ["Contact support…", () => shell.shown.some((n) => n.title === "Could not open your mail app" && n.body.startsWith("Nothing could open mailto:"))],
      ["Sign in to Tamrix…", () => app.account()?.view().message?.text === "Tamrix Recorder could not open your browser. Open https://app.tamrix.com and try again."],
    ];
    for (const [label, told] of cases) {
      click(label);
      await until(told, 5_000, `${label} to say it failed`);
    }
    // A browser that did not open must not leave the account waiting: it is signed out again and
    // carries an error, so the tray can offer the sign-in once more.
    assert.deepEqual([app.account()?.view().status, app.account()?.view().message?.kind], ["signed-out", "error"]);
    assert.ok(shell.tray.items().some((i) => i.label === "Sign in to Tamrix…"), "the tray offers the sign-in again");
    // None of the three attempts may be recorded as opened.
    assert.deepEqual(shell.opened, []);
  });
});
