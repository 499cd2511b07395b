import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { startApp, type App } from "../../src/main/main.js";
import { SessionStore } from "../../src/main/session-store.js";
import { createChromiumShell, type ChromiumShell } from "../../src/main/shell/chromium/shell.js";
import { showBackdrop, type Backdrop } from "../helpers/backdrop.js";
import { crashedRecording } from "../helpers/crashed-recording.js";
import { until } from "../helpers/wait.js";
import { startXvfb, type VirtualDisplay } from "../helpers/xvfb.js";

interface Running {
  shell: ChromiumShell;
  app: App;
}

/**
 * Starts a fresh shell and app on the given data folder. Calling it again with the same folder
 * lets the new app find the sessions the previous one left.
 */
async function launch(x: VirtualDisplay, data: string): Promise<Running> {
  process.env.DISPLAY = x.display;
  const shell = createChromiumShell();
  const app = startApp(shell, { env: { TAMRIX_USER_DATA: data, TAMRIX_DOCUMENTS: join(data, "docs") }, log: () => undefined });
  assert.equal(await app.started, true);
  return { shell, app };
}

/**
 * Asks the app to quit, then waits for the browser connection to drop, so the processes are not
 * still running when the next step begins. A context without a browser also counts as gone.
 */
async function quit(r: Running): Promise<void> {
  r.shell.app.quit();
  await until(() => !r.shell.testing.context().browser()?.isConnected(), 40_000, "the quit");
}

async function openDrafts(r: Running): Promise<Page> {
  r.shell.testing.tray()?.click("Local drafts…");
  await until(() => r.app.windows.get("drafts")?.page.url().startsWith("app://ui/drafts/") === true, 10_000, "the Local drafts window");
  const page = r.shell.testing.page(r.app.windows.get("drafts") ?? assert.fail());
  // The window's address is right before its list has loaded. Waiting for either a row or the
  // visible empty note means a caller never reads a list that is merely unfinished.
  await page.waitForFunction(() => document.querySelector("#empty:not([hidden]), .draft-row") !== null);
  return page;
}

const titles = (page: Page) => page.locator(".draft-title").allTextContents();
/**
 * The title is matched as a substring, and Playwright refuses to act on a locator that matches two
 * rows, so this suits only titles that are unique in the list at that moment.
 */
const row = (page: Page, title: string) => page.locator(".draft-row", { has: page.locator(".draft-title", { hasText: title }) });

async function titlesAre(page: Page, expected: string[], what: string): Promise<void> {
  // Comparing the serialised arrays checks the titles, their number and their order at once, and
  // polling gives the window time to update by itself.
  await until(async () => JSON.stringify(await titles(page)) === JSON.stringify(expected), 20_000, `${what}: ${expected.join(", ")}`);
}

