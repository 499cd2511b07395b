// An hour-long draft through its whole life, beside a one-minute draft made
// the same way: the recording taking 3600 one-second pieces (with 200 notes
// and 50 screenshots), the join, Review's opening (Local drafts' list, the
// draft's load and the trim bar's cut points), the trim, the ZIP export of the
// cut and its upload to the service double. Each step runs in a process of
// its own (long-draft-child.ts) and is timed against `cat` of the same bytes
// in the same round; the hour's time per byte of recording must stay near the
// minute's (time in proportion to the bytes), the cut's export within 1.5× of
// `cat`, and every step's peak memory within 20 MiB of the minute's.
//
// The recording is real WebM: a few seconds that ffmpeg encodes at 1080p, at
// about 160 KB a second, repeated cluster by cluster (long-draft-fixture.ts).

import { execFile, execFileSync, spawnSync } from "node:child_process";
import { promisify } from "node:util";
import { randomFillSync } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServiceDouble } from "../test/helpers/service-double.js";
import { bundleScript } from "../test/helpers/bundle.js";
import { encodePng } from "../test/helpers/png-codec.js";
import { encodeSample, streamBytes, writePieces } from "./long-draft-fixture.js";
import { printSummary } from "./summary.js";

const MiB = 1024 * 1024;
const ROUNDS = 3;
const LENGTHS = [60, 3600] as const;
const MEMORY_MARGIN_MIB = 20;
/** How much more than the minute's the hour's time may be, each against `cat` of its own bytes. */
const SCALING_AIM = 1.5;
const EXPORT_AIM = 1.5;

type Step = "record" | "join" | "open" | "trim" | "export" | "upload";
const STEPS: readonly Step[] = ["record", "join", "open", "trim", "export", "upload"];

interface StepRun {
  ms: number;
  maxRssKiB: number;
  made: Record<string, unknown>;
}

interface Measured {
  ms: number[];
  cat: number[];
  peakKiB: number;
}

const work = mkdtempSync(join(tmpdir(), "tamrix-long-draft-bench-"));
const double = await startServiceDouble();
const settle = () => execFileSync("sync");

/** `cat` of files (relative to `cwd`) into `target`, flushed when asked; or to /dev/null. */
function catOnce(cwd: string, files: string[], target: string | undefined, flush = false): number {
  const into = target === undefined ? "/dev/null" : `"${target}"`;
  const script = `out=${into}; cat "$@" > "$out"${flush && target !== undefined ? ' && sync "$out"' : ""}`;
  const started = performance.now();
  const result = spawnSync("sh", ["-c", script, "sh", ...files], { cwd, stdio: ["ignore", "ignore", "inherit"] });
  const ms = performance.now() - started;
  if (result.status !== 0) throw new Error("cat failed");
  if (target !== undefined) rmSync(target);
  return ms;
}

