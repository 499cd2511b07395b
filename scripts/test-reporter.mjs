// The test run's reporter: Node's line-per-test reporter for the tests, then the line and
// function coverage of the Electron shell (src/main/shell/electron/), which
// cannot run on these machines except over the Electron double. Lines that hold
// only comments or nothing are not counted; a file no test loaded counts as
// not reached at all. The preload runs inside pages, where Node sees no coverage.
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { Readable } from "node:stream";
import { spec } from "node:test/reporters";
import { fileURLToPath } from "node:url";

const ROOT = join(fileURLToPath(new URL(".", import.meta.url)), "..");
const FOLDER = join(ROOT, "src", "main", "shell", "electron");
const IN_PAGES = new Set(["preload.ts"]);

/** The line numbers (from 1) that hold code, not only comments or white space. */
function codeLines(source) {
  const lines = new Set();
  let inBlock = false;
  source.split("\n").forEach((text, index) => {
    let rest = text.trim();
    if (inBlock) {
      const end = rest.indexOf("*/");
      if (end < 0) return;
      inBlock = false;
      rest = rest.slice(end + 2).trim();
    }
    if (rest.startsWith("/*")) {
      const end = rest.indexOf("*/", 2);
      if (end < 0) return void (inBlock = true);
      rest = rest.slice(end + 2).trim();
    }
    if (rest !== "" && !rest.startsWith("//")) lines.add(index + 1);
  });
  return lines;
}

function summary(coverage) {
  const byPath = new Map(coverage.summary.files.map((file) => [file.path, file]));
  const rows = [];
  let allLines = 0;
  let hitLines = 0;
  let allFunctions = 0;
  let hitFunctions = 0;
  for (const name of readdirSync(FOLDER).filter((n) => n.endsWith(".ts")).sort()) {
    if (IN_PAGES.has(name)) {
      rows.push(`  ${name.padEnd(16)} runs in pages (the preload over the contextBridge double); not measured here`);
      continue;
    }
    const path = join(FOLDER, name);
    const code = codeLines(readFileSync(path, "utf8"));
    const file = byPath.get(path);
    const counts = new Map((file?.lines ?? []).map((l) => [l.line, l.count]));
    const missed = [...code].filter((line) => (counts.get(line) ?? 0) === 0);
    const functions = file?.functions ?? [];
    const missedFunctions = functions.filter((f) => f.count === 0);
    allLines += code.size;
    hitLines += code.size - missed.length;
    allFunctions += functions.length;
    hitFunctions += functions.length - missedFunctions.length;
    const percent = (hit, all) => (all === 0 ? "100.0" : ((100 * hit) / all).toFixed(1));
    rows.push(
      `  ${name.padEnd(16)} lines ${percent(code.size - missed.length, code.size).padStart(5)}% (${code.size - missed.length}/${code.size})  functions ${percent(functions.length - missedFunctions.length, functions.length).padStart(5)}% (${functions.length - missedFunctions.length}/${functions.length})` +
        (missed.length > 0 ? `  lines not reached: ${missed.join(", ")}` : "") +
        (missedFunctions.length > 0 ? `  functions not reached at lines: ${missedFunctions.map((f) => f.line).join(", ")}` : ""),
    );
  }
  const total = `  ${"all".padEnd(16)} lines ${((100 * hitLines) / Math.max(1, allLines)).toFixed(1)}% (${hitLines}/${allLines})  functions ${((100 * hitFunctions) / Math.max(1, allFunctions)).toFixed(1)}% (${hitFunctions}/${allFunctions})`;
  return `\nCoverage of ${relative(ROOT, FOLDER)}/ (lines holding code):\n${rows.join("\n")}\n${total}\n`;
}

export default async function* reporter(source) {
  let coverage;
  async function* tests() {
    for await (const event of source) {
      if (event.type === "test:coverage") coverage = event.data;
      else yield event;
    }
  }
  for await (const chunk of Readable.from(tests()).pipe(new spec())) yield chunk;
  if (coverage) yield summary(coverage);
}
