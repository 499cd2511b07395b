// A child process run under /usr/bin/time -v: its wall time, its peak memory and what it printed.

import { spawn } from "node:child_process";

/**
 * Runs a command to its end and settles once: with its figures after a clean exit, or with an
 * error if it can't start, exits non-zero or leaves no memory line in the report.
 */
export interface Run {
  readonly seconds: number;
  readonly peakRssBytes: number;
  readonly stdout: string;
}

export function timed(command: string, args: string[]): Promise<Run> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const child = spawn("/usr/bin/time", ["-v", command, ...args], { stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.on("error", reject);
    // Waits for "close" rather than "exit", because only then have both pipes ended and the report
    // is complete; 51,200 kbytes becomes 52,428,800 bytes.
    child.on("close", (code) => {
      const seconds = Number(process.hrtime.bigint() - started) / 1e9;
      const rss = /Maximum resident set size \(kbytes\): (\d+)/.exec(stderr);
      if (code !== 0 || !rss) reject(new Error(`${command} failed (${code}): ${stderr.slice(-500)}`));
      else resolve({ seconds, peakRssBytes: Number(rss[1]) * 1024, stdout });
    });
  });
}
