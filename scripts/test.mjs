// Runs every test file under test/ with Node's test runner (TypeScript through tsx).
// `npm test -- unit` limits the run to files whose path contains "unit".
import "./node-check.mjs";
import { spawnSync } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { cpus } from "node:os";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const filters = process.argv.slice(2);

function find(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === "helpers" || name === "fixtures" ? [] : find(path);
    return name.endsWith(".test.ts") ? [path] : [];
  });
}
const files = find(join(root, "test"))
  .map((f) => relative(root, f))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();
if (files.length === 0) {
  console.error("No test files matched.");
  process.exit(1);
}
const concurrency = String(Math.max(2, Math.min(8, cpus().length - 1)));
const result = spawnSync(process.execPath, [
  "--import", "tsx", "--test", `--test-concurrency=${concurrency}`, "--test-timeout=240000",
  // A line per test, then the coverage of the Electron shell.
  "--experimental-test-coverage", `--test-reporter=${join(root, "scripts", "test-reporter.mjs")}`,
  ...files,
], {
  cwd: root,
  stdio: "inherit",
  env: { ...process.env, TAMRIX_TEST: "1" },
});
process.exit(result.status ?? 1);
