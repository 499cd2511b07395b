import { formatClock } from "../../lib/report.js";

/** A trim time to a tenth of a second, as the cut gives it: "00:04.9". */
export function trimClock(ms: number): string {
  const tenths = Math.floor(Math.max(0, ms) / 100);
  return `${formatClock(Math.floor(tenths / 10) * 1000)}.${tenths % 10}`;
}
