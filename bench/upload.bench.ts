// Upload throughput of a 1 GiB recording to the local service double, against
// curl posting the same file to the same double as chunked multipart, and the
// peak memory of each. Both run as child processes under /usr/bin/time.

import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServiceDouble } from "../test/helpers/service-double.js";
import { bundleScript } from "../test/helpers/bundle.js";

const SIZE = 1024 ** 3;
const RUNS = 3;
const MIB = 1024 ** 2;

interface Run {
  readonly seconds: number;
  readonly peakRssBytes: number;
  readonly stdout: string;
}

function timed(command: string, args: string[]): Promise<Run> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const child = spawn("/usr/bin/time", ["-v", command, ...args], { stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.on("error", reject);
    child.on("close", (code) => {
      const seconds = Number(process.hrtime.bigint() - started) / 1e9;
      const rss = /Maximum resident set size \(kbytes\): (\d+)/.exec(stderr);
      if (code !== 0 || !rss) reject(new Error(`${command} failed (${code}): ${stderr.slice(-500)}`));
      else resolve({ seconds, peakRssBytes: Number(rss[1]) * 1024, stdout });
    });
  });
}

const folder = mkdtempSync(join(tmpdir(), "tamrix-bench-upload-"));
const double = await startServiceDouble();
try {
  const path = join(folder, "recording.webm");
  writeFileSync(path, "");
  truncateSync(path, SIZE);
  const script = await bundleScript("test/helpers/upload-child.ts", folder);
  const token = double.issueToken();
  const url = `${double.origin}/api/capture/sessions/s-1/recordings`;

  const idle = await timed(process.execPath, ["-e", "0"]);
  const ours: Run[] = [];
  const curl: Run[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const mine = await timed(process.execPath, [script, double.origin, token, path, "full"]);
    const report = JSON.parse(mine.stdout) as { ok: boolean };
    if (!report.ok) throw new Error(`Upload failed: ${mine.stdout}`);
    ours.push(mine);
    curl.push(await timed("curl", [
      "-sS", "--fail", "-o", "/dev/null",
      "-H", "Transfer-Encoding: chunked", "-H", "Expect:", "-H", `authorization: Bearer ${token}`, "-H", "accept: application/json",
      "-F", "title=Big recording", "-F", "kind=bug", "-F", `video=@${path};type=video/webm;filename=big.webm`,
      url,
    ]));
  }
  for (const request of double.requests) {
    if (request.files[0]?.size !== SIZE) throw new Error("The double did not receive the whole file.");
  }

  const best = (runs: Run[]) => Math.min(...runs.map((r) => r.seconds));
  const peak = (runs: Run[]) => Math.max(...runs.map((r) => r.peakRssBytes));
  const rate = (seconds: number) => SIZE / MIB / seconds;
  console.log(`1 GiB multipart upload to the local double, best of ${RUNS} (wall time of the whole process):`);
  console.log(`  Tamrix client: ${best(ours).toFixed(2)} s, ${rate(best(ours)).toFixed(0)} MiB/s, peak RSS ${(peak(ours) / MIB).toFixed(1)} MiB`);
  console.log(`  curl:          ${best(curl).toFixed(2)} s, ${rate(best(curl)).toFixed(0)} MiB/s, peak RSS ${(peak(curl) / MIB).toFixed(1)} MiB`);
  console.log(`  throughput ratio (Tamrix / curl): ${(best(curl) / best(ours)).toFixed(2)}`);
  console.log(`  (an idle Node process peaks at ${(idle.peakRssBytes / MIB).toFixed(1)} MiB)`);
} finally {
  await double.close();
  rmSync(folder, { recursive: true, force: true });
}
