import type { Entry, Screenshot, SessionRecord } from "./session-record.js";

/** A record as everything shows and exports it. */
export type VisibleDraft<T extends SessionRecord = SessionRecord> = T & { entries: Entry[]; screenshots: Screenshot[] };

/**
 * The record without the items marked deleted: entries in timeline order (equal
 * `tRel` keep their stored order), screenshots in stored order, and a link to an
 * entry that is not shown counting as no link. The record itself is not changed.
 */
export function visibleDraft<T extends SessionRecord>(record: T): VisibleDraft<T> {
  const entries = (record.entries ?? []).filter((entry) => entry.deleted !== true).sort((a, b) => a.tRel - b.tRel);
  const kept = new Set(entries.map((entry) => entry.id));
  const screenshots = (record.screenshots ?? [])
    .filter((shot) => shot.deleted !== true)
    .map((shot) => ({ ...shot, entryId: shot.entryId !== null && kept.has(shot.entryId) ? shot.entryId : null }));
  return { ...record, entries, screenshots };
}