describe("the Local drafts window", () => {
  let x: VirtualDisplay;
  let backdrop: Backdrop;
  let data: string;
  before(async () => {
    x = await startXvfb(1280, 800);
    backdrop = await showBackdrop(x.display, { width: 1280, height: 800 }, [{ x: 100, y: 100, width: 300, height: 200, color: "#ff8800" }]);
    data = mkdtempSync(join(tmpdir(), "tamrix-drafts-e2e-"));
  });
  after(async () => {
    try {
      await backdrop.stop();
    } finally {
      await x.stop();
    }
  });

  test("lists newest first, opens and deletes, discards and recovers, and follows recordings without a refresh", async () => {
    const crashed = await crashedRecording(data, x.display);
    const store = new SessionStore(join(data, "sessions"));
    const older = randomUUID();
    const newer = randomUUID();
    store.create({ id: older, status: "draft", mode: "testcase", title: "", startedAt: Date.now() - 7_200_000, durationMs: 61_000, entries: [], screenshots: [] });
    store.create({ id: newer, status: "draft", mode: "bug", title: "Coupon breaks checkout", startedAt: Date.now() - 3_600_000, durationMs: 5_000, entries: [], screenshots: [] });

    let r = await launch(x, data);
    try {
      const page = await openDrafts(r);
      assert.deepEqual(await titles(page), ["Coupon breaks checkout", "Untitled test case"], "newest first; the unfinished one is not a draft");
      assert.match((await row(page, "Untitled test case").locator(".draft-meta").textContent()) ?? "", /^Test case · .+ · 01:01$/);
      assert.equal(await page.locator("#recovery").isVisible(), true, "the killed recording waits");

      await row(page, "Coupon breaks checkout").getByRole("button", { name: "Open review" }).click();
      await until(() => r.app.windows.get("review", { id: newer }) !== undefined, 10_000, "its Review window");
      const review = r.app.windows.get("review", { id: newer });
      r.app.windows.get("drafts")?.focus();
      await row(page, "Coupon breaks checkout").getByRole("button", { name: "Open review" }).click();
      await until(() => review?.isFocused() === true, 10_000, "the open review to come forward");
      assert.equal(r.app.windows.get("review", { id: newer }), review, "no second window for one draft");

      await row(page, "Coupon breaks checkout").getByRole("button", { name: "Delete…" }).click();
      await row(page, "Coupon breaks checkout").getByRole("button", { name: "Keep draft" }).click();
      assert.equal(await row(page, "Coupon breaks checkout").getByText("Permanently delete this draft").isVisible(), false);
      await row(page, "Coupon breaks checkout").getByRole("button", { name: "Delete…" }).click();
      await row(page, "Coupon breaks checkout").getByRole("button", { name: "Yes, delete" }).click();
      await titlesAre(page, ["Untitled test case"], "the deleted draft leaves the list");
      // A window closes once its page has gone, a moment after the app asked it to.
      await until(() => review?.isDestroyed() === true, 10_000, "its Review window to close");
      assert.equal(existsSync(store.dir(newer)), false, "its folder is gone");

      await page.getByRole("button", { name: "Discard…" }).click();
      await page.getByRole("dialog").getByRole("button", { name: "Cancel" }).click();
      assert.equal(existsSync(store.dir(crashed)), true, "Cancel keeps it");
      await page.getByRole("button", { name: "Discard…" }).click();
      await page.getByRole("dialog").getByRole("button", { name: "Delete" }).click();
      await page.locator("#recovery").waitFor({ state: "hidden" });
      assert.equal(existsSync(store.dir(crashed)), false, "the unfinished recording is gone");
      assert.equal(await page.locator("#error").isVisible(), false);

      r.shell.testing.tray()?.click("Record bug report");
      await until(() => r.app.state.recording?.status === "recording", 20_000, "the recording to start");
      const live = r.app.state.recording?.sessionId ?? "";
      await new Promise((resolve) => setTimeout(resolve, 1500));
      assert.deepEqual(await titles(page), ["Untitled test case"], "a running recording is not listed");
      r.shell.testing.tray()?.click("Stop & review");
      await titlesAre(page, ["Untitled bug report", "Untitled test case"], "the stopped recording joins the list by itself");
      assert.ok(r.app.windows.get("review", { id: live }), "the stop opened its review");

      r.shell.testing.tray()?.click("Record test case");
      await until(() => r.app.state.recording?.status === "recording", 20_000, "the second recording");
      const unfinished = r.app.state.recording?.sessionId ?? "";
      await new Promise((resolve) => setTimeout(resolve, 1500));
      r.shell.testing.tray()?.click("Quit Tamrix Recorder");
      await until(() => !r.shell.testing.context().browser()?.isConnected(), 40_000, "the quit");

      r = await launch(x, data);
      const next = await openDrafts(r);
      assert.equal(await next.locator("#recovery").isVisible(), true);
      await next.getByRole("button", { name: "Recover" }).click();
      await titlesAre(next, ["Untitled test case", "Untitled bug report", "Untitled test case"], "the recovered draft is listed");
      await next.locator("#recovery").waitFor({ state: "hidden" });
      assert.equal(store.get(unfinished)?.stopReason, "recovered");
      await until(() => r.app.windows.get("review", { id: unfinished }) !== undefined, 10_000, "the recovered draft's review");
    } finally {
      await quit(r);
    }
  });
  test("damaged session files are left out and a very long title keeps its row's buttons in line", async () => {
    const own = mkdtempSync(join(tmpdir(), "tamrix-drafts-hostile-"));
    const store = new SessionStore(join(own, "sessions"));
    // Far wider than any screen, with no space to break at: a file another tool wrote.
    const long = `https://shop.example/checkout?coupon=${"A".repeat(5_000_000)}`;
    store.create({ id: randomUUID(), status: "draft", mode: "bug", title: long, startedAt: Date.now() - 1000, durationMs: 5000, entries: [], screenshots: [] });
    store.create({ id: randomUUID(), status: "draft", mode: "bug", title: "Short", startedAt: Date.now() - 2000, durationMs: 5000, entries: [], screenshots: [] });
    for (const text of ["{\"status\":\"draft\",\"title\":\"Half", `{"status":"draft","entries":${"[".repeat(100_000)}${"]".repeat(100_000)}}`]) {
      const dir = join(own, "sessions", randomUUID());
      mkdirSync(dir);
      writeFileSync(join(dir, "session.json"), text);
    }
    const r = await launch(x, own);
    try {
      const page = await openDrafts(r);
      await titlesAre(page, [long, "Short"], "only the readable drafts");
      const edges = await page.locator(".draft-row").evaluateAll((rows) =>
        rows.map((item) => {
          const open = item.querySelector(".draft-actions button:last-child")?.getBoundingClientRect();
          return { button: Math.round(open?.right ?? -1), row: Math.round(item.getBoundingClientRect().right) };
        }),
      );
      assert.equal(edges[0]?.button, edges[1]?.button, `the buttons line up: ${JSON.stringify(edges)}`);
      assert.ok((edges[0]?.button ?? 0) < (edges[0]?.row ?? 0), "inside their row");
      assert.equal(await page.locator("#error").isVisible(), false);
    } finally {
      await quit(r);
    }
  });
});
