// Giving a finished file the first free name in a folder, safely against
// everything else that saves there at the same moment: a name is taken by a
// hard link, which fails when the name exists, so a name that another save or
// the user took in the meantime is skipped, never written over. On a disk
// without hard links (FAT, some network shares) the name is claimed by creating
// it exclusively, and the file is then renamed over the claim.

import { link as hardLink, open, readdir, rename, rm } from "node:fs/promises";
import { join } from "node:path";

/** Picks the first name of a sequence that is not in `taken`. */
export type NamePicker = (taken: ReadonlySet<string>) => string;

export interface ClaimDeps {
  /** Makes a hard link; the file system's by default. */
  readonly link?: (existing: string, name: string) => Promise<void>;
}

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

/** Gives `file` the name `path` unless something has it already; answers whether it did. */
async function claim(file: string, path: string, link: NonNullable<ClaimDeps["link"]>): Promise<boolean> {
  try {
    await link(file, path);
    // The file is whole under its new name; a temporary name left over is only a stray file.
    await rm(file, { force: true }).catch(() => undefined);
    return true;
  } catch (error) {
    if (isTaken(error)) return false;
  }
  try {
    await (await open(path, "wx")).close();
  } catch (error) {
    if (isTaken(error)) return false;
    throw error;
  }
  try {
    await rename(file, path);
  } catch (error) {
    await rm(path, { force: true }).catch(() => undefined);
    throw error;
  }
  return true;
}

/**
 * Moves `file` (in the same folder) to the first name that `pick` gives that
 * is free in `folder`, and answers the new path. On failure `file` stays where
 * it was and no name is taken.
 */
export async function claimFreeName(file: string, folder: string, pick: NamePicker, deps: ClaimDeps = {}): Promise<string> {
  const link = deps.link ?? hardLink;
  const taken = await namesIn(folder);
  for (;;) {
    const name = pick(taken);
    const path = join(folder, name);
    if (await claim(file, path, link)) return path;
    taken.add(name);
  }
}
