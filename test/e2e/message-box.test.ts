// Message boxes on the Chromium shell are windows of their own: centred over their
// parent or the screen, sized to what they say, and answered with the mouse, Enter
// or Escape, as a desktop's boxes are.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { startApp, type App } from "../../src/main/main.js";
import type { MessageBoxOptions } from "../../src/main/shell/shell.js";
import { createChromiumShell, type ChromiumShell } from "../../src/main/shell/chromium/shell.js";
import { until } from "../helpers/wait.js";
import { startXvfb, type VirtualDisplay } from "../helpers/xvfb.js";

const CRASH: MessageBoxOptions = {
  type: "warning",
  message: "Tamrix Recorder ran into a problem.",
  detail: "Your recordings and drafts are saved on this device.\n\nError: <img src=x onerror=alert(1)>",
  buttons: ["Email support", "Copy details", "Close"],
  defaultId: 2,
  cancelId: 2,
};

describe("message boxes on the Chromium shell", () => {
  let display: VirtualDisplay;
  let shell: ChromiumShell;
  let app: App;
  let data: string;

  const x = (...args: string[]) => execFileSync("xdotool", args, { env: { ...process.env, DISPLAY: display.display }, encoding: "utf8" });

  async function bounds(page: Page) {
    const session = await shell.testing.context().newCDPSession(page);
    try {
      return ((await session.send("Browser.getWindowForTarget")) as { bounds: { left: number; top: number; width: number; height: number } }).bounds;
    } finally {
      await session.detach();
    }
  }

  /** The box's answer, or a failure when none comes in time. */
  function answered(answer: Promise<number>): Promise<number> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error("The box gave no answer.")), 10_000)));
    return Promise.race([answer, late]).finally(() => clearTimeout(timer));
  }

  /** The box on the screen whose message is `message`, once it stands in its place. */
  async function box(message: string): Promise<Page> {
    let found: Page | undefined;
    await until(async () => {
      for (const page of shell.testing.context().pages()) {
        if ((await page.locator("h1#message").textContent({ timeout: 200 }).catch(() => null)) === message) found = page;
      }
      return found !== undefined && (await bounds(found)).left >= 0;
    }, 20_000, `the box "${message}"`);
    return found ?? assert.fail();
  }

  before(async () => {
    display = await startXvfb(1280, 800);
    process.env.DISPLAY = display.display;
    data = mkdtempSync(join(tmpdir(), "tamrix-box-e2e-"));
    shell = createChromiumShell({ boxes: true });
    app = startApp(shell, { env: { TAMRIX_USER_DATA: data, TAMRIX_DOCUMENTS: join(data, "docs") }, log: () => undefined });
    assert.equal(await app.started, true);
  });

  after(async () => {
    try {
      shell.app.quit();
      await until(() => !shell.testing.context().browser()?.isConnected(), 15_000, "the quit");
    } finally {
      await display.stop();
      rmSync(data, { recursive: true, force: true });
    }
  });

  test("a box stands in the middle of the screen, shows its words as text, and a click answers that button", async () => {
    const answer = app.messageBox(CRASH);
    const page = await box(CRASH.message);
    const at = await bounds(page);
    assert.ok(Math.abs(at.left + at.width / 2 - 640) <= 1, `centred across: ${JSON.stringify(at)}`);
    assert.ok(at.top > 0 && at.top + at.height < 800, `on the screen: ${JSON.stringify(at)}`);
    assert.equal(await page.evaluate(() => document.body.scrollHeight), at.height, "the box is as tall as what it says");
    assert.equal(await page.locator("p").textContent(), CRASH.detail, "the detail is text, not markup");
    assert.equal(await page.locator("img").count(), 0);
    const button = (await page.getByRole("button", { name: "Copy details" }).boundingBox()) ?? assert.fail();
    x("mousemove", String(Math.round(at.left + button.x + button.width / 2)), String(Math.round(at.top + button.y + button.height / 2)), "click", "1");
    assert.equal(await answered(answer), 1);
    await until(() => page.isClosed(), 10_000, "the box to close");
  });

  test("Enter answers the default button and Escape the cancel one", async () => {
    const cases: [string, MessageBoxOptions, string, number][] = [
      ["Enter", { type: "info", message: "Tamrix Recorder closed unexpectedly last time.", buttons: ["Email support", "Close"], defaultId: 1, cancelId: 1 }, "Return", 1],
      ["Escape", { type: "question", message: "Replace the file?", buttons: ["Replace", "Cancel"], defaultId: 0 }, "Escape", 1],
    ];
    // The X server's keyboard focus, as the window's place and size.
    const focused = () => /Position: (-?\d+),(-?\d+).*\n.*Geometry: (\d+)x(\d+)/.exec(x("getwindowfocus", "getwindowgeometry"))?.slice(1).map(Number).join(" ");
    for (const [name, options, key, expected] of cases) {
      const answer = app.messageBox(options);
      const page = await box(options.message);
      const at = await bounds(page);
      // The keys go where the X server sends them: to the box's window, onto its default button.
      await until(() => focused() === [at.left, at.top, at.width, at.height].join(" "), 10_000, `${name}: the box to have the keyboard`);
      await until(() => page.evaluate(() => document.activeElement?.classList.contains("default") === true), 10_000, `${name}: the default button to have the focus`);
      x("key", key);
      assert.equal(await answered(answer), expected, name);
    }
  });

  test("a box over a window is centred on it, and closing the box answers its cancel button", async () => {
    const settings = app.windows.show("settings");
    try {
      await until(() => settings.page.url() === "app://ui/settings/settings.html", 10_000, "the Settings page");
      const over = settings.getBounds();
      const options: MessageBoxOptions = { message: "This draft has changes that are not saved yet.", buttons: ["Close anyway", "Keep open"], defaultId: 1, cancelId: 1 };
      const answer = app.messageBox(options, settings);
      const page = await box(options.message);
      const at = await bounds(page);
      assert.ok(Math.abs(at.left + at.width / 2 - (over.x + over.width / 2)) <= 1, `centred on the window: ${JSON.stringify(at)} over ${JSON.stringify(over)}`);
      assert.ok(at.top > over.y && at.top + at.height < over.y + over.height, `within the window: ${JSON.stringify(at)} over ${JSON.stringify(over)}`);
      await page.close();
      assert.equal(await answered(answer), 1);
    } finally {
      settings.close();
    }
  });
});
