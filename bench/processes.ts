// What the benchmarks read of the processes they start: a file under /proc that may be
// gone by the time it is read, and a line a child writes to its standard error.

import type { ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";

/** The file's text, or undefined when it cannot be read (the process it told of has ended). */
export function readText(path: string): string | undefined {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return undefined;
  }
}

/** Resolves once the child's standard error holds `text`; rejects, with all it wrote, if it exits first. */
export function untilLine(child: ChildProcess, text: string, exited = "Exited"): Promise<void> {
  return new Promise((resolve, reject) => {
    let seen = "";
    child.stderr?.on("data", (d: Buffer) => {
      seen += d.toString();
      if (seen.includes(text)) resolve();
    });
    child.once("exit", (code) => reject(new Error(`${exited} (${code}) before "${text}":\n${seen}`)));
  });
}
