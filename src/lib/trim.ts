// A draft's trim: the stretch of the recording that exports and uploads keep,
// in ms of recorded time. It changes no file: the record keeps it, and each
// export cuts the video by whole clusters (webm-cut) and leaves out the notes
// and screenshots outside the cut, their times moved to the cut's start.

import type { ByteSource } from "./byte-source.js";
import { recordingBlob, visibleDraft, type Asset } from "./draft.js";
import { readTrim, type SessionRecord } from "./session-record.js";
import { cutWebm, planCut, scanWebm, type CutPlan, type WebmLayout } from "./webm-cut.js";

export const SAME_POINT = "The start and the end are the same point. Move one of them so that some of the recording is kept.";
export const CANNOT_CUT = "This recording cannot be cut, so its trim cannot be applied. Clear the trim to use the whole recording.";

/** The last point at or before `ms` (the first point, when `ms` lies before them all). */
export function snapStart(points: readonly number[], ms: number): number {
  return points.filter((point) => point <= ms).at(-1) ?? points[0] ?? 0;
}

/** The first point at or after `ms`, else the recording's end. */
export function snapEnd(points: readonly number[], endMs: number, ms: number): number {
  return points.find((point) => point >= ms && point < endMs) ?? endMs;
}

/** The stretch an export keeps: its start and end in recorded time, and whether it reaches either end of the recording. */
export interface KeptRange {
  startMs: number;
  endMs: number;
  toEnd: boolean;
}

/** How many visible notes and screenshots lie outside the range. */
export function leftOut(record: SessionRecord, range: KeptRange): { notes: number; screenshots: number } {
  const visible = visibleDraft(record);
  const outside = (tRel: number) => tRel < range.startMs || (!range.toEnd && tRel > range.endMs);
  return { notes: visible.entries.filter((e) => outside(e.tRel)).length, screenshots: visible.screenshots.filter((s) => outside(s.tRel)).length };
}

/** "2 notes and 1 screenshot", "1 note", "3 screenshots"; empty when none. */
export function leftOutText(counts: { notes: number; screenshots: number }): string {
  const part = (n: number, noun: string) => (n === 0 ? "" : `${n} ${noun}${n === 1 ? "" : "s"}`);
  return [part(counts.notes, "note"), part(counts.screenshots, "screenshot")].filter(Boolean).join(" and ");
}

/**
 * The record as a trimmed export describes it: only the visible notes and
 * screenshots inside the range, their times moved back by its start (and held
 * to its length), the duration the range's length, and no trim.
 */
export function trimmedRecord<T extends SessionRecord>(record: T, range: KeptRange): T {
  const visible = visibleDraft(record);
  const lengthMs = range.endMs - range.startMs;
  const inside = (tRel: number) => tRel >= range.startMs && (range.toEnd || tRel <= range.endMs);
  const moved = (tRel: number) => Math.min(lengthMs, Math.max(0, tRel - range.startMs));
  const entries = visible.entries.filter((e) => inside(e.tRel)).map((e) => ({ ...e, tRel: moved(e.tRel) }));
  const screenshots = visible.screenshots.filter((s) => inside(s.tRel)).map((s) => ({ ...s, tRel: moved(s.tRel) }));
  const trimmed: T = { ...record, entries, screenshots, durationMs: lengthMs };
  delete trimmed.trim;
  return trimmed;
}

/** What an export of a trimmed draft uses: the record it describes and the cut video. */
export interface TrimmedVideo<T extends SessionRecord> {
  record: T;
  video: ByteSource;
}

function rangeOf(plan: CutPlan, lastClusterEnd: boolean): KeptRange {
  return { startMs: plan.startMs, endMs: plan.endMs, toEnd: lastClusterEnd };
}

/** Finds a video's layout: scans it, or answers the layout of the same file scanned before. */
export type LayoutOf = (video: ByteSource) => Promise<WebmLayout | null>;

/**
 * The draft and its video as an export of it keeps them: unchanged without a
 * trim, or with a trim that keeps the whole recording; else the cut (streamed
 * from `video`, never read whole) and the record trimmed to the cut's real range.
 */
export async function applyTrim<T extends SessionRecord>(record: T, video: ByteSource, layoutOf: LayoutOf = scanWebm): Promise<TrimmedVideo<T>> {
  const trim = readTrim(record.trim);
  if (trim === undefined) return { record, video };
  const layout = await layoutOf(video);
  if (layout === null) throw new Error(CANNOT_CUT);
  const plan = planCut(layout, trim.startMs, trim.endMs);
  if (plan === null) throw new Error(SAME_POINT);
  if (plan.whole) return { record, video };
  return { record: trimmedRecord(record, rangeOf(plan, plan.last === layout.clusters.length)), video: await cutWebm(video, layout, plan) };
}

/** The draft and its asset list with the trim applied: the cut as the one video file. */
export async function trimmedAssets<T extends SessionRecord>(record: T, assets: readonly Asset[], layoutOf: LayoutOf = scanWebm): Promise<{ record: T; assets: Asset[] }> {
  if (readTrim(record.trim) === undefined) return { record, assets: [...assets] };
  const { record: trimmed, video } = await applyTrim(record, recordingBlob(assets), layoutOf);
  return { record: trimmed, assets: [{ kind: "chunk", key: "00000000", data: video }, ...assets.filter((asset) => asset.kind !== "chunk")] };
}
