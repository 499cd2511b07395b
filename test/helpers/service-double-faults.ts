// The commands that `npm run double` reads from its terminal while it runs, to
// make one route of the service double misbehave the way the tests make it:
//
//   fault POST /api/capture/sessions/s-1/recordings status=413 early
//   fault GET /api/capture/me delay=3000
//   clear GET /api/capture/me      (or `clear` for every route)
//   faults                         (lists what is set)

import type { DoubleReply } from "./service-double.js";

/** One fault, as typed: `status=503`, `delay=2000`, `read=65536`, `early`, `cut=10`, `drop`. */
export interface Fault {
  /** Answers with this status and a body of the double's own instead of the usual answer. */
  readonly status?: number;
  readonly delayMs?: number;
  /** Reads the request's body no faster than this many bytes a second. */
  readonly readBytesPerSecond?: number;
  /** Answers as soon as the request's head is in, before its body is read. */
  readonly early?: boolean;
  /** Sends this many bytes of the answer's body, then closes the connection. */
  readonly cutOffAfter?: number;
  /** Closes the connection instead of answering. */
  readonly drop?: boolean;
}

export type DoubleCommand =
  | { readonly kind: "fault"; readonly route: string; readonly fault: Fault }
  | { readonly kind: "clear"; readonly route?: string }
  | { readonly kind: "faults" }
  | { readonly kind: "help" }
  | { readonly kind: "none" };

export const DOUBLE_HELP = [
  "Commands, one a line:",
  "  fault METHOD /path [status=N] [delay=MS] [read=BYTES_PER_SECOND] [early] [cut=BYTES] [drop]",
  "  clear [METHOD /path]   the usual answer again (for every route without one)",
  "  faults                 lists the faults set",
  "The path is exact, as the log shows it. Without status= the usual answer is sent, with the other faults.",
].join("\n");

const METHODS = new Set(["GET", "POST", "PUT", "PATCH", "DELETE", "HEAD"]);

/** A command typed into the double's terminal; fails with a message that says what is wrong. */
export function parseDoubleCommand(line: string): DoubleCommand {
  const words = line.trim().split(/\s+/).filter((word) => word !== "");
  const [verb, ...rest] = words;
  if (verb === undefined) return { kind: "none" };
  if (verb === "help") return { kind: "help" };
  if (verb === "faults") return { kind: "faults" };
  if (verb === "clear") return rest.length === 0 ? { kind: "clear" } : { kind: "clear", route: routeOf(rest[0], rest[1], rest.length) };
  if (verb === "fault") {
    const route = routeOf(rest[0], rest[1], Math.min(rest.length, 2));
    const fault = faultOf(rest.slice(2));
    return { kind: "fault", route, fault };
  }
  throw new Error(`Unknown command "${verb}". Type help for the commands.`);
}

function routeOf(method: string | undefined, path: string | undefined, count: number): string {
  const upper = method?.toUpperCase() ?? "";
  if (!METHODS.has(upper) || path === undefined || !path.startsWith("/") || count !== 2) {
    throw new Error("Name the route as a method and a path, such as: GET /api/capture/me");
  }
  return `${upper} ${path}`;
}

function whole(key: string, text: string, least: number, most: number): number {
  const value = /^\d{1,9}$/.test(text) ? Number(text) : Number.NaN;
  if (!(value >= least && value <= most)) throw new Error(`${key}= takes a whole number from ${least} to ${most}.`);
  return value;
}

function faultOf(words: readonly string[]): Fault {
  if (words.length === 0) throw new Error("Give at least one fault: status=N, delay=MS, read=BYTES_PER_SECOND, early, cut=BYTES or drop.");
  const fault: { -readonly [K in keyof Fault]: Fault[K] } = {};
  for (const word of words) {
    const [key = "", value] = word.split("=", 2);
    if (value === undefined) {
      if (key === "early") fault.early = true;
      else if (key === "drop") fault.drop = true;
      else throw new Error(`Unknown fault "${word}".`);
      continue;
    }
    if (key === "status") fault.status = whole(key, value, 100, 599);
    else if (key === "delay") fault.delayMs = whole(key, value, 0, 600_000);
    else if (key === "read") fault.readBytesPerSecond = whole(key, value, 1, 1_000_000_000);
    else if (key === "cut") fault.cutOffAfter = whole(key, value, 0, 1_000_000_000);
    else throw new Error(`Unknown fault "${word}".`);
  }
  if (fault.drop === true && (fault.status !== undefined || fault.cutOffAfter !== undefined)) throw new Error("drop sends no answer: it takes no status= or cut=.");
  return fault;
}

/** The double's reply for a fault: its own body for a status, else the usual answer with the fault on top. */
export function faultReply(fault: Fault): DoubleReply {
  const { status, ...rest } = fault;
  if (status === undefined) return { usual: true, ...rest };
  return { status, json: { error: { name: "DoubleFault", message: `Status ${status}, set by hand in the service double.` } }, ...rest };
}

/** A fault as it was typed. */
export function describeFault(fault: Fault): string {
  const parts: string[] = [];
  if (fault.status !== undefined) parts.push(`status=${fault.status}`);
  if (fault.delayMs !== undefined) parts.push(`delay=${fault.delayMs}`);
  if (fault.readBytesPerSecond !== undefined) parts.push(`read=${fault.readBytesPerSecond}`);
  if (fault.early === true) parts.push("early");
  if (fault.cutOffAfter !== undefined) parts.push(`cut=${fault.cutOffAfter}`);
  if (fault.drop === true) parts.push("drop");
  return parts.join(" ");
}
