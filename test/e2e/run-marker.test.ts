import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { lockPath } from "../../src/main/shell/chromium/single-instance.js";
import { until } from "../helpers/wait.js";
import { startXvfb } from "../helpers/xvfb.js";

const ENTRY = join(import.meta.dirname, "..", "..", "dist", "main", "shell", "chromium", "entry.js");
const NOTE = "[tamrix] message box: Tamrix Recorder closed unexpectedly last time.";

interface Run {
  child: ChildProcess;
  errors(): string;
  exited: Promise<number | null>;
}

function spawnApp(display: string, data: string, env: Record<string, string> = {}): Run {
  const child = spawn(process.execPath, [ENTRY], { env: { ...process.env, DISPLAY: display, TAMRIX_USER_DATA: data, TAMRIX_DOCUMENTS: data, ...env }, stdio: ["ignore", "ignore", "pipe"] });
  let errors = "";
  child.stderr?.on("data", (d: Buffer) => (errors += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { child, errors: () => errors, exited };
}

async function launch(display: string, data: string): Promise<Run> {
  const run = spawnApp(display, data);
  await until(() => run.errors().includes("running on the Chromium shell"), 30_000, "the app to start");
  return run;
}

/**
 * Splitting on a text found n times gives n + 1 pieces, so one note gives 2 - 1 = 1.
 */
const count = (text: string, part: string) => text.split(part).length - 1;

describe("the run marker across real runs", () => {
  test("a killed run brings the last-run note once at the next start; a clean quit brings nothing", async () => {
    const x = await startXvfb(1024, 768);
    const data = mkdtempSync(join(tmpdir(), "tamrix-marker-e2e-"));
    const runs: Run[] = [];
    try {
      const first = await launch(x.display, data);
      runs.push(first);
      assert.equal(count(first.errors(), NOTE), 0, "a first start shows nothing");
      assert.equal(existsSync(join(data, "running")), true);
      // SIGKILL cannot be caught, so the app gets no chance to remove its marker.
      first.child.kill("SIGKILL");
      await first.exited;

      const second = await launch(x.display, data);
      runs.push(second);
      assert.equal(count(second.errors(), NOTE), 1);
      second.child.kill("SIGTERM");
      assert.equal(await second.exited, 0, second.errors());
      assert.equal(existsSync(join(data, "running")), false, "a clean quit removes the marker");

      const third = await launch(x.display, data);
      runs.push(third);
      assert.equal(count(third.errors(), NOTE), 0, "nothing after a clean quit");
      third.child.kill("SIGTERM");
      assert.equal(await third.exited, 0, third.errors());
    } finally {
      // Both fields are null only while a child is still running. Exits by signal leave exitCode
      // null, so checking that alone would not do.
      for (const run of runs) if (run.child.exitCode === null && run.child.signalCode === null) run.child.kill("SIGKILL");
      await Promise.all(runs.map((run) => run.exited));
      await x.stop();
    }
  });

  test("a start whose browser cannot start exits with a failure's code and says why, leaving neither the marker nor the lock", async () => {
    const data = mkdtempSync(join(tmpdir(), "tamrix-marker-e2e-"));
    const run = spawnApp("", data, { TAMRIX_CHROMIUM: join(data, "no-chromium") });
    assert.equal(await run.exited, 1, run.errors());
    assert.match(run.errors(), /\[tamrix\] Tamrix Recorder could not start: .*no-chromium/);
    assert.equal(existsSync(join(data, "running")), false, "no run marker");
    assert.equal(existsSync(lockPath(data)), false, "no lock");
  });

  test("a second start hands over and quits without touching the marker, so a later crash of the running copy is still told", async () => {
    const x = await startXvfb(1024, 768);
    const data = mkdtempSync(join(tmpdir(), "tamrix-marker-e2e-"));
    const runs: Run[] = [];
    try {
      const running = await launch(x.display, data);
      runs.push(running);
      const second = spawnApp(x.display, data);
      runs.push(second);
      assert.equal(await second.exited, 0, second.errors());
      assert.match(second.errors(), /already running/);
      assert.equal(existsSync(join(data, "running")), true, "the running copy's marker stays");
      running.child.kill("SIGKILL");
      await running.exited;

      const next = await launch(x.display, data);
      runs.push(next);
      assert.equal(count(next.errors(), NOTE), 1, "the crash of the copy that ran on is told");
      next.child.kill("SIGTERM");
      assert.equal(await next.exited, 0, next.errors());
    } finally {
      for (const run of runs) if (run.child.exitCode === null && run.child.signalCode === null) run.child.kill("SIGKILL");
      await Promise.all(runs.map((run) => run.exited));
      await x.stop();
    }
  });
});
