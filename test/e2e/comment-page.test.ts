// The Add comment page in real Chromium, built from dist/ (npm run build), with
// a stand-in for the main process behind window.tamrix.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { dirname, extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";

/**
 * Resolved from this test file's own location, so the tests can be run from any working directory.
 */
const PAGES = join(dirname(fileURLToPath(import.meta.url)), "../../dist/renderer");
/**
 * No server listens here. Every request of the page is answered by the route handler in openPage.
 */
const ORIGIN = "http://app.localhost";
/**
 * The type matters most for scripts: browsers refuse a module script that is not served as
 * JavaScript. An extension that is not listed falls back to application/octet-stream.
 */
const TYPES: Record<string, string> = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".woff2": "font/woff2", ".svg": "image/svg+xml" };

/**
 * The settings reach the page through JSON.stringify, so they have to stay plain data; a function
 * or an undefined value would be lost on the way.
 */
interface StubConfig {
  platform: string;
  mode: string;
  /** Requests that fail, with the main process's message. */
  errors: Record<string, string>;
  /** Attach answers only once the test calls __finishAttach(). */
  holdAttach: boolean;
}

/**
 * The globals that STUB puts on the page's window. The compiler cannot check that source text, so
 * the two have to be kept in step by hand. A call without a payload is recorded with null.
 */
interface StubWindow {
  __calls: [string, unknown][];
  __sent: [string, unknown][];
  __finishAttach: () => void;
}

// The stand-in main process, as page source: the test runner's compiler would
// wrap a function's inner names in helpers that the page does not have.
const STUB = `(stub) => {
  const calls = [];
  const sent = [];
  let finishAttach = () => {};
  let shots = 0;
  function thumbnail() {
    shots += 1;
    const canvas = document.createElement("canvas");
    canvas.width = 320;
    canvas.height = 200;
    const context = canvas.getContext("2d");
    context.fillStyle = shots === 1 ? "#2f6fd6" : "#d68a2f";
    context.fillRect(0, 0, 320, 200);
    context.fillStyle = "#ffffff";
    context.fillRect(20, 20, 180, 24);
    return canvas.toDataURL("image/png");
  }
  Object.assign(window, {
    __calls: calls,
    __sent: sent,
    __finishAttach: () => finishAttach(),
    tamrix: {
      platform: stub.platform,
      async invoke(name, payload) {
        calls.push([name, payload ?? null]);
        if (name === "comment:attach" && stub.holdAttach) await new Promise((resolve) => (finishAttach = resolve));
        const error = stub.errors[name];
        if (error !== undefined) throw new Error(error);
        if (name === "comment:state") return { mode: stub.mode };
        if (name === "comment:attach") return { thumbnail: thumbnail() };
        return { ok: true };
      },
      send(name, payload) {
        sent.push([name, payload]);
      },
      on: () => () => {},
    },
  });
}`;

let browser: Browser;

before(async () => {
  assert.ok(existsSync(join(PAGES, "comment/comment.html")), "dist/ holds no comment page: run npm run build first");
  // Chromium does not start as root with its sandbox on, so the sandbox is turned off for that
  // user alone. The other switches keep the browser's own background traffic and first-run screens
  // out of the tests.
  browser = await chromium.launch({
    executablePath: "/usr/bin/chromium",
    args: [
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
    ],
  });
});

after(async () => {
  // The browser is undefined when the before hook failed ahead of the launch, for example because
  // dist/ was not built.
  await browser?.close();
});

/**
 * Opens the page in a fresh tab with its own stub. The routes and the init script have to be in
 * place before goto, since the page calls window.tamrix as it loads. It returns only once the
 * initial state has been applied and loading raised no error.
 */
