// Message boxes on the Chromium shell are windows of their own: centred over their
// parent or the screen, sized to what they say, and answered with the mouse, Enter
// or Escape, as a desktop's boxes are.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { startApp, type App } from "../../src/main/main.js";
import type { MessageBoxOptions } from "../../src/main/shell/shell.js";
import { createChromiumShell, type ChromiumShell } from "../../src/main/shell/chromium/shell.js";
import { pathBoxHtml } from "../../src/main/shell/chromium/message-box.js";
import type { TypedKey } from "../../src/main/shell/chromium/typed-keys.js";
import { launchBrowser } from "../helpers/overlay-page.js";
import { until } from "../helpers/wait.js";
import { startXvfb, type VirtualDisplay } from "../helpers/xvfb.js";
import { quitStandIn } from "../helpers/teardown.js";

/**
 * The detail carries markup that would run a script if the box treated it as HTML. Default and
 * cancel are both button 2, so an answer of 1 can only come from pressing "Copy details".
 */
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

  // Sends real input through the X server, not through the browser's debugging connection, so it
  // reaches whichever window the desktop would give it to. It blocks until xdotool ends, and
  // throws when xdotool fails.
  const x = (...args: string[]) => execFileSync("xdotool", args, { env: { ...process.env, DISPLAY: display.display }, encoding: "utf8" });

  async function bounds(page: Page) {
    // The window's place on the screen is not something Playwright's page offers, so it is asked
    // for over a debugging session, which is detached again even when the request fails.
    const session = await shell.testing.context().newCDPSession(page);
    try {
      return ((await session.send("Browser.getWindowForTarget")) as { bounds: { left: number; top: number; width: number; height: number } }).bounds;
    } finally {
      await session.detach();
    }
  }

  /** The box's answer, or a failure when none comes in time. */
  function answered<T>(answer: Promise<T>): Promise<T> {
    let timer: NodeJS.Timeout | undefined;
    // The timer is cleared as soon as either side settles; left running, it would keep the test
    // process alive for up to 10 s after a quick answer.
    const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error("The box gave no answer.")), 10_000)));
    return Promise.race([answer, late]).finally(() => clearTimeout(timer));
  }

  // Remembers the pages that box() has handed out. Several tests bring up the same heading twice
  // in a row, and the old window may still be listed while it closes.
  const used = new WeakSet<Page>();

  /** A key that answers a box: the box may close before the key is let go. */
  async function answerWith(page: Page, key: string): Promise<void> {
    await page.keyboard.down(key);
    await page.keyboard.up(key).catch(() => undefined);
  }

  /** The box on the screen whose heading (`h1#message`, or `h1#title` for a path box) is `text`, once it stands in its place. */
  async function box(text: string, heading = "h1#message"): Promise<Page> {
    let found: Page | undefined;
    await until(async () => {
      for (const page of shell.testing.context().pages()) {
        if (used.has(page) || page.isClosed()) continue;
        // Other windows, such as Settings, may lack this heading. The short timeout and the catch
        // turn them into null, so one of them cannot hold up the search for long.
        if ((await page.locator(heading).textContent({ timeout: 200 }).catch(() => null)) === text) found = page;
      }
      // Finding the words is not enough: a window whose left edge is still negative is not in its
      // place yet. Bounds that cannot be read count as -1, so they also mean another round.
      return found !== undefined && (await bounds(found).catch(() => ({ left: -1 }))).left >= 0;
    }, 20_000, `the box "${text}"`);
    // A box answered is closing: the next one of the same words is a new window.
    if (found) used.add(found);
    // assert.fail never returns, which lets the function promise a Page and not a possibly
    // undefined one.
    return found ?? assert.fail();
  }

  before(async () => {
    display = await startXvfb(1280, 800);
    process.env.DISPLAY = display.display;
    data = mkdtempSync(join(tmpdir(), "tamrix-box-e2e-"));
    // These tests need the shell to show its boxes as real windows, so the option is turned on
    // here.
    shell = createChromiumShell({ boxes: true });
    app = startApp(shell, { env: { TAMRIX_USER_DATA: data, TAMRIX_DOCUMENTS: join(data, "docs") }, log: () => undefined });
    assert.equal(await app.started, true);
  });

  after(async () => {
    try {
      // The display goes down after the browser that draws on it, and the finally block stops it
      // and removes the data even if quitting fails.
      await quitStandIn(shell);
    } finally {
      await display.stop();
      rmSync(data, { recursive: true, force: true });
    }
  });

  test("a box stands in the middle of the screen, shows its words as text, and a click answers that button", async () => {
    // The promise is kept and not awaited, because it settles only when the box is answered, and
    // the test itself has to do that.
    const answer = app.messageBox(CRASH);
    const page = await box(CRASH.message);
    const at = await bounds(page);
    // 640 is the middle of the 1280-pixel screen. One pixel of slack covers an odd width, whose
    // half is not a whole number.
    assert.ok(Math.abs(at.left + at.width / 2 - 640) <= 1, `centred across: ${JSON.stringify(at)}`);
    assert.ok(at.top > 0 && at.top + at.height < 800, `on the screen: ${JSON.stringify(at)}`);
    assert.equal(await page.evaluate(() => document.body.scrollHeight), at.height, "the box is as tall as what it says");
    // Comparing with the raw string shows that the tag's characters reached the reader unchanged;
    // the count of images below shows that no element was made from them.
    assert.equal(await page.locator("p").textContent(), CRASH.detail, "the detail is text, not markup");
    assert.equal(await page.locator("img").count(), 0);
    const button = (await page.getByRole("button", { name: "Copy details" }).boundingBox()) ?? assert.fail();
    // The button's position is relative to the page, so the window's corner is added to get screen
    // coordinates. With the window at 400 and a button at 100 that is 80 wide, the pointer goes to
    // 540.
    x("mousemove", String(Math.round(at.left + button.x + button.width / 2)), String(Math.round(at.top + button.y + button.height / 2)), "click", "1");
    assert.equal(await answered(answer), 1);
    await until(() => page.isClosed(), 10_000, "the box to close");
  });

  test("Enter answers the default button and Escape the cancel one", async () => {
    // In both cases the expected answer is button 1, reached by different rules. The Escape case
    // names no cancelId and has 0 as its default, so a 1 there means the box picked "Cancel" by
    // itself.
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
      // The keys go where the X server sends them: to the box's window (inside the window manager's frame), onto its default button.
      const inner = await page.evaluate(() => [window.innerWidth, window.innerHeight]);
      const holdsBox = () => {
        // The size must match exactly, while the position may be off by the frame's thickness, up
        // to 40 pixels. For a box at 400 that is 480 wide with a page just as wide, the right edge
        // may reach 920, so the page may start anywhere from 400 to 440. With no focus read, the
        // zeros fail the size test.
        const [fx = 0, fy = 0, fw = 0, fh = 0] = (focused() ?? "").split(" ").map(Number);
        return fw === inner[0] && fh === inner[1] && fx >= at.left && fy >= at.top && fx + fw <= at.left + Math.max(at.width, fw + 40) && fy + fh <= at.top + Math.max(at.height, fh + 40);
      };
      await until(holdsBox, 10_000, `${name}: the box to have the keyboard`);
      // Keyboard focus on the window and focus on the button inside it arrive separately. A key
      // sent between the two would reach the box but not its default button.
      await until(() => page.evaluate(() => document.activeElement?.classList.contains("default") === true), 10_000, `${name}: the default button to have the focus`);
      x("key", key);
      assert.equal(await answered(answer), expected, name);
    }
  });

  test("a box over a window is centred on it, and closing the box answers its cancel button", async () => {
    // The box needs a settled parent, so the test waits for the Settings page before it measures
    // the window. The finally block closes Settings whatever happens, so it is not left open for
    // the tests that follow.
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
      // Closing the page presses no button, so the answer has to come from cancelId. Here that is
      // "Keep open", the choice that loses nothing.
      await page.close();
      assert.equal(await answered(answer), 1);
    } finally {
      settings.close();
    }
  });

  test("the save dialog offers the suggested path, takes a name typed over it, and replaces a file only when told", async () => {
    const dir = join(data, "exports");
    mkdirSync(dir, { recursive: true });
    // An existing file makes the second save below ask before it replaces anything, while the
    // first save picks a free name and gets no question.
    writeFileSync(join(dir, "Existing.zip"), "kept");

    const typed = shell.dialogs.save({ title: "Save ZIP", defaultPath: join(dir, "Login bug.zip") });
    let page = await box("Save ZIP", "h1#title");
    assert.equal(await page.locator("input").inputValue(), join(dir, "Login bug.zip"));
    // The name is selected, so typing replaces it and keeps the folder and the extension.
    await page.keyboard.type("Checkout");
    // Enter can close the box between key down and key up, so the helper ignores a failing
    // release. A plain press could fail although the box took the answer.
    await answerWith(page, "Enter");
    assert.equal(await answered(typed), join(dir, "Checkout.zip"));

    const existing = shell.dialogs.save({ title: "Save ZIP", defaultPath: join(dir, "Existing.zip") });
    page = await box("Save ZIP", "h1#title");
    await answerWith(page, "Enter");
    const question = "“Existing.zip” already exists. Replace it?";
    let ask = await box(question);
    // Cancel here refuses only the replacement. The save promise stays pending and the path box
    // comes back, which is why the same promise is still awaited further down.
    await ask.getByRole("button", { name: "Cancel" }).click();
    // Cancelled: the path is offered again, and now replaced.
    page = await box("Save ZIP", "h1#title");
    await page.getByRole("button", { name: "Save" }).click();
    ask = await box(question);
    await ask.getByRole("button", { name: "Replace" }).click();
    assert.equal(await answered(existing), join(dir, "Existing.zip"));

    // The parent folder was never made, so accepting the path brings up a refusal instead of an
    // answer. The dialog then offers the path again and ends only with the Escape.
    const nowhere = shell.dialogs.save({ title: "Save report", defaultPath: join(dir, "missing", "Report.html") });
    page = await box("Save report", "h1#title");
    await answerWith(page, "Enter");
    const refused = await box(`The folder ${join(dir, "missing")} does not exist.`);
    await refused.getByRole("button", { name: "OK" }).click();
    page = await box("Save report", "h1#title");
    await answerWith(page, "Escape");
    assert.equal(await answered(nowhere), undefined, "Escape cancels the save");
  });

  test("keys typed ahead of a path box go in first, then the box's own keys, held back till then, as typing would put them", async () => {
    // Builds a key record with no modifier held unless the case says so, which keeps the lists of
    // keys below short.
    const key = (k: string, mods: Partial<TypedKey> = {}): TypedKey => ({ key: k, ctrl: false, alt: false, meta: false, ...mods });
    // `answer`: what the box answered within a moment ("none": it still waits).
    const cases: { what: string; ahead: TypedKey[]; own: string; field: string; answer: unknown }[] = [
      {
        what: "over the selected name, with an edit, then the box's own",
        ahead: [..."quix"].map((k) => key(k)).concat(key("Backspace"), key("c"), key("a", { ctrl: true }), key("k")),
        own: "2",
        field: "/tmp/shots/quick2.png",
        answer: "none",
      },
      { what: "moving the caret", ahead: [key("b"), key("Home"), key("Delete"), key("/"), key("End"), key("ArrowLeft"), key("Backspace")], own: "", field: "/tmp/shots/b.pg", answer: "none" },
      { what: "Enter answers, and what follows it is not typed", ahead: [key("a"), key("Enter"), key("z")], own: "y", field: "/tmp/shots/a.png", answer: { path: "/tmp/shots/a.png", extra: false } },
      { what: "Escape cancels", ahead: [key("a"), key("Escape")], own: "", field: "/tmp/shots/a.png", answer: null },
    ];
    const browser = await launchBrowser();
    try {
      // In the first case "quix" replaces the selected name, Backspace and "c" make it "quic",
      // Ctrl+A neither types nor selects, "k" makes "quick", and the held "2" comes last. In the
      // caret case Delete removes the leading slash and "/" puts it back, then Backspace, one
      // place before the end, turns "b.png" into "b.pg".
      for (const c of cases) {
        // A page of its own for each: the same page's next content would share its script's names.
        const page = await browser.newPage();
        // The second argument makes the box wait for typed-ahead keys. The check that follows,
        // with the field still at its first value, depends on that.
        await page.setContent(pathBoxHtml({ title: "Save screenshot", value: "/tmp/shots/Tamrix screenshot.png", ok: "Save" }, true));
        // Keys that reach the box before the typed-ahead ones are in wait behind them.
        if (c.own) await page.keyboard.type(c.own);
        assert.equal(await page.locator("input").inputValue(), "/tmp/shots/Tamrix screenshot.png", `${c.what}: nothing typed yet`);
        await page.evaluate(`window.__tamrixTypeAhead(${JSON.stringify(c.ahead)})`);
        assert.equal(await page.locator("input").inputValue(), c.field, c.what);
        // A box that is still open would leave its answer pending for good, so a 100 ms timer
        // stands in with "none". That differs from null, which is the answer of a cancelled box.
        const answer = await page.evaluate("Promise.race([window.__tamrixAnswer, new Promise((r) => setTimeout(() => r('none'), 100))])");
        assert.deepEqual(answer, c.answer, `${c.what}: the answer`);
      }
    } finally {
      await browser.close();
    }
  });

  test("the keys typed ahead are those after the key or click that asked, whatever the page made of them, but not those typed into its fields", async () => {
    // The built script is pasted into a page as a module, so the test runs the compiled code in a
    // real browser and needs dist to be up to date.
    const watcher = readFileSync(join(import.meta.dirname, "..", "..", "dist", "main", "shell", "chromium", "typed-keys.js"), "utf8");
    // A page that takes Enter and Ctrl+A for itself, and M for a tool of its own, as the overlay does.
    const html = `<input id="note"><button id="save">Save</button><script type="module">${watcher}
      window.typedSince = watchTypedKeys(window);
      addEventListener("keydown", (e) => { if (e.key === "Enter" || e.key === "m" || (e.ctrlKey && e.key === "a")) e.preventDefault(); });
    </script>`;
    const cases: { what: string; act: (page: Page) => Promise<void>; keys: string[] }[] = [
      {
        what: "after Enter, with the page working a while before it sends",
        // Enter is the key that asked, so "ab" and Ctrl+A before it are left out. Both letters "m"
        // still count although the page cancels their default action, because they came after it.
        act: async (page) => {
          await page.keyboard.type("ab");
          await page.keyboard.press("Control+a");
          await page.keyboard.press("Enter");
          await page.keyboard.type("memo");
        },
        keys: ["m", "e", "m", "o"],
      },
      {
        what: "after a click, leaving out what went into a field",
        // Focus is on the button when "x" is typed, so it counts. "y" and "z" go into the note
        // field and are skipped, and Backspace counts again once the field has lost the focus.
        act: async (page) => {
          await page.click("#save");
          await page.keyboard.type("x");
          await page.focus("#note");
          await page.keyboard.type("yz");
          await page.locator("#note").blur();
          await page.keyboard.press("Backspace");
        },
        keys: ["x", "Backspace"],
      },
      {
        what: "with nothing that asked, only what came after the request",
        // No Enter or click came first, so there is no starting point before the request itself.
        // The "q" was typed earlier than that, and the list stays empty.
        act: (page) => page.keyboard.type("q"),
        keys: [],
      },
    ];
    const browser = await launchBrowser();
    try {
      for (const c of cases) {
        const page = await browser.newPage();
        await page.setContent(html);
        // A module script may run after setContent returns. Keys typed before the watcher listens
        // would be lost without a trace.
        await page.waitForFunction("typeof window.typedSince === 'function'");
        await c.act(page);
        // The time of the request is passed as an absolute value, the page's time origin plus its
        // running clock, so it does not depend on when this page was opened.
        const keys = await page.evaluate<TypedKey[]>("window.typedSince(performance.timeOrigin + performance.now())");
        assert.deepEqual(keys.map((k) => k.key), c.keys, c.what);
      }
    } finally {
      await browser.close();
    }
  });

  test("the folder dialog takes only a folder that exists", async () => {
    const dir = join(data, "shots");
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(data, "a-file.txt"), "not a folder");
    const chosen = shell.dialogs.chooseFolder({ title: "Screenshot folder", defaultPath: data });
    let page = await box("Screenshot folder", "h1#title");
    // The path exists but is a file, so the refusal shows that the dialog checks what kind of
    // thing it is given, not just whether it is there.
    await page.locator("input").fill(join(data, "a-file.txt"));
    await answerWith(page, "Enter");
    const refused = await box(`${join(data, "a-file.txt")} is not a folder.`);
    await refused.getByRole("button", { name: "OK" }).click();
    page = await box("Screenshot folder", "h1#title");
    // A path typed without its folder is read against the folder offered.
    await page.locator("input").fill("shots");
    await page.getByRole("button", { name: "Choose" }).click();
    assert.equal(await answered(chosen), dir);
  });

  test("the folder dialog makes a new folder inside the folder it shows, refusing a name that leads elsewhere", async () => {
    const shown = join(data, "pictures");
    mkdirSync(shown, { recursive: true });
    const chosen = shell.dialogs.chooseFolder({ title: "Screenshot folder", defaultPath: shown });
    let page = await box("Screenshot folder", "h1#title");
    await page.getByRole("button", { name: "New folder…" }).click();
    let name = await box("New folder", "h1#title");
    // The note tells the user where the folder will go, and it must match the folder shown in the
    // first box.
    assert.equal(await name.locator(".note").textContent(), `Inside ${shown}`);
    // The offered name is selected: typing replaces it.
    await name.keyboard.type("../escaped");
    await answerWith(name, "Enter");
    const refused = await box("A folder name cannot hold “/” or “\\”.");
    await refused.getByRole("button", { name: "OK" }).click();
    name = await box("New folder", "h1#title");
    await name.locator("input").fill("Release 4.2");
    await name.getByRole("button", { name: "Create" }).click();
    page = await box("Screenshot folder", "h1#title");
    // After Create the first dialog returns with the new folder already filled in. It still has to
    // be confirmed, so making a folder does not choose it by itself.
    assert.equal(await page.locator("input").inputValue(), join(shown, "Release 4.2"));
    await page.getByRole("button", { name: "Choose" }).click();
    assert.equal(await answered(chosen), join(shown, "Release 4.2"));
    // The listing holds just the accepted name, so the refused attempt left nothing behind inside
    // the folder either.
    assert.deepEqual(readdirSync(shown), ["Release 4.2"]);
    assert.equal(existsSync(join(data, "escaped")), false);
  });
});
