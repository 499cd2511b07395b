import type { ChromiumShell } from "../../src/main/shell/chromium/shell.js";
import { until } from "./wait.js";

/** Runs every step of a teardown in order, each one even when an earlier one failed, then fails with the first failure. */
export async function teardown(...steps: (() => unknown)[]): Promise<void> {
  const failures: unknown[] = [];
  for (const step of steps) {
    try {
      await step();
    } catch (error) {
      failures.push(error);
    }
  }
  if (failures.length > 0) throw failures[0];
}

/** Quits an app on the Chromium shell and waits until its browser has gone. */
export async function quitStandIn(shell: ChromiumShell): Promise<void> {
  shell.app.quit();
  await until(() => !shell.testing.context().browser()?.isConnected(), 15_000, "the app to quit and its browser to close");
}
