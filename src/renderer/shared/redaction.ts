// Both editors' Pixelate and Blur: each rectangle is worked out from the picture's own
// pixels, never from the marks drawn over it, and drawn onto the editor's surface. The
// results are kept while their marks stay put, so a frame does not work them out again.

import { blockFor, blur, clipRect, pixelate, radiusFor, type PixelRect, type RedactKind } from "../../lib/redact.js";

/** Blur's tooltip in both editors: a light blur of text is not a safe way to hide it. */
export const BLUR_TITLE = "Blur (a light blur of text can sometimes be undone; Pixelate or Cover hide it for sure)";

export type RedactSource = CanvasImageSource & { readonly width: number; readonly height: number };

/** One redacted rectangle, in the source's pixels. */
export interface Redaction {
  readonly kind: RedactKind;
  readonly rect: PixelRect;
  readonly strength?: number | undefined;
}

/** A redacted rectangle ready to draw, where it belongs in the source. */
export interface Patch {
  readonly x: number;
  readonly y: number;
  readonly canvas: OffscreenCanvas;
}

/** Works out a rectangle's redaction from the source alone; undefined when it holds no pixel of it. */
export function redactedPatch(source: RedactSource, redaction: Redaction): Patch | undefined {
  const area = clipRect(source, redaction.rect);
  if (!area) return undefined;
  const canvas = new OffscreenCanvas(area.w, area.h);
  const ctx = canvas.getContext("2d", { willReadFrequently: true });
  if (!ctx) throw new Error("The image could not be drawn.");
  ctx.drawImage(source, area.x, area.y, area.w, area.h, 0, 0, area.w, area.h);
  const pixels = ctx.getImageData(0, 0, area.w, area.h);
  const whole = { x: 0, y: 0, w: area.w, h: area.h };
  // The strength follows the rectangle as drawn, also where the picture's edge cuts it.
  if (redaction.kind === "pixelate") pixelate(pixels, whole, blockFor(redaction.rect, redaction.strength));
  else blur(pixels, whole, radiusFor(redaction.rect, redaction.strength));
  ctx.putImageData(pixels, 0, 0);
  return { x: area.x, y: area.y, canvas };
}

export interface PatchCache {
  /** The patches of these redactions of the source, in order; only these are kept afterwards. */
  readonly patches: (source: RedactSource, redactions: readonly Redaction[]) => Patch[];
  readonly clear: () => void;
}

export function createPatchCache(): PatchCache {
  let kept = new Map<string, Patch | undefined>();
  let keptFor: RedactSource | undefined;
  return {
    patches(source, redactions) {
      if (source !== keptFor) kept = new Map();
      keptFor = source;
      const next = new Map<string, Patch | undefined>();
      const found: Patch[] = [];
      for (const redaction of redactions) {
        const key = JSON.stringify([redaction.kind, redaction.rect, redaction.strength ?? 1]);
        const patch = next.has(key) ? next.get(key) : kept.has(key) ? kept.get(key) : redactedPatch(source, redaction);
        next.set(key, patch);
        if (patch) found.push(patch);
      }
      kept = next;
      return found;
    },
    clear() {
      kept = new Map();
      keptFor = undefined;
    },
  };
}

/**
 * Draws the patches 1:1 under the context's clip, the source's pixel (0, 0) at `origin`
 * of the surface.
 */
export function drawPatches(ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D, patches: readonly Patch[], origin: { x: number; y: number }): void {
  if (patches.length === 0) return;
  ctx.save();
  // Whole pixels onto whole pixels: the mosaic's cells stay sharp.
  ctx.setTransform(1, 0, 0, 1, origin.x, origin.y);
  ctx.imageSmoothingEnabled = false;
  for (const patch of patches) ctx.drawImage(patch.canvas, patch.x, patch.y);
  ctx.restore();
}