async function openPage(config: Partial<StubConfig> = {}): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 400, height: 330 } });
  const failures: string[] = [];
  page.on("pageerror", (error) => failures.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "error") failures.push(message.text());
  });
  await page.route("**/*", async (route) => {
    const url = new URL(route.request().url());
    const path = normalize(decodeURIComponent(url.pathname));
    // Requests to another origin get a 404, so the page cannot depend on anything from the
    // network.
    if (url.origin !== ORIGIN || path.startsWith("..")) return route.fulfill({ status: 404, body: "Not found" });
    try {
      // As on the app's own origin, /lib/ holds the shared pure modules.
      const body = await readFile(path.startsWith("/lib/") ? join(PAGES, "..", path) : join(PAGES, path));
      await route.fulfill({ status: 200, body, contentType: TYPES[extname(path)] ?? "application/octet-stream" });
    } catch {
      // A missing file does not pass unnoticed: Chromium logs the failed load as a console error,
      // which ends up in failures.
      await route.fulfill({ status: 404, body: "Not found" });
    }
  });
  // The defaults describe a bug report on Linux with nothing failing; a test names only what it
  // changes.
  const stub: StubConfig = { platform: "linux", mode: "bug", errors: {}, holdAttach: false, ...config };
  // STUB is the source of a function, so the script wraps it in parentheses and calls it with the
  // settings as a literal. Init scripts run before the page's own, so the bridge exists when those
  // first use it.
  await page.addInitScript(`(${STUB})(${JSON.stringify(stub)})`);
  await page.goto(`${ORIGIN}/comment/comment.html`);
  await page.waitForFunction(() => (window as unknown as StubWindow).__calls.length > 0);
  // The page is ready once the initial state has been applied.
  await page.waitForFunction(() => document.title !== "");
  assert.deepEqual(failures, []);
  return page;
}

/**
 * Leaves out the comment:state request made at load. The tests that wait on the raw __calls length
 * therefore expect one more than the calls they list afterwards.
 */
const calls = (page: Page) => page.evaluate(() => (window as unknown as StubWindow).__calls.filter(([name]) => name !== "comment:state"));

async function texts(page: Page) {
  return page.evaluate(() => ({
    title: document.title,
    label: document.getElementById("label")?.textContent,
    placeholder: (document.getElementById("text") as HTMLTextAreaElement).placeholder,
    add: document.getElementById("add")?.textContent,
    hint: document.getElementById("hint")?.textContent,
    focused: document.activeElement?.id,
  }));
}

