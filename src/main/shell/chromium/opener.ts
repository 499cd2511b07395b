// Opening an address, a mail link or a folder with the desktop's own opener
// (xdg-open). Its exit status is the only sign that nothing opened: run as root
// it exits 4 for a web address (the browser refuses to start) and 3 for a mail
// link with no mail app, within a moment. An opener that hands the address to a
// browser it has just started may instead run as long as that browser does, so
// one still running after a short wait counts as having opened it.

import { spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

export const OPENER_SETTLE_MS = 3000;

export interface OpenerOptions {
  /** The opener to run; by default the first xdg-open on PATH. */
  readonly opener?: string | undefined;
  readonly settleMs?: number;
}

/** The first executable of this name on PATH. */
export function onPath(name: string): string | undefined {
  for (const folder of (process.env.PATH ?? "").split(delimiter)) {
    const candidate = join(folder || ".", name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder.
    }
  }
  return undefined;
}

/** What the user is told was to be opened: a mail link's subject is no help there. */
function shown(target: string): string {
  return /^mailto:/i.test(target) ? "the mail link" : target;
}

/** xdg-open's exit status in the user's words. */
export function openerFailure(target: string, status: number | null, signal: NodeJS.Signals | null): string {
  if (status === 3) return `No app on this computer is set up to open ${shown(target)}.`;
  if (status === 2) return `${shown(target)} does not exist.`;
  const how = status === null ? `it was stopped (${signal ?? "unknown signal"})` : `exit status ${status}`;
  return `The app that opens ${shown(target)} did not start (xdg-open: ${how}).`;
}

/** Opens the target with the desktop's opener; fails with the reason when the opener says nothing opened. */
export function openWithOpener(target: string, options: OpenerOptions = {}): Promise<void> {
  const opener = options.opener ?? onPath("xdg-open");
  if (!opener) return Promise.reject(new Error(`Nothing on this computer can open ${shown(target)}: xdg-open is not installed.`));
  return new Promise((resolve, reject) => {
    const child = spawn(opener, [target], { stdio: "ignore", detached: true });
    child.unref();
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      outcome();
    };
    // This wait, not the opener, keeps the process alive until the answer is known.
    const timer = setTimeout(() => settle(resolve), options.settleMs ?? OPENER_SETTLE_MS);
    child.once("error", (error) => settle(() => reject(new Error(`Nothing could open ${shown(target)}: ${opener} could not be started.`, { cause: error }))));
    child.once("exit", (status, signal) =>
      settle(() => (status === 0 ? resolve() : reject(new Error(openerFailure(target, status, signal))))),
    );
  });
}
