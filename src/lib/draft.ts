import type { ByteSource } from "./byte-source.js";
import { joinedSource } from "./joined-source.js";
import { sanitize } from "./privacy.js";
import { buildMarkdown, exportFolderName, planScreenshotFilenames, type ExportedScreenshot, type ExportedSession } from "./report.js";
import type { Entry, Screenshot, SessionRecord } from "./session-record.js";
import { crc32, type Crc32 } from "./crc32.js";
import { buildZip, streamZip, type Patch, type ZipFile } from "./zip.js";

/** A record as everything shows and exports it. */
export type VisibleDraft<T extends SessionRecord = SessionRecord> = T & { entries: Entry[]; screenshots: Screenshot[] };

/**
 * The record without the items marked deleted: entries in timeline order (equal
 * `tRel` keep their stored order), screenshots in stored order, and a link to an
 * entry that is not shown counting as no link. The record itself is not changed.
 */
export function visibleDraft<T extends SessionRecord>(record: T): VisibleDraft<T> {
  const entries = (record.entries ?? []).filter((entry) => entry.deleted !== true).sort((a, b) => a.tRel - b.tRel);
  const kept = new Set(entries.map((entry) => entry.id));
  const screenshots = (record.screenshots ?? [])
    .filter((shot) => shot.deleted !== true)
    .map((shot) => ({ ...shot, entryId: shot.entryId !== null && kept.has(shot.entryId) ? shot.entryId : null }));
  return { ...record, entries, screenshots };
}

/** What the exporters read from the session store: video files in order, the video's media type, screenshot files. */
export type Asset =
  | { kind: "chunk"; key: string; data: ByteSource }
  | { kind: "meta"; key: "mime"; data: string }
  | { kind: "screenshot"; key: string; data: ByteSource };

/** What a local export hands to its writer: the file's bytes, its name and the session it describes. */
export interface ExportedFile {
  data: ByteSource;
  filename: string;
  session: ExportedSession;
  /** When present: bytes to write over the file once `data` has been written into it whole; the file is complete only then. */
  patches?: () => Promise<Patch[]>;
}

export interface ZipExportOptions {
  /** Computes the CRC-32s; the JavaScript one unless the platform has a faster one. */
  checksum?: Crc32;
  /** Read each file once, for a writer that applies `patches` (a file on disk), instead of once for the CRCs and once more to write. */
  streamed?: boolean;
}

const VIDEO_FILENAME = "recording.webm";
const DEFAULT_VIDEO_TYPE = "video/webm";
const EXPORTED_SCREENSHOT_KEYS = ["id", "entryId", "tRel", "ts", "filename", "width", "height", "editedAt"] as const;
// A local export says nothing about the live recording or what the draft became in the service.
const NOT_EXPORTED = ["pendingScreenshotId", "active", "revision", "tamrixTarget", "tamrixNote", "tamrixSent"] as const;

function pickScreenshot(shot: Screenshot & { filename: string }): ExportedScreenshot {
  const picked: Record<string, unknown> = {};
  for (const key of EXPORTED_SCREENSHOT_KEYS) if (key in shot) picked[key] = shot[key];
  return picked as unknown as ExportedScreenshot;
}

/** The draft in the form in which it is shared: visible items only, scrubbed, with its export names. */
export function exportSession(draft: SessionRecord): ExportedSession {
  const visible = sanitize(visibleDraft(draft)) as VisibleDraft;
  const exported: Record<string, unknown> = {
    ...visible,
    screenshots: planScreenshotFilenames(visible.mode, visible.entries, visible.screenshots).map(pickScreenshot),
    folderName: exportFolderName(visible),
    videoFilename: VIDEO_FILENAME,
  };
  for (const key of NOT_EXPORTED) delete exported[key];
  return sanitize(exported) as ExportedSession;
}

/** The whole video: the "chunk" assets in key order, typed with the recorded media type. */
export function recordingBlob(assets: readonly Asset[]): ByteSource {
  const chunks = assets
    .filter((asset) => asset.kind === "chunk")
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  const mime = assets.find((asset) => asset.kind === "meta" && asset.key === "mime")?.data;
  return joinedSource(
    chunks.map((chunk) => chunk.data),
    typeof mime === "string" && mime !== "" ? mime : DEFAULT_VIDEO_TYPE,
  );
}

/** The screenshot file of every exported screenshot, in export order; a missing one fails with `missing`. */
export function exportedScreenshotFiles(session: ExportedSession, assets: readonly Asset[], missing: string): ByteSource[] {
  const files = new Map<string, ByteSource>();
  for (const asset of assets) if (asset.kind === "screenshot") files.set(asset.key, asset.data);
  return session.screenshots.map((shot) => {
    const file = files.get(shot.id);
    if (file === undefined) throw new Error(missing);
    return file;
  });
}

/** The ZIP export of a draft: video, report, session data and screenshots under one folder. */
export async function exportDraft(
  draft: SessionRecord,
  assets: readonly Asset[],
  { checksum = crc32, streamed = false }: ZipExportOptions = {},
): Promise<ExportedFile> {
  const session = exportSession(draft);
  const video = recordingBlob(assets);
  const screenshots = exportedScreenshotFiles(
    session,
    assets,
    "A screenshot is missing from local storage. Restore it or remove its reference before exporting.",
  );
  const data = { ...session, videoBytes: video.size, videoMimeType: video.type, generatedAt: new Date().toISOString() };
  const folder = session.folderName;
  const files: ZipFile[] = [
    { name: `${folder}/${session.videoFilename}`, data: video },
    { name: `${folder}/report.md`, data: buildMarkdown(session) },
    { name: `${folder}/session.json`, data: JSON.stringify(data, null, 2) },
    ...session.screenshots.map((shot, i) => ({ name: `${folder}/screenshots/${shot.filename}`, data: screenshots[i]! })),
  ];
  if (!streamed) return { data: await buildZip(files, checksum), filename: `${folder}.zip`, session };
  const zip = streamZip(files, checksum);
  return { data: zip.data, patches: zip.patches, filename: `${folder}.zip`, session };
}
