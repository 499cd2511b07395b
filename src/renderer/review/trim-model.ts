// The review page's trim as a small state: a start and an end that always lie
// on places where the recording can be cut (or its end), with an undo history.
// The page draws it; this decides where each handle lands and what is refused.

import { SAME_POINT, snapEnd, snapStart, type KeptRange } from "../../lib/trim.js";
import type { Trim } from "../../lib/session-record.js";

export const START_AFTER_END = "The start must come before the end.";
export const END_BEFORE_START = "The end must come after the start.";

export interface TrimModel {
  /** The kept range now: the whole recording while untrimmed. */
  range(): KeptRange;
  /** The trim to keep in the record; undefined while the whole recording is kept. */
  trim(): Trim | undefined;
  /** Where a start or end dropped at `ms` would land. */
  startAt(ms: number): number;
  endAt(ms: number): number;
  /** Moves a handle to where it lands from `ms`; answers a refusal (and changes nothing), or "". */
  setStart(ms: number): string;
  setEnd(ms: number): string;
  /** Keeps the whole recording again. */
  clear(): void;
  /** Takes back the last change; false when there is none. */
  undo(): boolean;
  canUndo(): boolean;
}

/** A trim over the recording's cut points (ms, in order) and its end, starting from the one the record keeps. */
export function createTrimModel(points: readonly number[], endMs: number, kept: Trim | undefined): TrimModel {
  const first = points[0] ?? 0;
  const startAt = (ms: number) => snapStart(points, ms);
  const endAt = (ms: number) => snapEnd(points, endMs, ms);
  let start = kept ? startAt(kept.startMs) : first;
  let end = kept ? endAt(kept.endMs) : endMs;
  if (end <= start) [start, end] = [first, endMs];
  const history: [number, number][] = [];

  function move(nextStart: number, nextEnd: number): void {
    if (nextStart === start && nextEnd === end) return;
    history.push([start, end]);
    [start, end] = [nextStart, nextEnd];
  }

  return {
    range: () => ({ startMs: start, endMs: end, toEnd: end >= endMs }),
    trim: () => (start === first && end >= endMs ? undefined : { startMs: start, endMs: end }),
    startAt,
    endAt,
    setStart(ms) {
      const next = startAt(ms);
      if (next === end) return SAME_POINT;
      if (next > end) return START_AFTER_END;
      move(next, end);
      return "";
    },
    setEnd(ms) {
      const next = endAt(ms);
      if (next === start) return SAME_POINT;
      if (next < start) return END_BEFORE_START;
      move(start, next);
      return "";
    },
    clear: () => move(first, endMs),
    undo() {
      const last = history.pop();
      if (last === undefined) return false;
      [start, end] = last;
      return true;
    },
    canUndo: () => history.length > 0,
  };
}
