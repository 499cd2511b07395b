// The new-version banner: what it says, or whether it shows at all.

import type { UpdateNotice } from "../../lib/messages.js";

export interface Banner {
  text: string;
  /** Later is offered for a newer version only: a withdrawn one is not put off. */
  later: boolean;
}

export function bannerFor(notice: UpdateNotice | null, dismissedUpdate: string): Banner | null {
  if (!notice) return null;
  if (notice.kind === "withdrawn") return { text: `This version was withdrawn. Please install version ${notice.version}.`, later: false };
  if (notice.version === dismissedUpdate) return null;
  return { text: `Version ${notice.version} is out.`, later: true };
}

/** A pushed notice as the page keeps it: a well-formed notice, or none. */
export function noticeFrom(payload: unknown): UpdateNotice | null {
  if (typeof payload !== "object" || payload === null) return null;
  const { kind, version, url } = payload as Record<string, unknown>;
  if ((kind !== "newer" && kind !== "withdrawn") || typeof version !== "string") return null;
  return { kind, version, url: typeof url === "string" ? url : "" };
}
