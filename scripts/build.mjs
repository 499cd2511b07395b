// Compiles src/ to per-file ES modules under dist/, copies the static page
// assets beside them and bundles the two page-bridge entry scripts (the Electron
// preload must be one CommonJS file; the Chromium init script one classic script).
import "./node-check.mjs";
import { execFileSync } from "node:child_process";
import { cpSync, readdirSync, rmSync, statSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname, extname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { buildFingerprint, stampPath } from "./build-stamp.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const src = join(root, "src");
const dist = join(root, "dist");
const STATIC = new Set([".html", ".css", ".svg", ".png", ".woff2", ".txt", ".json"]);

// Taken before compiling: a source changed during the build makes the next start build again.
const fingerprint = buildFingerprint(root);
rmSync(dist, { recursive: true, force: true });
execFileSync(process.execPath, [join(root, "node_modules/typescript/bin/tsc"), "-p", join(root, "tsconfig.json")], { stdio: "inherit" });

function copyStatic(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) copyStatic(path);
    else if (STATIC.has(extname(name))) {
      const target = join(dist, relative(src, path));
      mkdirSync(dirname(target), { recursive: true });
      cpSync(path, target);
    }
  }
}
copyStatic(src);

await build({
  entryPoints: [join(src, "main/shell/electron/preload.ts")],
  outfile: join(dist, "main/shell/electron/preload.cjs"),
  bundle: true, format: "cjs", platform: "node", external: ["electron"], target: "es2022", logLevel: "warning",
});
await build({
  entryPoints: [join(src, "main/shell/chromium/page-bridge.ts")],
  outfile: join(dist, "main/shell/chromium/page-bridge.js"),
  bundle: true, format: "iife", platform: "browser", target: "es2022", logLevel: "warning",
});
writeFileSync(stampPath(root), fingerprint);
