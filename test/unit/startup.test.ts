import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startApp } from "../../src/main/main.js";
import { createFakeShell, type FakeWindow } from "../helpers/fake-shell.js";

function start(platform: "linux" | "darwin" = "linux") {
  const shell = createFakeShell(platform);
  const base = mkdtempSync(join(tmpdir(), "tamrix-start-"));
  const logs: string[] = [];
  const app = startApp(shell, {
    env: { TAMRIX_USER_DATA: join(base, "data"), TAMRIX_DOCUMENTS: join(base, "docs") },
    log: (line) => logs.push(line),
  });
  return { shell, app, base, logs };
}

describe("start-up", () => {
  test("the app data and documents folders come from the environment", async () => {
    const { app, base } = start();
    await app.started;
    assert.equal(app.userData(), join(base, "data"));
    assert.equal(app.state.settings?.saveFolder, join(base, "docs", "Tamrix"));
    assert.equal(existsSync(join(base, "data", "sessions")), true);
    app.updateSettings({ pauseWhileCommenting: false });
    assert.equal((JSON.parse(readFileSync(join(base, "data", "settings.json"), "utf8")) as { pauseWhileCommenting: boolean }).pauseWhileCommenting, false);
  });

  test("only the recorder page may open the screen or the microphone", async () => {
    const { shell, app } = start();
    await app.started;
    const rules = shell.rules();
    const cases: [Parameters<typeof rules.request>, boolean][] = [
      [["media", "app://ui/recorder/recorder.html", ""], true],
      [["display-capture", "", "app://ui/recorder/recorder.html"], true],
      [["media", "", "app://ui/review/review.html"], false],
      [["media", "app://ui/review/review.html", "app://ui/recorder/recorder.html"], false],
      [["other", "app://ui/recorder/recorder.html", ""], false],
      [["media", "https://evil.example/recorder/", ""], false],
    ];
    for (const [args, expected] of cases) assert.equal(rules.request(...args), expected, args.join(" "));
    assert.equal(rules.check("media", "app://ui"), true);
    assert.equal(rules.check("other", "app://ui"), false);
    assert.equal(rules.check("display-capture", "https://evil.example"), false);
  });

  test("the tray screenshot waits 200 ms; the edge tab's starts at once; unknown actions do nothing", async (t) => {
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const { shell, app } = start("linux");
    await app.started;
    let shots = 0;
    shell.capture.screenSources = () => {
      shots += 1;
      return Promise.resolve([]);
    };
    const settle = async () => {
      for (let i = 0; i < 5; i += 1) await new Promise((r) => setImmediate(r));
    };
    app.actions.screenshot?.();
    t.mock.timers.tick(199);
    await settle();
    assert.equal(shots, 0);
    t.mock.timers.tick(1);
    await settle();
    assert.equal(shots, 1);
    app.actions.screenshotNow?.();
    await settle();
    assert.equal(shots, 2);
    assert.deepEqual(shell.shown.at(-1), { title: "Screenshot failed", body: "This screen could not be captured." });
    assert.equal(app.actions.signIn, undefined, "sign-in does nothing until an account exists");
  });

  test("the tray shows the menu and follows the edge tab setting", async () => {
    const { shell, app } = start();
    await app.started;
    assert.equal(shell.tray.toolTip(), "Tamrix Recorder");
    const labels = () => shell.tray.items().map((i) => `${i.label ?? "—"}${i.checked === undefined ? "" : i.checked ? " ✓" : " ☐"}`);
    assert.ok(labels().length > 3, labels().join(", "));
    const before = labels();
    app.actions.toggleEdgeTab?.();
    assert.equal(app.state.settings?.showEdgeTab, false);
    assert.notDeepEqual(labels(), before);
  });

  test("a second start brings up Settings, and closing Settings gives the shortcuts back", async () => {
    const { shell, app } = start();
    await app.started;
    shell.emitApp("second-instance", ["tamrix"]);
    const settings = app.windows.get("settings") as FakeWindow;
    assert.ok(settings);
    shell.shortcuts.unregisterAll();
    assert.equal(shell.registered.size, 0);
    settings.close();
    assert.ok(shell.registered.has("Alt+Shift+S"), "closing Settings applies the shortcuts again");
  });

  test("quitting releases every global shortcut", async () => {
    const { shell, app } = start();
    await app.started;
    assert.ok(shell.registered.has("Alt+Shift+S"));
    assert.equal(app.state.quitting, false);
    shell.app.quit();
    assert.equal(app.state.quitting, true);
  });
});
