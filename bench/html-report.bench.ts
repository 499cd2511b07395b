// HTML report of a draft with a 256 MiB video, against `base64 -w0` of the
// same video in the same run, and the exporting process's peak memory, which
// must stay under 100 MiB whatever the video's size.

import { mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MEMORY_LIMIT_MIB, MiB, best, draftOnDisk, exportOnce, idleRssKiB, settle, timeShell } from "./export-fixture.js";
import { printSummary } from "./summary.js";

/**
 * Both sizes are held to the same memory limit, so a peak that grows with the video shows up; only
 * the 256 MiB one reaches the summary.
 */
const VIDEO_SIZES = [64 * MiB, 256 * MiB];
const SHOTS = 4;
const ROUNDS = 3;

const work = mkdtempSync(join(tmpdir(), "tamrix-html-bench-"));
try {
  console.log(`${SHOTS} screenshots of 256 KiB each; best of ${ROUNDS} rounds; idle node process ${(idleRssKiB() / 1024).toFixed(1)} MiB`);
  let failed = false;
  for (const videoBytes of VIDEO_SIZES) {
    const draft = draftOnDisk(join(work, String(videoBytes)), videoBytes, SHOTS);
    const out = join(work, "out");
    mkdirSync(out, { recursive: true });
    const ours: number[] = [];
    const base64: number[] = [];
    let peakKiB = 0;
    for (let round = 0; round < ROUNDS; round++) {
      // Flushes pending writes, so the draft's or the previous round's output isn't written back
      // during the timed step.
      settle();
      // The child times only the export call, without Node's start-up, whereas the base64 time
      // includes starting the shell.
      const run = exportOnce(draft, out, "html");
      ours.push(run.ms);
      peakKiB = Math.max(peakKiB, run.maxRssKiB);
      // Base64 turns 3 bytes into 4 characters, so a 64 MiB video needs at least 85.3 MiB of
      // report.
      if (statSync(run.path).size < (videoBytes / 3) * 4) throw new Error("the report is short");
      rmSync(run.path);
      settle();
      // The output path goes in as a positional argument, so the shell never parses it as script
      // text.
      base64.push(timeShell(`base64 -w0 recording.webm > "$1"`, draft.folder, [join(out, "baseline.b64")]));
      rmSync(join(out, "baseline.b64"));
    }
    const peakMiB = peakKiB / 1024;
    console.log(`${videoBytes / MiB} MiB video: report ${best(ours).toFixed(0)} ms (${(videoBytes / MiB / (best(ours) / 1000)).toFixed(0)} MiB/s), base64 -w0 ${best(base64).toFixed(0)} ms`);
    console.log(`  ratio report/base64 ${(best(ours) / best(base64)).toFixed(2)} (1.00 = as fast as the baseline; higher is slower)`);
    console.log(`  peak memory of the exporting process ${peakMiB.toFixed(1)} MiB (limit ${MEMORY_LIMIT_MIB} MiB)`);
    // A flag rather than a throw lets the remaining size still be measured; exactly 100 MiB
    // already fails.
    if (peakMiB >= MEMORY_LIMIT_MIB) failed = true;
    const ratio = best(ours) / best(base64);
    // The line of the performance table.
    if (videoBytes === 256 * MiB) {
      printSummary({
        work: `HTML report, ${videoBytes / MiB} MiB video`,
        app: `${best(ours).toFixed(0)} ms`,
        reference: `base64 -w0 ${best(base64).toFixed(0)} ms`,
        ratio: `${ratio.toFixed(2)}× base64`,
        aim: "≤ 1.10× base64",
        met: ratio <= 1.1,
      });
    }
    rmSync(join(work, String(videoBytes)), { recursive: true, force: true });
  }
  if (failed) {
    console.error(`peak memory reached ${MEMORY_LIMIT_MIB} MiB`);
    // Setting the code instead of exiting lets the finally block delete the work folder.
    process.exitCode = 1;
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
