// The support box, the crash message and the last-run note, and the hooks that
// bring failures to the crash guard: the main process's escaped failures,
// stopped page processes, other stopped platform processes, and the pages' own
// script errors (only logged).

import { PAGE_MESSAGES } from "../lib/messages.js";
import type { Ipc, WindowKind } from "./ipc.js";
import { installProcessFailures, type FailureEvents } from "./process-failures.js";
import type { MessageBoxOptions, Shell, ShellWindow } from "./shell/shell.js";
import { clearRunMarker, createCrashGuard, startRunMarker, supportDetails, supportMailto, type CrashGuard, type SystemDescription } from "./support.js";

const ALL_KINDS: readonly WindowKind[] = ["settings", "drafts", "review", "permission", "comment", "recorder", "edge", "overlay"];
/** These pages report their own failures. */
const SELF_REPORTING = ["app://ui/recorder/", "app://ui/overlay/"];

export interface SupportContext {
  shell: Pick<Shell, "app" | "desktop" | "clipboard">;
  ipc: Pick<Ipc, "listen">;
  supportEmail: string;
  system: SystemDescription;
  messageBox: (options: MessageBoxOptions, parent?: ShellWindow) => Promise<number>;
  notifyError: (title: string, error: unknown) => void;
  log: (line: string) => void;
  failureEvents: FailureEvents;
  quitting: () => boolean;
}

export interface Support {
  readonly guard: CrashGuard;
  /** The `contactSupport` action: the support box, over the given window if any. */
  contactSupport(parent?: ShellWindow): Promise<void>;
  /** The platform is ready: crash messages may be shown from now on. */
  ready(): void;
  showLastRunNote(): Promise<void>;
}

export function startSupport(context: SupportContext): Support {
  const { shell, supportEmail } = context;
  let isReady = false;
  const details = (error?: unknown) => supportDetails(context.system, error);

  async function emailSupport(): Promise<void> {
    try {
      await shell.desktop.openExternal(supportMailto(context.system, supportEmail));
    } catch (error) {
      context.notifyError("Could not open your mail app", error);
    }
  }

  async function contactSupport(parent?: ShellWindow): Promise<void> {
    const answer = await context.messageBox(
      {
        type: "info",
        message: `Questions or problems? Email ${supportEmail}.`,
        detail: details(),
        buttons: ["Email support", "Copy address", "Copy details", "Close"],
        defaultId: 0,
        cancelId: 3,
        noLink: true,
      },
      parent,
    );
    if (answer === 0) await emailSupport();
    else if (answer === 1) await shell.clipboard.writeText(supportEmail);
    else if (answer === 2) await shell.clipboard.writeText(details());
  }

  async function crashMessage(error: unknown): Promise<void> {
    const shown = details(error);
    const answer = await context.messageBox({
      type: "warning",
      message: "Tamrix Recorder ran into a problem.",
      detail: `Your recordings and drafts are saved on this device. If it keeps happening, email ${supportEmail}.\n\n${shown}`,
      buttons: ["Email support", "Copy details", "Close"],
      defaultId: 2,
      cancelId: 2,
      noLink: true,
    });
    if (answer === 0) await emailSupport();
    else if (answer === 1) await shell.clipboard.writeText(shown);
  }

  async function showLastRunNote(): Promise<void> {
    const answer = await context.messageBox({
      type: "info",
      message: "Tamrix Recorder closed unexpectedly last time.",
      detail: `If it keeps happening, email ${supportEmail}.`,
      buttons: ["Email support", "Close"],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    });
    if (answer === 0) await emailSupport();
  }

  // A failure before the platform is ready is told as soon as it is, rather than never.
  let early: { error: unknown } | undefined;
  const show = (error: unknown) => {
    if (context.quitting()) return;
    // A box that cannot be shown is not worth another failure.
    crashMessage(error).catch(() => undefined);
  };
  const guard = createCrashGuard((_kind, error) => {
    if (isReady) show(error);
    else early ??= { error };
  }, context.log);

  // Takes over the process-wide handler installed at the first step of start-up.
  installProcessFailures(context.failureEvents, { log: context.log, report: (_kind, error) => guard.report("main", error) });

  const stopped = (reason: string) => context.quitting() || reason === "clean-exit";
  shell.app.on("page-created", (page) => {
    page.on("process-gone", (reason, exitCode) => {
      const address = page.url();
      if (stopped(reason) || SELF_REPORTING.some((prefix) => address.startsWith(prefix))) return;
      guard.report("renderer", new Error(`A window stopped (${reason}, exit code ${exitCode}): ${address}`));
    });
  });
  shell.app.on("child-process-gone", (type, reason, exitCode) => {
    if (!stopped(reason)) guard.report("child", new Error(`The ${type} process stopped (${reason}, exit code ${exitCode})`));
  });

  context.ipc.listen(PAGE_MESSAGES.failure, ALL_KINDS, (payload, message, kind) => {
    const text = typeof payload === "object" && payload !== null ? (payload as { message?: unknown }).message : undefined;
    context.log(`[tamrix] page error (${kind}, ${message.frameUrl}): ${typeof text === "string" ? text.slice(0, 2000) : "unknown"}`);
  });

  return {
    guard,
    contactSupport,
    ready() {
      isReady = true;
      if (early) show(early.error);
      early = undefined;
    },
    showLastRunNote,
  };
}

/**
 * The run marker: written at start, removed at every clean end. It belongs to
 * the copy that holds the single-instance lock: a second start that hands over
 * and quits must not remove the marker of the copy that runs on, or a later
 * crash of that copy would go unnoticed.
 */
export interface RunMarker {
  /** Writes it; answers whether the last run ended without a clean quit. Only the copy that holds the lock calls this. */
  start(): boolean;
  /** Removes it, if this copy started it; otherwise does nothing. */
  clear(): void;
}

export function runMarker(folder: () => string, version: string, log: (line: string) => void): RunMarker {
  let owned = false;
  return {
    start() {
      owned = true;
      try {
        return startRunMarker(folder(), version);
      } catch (error) {
        log(`[tamrix] run marker: ${error instanceof Error ? error.message : String(error)}`);
        return false;
      }
    },
    clear() {
      if (!owned) return;
      try {
        clearRunMarker(folder());
      } catch (error) {
        log(`[tamrix] run marker: ${error instanceof Error ? error.message : String(error)}`);
      }
    },
  };
}
