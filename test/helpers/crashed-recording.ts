// A recording left unfinished the hard way: a whole app process records the
// screen and is killed with SIGKILL once a few pieces are on disk.
import { spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { until } from "./wait.js";

const ROOT = join(import.meta.dirname, "..", "..");

/** Ends the processes that carry the marker in their environment (the killed process's Chromium). */
export function killMarked(marker: string): void {
  for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    try {
      if (readFileSync(`/proc/${pid}/environ`, "latin1").includes(`TAMRIX_CRASH_MARKER=${marker}`)) process.kill(Number(pid), "SIGKILL");
    } catch {
      // Gone already, or not ours to read.
    }
  }
}

/** Records into `data` on `display` until `pieces` pieces are written, then kills the process; answers the session id. */
export async function crashedRecording(data: string, display: string, pieces = 3): Promise<string> {
  const marker = `tamrix-crash-${process.pid}-${Date.now()}`;
  const child = spawn(process.execPath, ["--import", "tsx", join(ROOT, "test/helpers/record-child.ts")], {
    cwd: ROOT,
    env: { ...process.env, DISPLAY: display, TAMRIX_USER_DATA: data, TAMRIX_DOCUMENTS: data, TAMRIX_CRASH_MARKER: marker },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  let errors = "";
  child.stdout.on("data", (d: Buffer) => (out += d.toString()));
  child.stderr.on("data", (d: Buffer) => (errors += d.toString()));
  try {
    const written = () => new RegExp(`^piece ${pieces - 1}$`, "m").test(out);
    await until(() => written() || child.exitCode !== null, 30_000, "pieces from the recording process").catch(() => undefined);
    if (!written()) throw new Error(`The recording process wrote no ${pieces} pieces (exit ${child.exitCode}): ${errors}`);
  } finally {
    child.kill("SIGKILL");
    await new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve(null) : child.once("exit", resolve)));
    killMarked(marker);
  }
  const id = /^recording (\S+)$/m.exec(out)?.[1];
  if (!id) throw new Error(`The recording process named no session: ${out}`);
  return id;
}
