import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { startApp, type App } from "../../src/main/main.js";
import { createChromiumShell, type ChromiumShell } from "../../src/main/shell/chromium/shell.js";
import { until } from "../helpers/wait.js";
import { startXvfb, type VirtualDisplay } from "../helpers/xvfb.js";
import { quitStandIn } from "../helpers/teardown.js";

/**
 * The paths carry no host, so the address opened later has to be joined to the feed's own origin.
 * `extra` is spread last and can add fields such as `withdrawn` or replace the first two.
 */
const feed = (version: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ version, files: { "linux-x64": { path: `/download/recorder/${version}/Tamrix-${version}.AppImage` }, "linux-arm64": { path: `/download/recorder/${version}/Tamrix-${version}-arm64.AppImage` } }, ...extra });

describe("update notices from a feed on this computer", () => {
  let x: VirtualDisplay;
  let server: Server;
  let base = "";
  let answer = feed("1.2.0");
  let shell: ChromiumShell;
  let app: App;
  let data = "";
  let page: Page;
  const logs: string[] = [];

  // Answers an empty string while there is no tray or no item, so it can be polled from the very
  // start.
  const trayFirst = () => shell.testing.tray()?.items[0]?.label ?? "";
  // Runs inside the page and folds three elements into one string: empty when the box is hidden or
  // absent, otherwise its text, with " [Later]" added while that button is visible.
  const banner = () => page.evaluate(() => {
    const box = document.getElementById("update-banner");
    return box && !box.hidden ? `${document.getElementById("update-text")?.textContent ?? ""}${(document.getElementById("update-later") as HTMLElement).hidden ? "" : " [Later]"}` : "";
  });

  before(async () => {
    server = createServer((_request, response) => {
      response.writeHead(200, { "content-type": "application/json" });
      response.end(answer);
    });
    // Port 0 lets the system pick a free port, so the base address is known only after listening
    // has begun and must be built before the app gets its feed address.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    x = await startXvfb(1280, 800);
    process.env.DISPLAY = x.display;
    data = mkdtempSync(join(tmpdir(), "tamrix-updates-"));
    // 1.1.0 is below the feed's 1.2.0, which gives the first test its notice, and it is the
    // version the last test lists as withdrawn.
    shell = createChromiumShell({ version: "1.1.0" });
    app = startApp(shell, {
      env: { TAMRIX_USER_DATA: data, TAMRIX_DOCUMENTS: join(data, "docs") },
      log: (line) => logs.push(line),
      build: { updateFeedUrl: `${base}/download/recorder/latest.json` },
      updateTimings: { firstCheckMs: 100 },
    });
    assert.equal(await app.started, true);
  });

  after(async () => {
    // The app goes first, while its display and server are still up. Each step runs even if an
    // earlier one rejected, and the first failure is thrown at the end.
    const steps = [
      () => quitStandIn(shell),
      () => x.stop(),
      () => {
        // Kept-alive connections would otherwise hold the server open after close().
        server.closeAllConnections();
        server.close();
        return Promise.resolve();
      },
    ];
    const failures: unknown[] = [];
    for (const step of steps) await step().catch((error: unknown) => failures.push(error));
    if (failures.length > 0) throw failures[0];
  });

  // Clicks only when the box differs from the wanted state, then waits for the main process to
  // hold the new value. It does not wait for a feed check or for the banner.
  async function setChecking(on: boolean): Promise<void> {
    const box = page.locator("#check-for-updates");
    if ((await box.isChecked()) !== on) await box.click();
    await until(() => app.state.settings?.checkForUpdates === on, 5000, "the setting to be saved");
  }

  test("a newer version shows in the tray and in Settings; Download opens it; Later puts it off there", async () => {
    await until(() => trayFirst() === "● Version 1.2.0 is out — Download", 10_000, "the tray item");
    app.actions.openSettings?.();
    await until(() => app.windows.get("settings")?.page.url().startsWith("app://ui/settings/") === true, 10_000);
    page = shell.testing.page(app.windows.get("settings") ?? assert.fail());
    await page.waitForFunction(() => document.getElementById("update-banner")?.hidden === false);
    assert.equal(await banner(), "Version 1.2.0 is out. [Later]");

    await page.click("#update-download");
    const file = process.arch === "arm64" ? "Tamrix-1.2.0-arm64.AppImage" : "Tamrix-1.2.0.AppImage";
    await until(() => shell.testing.opened.includes(`${base}/download/recorder/1.2.0/${file}`), 5000, "the download to open");

    await page.click("#update-later");
    await page.waitForFunction(() => document.getElementById("update-banner")?.hidden === true);
    // Read without polling: the dismissal has to be on disk by the time the banner is hidden.
    assert.equal((JSON.parse(readFileSync(join(data, "settings.json"), "utf8")) as { dismissedUpdate: string }).dismissedUpdate, "1.2.0");
    assert.equal(trayFirst(), "● Version 1.2.0 is out — Download", "the tray keeps every notice");

    // Checked again, the dismissed version still shows no banner.
    await setChecking(false);
    await setChecking(true);
    // An empty banner could also mean that the new answer has not arrived, so the tray notice is
    // awaited before the banner is read.
    await until(() => trayFirst().startsWith("●"), 10_000);
    assert.equal(await banner(), "");
  });

  test("a script error in a page reaches the log, and nothing is shown", async () => {
    const boxes = shell.testing.messageBoxes.length;
    // Thrown from a timer, the error is uncaught in the page instead of rejecting evaluate() here.
    await page.evaluate(() => void setTimeout(() => {
      throw new Error("boom in a page");
    }));
    // `void` keeps evaluate() from waiting for the promise, which leaves the rejection unhandled
    // in the page.
    await page.evaluate(() => void Promise.reject(new Error("a promise nobody awaited")));
    await until(() => logs.filter((line) => line.startsWith("[tamrix] page error (settings, app://ui/settings/settings.html): Error: ")).length === 2, 5000, "both page errors in the log");
    assert.equal(shell.testing.messageBoxes.length, boxes);
  });

  test("turning the setting off withdraws the tray item and the banner at once; a withdrawn version comes back without Later", async () => {
    // Set before the setting is toggled, so that the check after turning it on again gets this
    // answer.
    answer = feed("1.2.1", { withdrawn: ["1.1.0"] });
    await setChecking(false);
    assert.equal(trayFirst().startsWith("●"), false, "the tray item goes with the setting");
    await page.waitForFunction(() => document.getElementById("update-banner")?.hidden === true);

    await setChecking(true);
    await until(() => trayFirst() === "● Please install version 1.2.1 — Download", 10_000, "the withdrawn notice");
    await page.waitForFunction(() => document.getElementById("update-banner")?.hidden === false);
    // The missing " [Later]" is part of the check: the button must be hidden for a withdrawn
    // version.
    assert.equal(await banner(), "This version was withdrawn. Please install version 1.2.1.");

    await setChecking(false);
    assert.equal(trayFirst().startsWith("●"), false);
    await page.waitForFunction(() => document.getElementById("update-banner")?.hidden === true);
  });
});