describe("comment page", () => {
  test("a bug report asks for a comment; a test case for a test step, with the macOS hint", async () => {
    const bug = await openPage();
    assert.deepEqual(await texts(bug), {
      title: "Add comment",
      label: "Comment",
      placeholder: "What happened?",
      add: "Add comment",
      hint: "Ctrl+Enter to add · Esc to cancel",
      focused: "text",
    });
    assert.equal(await bug.locator("#preview").isVisible(), false);
    assert.equal(await bug.locator("#error").isVisible(), false);
    await bug.close();

    const step = await openPage({ mode: "testcase", platform: "darwin" });
    // The title is set from the mode in the state reply, so waiting for this one proves that the
    // test case wording has been applied.
    await step.waitForFunction(() => document.title === "Add test step");
    assert.deepEqual(await texts(step), {
      title: "Add test step",
      label: "Test step",
      placeholder: "What did you do?",
      add: "Add step",
      hint: "⌘Enter to add · Esc to cancel",
      focused: "text",
    });
    await step.close();
  });

  test("attach shows the 320 px thumbnail, retake replaces it, and Ctrl+Enter adds the trimmed text with it", async () => {
    const page = await openPage();
    await page.click("#attach");
    await page.locator("#preview").waitFor({ state: "visible" });
    assert.equal(await page.locator("#preview").evaluate((img: HTMLImageElement) => img.naturalWidth), 320);
    assert.equal(await page.textContent("#attach"), "Retake screenshot");
    // The stub paints the first thumbnail blue and later ones orange, so a retake is certain to
    // give a different data URL to wait for.
    const first = await page.getAttribute("#preview", "src");
    await page.click("#attach");
    await page.waitForFunction((src) => document.querySelector("#preview")?.getAttribute("src") !== src, first);

    await page.click("#text");
    // With only spaces in the box, the first Ctrl+Enter must send nothing; the list of calls below
    // would otherwise hold one more add. The spaces stay in the text and are trimmed when it is
    // sent.
    await page.keyboard.type("   ");
    await page.keyboard.press("Control+Enter");
    await page.keyboard.type("Checkout button does nothing");
    await page.keyboard.press("Enter");
    await page.keyboard.type("second line  ");
    assert.equal(await page.inputValue("#text"), "   Checkout button does nothing\nsecond line  ", "Enter alone breaks the line");
    await page.keyboard.press("Control+Enter");
    // Four calls are the state request, two attaches and one add.
    await page.waitForFunction(() => (window as unknown as StubWindow).__calls.length === 4);
    assert.deepEqual(await calls(page), [
      ["comment:attach", null],
      ["comment:attach", null],
      ["comment:add", { text: "Checkout button does nothing\nsecond line", attachPending: true }],
    ]);
    assert.equal(await page.isDisabled("#add"), true, "stays busy while the window closes");
    const sent = await page.evaluate(() => (window as unknown as StubWindow).__sent);
    // The draft keeps the outer spaces that the add request drops, and the last draft must hold
    // the complete text.
    assert.deepEqual(sent.at(-1), ["comment:draft", { text: "   Checkout button does nothing\nsecond line  " }], "the main process hears the text as typed");
    assert.ok(sent.every(([name]) => name === "comment:draft"));
    await page.close();
  });

  test("the add button submits without a screenshot; Esc cancels", async () => {
    const page = await openPage();
    await page.fill("#text", "Looks fine");
    await page.click("#add");
    await page.keyboard.press("Escape");
    // The state request, the add and the cancel. Esc still works after the add, although the add
    // button stays busy.
    await page.waitForFunction(() => (window as unknown as StubWindow).__calls.length === 3);
    assert.deepEqual(await calls(page), [
      ["comment:add", { text: "Looks fine", attachPending: false }],
      ["comment:cancel", null],
    ]);
    await page.close();
  });

  test("adding while an attach is still running does nothing", async () => {
    const page = await openPage({ holdAttach: true });
    // The text is filled in first, so that the running attach and not an empty box is the reason
    // the add is ignored.
    await page.fill("#text", "Too early");
    await page.click("#attach");
    assert.equal(await page.isDisabled("#attach"), true);
    await page.keyboard.press("Control+Enter");
    await page.evaluate(() => (window as unknown as StubWindow).__finishAttach());
    await page.locator("#preview").waitFor({ state: "visible" });
    // The early Ctrl+Enter was dropped and not queued: after the attach finished there is still no
    // add. Only the second press below sends one, now with the screenshot pending.
    assert.deepEqual(await calls(page), [["comment:attach", null]]);
    await page.keyboard.press("Control+Enter");
    await page.waitForFunction(() => (window as unknown as StubWindow).__calls.length === 3);
    assert.deepEqual((await calls(page)).at(-1), ["comment:add", { text: "Too early", attachPending: true }]);
    await page.close();
  });

  test("errors from the main process appear in the error line exactly, and the text stays for another try", async () => {
    const limit = "100 screenshot limit reached. Save this session first.";
    const notes = "Notes must contain 1–10000 characters.";
    // comment:state is left working, so the page loads normally and only the two user actions
    // fail.
    const page = await openPage({ errors: { "comment:attach": limit, "comment:add": notes } });
    await page.click("#attach");
    await page.locator("#error").waitFor({ state: "visible" });
    assert.equal(await page.textContent("#error"), limit);
    assert.equal(await page.getAttribute("#error", "role"), "alert");
    assert.equal(await page.locator("#preview").isVisible(), false);
    // A failed attach leaves the button at its first wording, as there is no screenshot to retake.
    assert.equal(await page.textContent("#attach"), "Attach screenshot");

    await page.fill("#text", "A note");
    await page.keyboard.press("Control+Enter");
    // The error line is already visible from the failed attach, so the wait is for its new text
    // and not for it to appear.
    await page.waitForFunction((text) => document.getElementById("error")?.textContent === text, notes);
    assert.equal(await page.inputValue("#text"), "A note");
    // Unlike after a successful add, the button is released again so that the user can retry.
    assert.equal(await page.isDisabled("#add"), false);
    assert.deepEqual((await calls(page)).at(-1), ["comment:add", { text: "A note", attachPending: false }]);
    await page.close();
  });
});
