// Puts the drawn image in its place in the workspace and draws the guides over it: the
// selected mark's outline and the crop preview, both in screen pixels whatever the zoom.

import type { Box, Placement, Pt, Size } from "./image-edit.js";

const CROP_LINE = "#166b58";
const CROP_SHADE = "rgba(12, 14, 28, 0.45)";
const OUTLINE_DASH = 4;
/** A resize handle's side, in screen pixels. */
const HANDLE_SIDE = 8;

export function placeCanvas(canvas: HTMLCanvasElement, placement: Placement): void {
  const style = canvas.style;
  style.left = `${placement.left}px`;
  style.top = `${placement.top}px`;
  style.width = `${placement.width}px`;
  style.height = `${placement.height}px`;
  // Enlarged far enough to pick out single pixels, they show as sharp squares.
  canvas.classList.toggle("pixelated", placement.zoom >= 3);
}

export interface Guides {
  readonly outline?: Box | undefined;
  readonly cropBox?: Box | undefined;
  /** The selected mark's resize handles, in image pixels. */
  readonly handles?: readonly Pt[] | undefined;
}

export function paintGuides(canvas: HTMLCanvasElement, workspace: Size, placement: Placement, crop: Box, guides: Guides): void {
  const ratio = window.devicePixelRatio || 1;
  const width = Math.max(1, Math.round(workspace.width * ratio));
  const height = Math.max(1, Math.round(workspace.height * ratio));
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
  const ctx = canvas.getContext("2d");
  if (!ctx) return;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, width, height);
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  const onScreen = (box: Box): Box => ({
    x: placement.left + (box.x - crop.x) * placement.zoom,
    y: placement.top + (box.y - crop.y) * placement.zoom,
    w: box.w * placement.zoom,
    h: box.h * placement.zoom,
  });

  if (guides.cropBox) {
    const box = onScreen(guides.cropBox);
    ctx.beginPath();
    ctx.rect(placement.left, placement.top, placement.width, placement.height);
    ctx.rect(box.x, box.y, box.w, box.h);
    ctx.fillStyle = CROP_SHADE;
    ctx.fill("evenodd");
    ctx.strokeStyle = CROP_LINE;
    ctx.lineWidth = 2;
    ctx.strokeRect(box.x, box.y, box.w, box.h);
  }
  if (guides.outline) {
    const box = onScreen(guides.outline);
    const x = Math.round(box.x) + 0.5;
    const y = Math.round(box.y) + 0.5;
    const w = Math.round(box.w);
    const h = Math.round(box.h);
    ctx.lineWidth = 1;
    // A dark line under the white dashes keeps the outline visible on light screenshots.
    ctx.strokeStyle = "rgba(0, 0, 0, 0.55)";
    ctx.strokeRect(x, y, w, h);
    ctx.setLineDash([OUTLINE_DASH, OUTLINE_DASH]);
    ctx.strokeStyle = "#ffffff";
    ctx.strokeRect(x, y, w, h);
    ctx.setLineDash([]);
  }
  for (const handle of guides.handles ?? []) {
    const at = onScreen({ x: handle.x, y: handle.y, w: 0, h: 0 });
    const left = Math.round(at.x - HANDLE_SIDE / 2) + 0.5;
    const top = Math.round(at.y - HANDLE_SIDE / 2) + 0.5;
    ctx.fillStyle = "#ffffff";
    ctx.fillRect(left, top, HANDLE_SIDE - 1, HANDLE_SIDE - 1);
    ctx.strokeStyle = CROP_LINE;
    ctx.lineWidth = 1;
    ctx.strokeRect(left, top, HANDLE_SIDE - 1, HANDLE_SIDE - 1);
  }
}
