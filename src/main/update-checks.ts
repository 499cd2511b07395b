// The main process's side of the update checks: the feed's download through the
// shell's HTTP client, the checker's timers, and where a notice goes.

import { UPDATE_MESSAGES } from "../lib/messages.js";
import { errorMessage } from "../lib/errors.js";
import type { HttpClient } from "./shell/http.js";
import type { Shell } from "./shell/shell.js";
import type { Settings } from "./settings.js";
import type { WindowRegistry } from "./windows.js";
import { createUpdateChecker, type UpdateChecker, type UpdateNotice } from "./updates.js";

export const FEED_TIMEOUT_MS = 15_000;
export const MAX_FEED_CHARS = 65_536;

/**
 * One plain GET of the feed: no cookies or credentials (the shell's client keeps
 * none), no redirects followed, nothing cached, and a bounded size.
 */
export async function fetchJson(http: HttpClient, url: string, timeoutMs = FEED_TIMEOUT_MS): Promise<unknown> {
  const response = await http.request({ method: "GET", url, headers: { accept: "application/json", "cache-control": "no-cache" }, timeoutMs });
  const body = response.body[Symbol.asyncIterator]();
  try {
    if (response.status < 200 || response.status > 299) throw new Error(`latest.json answered ${response.status}`);
    const decoder = new TextDecoder();
    let text = "";
    for (;;) {
      const next = await body.next();
      text += next.done ? decoder.decode() : decoder.decode(next.value, { stream: true });
      if (text.length > MAX_FEED_CHARS) throw new Error("latest.json is too large");
      if (next.done) break;
    }
    return JSON.parse(text) as unknown;
  } finally {
    // Stops reading what is left, which releases the request.
    await body.return?.();
  }
}

export interface UpdateChecksDeps {
  readonly http: HttpClient;
  readonly feedUrl: string;
  readonly version: string;
  readonly platform: string;
  readonly arch: string;
  readonly checkForUpdates: () => boolean;
  /** Keeps the notice where the tray and the Settings window read it. */
  readonly state: { update: UpdateNotice | null };
  readonly refreshTray: () => void;
  /** Every open ordinary window. */
  readonly eachWindow: (send: (window: { page: { send(channel: string, payload: unknown): void } }) => void) => void;
  readonly log: (line: string) => void;
  readonly firstCheckMs?: number;
  readonly intervalMs?: number;
  readonly timeoutMs?: number;
}

export function startUpdateChecks(deps: UpdateChecksDeps): UpdateChecker {
  const checker = createUpdateChecker({
    download: (url) => fetchJson(deps.http, url, deps.timeoutMs),
    version: () => deps.version,
    platform: deps.platform,
    arch: deps.arch,
    origin: new URL(deps.feedUrl).origin,
    enabled: deps.checkForUpdates,
    onChange: (notice) => {
      deps.state.update = notice;
      deps.refreshTray();
      deps.eachWindow((window) => window.page.send(UPDATE_MESSAGES.notice, notice));
    },
    onError: (error) => deps.log(`[tamrix] version check failed: ${errorMessage(error)}`),
    feedUrl: deps.feedUrl,
    ...(deps.firstCheckMs !== undefined ? { firstCheckMs: deps.firstCheckMs } : {}),
    ...(deps.intervalMs !== undefined ? { intervalMs: deps.intervalMs } : {}),
  });
  checker.start();
  return checker;
}

export interface UpdatesContext {
  shell: Pick<Shell, "http" | "platform" | "app" | "desktop">;
  feedUrl: string;
  settings: () => Pick<Settings, "checkForUpdates">;
  state: { update: UpdateNotice | null };
  refreshTray: () => void;
  windows: Pick<WindowRegistry, "each">;
  notifyError: (title: string, error: unknown) => void;
  log: (line: string) => void;
  timings?: { firstCheckMs?: number; intervalMs?: number } | undefined;
}

export interface Updates {
  /** The last step of start-up. */
  start(): void;
  /** The `downloadUpdate` action. */
  download(): Promise<void>;
  followSettings(before: Pick<Settings, "checkForUpdates">, after: Pick<Settings, "checkForUpdates">): void;
}

/** The update checks' place in start-up: the checker once started, the action, the setting. */
export function wireUpdates(context: UpdatesContext): Updates {
  let checker: UpdateChecker | undefined;
  return {
    start() {
      checker = startUpdateChecks({
        http: context.shell.http,
        feedUrl: context.feedUrl,
        version: context.shell.app.version,
        platform: context.shell.platform,
        arch: process.arch,
        checkForUpdates: () => context.settings().checkForUpdates,
        state: context.state,
        refreshTray: context.refreshTray,
        eachWindow: (send) => context.windows.each(send),
        log: context.log,
        ...context.timings,
      });
    },
    download: () => downloadUpdate(checker, (url) => context.shell.desktop.openExternal(url), context.notifyError),
    followSettings: (before, after) => followUpdateSetting(checker, before.checkForUpdates, after.checkForUpdates),
  };
}

/** Turning the setting on checks at once; turning it off withdraws the notice everywhere. */
export function followUpdateSetting(checker: UpdateChecker | undefined, before: boolean, after: boolean): void {
  if (!checker || before === after) return;
  if (after) void checker.checkNow();
  else checker.stop();
}

/** The `downloadUpdate` action: the notice's address in the system browser. */
export async function downloadUpdate(
  checker: UpdateChecker | undefined,
  openExternal: (url: string) => Promise<void>,
  notifyError: (title: string, error: unknown) => void,
): Promise<void> {
  const notice = checker?.notice();
  if (!notice) return;
  try {
    await openExternal(notice.url);
  } catch (error) {
    notifyError("Could not open the download", error);
  }
}
