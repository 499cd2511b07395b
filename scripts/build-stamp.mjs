// What a build of dist/ was made from: the paths, sizes and change times of its
// inputs. The build writes it to dist/.build-stamp; `npm start` builds again only
// when the inputs no longer match.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";

const INPUTS = ["src", "tsconfig.json", "package.json", "package-lock.json", "scripts/build.mjs"];

function visit(root, path, hash) {
  let stat;
  try {
    stat = statSync(join(root, path));
  } catch {
    return hash.update(`${path}:absent\n`);
  }
  if (stat.isDirectory()) {
    for (const name of readdirSync(join(root, path)).sort()) visit(root, join(path, name), hash);
  } else hash.update(`${path}:${stat.size}:${stat.mtimeMs}\n`);
  return hash;
}

export function buildFingerprint(root) {
  const hash = createHash("sha256");
  for (const input of INPUTS) visit(root, input, hash);
  return hash.digest("hex");
}

export const stampPath = (root) => join(root, "dist", ".build-stamp");

export function isBuildCurrent(root) {
  try {
    return readFileSync(stampPath(root), "utf8") === buildFingerprint(root);
  } catch {
    return false;
  }
}
