// The private page origin app://ui: pages, the shared pure modules under /lib/
// and recorded media under /media/, each kept inside its own folder, and the
// open screenshot's still under /still/, from memory.

import { createReadStream, realpathSync, statSync } from "node:fs";
import { posix, relative, resolve, isAbsolute, sep } from "node:path";
import { Readable } from "node:stream";
import type { OriginFacility, SchemeHandler } from "./shell/shell.js";
import type { WindowKind } from "./ipc.js";

export const APP_SCHEME = "app";
export const APP_HOST = "ui";

export type MediaResponder = (request: Request, path: string) => Promise<Response>;

/** Registers the private scheme; must run before the shell is ready. */
export function registerScheme(origin: OriginFacility): void {
  origin.registerScheme();
}

/** The address of a window kind's page, with its query values. */
export function pageUrl(kind: WindowKind, query: Record<string, string> = {}): string {
  const search = new URLSearchParams(query).toString();
  return `${APP_SCHEME}://${APP_HOST}/${kind}/${kind}.html${search ? `?${search}` : ""}`;
}

function notFound(): Response {
  return new Response("Not found", { status: 404, headers: { "content-type": "text/plain; charset=utf-8" } });
}

/**
 * Maps a requested path under a root folder, or answers undefined when the
 * mapping would leave the folder or name the folder itself.
 */
export function insideRoot(root: string, requested: string): string | undefined {
  const normalised = posix.normalize(`/${requested}`);
  const target = resolve(root, `.${normalised}`);
  return isBelow(relative(root, target)) ? target : undefined;
}

/** Whether a path relative to a folder names something strictly inside it. */
function isBelow(rel: string): boolean {
  return rel !== "" && rel !== ".." && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

/**
 * The real path of `path` when it exists and, every symbolic link on the way
 * resolved, lies strictly inside the real path of `root`; otherwise undefined.
 * A check on the path text alone would follow a link planted inside the folder
 * to anywhere on the disk.
 */
export function insideRealRoot(root: string, path: string): string | undefined {
  try {
    const real = realpathSync.native(path);
    return isBelow(relative(realpathSync.native(root), real)) ? real : undefined;
  } catch {
    return undefined;
  }
}

const RANGE = /^bytes=(\d*)-(\d*)$/;

/** Answers a file with byte ranges, so that a video player can seek anywhere. */
export function serveFile(file: string, range: string | null | undefined, contentType: string): Response {
  let size: number;
  try {
    const info = statSync(file);
    if (!info.isFile()) return notFound();
    size = info.size;
  } catch {
    return notFound();
  }
  const headers: Record<string, string> = { "content-type": contentType, "accept-ranges": "bytes", "cache-control": "no-store" };
  const match = range ? RANGE.exec(range) : null;
  if (!match || (match[1] === "" && match[2] === "")) {
    return new Response(size === 0 ? null : body(file, 0, size - 1), { status: 200, headers: { ...headers, "content-length": String(size) } });
  }
  let start: number;
  let end: number;
  if (match[1] !== "") {
    start = Number(match[1]);
    end = match[2] !== "" ? Math.min(Number(match[2]), size - 1) : size - 1;
  } else {
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  }
  if (start >= size || start > end) {
    return new Response(null, { status: 416, headers: { ...headers, "content-range": `bytes */${size}` } });
  }
  return new Response(body(file, start, end), {
    status: 206,
    headers: { ...headers, "content-range": `bytes ${start}-${end}/${size}`, "content-length": String(end - start + 1) },
  });
}

function body(file: string, start: number, end: number): ReadableStream<Uint8Array> {
  return Readable.toWeb(createReadStream(file, { start, end })) as ReadableStream<Uint8Array>;
}

export interface SchemeDeps {
  pagesFolder: string;
  modulesFolder: string;
  media?: MediaResponder;
  /** The answer for a path under /still/. */
  stills?: (path: string) => Promise<Response>;
  fetchFile: (path: string) => Promise<Response>;
}

/** The responder for every app:// request. */
export function handleScheme(deps: SchemeDeps): SchemeHandler {
  return async (request) => {
    let url: URL;
    let path: string;
    try {
      url = new URL(request.url);
      if (url.host !== APP_HOST) return notFound();
      path = decodeURIComponent(url.pathname);
    } catch {
      return notFound();
    }
    if (path.startsWith("/media/")) {
      return deps.media ? deps.media(request, path.slice("/media".length)) : notFound();
    }
    if (path.startsWith("/still/")) return deps.stills && request.method === "GET" ? deps.stills(path) : notFound();
    const [root, requested] = path.startsWith("/lib/") ? [deps.modulesFolder, path.slice("/lib".length)] : [deps.pagesFolder, path];
    const mapped = insideRoot(root, requested);
    const file = mapped === undefined ? undefined : insideRealRoot(root, mapped);
    if (file === undefined) return notFound();
    try {
      if (!statSync(file).isFile()) return notFound();
      return await deps.fetchFile(file);
    } catch {
      return notFound();
    }
  };
}
