// Draws overlay marks on a 2D context whose transform maps viewport pixels to the still's.

import { arrowHead, isRedaction, spanBox, TEXT_FONT, TEXT_LINE, type Mark, type Pt } from "./editor-model.js";
import type { PixelRect } from "../../lib/redact.js";
import { drawPatches, type PatchCache, type RedactSource } from "../shared/redaction.js";

export const LINE_WIDTH = 3;

export function drawMark(ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D, mark: Mark): void {
  const [start, ...rest] = mark.points;
  // Pixelate and Blur come from the still's pixels, after every other mark (drawRedactions).
  if (!start || isRedaction(mark.type)) return;
  const end = rest[rest.length - 1] ?? start;
  ctx.save();
  ctx.strokeStyle = mark.color;
  ctx.fillStyle = mark.color;
  ctx.lineWidth = LINE_WIDTH;
  ctx.lineCap = "round";
  ctx.lineJoin = "round";
  switch (mark.type) {
    case "text":
      ctx.font = TEXT_FONT;
      ctx.textBaseline = "top";
      (mark.text ?? "").split("\n").forEach((line, i) => ctx.fillText(line, start.x, start.y + i * TEXT_LINE));
      break;
    case "rectangle":
    case "cover": {
      const box = spanBox(start, end);
      if (mark.type === "cover") ctx.fillRect(box.x, box.y, box.w, box.h);
      else ctx.strokeRect(box.x, box.y, box.w, box.h);
      break;
    }
    case "pen":
      if (rest.every((p) => p.x === start.x && p.y === start.y)) {
        // A click leaves a dot: a path of one point would draw nothing.
        ctx.beginPath();
        ctx.arc(start.x, start.y, LINE_WIDTH / 2, 0, 2 * Math.PI);
        ctx.fill();
        break;
      }
      ctx.beginPath();
      ctx.moveTo(start.x, start.y);
      for (const p of rest) ctx.lineTo(p.x, p.y);
      ctx.stroke();
      break;
    case "arrow": {
      ctx.beginPath();
      ctx.moveTo(start.x, start.y);
      ctx.lineTo(end.x, end.y);
      ctx.stroke();
      const [a, b] = arrowHead(start, end);
      ctx.beginPath();
      ctx.moveTo(end.x, end.y);
      ctx.lineTo(a.x, a.y);
      ctx.lineTo(b.x, b.y);
      ctx.closePath();
      ctx.fill();
      break;
    }
  }
  ctx.restore();
}

/** The still's pixels under a redaction mark; the redaction grows it outward to whole pixels. */
export function redactionRect(mark: Mark, scaleX: number, scaleY: number): PixelRect {
  const [start = { x: 0, y: 0 }, end = start] = mark.points;
  const box = spanBox(start, end);
  return { x: box.x * scaleX, y: box.y * scaleY, w: box.w * scaleX, h: box.h * scaleY };
}

/**
 * Pixelate and Blur over everything else, each worked out from the still alone. A cover
 * that meets one is drawn again there, so that what it hides stays hidden. `origin` is
 * where the still's top-left pixel lies on the surface.
 */
export function drawRedactions(ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D, still: RedactSource, marks: readonly Mark[], scale: Pt, origin: Pt, cache: PatchCache): void {
  const redactions = marks.filter((mark) => isRedaction(mark.type));
  if (redactions.length === 0) return;
  const patches = cache.patches(
    still,
    redactions.map((mark) => ({ kind: mark.type === "blur" ? "blur" : "pixelate", rect: redactionRect(mark, scale.x, scale.y), strength: mark.strength })),
  );
  drawPatches(ctx, patches, origin);
  const covers = marks.filter((mark) => mark.type === "cover");
  if (covers.length === 0 || patches.length === 0) return;
  ctx.save();
  ctx.beginPath();
  for (const patch of patches) ctx.rect(patch.x / scale.x, patch.y / scale.y, patch.canvas.width / scale.x, patch.canvas.height / scale.y);
  ctx.clip();
  for (const cover of covers) drawMark(ctx, cover);
  ctx.restore();
}
