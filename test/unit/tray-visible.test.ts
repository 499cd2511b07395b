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

async function started() {
  const shell = createFakeShell("linux");
  const root = mkdtempSync(join(tmpdir(), "tamrix-tray-"));
  const data = join(root, "data");
  const opened: string[] = [];
  shell.desktop.openExternal = (url) => (opened.push(url), Promise.resolve());
  shell.desktop.openPath = (path) => (opened.push(path), Promise.resolve(""));
  const app = startApp(shell, { env: { TAMRIX_USER_DATA: data, TAMRIX_DOCUMENTS: join(root, "docs") }, log: () => undefined });
  await app.started;
  const click = (label: string) => {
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
      await until(shown, 5_000, `${label} to show something`);
    }
    click("Cancel sign-in");
  });

});
