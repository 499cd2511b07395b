// Runs the benchmarks under bench/ one after another (`npm run bench -- zip` runs those whose name holds "zip").
import "./node-check.mjs";
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const filters = process.argv.slice(2);
const benches = readdirSync(join(root, "bench"))
  .filter((n) => n.endsWith(".bench.ts"))
  .filter((n) => filters.length === 0 || filters.some((f) => n.includes(f)))
  .sort();
let failed = 0;
for (const name of benches) {
  console.log(`\n== ${name}`);
  const r = spawnSync(process.execPath, ["--import", "tsx", "--expose-gc", join("bench", name)], { cwd: root, stdio: "inherit" });
  if (r.status !== 0) failed += 1;
}
if (benches.length === 0) console.log("No benchmarks matched.");
process.exit(failed ? 1 : 0);
