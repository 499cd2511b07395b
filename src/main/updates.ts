// The update decision: whether the feed names a newer version, or withdraws
// the running one, and where to download it. No platform facility is used
// here; the main process hands in the download and the timers.

export const FIRST_CHECK_MS = 10_000;
export const CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;

export type PlatformKey = "mac" | "windows" | "linux-x64" | "linux-arm64";

import type { UpdateNotice } from "../lib/messages.js";

export type { UpdateNotice };

export interface UpdateFeed {
  readonly version: string;
  readonly files: Readonly<Record<string, unknown>>;
  readonly withdrawn?: readonly string[];
}

const VERSION = /^(\d{1,6})\.(\d{1,6})\.(\d{1,6})$/;
const DOWNLOAD_PATH = /^\/download\/recorder\/\d{1,6}\.\d{1,6}\.\d{1,6}\/[A-Za-z0-9][A-Za-z0-9._-]*$/;

const isVersion = (value: unknown): value is string => typeof value === "string" && VERSION.test(value);
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

function parts(version: string): number[] {
  const match = VERSION.exec(version);
  if (!match) throw new Error(`Not a version: ${version}`);
  return match.slice(1).map(Number);
}

export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const left = parts(a);
  const right = parts(b);
  for (let i = 0; i < 3; i += 1) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return difference > 0 ? 1 : -1;
  }
  return 0;
}

/** Windows on Arm runs the x64 installer; other processors have no download. */
export function platformKey(platform: string, arch: string): PlatformKey | undefined {
  if (platform === "darwin") return "mac";
  if (platform === "win32") return "windows";
  if (platform === "linux" && arch === "x64") return "linux-x64";
  if (platform === "linux" && arch === "arm64") return "linux-arm64";
  return undefined;
}

export function isValidFeed(feed: unknown): feed is UpdateFeed {
  if (!isRecord(feed) || !isVersion(feed.version) || !isRecord(feed.files)) return false;
  const withdrawn = feed.withdrawn;
  return withdrawn === undefined || (Array.isArray(withdrawn) && withdrawn.every((v) => typeof v === "string"));
}

/** The feed names a path on its own site, never a whole address. */
export function downloadUrl(feed: UpdateFeed, key: PlatformKey, origin: string): string | undefined {
  const entry = Object.hasOwn(feed.files, key) ? feed.files[key] : undefined;
  const path = isRecord(entry) ? entry.path : undefined;
  if (typeof path !== "string" || !DOWNLOAD_PATH.test(path) || path.includes("..")) return undefined;
  return `${origin}${path}`;
}

export function updateNotice(feed: unknown, running: string, platform: string, arch: string, origin: string): UpdateNotice | null {
  if (!isValidFeed(feed) || !isVersion(running)) return null;
  const key = platformKey(platform, arch);
  const url = key ? downloadUrl(feed, key, origin) : undefined;
  if (!url) return null;
  if (feed.withdrawn?.includes(running) && running !== feed.version) return { kind: "withdrawn", version: feed.version, url };
  if (compareVersions(feed.version, running) > 0) return { kind: "newer", version: feed.version, url };
  return null;
}

export function sameNotice(a: UpdateNotice | null, b: UpdateNotice | null): boolean {
  if (!a || !b) return a === b;
  return a.kind === b.kind && a.version === b.version && a.url === b.url;
}

export interface Timers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

/** Pending checks never keep the process alive. */
const unrefTimers: Timers = {
  set: (run, ms) => setTimeout(run, ms).unref(),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface UpdateCheckerDeps {
  /** Downloads and parses the feed. */
  readonly download: (feedUrl: string) => Promise<unknown>;
  readonly version: () => string;
  readonly platform: string;
  readonly arch: string;
  /** The feed's origin: scheme, host and port. */
  readonly origin: string;
  readonly enabled: () => boolean;
  readonly onChange: (notice: UpdateNotice | null) => void;
  readonly onError: (error: unknown) => void;
  readonly feedUrl: string;
  readonly firstCheckMs?: number;
  readonly intervalMs?: number;
  readonly timers?: Timers;
}

export interface UpdateChecker {
  start(): void;
  stop(): void;
  checkNow(): Promise<UpdateNotice | null>;
  notice(): UpdateNotice | null;
}

export function createUpdateChecker(deps: UpdateCheckerDeps): UpdateChecker {
  const timers = deps.timers ?? unrefTimers;
  const firstCheckMs = deps.firstCheckMs ?? FIRST_CHECK_MS;
  const intervalMs = deps.intervalMs ?? CHECK_INTERVAL_MS;
  let current: UpdateNotice | null = null;
  let running = false;
  // Each start or stop begins a new run; a check of an earlier run changes nothing when it ends.
  let run = 0;
  let pending: unknown;

  function schedule(ms: number): void {
    if (pending !== undefined) timers.clear(pending);
    pending = timers.set(() => {
      pending = undefined;
      void check();
    }, ms);
  }

  function cancel(): void {
    if (pending !== undefined) timers.clear(pending);
    pending = undefined;
  }

  function setNotice(next: UpdateNotice | null): void {
    if (sameNotice(next, current)) return;
    current = next;
    deps.onChange(next);
  }

  async function check(): Promise<UpdateNotice | null> {
    const mine = run;
    const stillMine = () => running && run === mine;
    try {
      if (!deps.enabled()) return null;
      let feed: unknown;
      try {
        feed = await deps.download(deps.feedUrl);
      } catch (error) {
        if (stillMine()) deps.onError(error);
        return current;
      }
      // An unreadable feed (a captive portal's page, a half-written file) is a failed check, not "up to date".
      if (!stillMine() || !isValidFeed(feed)) return current;
      setNotice(updateNotice(feed, deps.version(), deps.platform, deps.arch, deps.origin));
      return current;
    } finally {
      if (stillMine()) schedule(intervalMs);
    }
  }

  return {
    start() {
      running = true;
      run += 1;
      schedule(firstCheckMs);
    },
    stop() {
      running = false;
      run += 1;
      cancel();
      setNotice(null);
    },
    checkNow() {
      if (!running) run += 1;
      running = true;
      cancel();
      return check();
    },
    notice: () => current,
  };
}
