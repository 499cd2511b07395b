// Giving a finished file the first free name in a folder, safely against
// everything else that saves there at the same moment: the name is claimed by
// creating it exclusively, and only then is the file renamed over the claim.
// A name that another save or the user took in the meantime is skipped, never
// written over.

import { open, readdir, rename, rm } from "node:fs/promises";
import { join } from "node:path";

/** Picks the first name of a sequence that is not in `taken`. */
export type NamePicker = (taken: ReadonlySet<string>) => string;

function isTaken(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "EEXIST";
}

/** The names in a folder; none when it cannot be listed. */
export async function namesIn(folder: string): Promise<Set<string>> {
  try {
    return new Set(await readdir(folder));
  } catch {
    return new Set();
  }
}

/**
 * Moves `file` (in the same folder or on the same disk) to the first name that
 * `pick` gives that is free in `folder`, and answers the new path. On failure
 * the claimed name is given up again and `file` stays where it was.
 */
export async function claimFreeName(file: string, folder: string, pick: NamePicker): Promise<string> {
  const taken = await namesIn(folder);
  for (;;) {
    const name = pick(taken);
    const path = join(folder, name);
    try {
      await (await open(path, "wx")).close();
    } catch (error) {
      if (!isTaken(error)) throw error;
      taken.add(name);
      continue;
    }
    try {
      await rename(file, path);
    } catch (error) {
      await rm(path, { force: true }).catch(() => undefined);
      throw error;
    }
    return path;
  }
}
