// Displays of one X screen in device-independent pixels (DIP), as Electron
// describes them. The X server speaks physical pixels; a display with scale
// factor s covering the physical rectangle (px, py, pw, ph) is
// ceil(pw / s) × ceil(ph / s) DIP (rounded up, so that width × s never falls
// short of the physical size and a capture at that size is full resolution).
//
// Positions keep the displays adjacent, the way Electron lays out mixed scale
// factors: the primary display's DIP origin is its physical origin; every other
// display that shares an edge with an already placed one sits against that
// neighbour's DIP edge, shifted along the edge by its physical offset divided by
// the neighbour's scale. A display that touches none keeps its physical origin
// divided by its own scale. With displays side by side this gives each one's x
// as the first display's x plus the DIP widths of the displays to its left.

import type { Display, Point, Rect, ScreenEvents } from "../shell.js";

/** One display of a layout setting: a physical rectangle of the X screen and its scale. */
export interface LayoutEntry extends Rect {
  scaleFactor: number;
}

/** A display as the X server sees it: where it lies in physical pixels. */
export interface Monitor {
  id: number;
  physical: Rect;
  scaleFactor: number;
}

export interface XDisplay extends Display {
  /** The display's rectangle in physical pixels of the X screen. */
  physical: Rect;
}

export type DisplayChange = keyof ScreenEvents;

const LAYOUT_SHAPE = "The display layout must be a list of displays, each with whole-pixel x, y, width and height and a scaleFactor above 0.";

function isWhole(value: unknown, min: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= min;
}

/** Checks a layout setting against the X screen's size; throws with the reason. */
export function checkLayout(value: unknown, screen: { width: number; height: number }): LayoutEntry[] {
  if (!Array.isArray(value) || value.length === 0) throw new Error(LAYOUT_SHAPE);
  const entries = value.map((item: unknown): LayoutEntry => {
    if (typeof item !== "object" || item === null) throw new Error(LAYOUT_SHAPE);
    const { x, y, width, height, scaleFactor } = item as Record<string, unknown>;
    if (!isWhole(x, 0) || !isWhole(y, 0) || !isWhole(width, 1) || !isWhole(height, 1)) throw new Error(LAYOUT_SHAPE);
    if (typeof scaleFactor !== "number" || !Number.isFinite(scaleFactor) || scaleFactor <= 0) throw new Error(LAYOUT_SHAPE);
    return { x, y, width, height, scaleFactor };
  });
  entries.forEach((entry, i) => {
    if (entry.x + entry.width > screen.width || entry.y + entry.height > screen.height) {
      throw new Error(`Display ${i + 1} of the layout lies outside the X screen (${screen.width} × ${screen.height}).`);
    }
    entries.slice(0, i).forEach((other, j) => {
      if (entry.x < other.x + other.width && other.x < entry.x + entry.width && entry.y < other.y + other.height && other.y < entry.y + entry.height) {
        throw new Error(`Displays ${j + 1} and ${i + 1} of the layout overlap.`);
      }
    });
  });
  return entries;
}

/** Reads the layout setting's text (JSON); throws with the reason. */
export function parseLayout(text: string, screen: { width: number; height: number }): LayoutEntry[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(LAYOUT_SHAPE);
  }
  return checkLayout(value, screen);
}

/** Monitors of a layout: ids 1, 2, … in the layout's order. */
export function layoutMonitors(layout: readonly LayoutEntry[]): Monitor[] {
  return layout.map(({ scaleFactor, ...physical }, i) => ({ id: i + 1, physical, scaleFactor }));
}

// Float division can land a hair above a whole number (1280 / 1.6).
const dip = (pixels: number, scale: number) => Math.ceil(pixels / scale - 1e-9);

/** Shared edge of `m` with the placed `p`, if they touch along a stretch of positive length. */
function touchingSide(m: Rect, p: Rect): "right" | "left" | "below" | "above" | undefined {
  const overlapsY = m.y < p.y + p.height && p.y < m.y + m.height;
  const overlapsX = m.x < p.x + p.width && p.x < m.x + m.width;
  if (overlapsY && m.x === p.x + p.width) return "right";
  if (overlapsY && m.x + m.width === p.x) return "left";
  if (overlapsX && m.y === p.y + p.height) return "below";
  if (overlapsX && m.y + m.height === p.y) return "above";
  return undefined;
}

