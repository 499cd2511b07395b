// The content policy that each page document declares in its <meta> tag.

import type { WindowKind } from "./ipc.js";

/**
 * The record type makes the compiler demand one policy for each window kind. Every policy starts
 * from default-src 'none', so a resource type that is not listed is refused: edge names no img-src
 * and can load no images, while recorder may load its own scripts but no styles or fonts.
 */
export const CONTENT_POLICIES: Record<WindowKind, string> = {
  settings: "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; font-src 'self'",
  drafts: "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; font-src 'self'",
  permission: "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; font-src 'self'",
  comment: "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; font-src 'self'",
  edge: "default-src 'none'; script-src 'self'; style-src 'self'; font-src 'self'",
  overlay: "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src blob: data:; connect-src 'self'; font-src 'self'",
  review: "default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' blob: data:; media-src 'self'; connect-src 'self'; font-src 'self'",
  recorder: "default-src 'none'; script-src 'self'",
};
