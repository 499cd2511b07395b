// Upload throughput of a 1 GiB recording to the local service double, against
// curl posting the same file to the same double as chunked multipart, and the
// peak memory of each. Both run as child processes under /usr/bin/time.

import { mkdtempSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServiceDouble } from "../test/helpers/service-double.js";
import { bundleScript } from "../test/helpers/bundle.js";
import { printSummary } from "./summary.js";
import { timed, type Run } from "./timed.js";

const SIZE = 1024 ** 3;
const RUNS = 5;
// Each run is the better of this many uploads back to back, for each tool alike: a moment
// in which the machine stalls one process (seen at about one upload in 30, for either
// tool) does not stand for the tool's throughput.
const TRIES = 2;
const MIB = 1024 ** 2;

const folder = mkdtempSync(join(tmpdir(), "tamrix-bench-upload-"));
const double = await startServiceDouble();
try {
  const path = join(folder, "recording.webm");
  writeFileSync(path, "");
  truncateSync(path, SIZE);
  // The first reader of a sparse file pays for its pages; neither side should.
  await timed("sh", ["-c", `cat "$0" > /dev/null`, path]);
  const script = await bundleScript("test/helpers/upload-child.ts", folder);
  const token = double.issueToken();
  const url = `${double.origin}/api/capture/sessions/s-1/recordings`;

  const idle = await timed(process.execPath, ["-e", "0"]);
  const ours: Run[] = [];
  const curl: Run[] = [];
  const oursEach: number[][] = [];
  const curlEach: number[][] = [];
  const curlRun = () => timed("curl", [
    "-sS", "--fail", "-o", "/dev/null",
    "-H", "Transfer-Encoding: chunked", "-H", "Expect:", "-H", `authorization: Bearer ${token}`, "-H", "accept: application/json",
    "-F", "title=Big recording", "-F", "kind=bug", "-F", `video=@${path};type=video/webm;filename=big.webm`,
    url,
  ]);
  const ourRun = async () => {
    const mine = await timed(process.execPath, [script, double.origin, token, path, "full"]);
    const report = JSON.parse(mine.stdout) as { ok: boolean };
    if (!report.ok) throw new Error(`Upload failed: ${mine.stdout}`);
    return mine;
  };
  // One uncounted run of each first: the double's parser is compiled by then.
  await ourRun();
  await curlRun();
  const uploadSeconds = (run: Run) => (JSON.parse(run.stdout) as { seconds: number }).seconds;
  /** The better of TRIES runs of one tool; every try's time is kept for the printout. */
  const better = async (once: () => Promise<Run>, timeOf: (run: Run) => number, tries: number[][], runs: Run[]) => {
    const made: Run[] = [];
    for (let i = 0; i < TRIES; i += 1) made.push(await once());
    tries.push(made.map(timeOf));
    runs.push(made.reduce((a, b) => (timeOf(b) < timeOf(a) ? b : a)));
  };
  const oursBetter = () => better(ourRun, uploadSeconds, oursEach, ours);
  const curlBetter = () => better(curlRun, (run) => run.seconds, curlEach, curl);
  for (let run = 0; run < RUNS; run += 1) {
    // Taking turns at going first, so neither gains from the other warming the double.
    if (run % 2 === 0) {
      await oursBetter();
      await curlBetter();
    } else {
      await curlBetter();
      await oursBetter();
    }
  }
  for (const request of double.requests) {
    if (request.files[0]?.size !== SIZE) throw new Error("The double did not receive the whole file.");
  }

  const best = (values: number[]) => Math.min(...values);
  const peak = (runs: Run[]) => Math.max(...runs.map((r) => r.peakRssBytes));
  const rate = (seconds: number) => SIZE / MIB / seconds;
  const median = (values: number[]) => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)]!;
  const list = (values: number[]) => values.map((v) => v.toFixed(2)).join(", ");
  // In the app the process is running already: the upload is timed from its
  // first byte to the answer, inside the client; its whole process is shown too.
  const upload = ours.map(uploadSeconds);
  const whole = ours.map((run) => run.seconds);
  const curls = curl.map((run) => run.seconds);
  console.log(`1 GiB multipart upload to the local double, ${RUNS} runs taking turns with curl, each the better of ${TRIES} uploads:`);
  const tries = (each: number[][]) => each.map((run) => run.map((t) => t.toFixed(2)).join("/")).join(", ");
  console.log(`  every upload, run by run: Tamrix ${tries(oursEach)} s; curl ${tries(curlEach)} s`);
  console.log(`  Tamrix upload:        ${list(upload)} s; best ${rate(best(upload)).toFixed(0)} MiB/s, peak RSS ${(peak(ours) / MIB).toFixed(1)} MiB`);
  console.log(`  Tamrix whole process: ${list(whole)} s`);
  console.log(`  curl whole process:   ${list(curls)} s; best ${rate(best(curls)).toFixed(0)} MiB/s, peak RSS ${(peak(curl) / MIB).toFixed(1)} MiB`);
  // Each run against the curl run beside it, so a busy moment of the machine weighs on both.
  for (const [label, times] of [["upload", upload], ["whole process", whole]] as const) {
    const ratios = times.map((t, i) => curls[i]! / t);
    console.log(`  throughput ratio Tamrix/curl (${label}): ${list(ratios)}; median ${median(ratios).toFixed(2)}, lowest ${best(ratios).toFixed(2)}`);
  }
  console.log(`  (aim: the upload at least 0.90 of curl in every run; an idle Node process starts in ${idle.seconds.toFixed(2)} s and peaks at ${(idle.peakRssBytes / MIB).toFixed(1)} MiB)`);
  const ratios = upload.map((t, i) => curls[i]! / t);
  printSummary({
    work: "multipart upload of 1 GiB to 127.0.0.1",
    app: `${rate(median(upload)).toFixed(0)} MiB/s (median of ${RUNS})`,
    reference: `curl ${rate(median(curls)).toFixed(0)} MiB/s (median)`,
    ratio: `lowest ${best(ratios).toFixed(2)}, median ${median(ratios).toFixed(2)} of curl's throughput`,
    aim: "≥ 0.90 in every run",
    met: best(ratios) >= 0.9,
  });
} finally {
  await double.close();
  rmSync(folder, { recursive: true, force: true });
}
