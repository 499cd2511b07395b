// Failures that escape every handler of the main process: each is logged and
// reported, and the app keeps running. Installed before anything else at start-up;
// what a report does can be replaced later (the crash message takes over here).

import { errorMessage } from "../lib/errors.js";

export type FailureKind = "uncaught exception" | "unhandled rejection";

/** The process's failure events (Node's `process` in the app). */
export interface FailureEvents {
  on(event: "uncaughtException" | "unhandledRejection", listener: (error: unknown) => void): unknown;
}

export interface FailureHandler {
  log(line: string): void;
  report(kind: FailureKind, error: unknown): void;
}

export interface ProcessFailures {
  /** From now on every escaped failure goes to `handler`. */
  setHandler(handler: FailureHandler): void;
}

const installed = new WeakMap<FailureEvents, ProcessFailures>();

/** Installs the handlers once per process; a later call only replaces the handler. */
export function installProcessFailures(events: FailureEvents, handler: FailureHandler): ProcessFailures {
  const existing = installed.get(events);
  if (existing) {
    existing.setHandler(handler);
    return existing;
  }
  let current = handler;
  const handle = (kind: FailureKind) => (error: unknown) => {
    try {
      current.log(`[tamrix] ${kind}: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      current.report(kind, error);
    } catch (failure) {
      // A failing report must not become the next escaped failure.
      console.error(`[tamrix] failure report failed: ${errorMessage(failure)}`);
    }
  };
  events.on("uncaughtException", handle("uncaught exception"));
  events.on("unhandledRejection", handle("unhandled rejection"));
  const failures: ProcessFailures = {
    setHandler(next) {
      current = next;
    },
  };
  installed.set(events, failures);
  return failures;
}

/**
 * An entry point (an action of the tray, a shortcut, a timer) whose failure, thrown
 * or rejected, becomes a notification under `title` instead of escaping to its caller.
 */
export function reportingFailures<A extends unknown[]>(title: string, run: (...args: A) => unknown, notifyError: (title: string, error: unknown) => void): (...args: A) => unknown {
  return (...args) => {
    try {
      const result = run(...args);
      return result instanceof Promise ? result.catch((error: unknown) => notifyError(title, error)) : result;
    } catch (error) {
      notifyError(title, error);
      return undefined;
    }
  };
}
