// The Permission needed page in real Chromium, with a stand-in bridge.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import type { Browser } from "playwright-core";
import { launchBrowser, openPage } from "../helpers/overlay-page.js";

const STUB = `window.__calls = [];
window.tamrix = { platform: "darwin", invoke: async (name, payload) => (window.__calls.push([name, payload === undefined ? null : payload]), { ok: true }), send() {}, on: () => () => {} };`;

let browser: Browser;
before(async () => (browser = await launchBrowser()));
after(() => browser.close());

describe("the Permission needed page", () => {
  test("shows the texts of its kind and asks for the pane of that kind; anything but microphone means the screen", async () => {
    // Each row holds the kind in the query, the kind the page must ask for, the heading and the
    // last step. The camera row tests the fallback: its query is "camera" but everything expected
    // is the screen's.
    const cases: [string, string, string, string][] = [
      ["microphone", "microphone", "Allow Tamrix Recorder to use the microphone", "Choose Unmute again. If it still fails, Quit & reopen."],
      ["screen", "screen", "Allow Tamrix Recorder to see your screen", "Come back here and choose Quit & reopen. macOS only applies the change after a restart."],
      ["camera", "screen", "Allow Tamrix Recorder to see your screen", "Come back here and choose Quit & reopen. macOS only applies the change after a restart."],
    ];
    for (const [query, kind, heading, lastStep] of cases) {
      const page = await openPage(browser, `/permission/permission.html?kind=${query}`, STUB, { width: 480, height: 460 });
      await page.waitForFunction(() => document.getElementById("heading")?.textContent !== "");
      assert.equal(await page.title(), `Tamrix Recorder — ${heading}`, query);
      assert.equal(await page.textContent("#heading"), heading, query);
      // nth() counts from zero, so this is the third step.
      assert.equal(await page.locator("#steps li").nth(2).textContent(), lastStep, query);
      await page.click("#open-settings");
      await page.click("#relaunch");
      // Both clicks must have reached the bridge before the list is compared, in the order they
      // were made.
      await page.waitForFunction(() => (window as unknown as { __calls: unknown[] }).__calls.length === 2);
      // The payload carries the resolved kind, not the query: for "camera" it is "screen".
      assert.deepEqual(await page.evaluate(() => (window as unknown as { __calls: unknown[] }).__calls), [["permission:open-settings", { kind }], ["permission:relaunch", null]], query);
      await page.close();
    }
  });
});
