// Bundles a TypeScript entry into one plain ES module, so that a child process
// can run it on bare Node: without the TypeScript loader, whose own memory would
// hide what the code under measurement uses.

import { join } from "node:path";
import { build } from "esbuild";

export async function bundleScript(entry: string, folder: string): Promise<string> {
  const outfile = join(folder, "bundle.mjs");
  await build({ entryPoints: [entry], outfile, bundle: true, format: "esm", platform: "node", target: "node20", logLevel: "warning" });
  return outfile;
}
