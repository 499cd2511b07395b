import type { ChildProcess } from "node:child_process";

/**
 * Ends a child process: SIGTERM, then SIGKILL if it has not gone after `graceMs`.
 * Resolves in any case by twice that time, so a test's clean-up never hangs.
 */
export function stopChild(child: ChildProcess, graceMs = 5000): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const kill = setTimeout(() => child.kill("SIGKILL"), graceMs);
    const giveUp = setTimeout(finish, graceMs * 2);
    function finish() {
      clearTimeout(kill);
      clearTimeout(giveUp);
      resolve();
    }
    child.once("exit", finish);
    child.kill("SIGTERM");
  });
}
