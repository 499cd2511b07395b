// Line icons of the edge tab's rail, drawn on a 20 × 20 grid.

import type { EdgeIcon } from "./edge-model.js";

/**
 * A name added to EdgeIcon without a path here does not compile. Each "M" starts a separate
 * stroke: pause is two vertical lines, at x 7 and 13, from y 4.5 down to 15.5. Such lines enclose
 * no area, so they show only when stroked.
 */
const PATHS: Record<EdgeIcon, string> = {
  shot: "M3 7.5A1.5 1.5 0 0 1 4.5 6H6l1.5-2h5L14 6h1.5A1.5 1.5 0 0 1 17 7.5v7a1.5 1.5 0 0 1-1.5 1.5h-11A1.5 1.5 0 0 1 3 14.5zM10 13.5a2.75 2.75 0 1 0 0-5.5 2.75 2.75 0 0 0 0 5.5z",
  record: "M10 16.5a6.5 6.5 0 1 0 0-13 6.5 6.5 0 0 0 0 13zM10 12.5a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5z",
  folder: "M2.5 6A1.5 1.5 0 0 1 4 4.5h3.5L9.5 6.5H16A1.5 1.5 0 0 1 17.5 8v6.5A1.5 1.5 0 0 1 16 16H4a1.5 1.5 0 0 1-1.5-1.5z",
  settings:
    "M10 12.5a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5zM10 2.5v2M10 15.5v2M2.5 10h2M15.5 10h2M4.7 4.7l1.4 1.4M13.9 13.9l1.4 1.4M4.7 15.3l1.4-1.4M13.9 6.1l1.4-1.4",
  pause: "M7 4.5v11M13 4.5v11",
  resume: "M6.5 4.5v11l9-5.5z",
  "mic-on": "M10 12.5a2.5 2.5 0 0 0 2.5-2.5V5a2.5 2.5 0 0 0-5 0v5a2.5 2.5 0 0 0 2.5 2.5zM5 9.5a5 5 0 0 0 10 0M10 14.5V17",
  "mic-off": "M12.5 8.5V5a2.5 2.5 0 0 0-4.9-.7M7.5 7.5V10a2.5 2.5 0 0 0 4 2M5 9.5a5 5 0 0 0 8.4 3.6M15 9.5a5 5 0 0 1-.4 2M10 14.5V17M3.5 3.5l13 13",
  comment: "M3.5 5A1.5 1.5 0 0 1 5 3.5h10A1.5 1.5 0 0 1 16.5 5v7a1.5 1.5 0 0 1-1.5 1.5H9l-3.5 3v-3H5A1.5 1.5 0 0 1 3.5 12z",
  stop: "M5.5 5.5h9v9h-9z",
};

/**
 * Builds a new element at each call, since one node cannot sit in two buttons. Stroke and fill are
 * not set here and are left to the page's styles.
 */
export function icon(name: EdgeIcon): SVGSVGElement {
  // Plain createElement would make an unknown HTML element that draws nothing.
  const svg = document.createElementNS("http://www.w3.org/2000/svg", "svg");
  svg.setAttribute("viewBox", "0 0 20 20");
  // The button's text label already names the action for screen readers.
  svg.setAttribute("aria-hidden", "true");
  svg.classList.add("icon", `icon-${name}`);
  const path = document.createElementNS("http://www.w3.org/2000/svg", "path");
  path.setAttribute("d", PATHS[name]);
  svg.append(path);
  return svg;
}
