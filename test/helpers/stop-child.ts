import type { ChildProcess } from "node:child_process";
import { stopChild as stopProcess } from "../../scripts/desktop.mjs";

/**
 * Ends a child process: SIGTERM, then SIGKILL if it has not gone after `graceMs`.
 * Resolves in any case by twice that time, so a test's clean-up never hangs.
 */
export function stopChild(child: ChildProcess, graceMs = 5000): Promise<void> {
  return stopProcess(child, graceMs);
}
