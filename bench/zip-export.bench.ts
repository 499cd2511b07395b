// ZIP export of a draft with a 1 GiB video, against `zip -0` and `cat` of the
// same files in the same run, and the exporting process's peak memory, which
// must stay under 100 MiB whatever the video's size. First the fixed part of an
// export: a small draft (12.5 MiB of video and 20 screenshots, 17.5 MiB in all)
// against `cat` of its files, so that what is left is what every export pays
// whatever its size. `cat` copies inside the
// kernel (copy_file_range); `dd bs=4M` is the plain read-and-write copy, which
// is what any program that looks at the bytes (as a CRC must) can at best do.

import { mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MEMORY_LIMIT_MIB, MiB, best, draftOnDisk, exportOnce, idleRssKiB, settle, timeShell } from "./export-fixture.js";
import { printSummary } from "./summary.js";

const VIDEO_SIZES = [256 * MiB, 1024 * MiB];
const SHOTS = 20;
const ROUNDS = 3;
const SMALL_VIDEO = 12.5 * MiB;
const SMALL_ROUNDS = 7;
const FIXED_AIM_MS = 30;

const work = mkdtempSync(join(tmpdir(), "tamrix-zip-bench-"));
try {
  const idleMiB = idleRssKiB() / 1024;
  console.log(`${SHOTS} screenshots of 256 KiB each; best of ${ROUNDS} rounds; idle node process ${idleMiB.toFixed(1)} MiB`);
  let failed = false;
  const peaks: number[] = [];
  {
    const draft = draftOnDisk(join(work, "small"), SMALL_VIDEO, SHOTS);
    const out = join(work, "out-small");
    mkdirSync(out, { recursive: true });
    const ours: number[] = [];
    const cat: number[] = [];
    for (let round = 0; round < SMALL_ROUNDS; round++) {
      settle();
      const run = exportOnce(draft, out, "zip");
      ours.push(run.ms);
      rmSync(run.path);
      settle();
      cat.push(timeShell(`out="$1"; shift; cat "$@" > "$out"`, draft.folder, [join(out, "baseline.cat"), ...draft.files]));
      rmSync(join(out, "baseline.cat"));
    }
    const bytes = draft.files.reduce((sum, file) => sum + statSync(join(draft.folder, file)).size, 0);
    const fixed = best(ours) - best(cat);
    console.log(`small draft, ${(bytes / MiB).toFixed(1)} MiB: export ${best(ours).toFixed(1)} ms (runs ${ours.map((t) => t.toFixed(0)).join(", ")}), cat ${best(cat).toFixed(1)} ms: fixed part ${fixed.toFixed(1)} ms`);
    printSummary({
      work: `ZIP export, fixed part (${(bytes / MiB).toFixed(1)} MiB draft, export − cat)`,
      app: `${best(ours).toFixed(1)} ms`,
      reference: `cat ${best(cat).toFixed(1)} ms`,
      ratio: `${fixed.toFixed(1)} ms above cat`,
      aim: `≤ ${FIXED_AIM_MS} ms above cat`,
      met: fixed <= FIXED_AIM_MS,
    });
    rmSync(join(work, "small"), { recursive: true, force: true });
  }
  for (const videoBytes of VIDEO_SIZES) {
    const draft = draftOnDisk(join(work, String(videoBytes)), videoBytes, SHOTS);
    const out = join(work, "out");
    mkdirSync(out, { recursive: true });
    const ours: number[] = [];
    const zip: number[] = [];
    const cat: number[] = [];
    const copy: number[] = [];
    let peakKiB = 0;
    for (let round = 0; round < ROUNDS; round++) {
      settle();
      const run = exportOnce(draft, out, "zip");
      ours.push(run.ms);
      peakKiB = Math.max(peakKiB, run.maxRssKiB);
      if (statSync(run.path).size < videoBytes) throw new Error("the archive is short");
      rmSync(run.path);
      settle();
      zip.push(timeShell(`zip -0 -q -X "$@"`, draft.folder, [join(out, "baseline.zip"), ...draft.files]));
      rmSync(join(out, "baseline.zip"));
      settle();
      cat.push(timeShell(`out="$1"; shift; cat "$@" > "$out"`, draft.folder, [join(out, "baseline.cat"), ...draft.files]));
      rmSync(join(out, "baseline.cat"));
      settle();
      copy.push(timeShell(`out="$1"; shift; for f in "$@"; do dd if="$f" bs=4M status=none; done > "$out"`, draft.folder, [join(out, "baseline.dd"), ...draft.files]));
      rmSync(join(out, "baseline.dd"));
    }
    const peakMiB = peakKiB / 1024;
    const label = `${videoBytes / MiB} MiB video`;
    console.log(`${label}: export ${best(ours).toFixed(0)} ms (${(videoBytes / MiB / (best(ours) / 1000)).toFixed(0)} MiB/s), zip -0 ${best(zip).toFixed(0)} ms, cat ${best(cat).toFixed(0)} ms, dd ${best(copy).toFixed(0)} ms`);
    console.log(
      `  ratio export/zip -0 ${(best(ours) / best(zip)).toFixed(2)}, export/cat ${(best(ours) / best(cat)).toFixed(2)}, export/dd ${(best(ours) / best(copy)).toFixed(2)} ` +
        "(1.00 = as fast as the baseline; higher is slower)",
    );
    console.log(`  peak memory of the exporting process ${peakMiB.toFixed(1)} MiB (limit ${MEMORY_LIMIT_MIB} MiB)`);
    if (peakMiB >= MEMORY_LIMIT_MIB) failed = true;
    peaks.push(peakMiB);
    const ratio = best(ours) / best(cat);
    // The line of the performance table.
    if (videoBytes === 1024 * MiB) {
      printSummary({
        work: `ZIP export, ${label}`,
        app: `${best(ours).toFixed(0)} ms`,
        reference: `cat ${best(cat).toFixed(0)} ms`,
        ratio: `${ratio.toFixed(2)}× cat`,
        aim: "≤ 1.50× cat",
        met: ratio <= 1.5,
      });
    }
    rmSync(join(work, String(videoBytes)), { recursive: true, force: true });
  }
  printSummary({
    work: `ZIP export, peak memory of the exporting process (${VIDEO_SIZES.map((size) => size / MiB).join(" / ")} MiB video)`,
    app: peaks.map((peak) => `${peak.toFixed(1)} MiB`).join(" / "),
    reference: `idle node process ${idleMiB.toFixed(1)} MiB`,
    ratio: `+${(Math.max(...peaks) - idleMiB).toFixed(1)} MiB over idle at most`,
    aim: `< ${MEMORY_LIMIT_MIB} MiB`,
    met: Math.max(...peaks) < MEMORY_LIMIT_MIB,
  });
  if (failed) {
    console.error(`peak memory reached ${MEMORY_LIMIT_MIB} MiB`);
    process.exitCode = 1;
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
