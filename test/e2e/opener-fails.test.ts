// The app on the Chromium shell where the desktop's opener opens nothing, as
// xdg-open does for root on a bare machine: it exits 4 for a web address and 3
// for a mail link or a folder. A new user still signs in, in a browsing window
// of the stand-in's own Chromium that the service sends back to the app; "Email
// support" and "Open screenshots folder" say that nothing opened, and why.

import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startApp, type App } from "../../src/main/main.js";
import { saveSettings } from "../../src/main/settings.js";
import { createChromiumShell, type ChromiumShell } from "../../src/main/shell/chromium/shell.js";
import { startServiceDouble, type ServiceDouble } from "../helpers/service-double.js";
import { startXvfb, type VirtualDisplay } from "../helpers/xvfb.js";
import { quitStandIn, teardown } from "../helpers/teardown.js";
import { until } from "../helpers/wait.js";

describe("a desktop whose opener opens nothing", () => {
  let x: VirtualDisplay;
  let double: ServiceDouble;
  let base: string;
  let shell: ChromiumShell;
  let app: App;
  const logs: string[] = [];
  const originalError = console.error;
  const path = process.env.PATH;

  before(async () => {
    x = await startXvfb(1280, 800);
    process.env.DISPLAY = x.display;
    double = await startServiceDouble();
    base = mkdtempSync(join(tmpdir(), "tamrix-opener-fails-"));
    saveSettings(join(base, "data"), { tamrixUrl: double.origin }, join(base, "docs"));
    const bin = join(base, "bin");
    mkdirSync(bin);
    writeFileSync(join(bin, "xdg-open"), `#!/bin/sh\ncase "$1" in http://*|https://*) exit 4 ;; *) exit 3 ;; esac\n`);
    chmodSync(join(bin, "xdg-open"), 0o755);
    process.env.PATH = `${bin}:${path ?? ""}`;
    console.error = (...args: unknown[]) => {
      logs.push(args.map(String).join(" "));
      originalError(...args);
    };
    shell = createChromiumShell();
    app = startApp(shell, { env: { TAMRIX_USER_DATA: join(base, "data"), TAMRIX_DOCUMENTS: join(base, "docs") }, log: (line) => void logs.push(line) });
    assert.equal(await app.started, true);
  });

  after(() =>
    teardown(
      () => quitStandIn(shell),
      () => double.close(),
      () => x.stop(),
      () => {
        console.error = originalError;
        process.env.PATH = path;
        rmSync(base, { recursive: true, force: true });
      },
    ),
  );

  const click = (label: string) => {
    const item = shell.testing.tray()?.items.find((i) => i.label === label);
    assert.ok(item, `the tray has ${label}`);
    shell.testing.tray()?.click(label);
  };
  const labels = () => (shell.testing.tray()?.items ?? []).map((item) => item.label ?? "");

  test("a new user signs in through a browsing window of the stand-in's own Chromium", async () => {
    click("Sign in to Tamrix…");
    await until(() => labels().includes("Tamrix: Dana Tester · Example QA"), 20_000, "the signed-in user in the tray");
    assert.equal(double.requests.filter((q) => q.method === "POST" && q.path === "/api/capture/token").length, 1);
    assert.ok(logs.some((line) => line.includes("Opened it in a window of the stand-in's own browser instead.")), logs.join("\n"));

    // The window is a plain browsing page in a context of its own: no app origin, no bridge.
    const appContext = shell.testing.context();
    const browsing = appContext.browser()?.contexts().filter((c) => c !== appContext) ?? [];
    assert.equal(browsing.length, 1, "one browsing context of its own");
    const [page] = browsing[0]?.pages() ?? [];
    assert.ok(page);
    const shown = page;
    await until(() => new URL(shown.url()).pathname === "/callback", 10_000, "the browser back at the app");
    assert.equal(new URL(shown.url()).origin.startsWith("http://127.0.0.1:"), true, shown.url());
    assert.equal(await shown.locator("h1").textContent(), "You can close this tab");
    assert.equal(await shown.evaluate(() => typeof (window as unknown as { tamrix?: unknown }).tamrix), "undefined");
    assert.equal(await shown.evaluate(() => window.outerHeight - window.innerHeight > 30), true, "a browser window, with its address bar");
    await shown.close();
    await until(() => (appContext.browser()?.contexts().length ?? 0) === 1, 10_000, "the browsing context to go with its window");
  });

  test("Email support and Open screenshots folder say that nothing opened, and why", async () => {
    // The support box is answered with its default button, "Email support".
    click("Contact support…");
    click("Open screenshots folder");
    const folder = join(base, "docs", "Tamrix");
    const failures = () => shell.testing.notifications.filter((n) => n.title.startsWith("Could not open"));
    await until(() => failures().length >= 2, 10_000, "the two notices");
    assert.deepEqual(
      failures().sort((a, b) => a.title.localeCompare(b.title)),
      [
        { title: "Could not open the screenshots folder", body: `No app on this computer is set up to open ${folder}.` },
        { title: "Could not open your mail app", body: "No app on this computer is set up to open the mail link." },
      ],
    );
  });
});
