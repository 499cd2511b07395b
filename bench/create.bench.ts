// Creating a bug on its own from a draft with a large recording, against the
// local service double: the whole create (form check, parts from disk, limits,
// streamed multipart, sent record saved) in a process of its own, against curl
// posting the same fields and the same file to the same route in the same run,
// with the peak memory of each. The recording is read once before each run, so
// both read a file in the page cache, as one the recorder just wrote would be;
// the first round, which warms the double, is not counted. A 1 GiB recording is over the service's
// 500 MiB request ceiling, so it is refused before any byte goes out; the
// throughput is measured with the largest recording the ceiling lets through.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServiceDouble } from "../test/helpers/service-double.js";
import { bundleScript } from "../test/helpers/bundle.js";
import { timed, type Run } from "./timed.js";

const MIB = 1024 ** 2;
const GIB = 1024 ** 3;
const SENDABLE = 480 * MIB;
const RUNS = 5;

interface ChildReport {
  ok: boolean;
  error?: string;
  seconds?: number;
  video?: string;
}

const folder = mkdtempSync(join(tmpdir(), "tamrix-bench-create-"));
const double = await startServiceDouble();
try {
  const script = await bundleScript("test/helpers/create-child.ts", folder);
  const route = "/api/capture/projects/1/bugs";

  const refused = await timed(process.execPath, [script, double.origin, folder, String(GIB)]);
  const refusal = JSON.parse(refused.stdout.trim().split("\n").at(-1) ?? "{}") as ChildReport;
  const sentAnyway = double.requests.some((q) => q.path === route);
  if (refusal.ok || sentAnyway) throw new Error(`A 1 GiB recording was not refused before sending: ${refused.stdout}`);

  const ours: Run[] = [];
  const curl: Run[] = [];
  const inside: number[] = [];
  // The first round warms the double's parser and the page cache; it is not counted.
  for (let run = -1; run < RUNS; run += 1) {
    double.reset();
    const mine = await timed(process.execPath, [script, double.origin, folder, String(SENDABLE)]);
    const report = JSON.parse(mine.stdout.trim().split("\n").at(-1) ?? "{}") as ChildReport;
    const request = double.requests.find((q) => q.path === route);
    if (!report.ok || !request || request.files[0]?.size !== SENDABLE) throw new Error(`Create failed: ${mine.stdout}`);
    if (run >= 0) {
      ours.push(mine);
      inside.push(report.seconds ?? 0);
    }
    const token = double.issueToken();
    const fields = request.fields.flatMap(([name, value]) => ["--form-string", `${name}=${value}`]);
    const baselineRun = await timed("curl", [
      "-sS", "--fail", "-o", "/dev/null",
      "-H", "Transfer-Encoding: chunked", "-H", "Expect:", "-H", `authorization: Bearer ${token}`, "-H", "accept: application/json",
      ...fields, "-F", `video=@${report.video ?? ""};type=video/webm;filename=${request.files[0]?.filename ?? "video.webm"}`,
      `${double.origin}${route}`,
    ]);
    if (run >= 0) curl.push(baselineRun);
    const baseline = double.requests.filter((q) => q.path === route).at(-1);
    if (baseline?.files[0]?.size !== SENDABLE) throw new Error("curl's upload did not arrive whole.");
  }

  const best = (values: number[]) => Math.min(...values);
  const ratios = inside.map((seconds, i) => (curl[i]?.seconds ?? 0) / seconds);
  const median = [...ratios].sort((a, b) => a - b)[Math.floor(ratios.length / 2)] ?? 0;
  const peak = (runs: Run[]) => Math.max(...runs.map((r) => r.peakRssBytes));
  const rate = (seconds: number) => SENDABLE / MIB / seconds;
  const ourBest = best(inside);
  const curlBest = best(curl.map((r) => r.seconds));
  console.log(`Create a bug on its own with a ${SENDABLE / MIB} MiB recording on 127.0.0.1, ${RUNS} runs taking turns with curl:`);
  console.log(`  1 GiB recording: refused before any request (${refused.seconds.toFixed(2)} s for the whole process): ${refusal.error ?? ""}`);
  console.log(`  Tamrix create:  ${ourBest.toFixed(2)} s inside create (${best(ours.map((r) => r.seconds)).toFixed(2)} s with sign-in and start-up), ${rate(ourBest).toFixed(0)} MiB/s, peak RSS ${(peak(ours) / MIB).toFixed(1)} MiB`);
  console.log(`  curl:           ${curlBest.toFixed(2)} s, ${rate(curlBest).toFixed(0)} MiB/s, peak RSS ${(peak(curl) / MIB).toFixed(1)} MiB`);
  console.log(`  throughput ratio per run (Tamrix create / curl): ${ratios.map((r) => r.toFixed(2)).join(", ")}; median ${median.toFixed(2)}, best-to-best ${(curlBest / ourBest).toFixed(2)}`);
  console.log("  (aim: at least 0.90 of curl, peak below 100 MiB)");
} finally {
  await double.close();
  rmSync(folder, { recursive: true, force: true });
}
