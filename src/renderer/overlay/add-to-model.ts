// The add-to panel's pure parts: where it stands beside the toolbar and the
// selection, its fixed texts and the small decisions of its steps.

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Pt {
  readonly x: number;
  readonly y: number;
}

export const PANEL_MARGIN = 8;
export const PANEL_GAP = 8;
export const SEARCH_DELAY_MS = 250;

export const FIELD_LIMITS = { sessionTitle: 200, bugTitle: 255, text: 100_000 } as const;

export const SEVERITIES: readonly (readonly [string, string])[] = [
  ["low", "Low"],
  ["medium", "Medium"],
  ["high", "High"],
  ["critical", "Critical"],
];

const STATUS_LABELS: Readonly<Record<string, string>> = {
  planned: "Planned",
  in_progress: "In progress",
  paused: "Paused",
  completed: "Completed",
  archived: "Archived",
};

/** A session status as the list shows it; an unknown one as it came. */
export const statusLabel = (status: string): string => STATUS_LABELS[status] ?? status;

function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

const clamp = (value: number, low: number, high: number): number => Math.max(low, Math.min(value, high));

/**
 * Where the panel stands: the cheapest of six places beside the toolbar or the
 * selection that lie wholly inside the viewport less the margin, where covering
 * the toolbar costs a hundred times as much as covering the selection. A tie
 * keeps the panel where it stood last.
 */
export function placePanel(view: Size, toolbar: Rect, selection: Rect | undefined, panel: Size, last?: Pt): Pt {
  const m = PANEL_MARGIN;
  const g = PANEL_GAP;
  const { width: pw, height: ph } = panel;
  const alignX = (x: number) => clamp(x, m, view.width - m - pw);
  const alignY = (y: number) => clamp(y, m, view.height - m - ph);
  const area = selection ?? toolbar;
  const right = toolbar.x + toolbar.w - pw;
  const candidates: Pt[] = [
    { x: alignX(right), y: toolbar.y + toolbar.h + g },
    { x: alignX(right), y: toolbar.y - g - ph },
    { x: toolbar.x + toolbar.w + g, y: alignY(toolbar.y) },
    { x: toolbar.x - g - pw, y: alignY(toolbar.y) },
    ...(selection
      ? [
          { x: selection.x + selection.w + g, y: alignY(selection.y) },
          { x: selection.x - g - pw, y: alignY(selection.y) },
        ]
      : []),
  ].map((p) => ({ x: Math.round(p.x), y: Math.round(p.y) }));
  const fits = (p: Pt) => p.x >= m && p.y >= m && p.x + pw <= view.width - m && p.y + ph <= view.height - m;
  const cost = (p: Pt) => {
    const box = { x: p.x, y: p.y, w: pw, h: ph };
    return overlap(box, toolbar) * 100 + overlap(box, area);
  };
  let best: { at: Pt; cost: number } | undefined;
  for (const at of candidates.filter(fits)) {
    const price = cost(at);
    const wasLast = last !== undefined && last.x === at.x && last.y === at.y;
    if (!best || price < best.cost || (price === best.cost && wasLast)) best = { at, cost: price };
  }
  if (best) return best.at;
  return {
    x: Math.round(Math.max(m, Math.min(right, view.width - m - pw))),
    y: Math.round(Math.max(m, Math.min(toolbar.y + toolbar.h + g, view.height - m - ph))),
  };
}

/** A session as the panel lists it. */
export interface ListedSession {
  readonly id: string | number;
  readonly title: string;
  readonly status: string;
  readonly finished: boolean;
}

export function parseSessions(value: unknown): ListedSession[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item: unknown) => {
    if (typeof item !== "object" || item === null) return [];
    const { id, title, status, finished } = item as Record<string, unknown>;
    if (typeof id !== "string" && typeof id !== "number") return [];
    return [{ id, title: typeof title === "string" ? title : "", status: typeof status === "string" ? status : "", finished: finished === true }];
  });
}

/** The row highlighted on a first listing: the remembered session when listed, else the first; -1 with none. */
export function firstHighlight(sessions: readonly ListedSession[], last: string | number | null): number {
  if (sessions.length === 0) return -1;
  const at = last === null ? -1 : sessions.findIndex((s) => String(s.id) === String(last));
  return at >= 0 ? at : 0;
}

/** The index of the row above which the "Finished" divider stands, or -1. */
export const finishedDividerAt = (sessions: readonly ListedSession[]): number => {
  const at = sessions.findIndex((s) => s.finished);
  return at > 0 ? at : -1;
};

/** The status line under the session list. */
export function listStatus(count: number, query: string): string {
  if (count > 0) return "";
  return query.trim() !== "" ? `No sessions match “${query}”.` : "No sessions in this project yet. Start a new one below.";
}

/** A failure's text without the prefix that the page bridge puts before it. */
export function failureText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/^Error invoking remote method '[^']*': /, "").replace(/^(?:Error: )+/, "");
}
