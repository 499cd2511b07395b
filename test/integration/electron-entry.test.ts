// The Electron entry point as users start it, over the Electron double.
import "../helpers/electron/register.js";
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { RUN_MARKER } from "../../src/main/support.js";
import { tempDir } from "../helpers/temp-dir.js";
import { until } from "../helpers/wait.js";

const { electronDouble } = await import("../helpers/electron/main.js");

test("the entry point starts the app on Electron: it waits for ready, then holds its tray, shortcuts and data folder", async () => {
  const userData = join(tempDir("tamrix-electron-entry-"), "data");
  process.env.TAMRIX_USER_DATA = userData;
  await import("../../src/main/shell/electron/entry.js");
  assert.equal(electronDouble.trays.length, 0, "nothing before Electron is ready");
  await electronDouble.start();
  await until(() => electronDouble.trays.length === 1, 5000, "the tray");
  assert.ok(electronDouble.heldShortcuts().includes("Alt+Shift+S"));
  assert.equal(existsSync(join(userData, RUN_MARKER)), true);
});
