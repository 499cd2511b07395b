// A draft on disk for the export benchmarks, an export run in a fresh Node
// process over the built modules (dist/) so that its peak memory is the
// export's alone, and timing helpers for the command-line baselines.

import { execFileSync, spawnSync } from "node:child_process";
import { randomFillSync, randomUUID } from "node:crypto";
import { closeSync, mkdirSync, openSync, writeFileSync, writeSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

export const MiB = 1024 * 1024;
export const MEMORY_LIMIT_MIB = 100;

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const dist = (path: string) => pathToFileURL(join(root, "dist", path)).href;

export interface DraftOnDisk {
  sessions: string;
  id: string;
  folder: string;
  files: string[];
}

/** A bug-report draft with a joined video of `videoBytes` random bytes and `shots` screenshots of 256 KiB. */
export function draftOnDisk(work: string, videoBytes: number, shots: number): DraftOnDisk {
  const sessions = join(work, "sessions");
  const id = randomUUID();
  const folder = join(sessions, id);
  mkdirSync(join(folder, "screenshots"), { recursive: true });
  const block = new Uint8Array(4 * MiB);
  randomFillSync(block);
  const fd = openSync(join(folder, "recording.webm"), "w");
  for (let done = 0; done < videoBytes; done += block.byteLength) writeSync(fd, block, 0, Math.min(block.byteLength, videoBytes - done));
  closeSync(fd);
  const entries = Array.from({ length: shots }, (_, i) => ({ id: randomUUID(), text: `Step ${i + 1}: pressed the button`, ts: i, tRel: i * 10_000 }));
  const screenshots = entries.map((entry) => ({ id: randomUUID(), ts: entry.ts, tRel: entry.tRel, entryId: entry.id }));
  const shot = new Uint8Array(256 * 1024);
  for (const { id: shotId } of screenshots) {
    randomFillSync(shot);
    writeFileSync(join(folder, "screenshots", `${shotId}.png`), shot);
  }
  const record = {
    id, status: "draft", active: false, mode: "bug", title: "Benchmark draft", startedAt: Date.now(), durationMs: shots * 10_000,
    revision: 0, mimeType: "video/webm;codecs=vp9", env: { screen: "1920×1080 @1x", os: "Linux" }, entries, screenshots,
  };
  writeFileSync(join(folder, "session.json"), JSON.stringify(record));
  return { sessions, id, folder, files: ["recording.webm", "session.json", ...screenshots.map((s) => `screenshots/${s.id}.png`)] };
}

const EXPORT_CHILD = `
const [exportsModule, storeModule, sessions, id, out, kind] = process.argv.slice(1);
const { exportZip, exportHtml } = await import(exportsModule);
const { SessionStore } = await import(storeModule);
const store = new SessionStore(sessions);
const started = performance.now();
const result = await (kind === "html" ? exportHtml : exportZip)({
  store, id, settings: { saveMode: "folder", saveFolder: out }, showSaveDialog: () => Promise.resolve(undefined),
});
const ms = performance.now() - started;
process.stdout.write(JSON.stringify({ ms, path: result.path, maxRssKiB: process.resourceUsage().maxRSS }));
`;

export interface ExportRun {
  ms: number;
  path: string;
  maxRssKiB: number;
}

/** One export in a fresh process: its own time, the file it wrote and its peak resident memory. */
export function exportOnce(draft: DraftOnDisk, out: string, kind: "zip" | "html"): ExportRun {
  const stdout = execFileSync(
    process.execPath,
    ["--input-type=module", "-e", EXPORT_CHILD, dist("main/exports.js"), dist("main/session-store.js"), draft.sessions, draft.id, out, kind],
    { encoding: "utf8" },
  );
  return JSON.parse(stdout) as ExportRun;
}

/** The wall time of a shell command run in `cwd`. */
export function timeShell(script: string, cwd: string, args: string[] = []): number {
  const started = performance.now();
  const result = spawnSync("sh", ["-c", script, "sh", ...args], { cwd, stdio: ["ignore", "ignore", "inherit"] });
  const ms = performance.now() - started;
  if (result.status !== 0) throw new Error(`${script} failed`);
  return ms;
}

export function idleRssKiB(): number {
  return Number(execFileSync(process.execPath, ["--input-type=module", "-e", "process.stdout.write(String(process.resourceUsage().maxRSS))"], { encoding: "utf8" }));
}

/** Nothing left to write back before a timed step. */
export const settle = (): void => {
  execFileSync("sync");
};

export const best = (values: number[]): number => Math.min(...values);
