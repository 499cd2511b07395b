export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** A display as the platform's screen service describes it, in device-independent pixels. */
export interface Display {
  readonly id: number;
  readonly bounds: Rect;
  readonly scaleFactor: number;
}

/**
 * The display for a screen position: the first whose bounds contain it (right and bottom
 * edges belong to the neighbour), else the nearest one, the earlier on a tie.
 */
export function pickDisplay<D extends Display>(point: Point, displays: readonly D[]): D | undefined {
  const inside = displays.find(({ bounds: b }) => b.x <= point.x && point.x < b.x + b.width && b.y <= point.y && point.y < b.y + b.height);
  if (inside) return inside;
  let best: D | undefined;
  let bestDistance = Infinity;
  for (const display of displays) {
    const b = display.bounds;
    const dx = Math.max(b.x - point.x, 0, point.x - (b.x + b.width - 1));
    const dy = Math.max(b.y - point.y, 0, point.y - (b.y + b.height - 1));
    const distance = dx * dx + dy * dy;
    if (distance < bestDistance) {
      best = display;
      bestDistance = distance;
    }
  }
  return best;
}

/** The display's size in physical pixels, so a high-density screen is captured at full sharpness. */
export function captureSize(display: Display): Size {
  return {
    width: Math.round(display.bounds.width * display.scaleFactor),
    height: Math.round(display.bounds.height * display.scaleFactor),
  };
}