/** Lays the monitors out in DIP, anchored at the primary one; the order is kept. */
export function placeDisplays(monitors: readonly Monitor[], primaryIndex = 0): XDisplay[] {
  const placed = new Map<Monitor, XDisplay>();
  const make = (m: Monitor, x: number, y: number): XDisplay => {
    const bounds = { x, y, width: dip(m.physical.width, m.scaleFactor), height: dip(m.physical.height, m.scaleFactor) };
    return { id: m.id, bounds, workArea: { ...bounds }, scaleFactor: m.scaleFactor, physical: { ...m.physical } };
  };
  const primary = monitors[primaryIndex] ?? monitors[0];
  if (primary) placed.set(primary, make(primary, primary.physical.x, primary.physical.y));
  for (let progress = true; progress; ) {
    progress = false;
    for (const m of monitors) {
      if (placed.has(m)) continue;
      for (const [p, pd] of placed) {
        const side = touchingSide(m.physical, p.physical);
        if (!side) continue;
        const width = dip(m.physical.width, m.scaleFactor);
        const height = dip(m.physical.height, m.scaleFactor);
        const alongY = pd.bounds.y + Math.round((m.physical.y - p.physical.y) / p.scaleFactor);
        const alongX = pd.bounds.x + Math.round((m.physical.x - p.physical.x) / p.scaleFactor);
        const origin = {
          right: [pd.bounds.x + pd.bounds.width, alongY],
          left: [pd.bounds.x - width, alongY],
          below: [alongX, pd.bounds.y + pd.bounds.height],
          above: [alongX, pd.bounds.y - height],
        }[side] as [number, number];
        placed.set(m, make(m, origin[0], origin[1]));
        progress = true;
        break;
      }
    }
  }
  return monitors.map((m) => placed.get(m) ?? make(m, Math.round(m.physical.x / m.scaleFactor), Math.round(m.physical.y / m.scaleFactor)));
}

function contains(r: Rect, p: Point): boolean {
  return r.x <= p.x && p.x < r.x + r.width && r.y <= p.y && p.y < r.y + r.height;
}

/** A physical point of the X screen in DIP, through the display under it (or the nearest one). */
export function toDip(point: Point, displays: readonly XDisplay[]): Point {
  let display = displays.find((d) => contains(d.physical, point));
  if (!display) {
    let best = Infinity;
    for (const d of displays) {
      const r = d.physical;
      const dx = Math.max(r.x - point.x, 0, point.x - (r.x + r.width - 1));
      const dy = Math.max(r.y - point.y, 0, point.y - (r.y + r.height - 1));
      if (dx * dx + dy * dy < best) {
        best = dx * dx + dy * dy;
        display = d;
      }
    }
  }
  if (!display) return { x: point.x, y: point.y };
  const s = display.scaleFactor;
  return {
    x: display.bounds.x + Math.floor((point.x - display.physical.x) / s),
    y: display.bounds.y + Math.floor((point.y - display.physical.y) / s),
  };
}

function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/** What changed between two display lists, matched by id: removals, additions, then changed metrics. */
export function displayChanges(before: readonly XDisplay[], after: readonly XDisplay[]): [DisplayChange, XDisplay][] {
  const changes: [DisplayChange, XDisplay][] = [];
  for (const old of before) if (!after.some((d) => d.id === old.id)) changes.push(["display-removed", old]);
  for (const now of after) {
    const old = before.find((d) => d.id === now.id);
    if (!old) changes.push(["display-added", now]);
    else if (old.scaleFactor !== now.scaleFactor || !sameRect(old.bounds, now.bounds) || !sameRect(old.workArea, now.workArea) || !sameRect(old.physical, now.physical)) {
      changes.push(["display-metrics-changed", now]);
    }
  }
  return changes;
}

/** Whether two rectangles share any pixel. */
export function overlaps(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}
