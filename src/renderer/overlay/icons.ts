// Small line icons of the editors' toolbars, drawn on a 16 × 16 grid.

const box = (x: number, y: number, w: number, h: number) => `M${x} ${y}h${w}v${h}h${-w}z`;

/**
 * Path data in the units of the 16 × 16 view box. The box helper closes a rectangle by going
 * right, down and back: box(2, 2, 12, 12) gives "M2 2h12v12h-12z".
 */
const PATHS = {
  selectArea: "M2 6V2h4M10 2h4v4M14 10v4h-4M6 14H2v-4",
  selectAll: `${box(2, 2, 12, 12)}${box(5.5, 5.5, 5, 5)}`,
  pen: "M11 2.5l2.5 2.5L5.5 13H3v-2.5zM9.5 4l2.5 2.5",
  arrow: "M3 13L13 3M7 3h6v6",
  rectangle: box(2, 3.5, 12, 9),
  cover: `${box(2, 3.5, 12, 9)}M2 9l5.5-5.5M5.5 12.5l8.5-8.5M10.5 12.5l3.5-3.5`,
  pixelate: `${box(2, 2, 4, 4)}${box(10, 2, 4, 4)}${box(6, 6, 4, 4)}${box(2, 10, 4, 4)}${box(10, 10, 4, 4)}`,
  blur: "M8 1.8c2.6 3 4.3 5.4 4.3 7.7a4.3 4.3 0 0 1-8.6 0C3.7 7.2 5.4 4.8 8 1.8zM6 10.2a2 2 0 0 0 2 1.8",
  undo: "M5.5 2.5L2.5 5.5l3 3M2.5 5.5h7a4 4 0 0 1 0 8H7",
  copy: `${box(5.5, 5.5, 8.5, 8.5)}M10.5 5.5V2H2v8.5h3.5`,
  save: "M4 2h8v12l-4-3-4 3z",
  addTo: "M8 10V2M5 5l3-3 3 3M2 9.5V14h12V9.5",
  pan: "M8 1.5v13M1.5 8h13M6 3.5l2-2 2 2M6 12.5l2 2 2-2M3.5 6l-2 2 2 2M12.5 6l2 2-2 2",
  pointer: "M3.5 2l9 5.2-4.1 1.1-2 4.2z",
  number: "M14 8A6 6 0 1 1 2 8a6 6 0 1 1 12 0zM6.8 6.2L8.4 5v6",
  crop: "M4.5 1.5v10h10M1.5 4.5h10v10",
} as const;

/**
 * Taken from the keys above, so a name without a path fails type checking.
 */
export type IconName = keyof typeof PATHS;

export function icon(name: IconName): SVGSVGElement {
  // SVG elements need the SVG namespace; plain createElement would make an unknown HTML element
  // that draws nothing.
  const svg = document.createElementNS("http://www.w3.org/2000/svg", "svg");
  svg.setAttribute("viewBox", "0 0 16 16");
  // Hides the drawing from screen readers, so the button needs a name of its own.
  svg.setAttribute("aria-hidden", "true");
  svg.classList.add("icon");
  const path = document.createElementNS("http://www.w3.org/2000/svg", "path");
  path.setAttribute("d", PATHS[name]);
  svg.append(path);
  return svg;
}
