// A signed-in account against the service double with a session store on a
// temporary folder, and drafts made to order: notes, screenshots with real
// PNG files and a joined recording.

import { createHash, randomUUID } from "node:crypto";
import { closeSync, openSync, writeFileSync, writeSync, ftruncateSync } from "node:fs";
import { join } from "node:path";
import { createAccount, type Account } from "../../src/main/account/account.js";
import { createTamrixApi } from "../../src/main/account/api.js";
import { createTokenStore } from "../../src/main/account/token-store.js";
import { serviceRequest, streamedUpload } from "../../src/main/account/transport.js";
import { createNodeHttpClient } from "../../src/main/shell/chromium/http-client.js";
import { SessionStore } from "../../src/main/session-store.js";
import type { Entry, Screenshot, SessionRecord } from "../../src/lib/session-record.js";
import { browse } from "./browser.js";
import { fakeSecrets } from "./fake-secrets.js";
import { pngHeader } from "./png.js";
import type { ServiceDouble } from "./service-double.js";
import { tempDir } from "./temp-dir.js";
import { until } from "./wait.js";

export const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
/**
 * Months count from zero in Date.UTC, so this is 5 September 2026, 14:32:08 UTC. Being fixed, it
 * gives drafts the same times on each run.
 */
export const STARTED = Date.UTC(2026, 8, 5, 14, 32, 8);

export interface CreateRig {
  account: Account;
  store: SessionStore;
  folder: string;
  logs: string[];
}

export interface RigOptions {
  /** The data folder (a fresh temporary folder by default). */
  root?: string;
  signInTimeoutMs?: number;
  /** Whether the browser goes through the sign-in page it is sent to (default: always). */
  browses?: () => boolean;
  /** Replaces the uploads' wait for an answer once every byte is taken. */
  answerWaitMs?: number;
  /** Replaces the browser for every address but the sign-in page's. */
  opener?: (url: string) => Promise<void>;
}

/** An account against the double, not signed in yet. */
export function accountRig(double: ServiceDouble, options: RigOptions = {}): CreateRig {
  const folder = options.root ?? tempDir("tamrix-create-");
  const http = createNodeHttpClient();
  const logs: string[] = [];
  const upload = streamedUpload(http, options.answerWaitMs);
  const api = createTamrixApi({ request: serviceRequest(http), upload, onUnauthorized: (token) => account.onUnauthorized(token) });
  const account: Account = createAccount({
    api,
    store: createTokenStore(folder, fakeSecrets(), "linux"),
    openExternal: (url) => {
      if (options.opener && !url.startsWith(`${double.origin}/connect`)) return options.opener(url);
      if (options.browses?.() !== false) void browse(url);
      return Promise.resolve();
    },
    settings: () => ({ tamrixUrl: double.origin, tamrixApiUrl: "" }),
    userData: folder,
    platform: "linux",
    now: () => 1_700_000_000_000,
    signInTimeoutMs: options.signInTimeoutMs,
    log: (line) => void logs.push(line),
  });
  return { account, store: new SessionStore(join(folder, "sessions")), folder, logs };
}

/** An account signed in to the double, its data under `root` (a fresh temporary folder by default). */
export async function signedInRig(double: ServiceDouble, root?: string, options: Omit<RigOptions, "root"> = {}): Promise<CreateRig> {
  const rig = accountRig(double, { ...options, ...(root === undefined ? {} : { root }) });
  await rig.account.signIn();
  await until(() => rig.account.view().status === "signed-in", 10_000, "signed in");
  await rig.account.refresh();
  return rig;
}

export interface DraftSpec {
  mode?: "bug" | "testcase";
  title?: string;
  notes?: string[];
  /** Screenshots, each linked to the note of that index (or none), with its PNG size in bytes (default: a tiny PNG). */
  shots?: { note?: number; bytes?: number; deleted?: boolean }[];
  /** Bytes of the joined recording (0: none). Large sizes are sparse files. */
  videoBytes?: number;
  /**
   * Spread last into the record, so it wins over the fields built from the rest of the spec. The
   * returned shot ids and hashes still follow `shots`.
   */
  extra?: Partial<SessionRecord>;
}

/**
 * What a test needs to compare uploads with the files on disk. Files made sparse have no entry in
 * `hashes`.
 */
export interface MadeDraft {
  id: string;
  draft: SessionRecord;
  shotIds: string[];
  /** SHA-256 of each file by its id ("video" for the recording). */
  hashes: Map<string, string>;
}

/** A file of `size` bytes that takes no disk space beyond its first bytes, `head`. */
function sparse(path: string, size: number, head: Uint8Array = new Uint8Array()): void {
  const fd = openSync(path, "w");
  try {
    writeSync(fd, head);
    ftruncateSync(fd, size);
  } finally {
    closeSync(fd);
  }
}

export function makeDraft(store: SessionStore, spec: DraftSpec = {}): MadeDraft {
  const id = randomUUID();
  const entries: Entry[] = (spec.notes ?? []).map((text, i) => ({ id: randomUUID(), text, ts: STARTED + (i + 1) * 1000, tRel: (i + 1) * 1000 }));
  const shots: Screenshot[] = (spec.shots ?? []).map((shot, i) => ({
    id: randomUUID(),
    ts: STARTED + i * 100 + 50,
    tRel: i * 100 + 50 + (shot.note !== undefined ? (shot.note + 1) * 1000 : 0),
    entryId: shot.note !== undefined ? entries[shot.note]!.id : null,
    ...(shot.deleted ? { deleted: true } : {}),
  }));
  const draft = store.create({
    id,
    status: "draft",
    active: false,
    mode: spec.mode ?? "bug",
    title: spec.title ?? "Checkout crashes",
    startedAt: STARTED,
    durationMs: 42_000,
    revision: 1,
    pendingScreenshotId: null,
    env: { screen: "1920×1080 @1x", os: "Linux 6.1" },
    expectedResult: "The order is placed",
    actualResult: "Nothing happens",
    entries,
    screenshots: shots,
    ...spec.extra,
  });
  const hashes = new Map<string, string>();
  (spec.shots ?? []).forEach((shot, i) => {
    const shotId = shots[i]!.id;
    if (shot.bytes !== undefined && shot.bytes > 1_000_000) {
      sparse(store.screenshotPath(id, shotId), shot.bytes, pngHeader(4000, 3000));
      return;
    }
    const png = pngHeader(3 + i, 2, i);
    store.putScreenshot(id, shotId, png);
    hashes.set(shotId, sha256(png));
  });
  const videoBytes = spec.videoBytes ?? 0;
  if (videoBytes > 1_000_000) sparse(store.videoPath(id), videoBytes);
  else if (videoBytes > 0) {
    const video = new Uint8Array(videoBytes).map((_, i) => (i * 31) & 0xff);
    writeFileSync(store.videoPath(id), video);
    hashes.set("video", sha256(video));
  }
  return { id, draft, shotIds: shots.map((shot) => shot.id), hashes };
}
