// The names of the messages between pages and the main process, declared once
// for both ends.

/** Overlay page ⇄ main process. */
export const OVERLAY_MESSAGES = {
  /**
   * main → page: a new still to edit: `{ still, mode, colors, width, height }`, where `still` is
   * the path on the private origin that answers its pixels once (red, green, blue, alpha, the size
   * in the answer's x-still-width and x-still-height headers), and `width` and `height` the display's.
   */
  image: "overlay:image",
  /**
   * main → page: `{ still }`, the path of the page's next still, told ahead of time: the page asks
   * for it at once, and its answer comes when a screenshot takes it (the `still` of an image message).
   */
  nextStill: "overlay:next-still",
  /** main → page: Escape pressed while the main process holds it. */
  escape: "overlay:escape",
  /** main → page: the recording this screenshot was for has ended; the editor saves as usual from now on. */
  recordingEnded: "overlay:recording-ended",
  /** page → main: the editor is drawn; the window may be shown. */
  ready: "overlay:ready",
  /** page → main: the editor closed; hide the overlay. */
  close: "overlay:close",
  /** page → main: `{ colors }`, the whole palette after a change. */
  saveColors: "overlay:save-colors",
  /** page → main, request: `{ png }`; answers `{ ok }` or fails with the refusal. */
  copy: "overlay:copy",
  /**
   * page → main, request: `{ png }`, and for a recording `original` (the whole still, unmarked) and `edit`
   * (the area as the crop, the marks in the still's pixels); answers `{ ok, path? }`, `{ cancelled }` or `{ ok: false, error }`.
   */
  save: "overlay:save",
  /** page → main, requests of the "Add to…" panel; each answers a plain record. */
  addToInit: "overlay:add-to-init",
  /** `{ project, q }`. */
  addToSessions: "overlay:add-to-sessions",
  /** `{ type: "session", project, id }`, `{ type: "new", project, title }` or `{ type: "project", project }`. */
  addToChoose: "overlay:add-to-choose",
  /** `{ as, title, notes, severity, png }`. */
  addToSend: "overlay:add-to-send",
  addToOpen: "overlay:add-to-open",
  addToSignIn: "overlay:add-to-sign-in",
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

/** Comment window one-way messages. */
export const COMMENT_MESSAGES = {
  /** `{ text }`: the comment as typed so far, so that a stop meanwhile does not lose it. */
  draft: "comment:draft",
} as const;

/** Where the account stands. */
export type AccountStatus = "signed-out" | "signing-in" | "signed-in" | "signing-out";

/** The one line shown under the account in Settings. */
export interface AccountMessage {
  readonly kind: "info" | "error";
  readonly text: string;
}

/** The snapshot of the account that the tray and every window show. */
export interface AccountView {
  readonly status: AccountStatus;
  /** Whether the sign-in is kept on disk; true whenever nobody is signed in. */
  readonly persistent: boolean;
  readonly message: AccountMessage | null;
  readonly canAddRecordings: boolean;
  readonly user: { readonly name: string; readonly email: string } | null;
  readonly organization: { readonly name: string } | null;
  /** The service's web origin (sign-in, links) and API origin, from the current settings. */
  readonly address: { readonly app: string; readonly api: string };
}

/** Account messages: pushed to every ordinary window, and the Settings window's requests. */
export const ACCOUNT_MESSAGES = {
  /** main → page: the account view after every change. */
  changed: "account:changed",
  /** Settings requests; each answers the account view. */
  get: "account:get",
  signIn: "account:sign-in",
  cancelSignIn: "account:cancel-sign-in",
  signOut: "account:sign-out",
} as const;

/** main → every ordinary window: the update notice `{ kind, version, url }`, or null when there is none. */
export const UPDATE_MESSAGES = {
  notice: "update:notice",
} as const;

/** Settings page → main process. Every request answers the settings view unless noted. */
export const SETTINGS_REQUESTS = {
  get: "settings:get",
  /** `{ patch }`: a record of settings to change; fails with the store's message. */
  set: "settings:set",
  /** Answers the view, or `{ cancelled: true }` when no folder was chosen. */
  chooseFolder: "settings:choose-folder",
  /** Answers `{ ok: true }`. */
  openFolder: "settings:open-folder",
  /** Answers `{ ok: true }`. */
  downloadUpdate: "settings:download-update",
  /** `{ version }`: the banner's Later; that version's banner stays hidden. */
  later: "settings:later",
  /** Answers `{ ok: true }` at once; the support box opens over Settings. */
  contactSupport: "settings:contact-support",
  /** Answers `{ ok: true }`. */
  openPrivacy: "settings:open-privacy",
  /** One-way, `{ active }`: a shortcut row listens for keys (the global shortcuts are let go meanwhile). */
  recordingKeys: "settings:recording-keys",
} as const;

export type ShortcutName = "screenshot" | "comment" | "pause" | "stop";

/** The settings record as the Settings page sees it. */
export interface SettingsRecord {
  saveMode: "folder" | "ask";
  saveFolder: string;
  showEdgeTab: boolean;
  openAtLogin: boolean;
  pauseWhileCommenting: boolean;
  /** Mixes the sound the computer plays into the recording, beside the microphone. */
  recordComputerSound: boolean;
  colors: string[];
  shortcuts: Record<ShortcutName, string>;
  tamrixUrl: string;
  tamrixApiUrl: string;
  checkForUpdates: boolean;
  dismissedUpdate: string;
}

/** A newer or withdrawn version, with where to download it (pushed as `UPDATE_MESSAGES.notice`). */
export interface UpdateNotice {
  readonly kind: "newer" | "withdrawn";
  readonly version: string;
  readonly url: string;
}

/** What Settings draws from: the answer of most of its requests. */
export interface SettingsView {
  settings: SettingsRecord;
  shortcutFailures: ShortcutName[];
  version: string;
  platform: string;
  update: UpdateNotice | null;
  /** Build settings the page names: the service's default address, the support address, the update site's host. */
  build: { defaultTamrixUrl: string; supportEmail: string; updateSite: string };
  /** Whether this system lets a recording take in the computer's sound, and if not, why. */
  computerSound: ComputerSoundSupport;
}

/** Whether recording the computer's sound is offered here; `reason` says why not, in the user's words. */
export type ComputerSoundSupport = { readonly available: true } | { readonly available: false; readonly reason: string };

/** Permission page → main process. */
export const PERMISSION_REQUESTS = {
  /** `{ kind }`: opens the system settings pane for the screen or the microphone; answers `{ ok: true }`. */
  openSettings: "permission:open-settings",
  /** Quit & reopen: the app starts again at once. */
  relaunch: "permission:relaunch",
} as const;

/** Review window requests; every one that names a draft carries its `id`. */
export const REVIEW_REQUESTS = {
  /** `{ id }`; answers `{ draft }`, the record as stored. */
  load: "review:load",
  /** `{ id, draft, revision, purge?, imageReplacement? }`; answers `{ draft }`, the saved record with its new revision. */
  save: "review:save",
  /** `{ id, kind }` ("zip" or "html"); answers `{ cancelled: true }` or `{ path }`. */
  export: "review:export",
  /** `{ id }`; answers `{ points, endMs }`: where the recording can be cut (ms, in order) and where it ends; no points when it cannot be cut. */
  cutPoints: "review:cut-points",
  /** `{ path }` of a file an export of this window's draft wrote; reveals it in the file manager. */
  showFile: "review:show-file",
  /** Starts the browser sign-in; answers the account view. */
  signIn: "review:sign-in",
  /** `{ id }`; answers the create panel's state. */
  creationState: "review:creation-state",
  /** `{ id, project, q }`; answers `{ sessions }`. */
  sessions: "review:sessions",
  /** `{ id, project }`; answers `{ folders }`. */
  folders: "review:folders",
  /** `{ id, form }`; answers `{ ok: true, sent }` or `{ ok: false, error, code }`. */
  create: "review:create",
  /** `{ id }`; stops this draft's upload, if one runs. */
  cancelCreate: "review:cancel-create",
  /** `{ id }`; opens what the last create made. */
  openSent: "review:open-sent",
  /** `{ id }`; opens the service's Test Cases page. */
  openTestCases: "review:open-test-cases",
} as const;

/** Review window → main one-way messages. */
export const REVIEW_NOTICES = {
  /**
   * `{ ask }`, sent as the page blocks its unloading: `ask` is true when more than a
   * save in flight holds it (edits not sent yet, an export, its own send, image edits).
   */
  closing: "review:closing",
} as const;

/** Where a draft's recording can be cut, as the review page's trim bar snaps to it. */
export interface CutPointList {
  points: number[];
  endMs: number;
}

/** main → review window pushes. */
export const REVIEW_MESSAGES = {
  /** `{ id, sent, total }` in bytes. */
  createProgress: "review:create-progress",
  /** `{ id, sent, error, code }`: the sent record or null, a message or "", a code or "". */
  createFinished: "review:create-finished",
} as const;

/** Local drafts window requests. */
export const DRAFTS_REQUESTS = {
  /** Answers `{ drafts, hasRecovery }`, drafts newest first. */
  list: "drafts:list",
  /** `{ id }`; shows that draft's Review window. */
  open: "drafts:open",
  /** `{ id }`; closes its Review window and deletes the draft. */
  delete: "drafts:delete",
  /** Recovers the unfinished recording into a draft. */
  recover: "drafts:recover",
  /** Deletes the unfinished recording. */
  discard: "drafts:discard",
} as const;

/** main → Local drafts window pushes. */
export const DRAFTS_MESSAGES = {
  /** No payload: the list changed; draw it again. */
  changed: "drafts:changed",
} as const;

/** One row of the Local drafts list. */
export interface DraftSummary {
  id: string;
  status: string;
  mode?: "bug" | "testcase";
  title?: string;
  startedAt?: number;
  durationMs?: number;
  updatedAt?: number;
  stopReason?: string;
}

export interface DraftList {
  drafts: DraftSummary[];
  hasRecovery: boolean;
}

export type ExportKind = "zip" | "html";

export type ExportAnswer = { cancelled: true } | { path: string };

export interface CreateProgress {
  id: string;
  sent: number;
  total: number;
}

export interface CreateFinished {
  id: string;
  sent: unknown;
  error: string;
  code: string;
}

/** Edge tab page ⇄ main process. */
export const EDGE_MESSAGES = {
  /** main → page: `{ recording }`, the recording view or null. */
  state: "edge:state",
  /** page → main: `{ width, height }`, the unfolded rail's size in whole pixels. */
  expand: "edge:expand",
  /** page → main: the page folded back to the strip. */
  collapse: "edge:collapse",
  /** page → main: `{ name }`, one of the page's actions. */
  action: "edge:action",
} as const;

/** Every page → main process. */
export const PAGE_MESSAGES = {
  /** One-way, `{ message }`: a script error the page did not handle; only logged. */
  failure: "page:failure",
} as const;
