// The names of the messages between pages and the main process, declared once
// for both ends.

/** Overlay page ⇄ main process. */
export const OVERLAY_MESSAGES = {
  /** main → page: a new still to edit: `{ png, mode, colors, width, height }`. */
  image: "overlay:image",
  /** main → page: Escape pressed while the main process holds it. */
  escape: "overlay:escape",
  /** page → main: the editor is drawn; the window may be shown. */
  ready: "overlay:ready",
  /** page → main: the editor closed; hide the overlay. */
  close: "overlay:close",
  /** page → main: `{ colors }`, the whole palette after a change. */
  saveColors: "overlay:save-colors",
  /** page → main, request: `{ png }`; answers `{ ok }` or fails with the refusal. */
  copy: "overlay:copy",
  /** page → main, request: `{ png }`; answers `{ ok, path? }`, `{ cancelled }` or `{ ok: false, error }`. */
  save: "overlay:save",
} as const;

/** Comment window requests. */
export const COMMENT_REQUESTS = {
  /** Answers `{ mode }`. */
  state: "comment:state",
  /** Holds a frame for the comment; answers `{ thumbnail }`, a PNG data address. */
  attach: "comment:attach",
  /** `{ text, attachPending }`; answers `{ ok: true }` and closes the window. */
  add: "comment:add",
  /** Closes the window; answers `{ ok: true }`. */
  cancel: "comment:cancel",
} as const;
