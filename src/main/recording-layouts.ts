// The layouts of the joined recordings scanned lately, each under the identity
// of the file it was read from (device, inode, size and times), so that the
// scan Review makes when it opens a draft serves the trimmed draft's exports
// and uploads too: an hour's recording takes a read of all its bytes to scan.
// A file changed or put in its place since has another identity and is
// scanned again. Only the last few are kept, a few hundred KB each at most.

import { stat } from "node:fs/promises";
import type { ByteSource } from "../lib/byte-source.js";
import { scanWebm, type WebmLayout } from "../lib/webm-cut.js";

/** How many recordings' layouts are kept: the drafts open in Review and the ones being exported or sent. */
export const KEPT_LAYOUTS = 4;

/** What scans a source: `scanWebm`, unless a test counts the scans. */
export type Scan = (source: ByteSource) => Promise<WebmLayout | null>;

export interface RecordingLayouts {
  /** The source's layout: the one kept for its file as it is now, else scanned (and kept, when the source is a whole file). */
  readonly layoutOf: (source: ByteSource) => Promise<WebmLayout | null>;
}

export function recordingLayouts(scan: Scan = scanWebm, kept = KEPT_LAYOUTS): RecordingLayouts {
  // In the order they were last asked for, the latest last; a scan under way is shared by all who ask meanwhile.
  const layouts = new Map<string, Promise<WebmLayout | null>>();
  return {
    layoutOf: async (source) => {
      if (source.path === undefined) return scan(source);
      const found = await stat(source.path, { bigint: true });
      // A file that is not the size the source was made with is not the one it reads.
      if (found.size !== BigInt(source.size)) return scan(source);
      const key = [found.dev, found.ino, found.size, found.mtimeNs, found.ctimeNs].join(":");
      const known = layouts.get(key);
      layouts.delete(key);
      const layout = known ?? scan(source);
      layouts.set(key, layout);
      // A scan that failed is not kept: the next export tries again.
      layout.catch(() => {
        if (layouts.get(key) === layout) layouts.delete(key);
      });
      for (const oldest of layouts.keys()) {
        if (layouts.size <= kept) break;
        layouts.delete(oldest);
      }
      return layout;
    },
  };
}

/** The app's own: Review's scan at opening, the exports' and the uploads'. */
export const appLayouts = recordingLayouts();
