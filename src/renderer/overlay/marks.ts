// Draws overlay marks on a 2D context whose transform maps viewport pixels to the still's.

import { arrowHead, spanBox, TEXT_FONT, TEXT_LINE, type Mark } from "./editor-model.js";

export const LINE_WIDTH = 3;

export function drawMark(ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D, mark: Mark): void {
  const [start, ...rest] = mark.points;
  if (!start) return;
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