try {
  const script = await bundleScript("bench/long-draft-child.ts", work);
  // Run without blocking this process: the service double the upload goes to answers from here.
  const child = async (step: Step, args: string[]): Promise<StepRun> => {
    const { stdout } = await promisify(execFile)(process.execPath, [script, step, ...args], { encoding: "utf8", maxBuffer: 16 * MiB });
    return JSON.parse(stdout) as StepRun;
  };
  const sample = encodeSample(join(work, "sample"));
  const picture = new Uint8Array(360 * 240 * 4);
  randomFillSync(picture);
  const png = join(work, "shot.png");
  writeFileSync(png, encodePng({ width: 360, height: 240, rgba: picture }));
  const masters = new Map(LENGTHS.map((seconds) => [seconds, join(work, `pieces-${seconds}`)]));
  for (const seconds of LENGTHS) writePieces(sample, seconds, masters.get(seconds)!);
  const token = double.issueToken();
  const perSecond = streamBytes(sample, 3600) / 3600;
  console.log(`pieces of about ${(perSecond / 1024).toFixed(0)} KiB a second (1080p VP8 with Opus); best of ${ROUNDS} rounds; png of ${(statSync(png).size / 1024).toFixed(0)} KiB`);

  const results = new Map<number, Map<Step, Measured>>(LENGTHS.map((s) => [s, new Map(STEPS.map((step) => [step, { ms: [], cat: [], peakKiB: 0 }]))]));
  const sizes = new Map<number, { video: number; cut: number }>();
  for (let round = 0; round < ROUNDS; round++) {
    for (const seconds of LENGTHS) {
      const sessions = join(work, `sessions-${seconds}`);
      const out = join(work, `out-${seconds}`);
      mkdirSync(out, { recursive: true });
      const steps = results.get(seconds)!;
      const note = (step: Step, run: StepRun, cat: number) => {
        const measured = steps.get(step)!;
        measured.ms.push(run.ms);
        measured.cat.push(cat);
        measured.peakKiB = Math.max(measured.peakKiB, run.maxRssKiB);
      };
      const pieces = masters.get(seconds)!;
      const pieceNames = readdirSync(pieces).sort();

      settle();
      const recorded = await child("record", [sessions, pieces, String(seconds), png]);
      const id = String(recorded.made.id);
      const folder = join(sessions, id);
      settle();
      note("record", recorded, catOnce(pieces, pieceNames, join(work, "cat.webm"), true));

      settle();
      const joined = await child("join", [sessions, id]);
      settle();
      note("join", joined, catOnce(pieces, pieceNames, join(work, "cat.webm"), true));
      const video = statSync(join(folder, "recording.webm")).size;

      const opened = await child("open", [sessions, id]);
      if (opened.made.points !== seconds) throw new Error(`${seconds} s: ${String(opened.made.points)} cut points`);
      note("open", opened, catOnce(folder, ["recording.webm"], undefined));

      // Ten minutes off each end of the hour, ten seconds off each end of the minute: the cut stays well under what the service takes.
      const margin = seconds * 1000 / 6;
      const trimmed = await child("trim", [sessions, id, String(margin), String(seconds * 1000 - margin)]);
      note("trim", trimmed, catOnce(folder, ["session.json"], undefined));

      const draftFiles = ["recording.webm", "session.json", ...readdirSync(join(folder, "screenshots")).map((n) => `screenshots/${n}`)];
      settle();
      const exported = await child("export", [sessions, id, out]);
      const zip = String(exported.made.path);
      const zipBytes = statSync(zip).size;
      rmSync(zip);
      settle();
      note("export", exported, catOnce(folder, draftFiles, join(work, "cat.zip")));

      const before = double.requests.length;
      const uploaded = await child("upload", [sessions, id, double.origin, token]);
      const received = double.requests.slice(before);
      const sent = received[0]?.files.find((file) => file.name === "video")?.size ?? 0;
      if (received.length !== 1 || received[0]?.complete !== true || sent <= 0) throw new Error(`${seconds} s: the double did not receive the recording`);
      note("upload", uploaded, catOnce(folder, draftFiles, undefined));
      sizes.set(seconds, { video, cut: sent });
      if (zipBytes < sent) throw new Error(`${seconds} s: the ZIP holds ${zipBytes} bytes for a cut of ${sent}`);

      rmSync(sessions, { recursive: true, force: true });
      rmSync(out, { recursive: true, force: true });
      double.requests.splice(0);
    }
  }

  const best = (values: number[]) => Math.min(...values);
  const ratio = (m: Measured) => best(m.ms) / best(m.cat);
  const minute = results.get(60)!;
  const hour = results.get(3600)!;
  const hourSizes = sizes.get(3600)!;
  console.log(`hour: recording ${(hourSizes.video / MiB).toFixed(0)} MiB, cut ${(hourSizes.cut / MiB).toFixed(0)} MiB; minute: ${(sizes.get(60)!.video / MiB).toFixed(1)} MiB`);
  const reference: Record<Step, string> = {
    record: "cat + fsync of the pieces",
    join: "cat + fsync of the pieces",
    open: "cat of the recording to /dev/null",
    trim: "cat of session.json to /dev/null",
    export: "cat of the draft's files",
    upload: "cat of the draft's files to /dev/null",
  };
  let failed = false;
  for (const step of STEPS) {
    const h = hour.get(step)!;
    const m = minute.get(step)!;
    // Time per byte of recording, the hour's over the minute's: 1 is in proportion to the bytes, 60 to the length squared.
    const scaling = best(h.ms) / hourSizes.video / (best(m.ms) / sizes.get(60)!.video);
    const growthMiB = (h.peakKiB - m.peakKiB) / 1024;
    console.log(
      `${step.padEnd(6)} hour ${best(h.ms).toFixed(0)} ms (${h.ms.map((v) => v.toFixed(0)).join("/")}), ${reference[step]} ${best(h.cat).toFixed(0)} ms, ratio ${ratio(h).toFixed(2)}; ` +
        `minute ${best(m.ms).toFixed(1)} ms, ratio ${ratio(m).toFixed(2)}; time per byte ${scaling.toFixed(2)}× the minute's; peak ${(h.peakKiB / 1024).toFixed(1)} MiB, minute ${(m.peakKiB / 1024).toFixed(1)} MiB`,
    );
    const memoryMet = growthMiB <= MEMORY_MARGIN_MIB;
    // Steps whose work is not the recording's bytes (the trim saves the record) are held to the memory aim and their time is shown.
    const timeMet = step === "export" ? ratio(h) <= EXPORT_AIM : step === "trim" || scaling <= SCALING_AIM;
    if (!memoryMet || !timeMet) failed = true;
    printSummary({
      work: `hour-long draft (3600 pieces, ${(hourSizes.video / MiB).toFixed(0)} MiB), ${step}`,
      app: `${best(h.ms).toFixed(0)} ms, peak ${(h.peakKiB / 1024).toFixed(1)} MiB`,
      reference: `${reference[step]} ${best(h.cat).toFixed(0)} ms; one-minute draft peak ${(m.peakKiB / 1024).toFixed(1)} MiB`,
      ratio: `${ratio(h).toFixed(2)}× cat (minute ${ratio(m).toFixed(2)}×), time per byte ${scaling.toFixed(2)}× the minute's, peak ${growthMiB >= 0 ? "+" : ""}${growthMiB.toFixed(1)} MiB`,
      aim: `${step === "export" ? `≤ ${EXPORT_AIM.toFixed(2)}× cat` : step === "trim" ? "time shown" : `time per byte ≤ ${SCALING_AIM.toFixed(1)}× the minute's`}, peak ≤ +${MEMORY_MARGIN_MIB} MiB`,
      met: memoryMet && timeMet,
    });
  }
  if (failed) process.exitCode = 1;
} finally {
  await double.close();
  rmSync(work, { recursive: true, force: true });
}
