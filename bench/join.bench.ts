// Joining a recording's pieces into recording.webm: throughput against `cat` of
// the same pieces in the same run, and the joining process's peak memory, which
// must stay flat whatever the size of the video.
//
// The join runs in a fresh Node process over the built store (dist/), so its
// peak RSS is the join's and nothing else's. Pieces are hard-linked into
// chunks/ before each round, since a join removes them.

import { execFileSync, spawnSync } from "node:child_process";
import { randomFillSync, randomUUID } from "node:crypto";
import { linkSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { printSummary } from "./summary.js";

const MiB = 1024 * 1024;
const PIECE = MiB;
const SIZES_MIB = [256, 1024];
const ROUNDS = 3;
const MEMORY_LIMIT_MIB = 100;

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const storeModule = pathToFileURL(join(root, "dist/main/session-store.js")).href;
const work = mkdtempSync(join(tmpdir(), "tamrix-join-bench-"));

function makePieces(dir: string, count: number): string[] {
  mkdirSync(dir, { recursive: true });
  const block = new Uint8Array(PIECE);
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    randomFillSync(block);
    const name = `${String(i).padStart(8, "0")}.webm`;
    writeFileSync(join(dir, name), block);
    names.push(name);
  }
  return names;
}

/** A session folder whose chunks/ holds links to the prepared pieces. */
function sessionWith(sessions: string, masters: string, names: string[]): string {
  const id = randomUUID();
  const chunks = join(sessions, id, "chunks");
  mkdirSync(chunks, { recursive: true });
  writeFileSync(join(sessions, id, "session.json"), JSON.stringify({ id, status: "saving" }));
  for (const name of names) linkSync(join(masters, name), join(chunks, name));
  return id;
}

const JOIN_CHILD = `
const { SessionStore } = await import(process.argv[1]);
const store = new SessionStore(process.argv[2]);
const started = performance.now();
await store.finalizeVideo(process.argv[3]);
const ms = performance.now() - started;
process.stdout.write(JSON.stringify({ ms, maxRssKiB: process.resourceUsage().maxRSS }));
`;

function joinOnce(sessions: string, id: string): { ms: number; maxRssKiB: number } {
  const out = execFileSync(process.execPath, ["--input-type=module", "-e", JOIN_CHILD, storeModule, sessions, id], { encoding: "utf8" });
  return JSON.parse(out) as { ms: number; maxRssKiB: number };
}

/** `cat` of the same pieces into one file, then an fsync of it (the join flushes its file too). */
function catOnce(masters: string, names: string[], target: string, flush: boolean): number {
  const script = `cd "$1" && shift && out="$1" && shift && cat "$@" > "$out"${flush ? ' && sync "$out"' : ""}`;
  const started = performance.now();
  const result = spawnSync("sh", ["-c", script, "sh", masters, target, ...names], { stdio: "ignore" });
  const ms = performance.now() - started;
  if (result.status !== 0) throw new Error("cat failed");
  return ms;
}

function idleRssKiB(): number {
  const out = execFileSync(process.execPath, ["--input-type=module", "-e", "process.stdout.write(String(process.resourceUsage().maxRSS))"], { encoding: "utf8" });
  return Number(out);
}

const best = (values: number[]) => Math.min(...values);
const mibPerS = (bytes: number, ms: number) => (bytes / MiB / (ms / 1000)).toFixed(0);

try {
  statSync(join(root, "dist/main/session-store.js"));
  console.log(`pieces of ${PIECE / MiB} MiB in ${work}; best of ${ROUNDS} rounds; idle node process ${(idleRssKiB() / 1024).toFixed(1)} MiB`);
  let failed = false;
  for (const sizeMiB of SIZES_MIB) {
    const bytes = sizeMiB * MiB;
    const masters = join(work, `pieces-${sizeMiB}`);
    const sessions = join(work, `sessions-${sizeMiB}`);
    const names = makePieces(masters, bytes / PIECE);
    const catTarget = join(work, "cat.webm");
    const cat: number[] = [];
    const catSync: number[] = [];
    const joins: number[] = [];
    let peakKiB = 0;
    // Every timed step starts with nothing left to write back, and removes its output untimed.
    const settle = () => execFileSync("sync");
    settle();
    for (let round = 0; round < ROUNDS; round++) {
      cat.push(catOnce(masters, names, catTarget, false));
      rmSync(catTarget);
      settle();
      catSync.push(catOnce(masters, names, catTarget, true));
      rmSync(catTarget);
      const id = sessionWith(sessions, masters, names);
      settle();
      const run = joinOnce(sessions, id);
      const joined = statSync(join(sessions, id, "recording.webm")).size;
      if (joined !== bytes) throw new Error(`joined ${joined} bytes, expected ${bytes}`);
      rmSync(join(sessions, id), { recursive: true, force: true });
      settle();
      joins.push(run.ms);
      peakKiB = Math.max(peakKiB, run.maxRssKiB);
    }
    const peakMiB = peakKiB / 1024;
    console.log(
      `${sizeMiB} MiB: join ${best(joins).toFixed(0)} ms (${mibPerS(bytes, best(joins))} MiB/s), ` +
        `cat+fsync ${best(catSync).toFixed(0)} ms, cat ${best(cat).toFixed(0)} ms`,
    );
    console.log(`  ratio join/(cat+fsync) ${(best(joins) / best(catSync)).toFixed(2)}, join/cat ${(best(joins) / best(cat)).toFixed(2)} (1.00 = as fast as the baseline; higher is slower)`);
    console.log(`  peak memory of the joining process ${peakMiB.toFixed(1)} MiB (limit ${MEMORY_LIMIT_MIB} MiB)`);
    if (peakMiB >= MEMORY_LIMIT_MIB) failed = true;
    const ratio = best(joins) / best(catSync);
    // The line of the performance table.
    if (sizeMiB === 1024) {
      printSummary({
        work: `join of ${sizeMiB} MiB of pieces`,
        app: `${best(joins).toFixed(0)} ms`,
        reference: `cat + fsync ${best(catSync).toFixed(0)} ms`,
        ratio: `${ratio.toFixed(2)}× (cat + fsync)`,
        aim: "≤ 1.00× (cat + fsync)",
        met: ratio <= 1,
      });
    }
    rmSync(masters, { recursive: true, force: true });
  }
  if (readdirSync(work).some((name) => name.startsWith("sessions-") && readdirSync(join(work, name)).length > 0)) {
    throw new Error("a session folder was left behind");
  }
  if (failed) {
    console.error(`peak memory reached ${MEMORY_LIMIT_MIB} MiB`);
    process.exitCode = 1;
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
