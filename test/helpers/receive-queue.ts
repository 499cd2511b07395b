// What a server's end of its connections holds that its program has not read
// yet, as the system's own `ss` lists it: bytes the client's system has seen
// acknowledged, so a client may count them as taken.

import { execFileSync } from "node:child_process";

/** Bytes waiting in the receive queues of the established connections to this local port. */
export function receiveQueued(port: number): number {
  const out = execFileSync("ss", ["-Htn", "state", "established", `( sport = :${port} )`], { encoding: "utf8" });
  return out
    .split("\n")
    .filter((line) => line.trim() !== "")
    .reduce((sum, line) => sum + Number(line.trim().split(/\s+/)[0]), 0);
}
