// Keys typed ahead of the stand-in's save box: a tester who presses Enter on a
// screenshot and types the file's name at once, before the box is on the screen,
// gets every key in the box's name field, in order, as a desktop's dialog keeps them.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { startApp, type App } from "../../src/main/main.js";
import { createChromiumShell, type ChromiumShell } from "../../src/main/shell/chromium/shell.js";
import { teardown, quitStandIn } from "../helpers/teardown.js";
import { focusedWindowName } from "../helpers/desktop.js";
import { until } from "../helpers/wait.js";
import { startXvfb, type VirtualDisplay } from "../helpers/xvfb.js";

let display: VirtualDisplay;
let shell: ChromiumShell;
let app: App;
let documents: string;

const x = (...args: string[]) => execFileSync("xdotool", args, { env: { ...process.env, DISPLAY: display.display } });

before(async () => {
  display = await startXvfb(1280, 800);
  process.env.DISPLAY = display.display;
  const base = mkdtempSync(join(tmpdir(), "tamrix-type-ahead-"));
  documents = join(base, "docs");
  shell = createChromiumShell({ boxes: true });
  app = startApp(shell, { env: { TAMRIX_USER_DATA: join(base, "data"), TAMRIX_DOCUMENTS: documents }, log: () => undefined });
  assert.equal(await app.started, true);
  app.updateSettings({ saveMode: "ask" });
});

after(() =>
  teardown(
    () => quitStandIn(shell),
    () => display.stop(),
  ),
);

/** The save box once it stands on the screen with the focus in its field. */
async function saveBox(): Promise<Page> {
  let found: Page | undefined;
  await until(async () => {
    for (const page of shell.testing.context().pages()) {
      if (page.isClosed()) continue;
      if ((await page.locator("h1#title").textContent({ timeout: 200 }).catch(() => null)) === "Save screenshot") found = page;
    }
    return found !== undefined;
  }, 20_000, "the save box");
  return found ?? assert.fail();
}

test("a name typed at once after Enter on a screenshot, before the save box stands, is the name it saves under", async () => {
  const folder = join(documents, "Tamrix");
  mkdirSync(folder, { recursive: true });
  x("mousemove", "300", "300");
  x("key", "alt+shift+s");
  await until(() => app.overlays.current()?.revealed === true, 15_000, "the overlay");
  // Keys go where the desktop's focus is: the window manager gives it to the overlay a moment after the app shows it.
  await until(() => focusedWindowName(display.display).startsWith("Tamrix screenshot"), 5000, "the overlay to hold the keyboard");
  x("key", "ctrl+a");
  // One xdotool run: Enter and the first keys at a quick typist's pace; they reach the overlay
  // while it makes the PNG.
  x("key", "Return", "type", "--delay", "30", "qu");
  // The rest once the box is asked for and while its window opens: no window of the app has them.
  const asked = shell.testing.saveDialogs.length;
  await until(() => shell.testing.saveDialogs.length > asked, 10_000, "the save box to be asked for");
  x("type", "--delay", "30", "ick2");
  const box = await saveBox();
  const field = box.locator("input");
  // The keys go in once the box has the focus; a field that keeps the offered name got none.
  await until(async () => !(await field.inputValue()).includes("Tamrix screenshot"), 5000, "the keys in the field").catch(() => undefined);
  assert.equal(await field.inputValue(), join(folder, "quick2.png"), "every key, in order, over the selected name");
  x("key", "Return");
  await until(() => existsSync(join(folder, "quick2.png")), 10_000, "the file");
  assert.deepEqual(readdirSync(folder), ["quick2.png"]);
});
