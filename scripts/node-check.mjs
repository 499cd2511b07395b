// Stops a project script started on a Node.js older than package.json's engines asks
// for, with one line saying what to do. After ./scripts/setup.sh, npm runs the scripts
// on the right Node by itself: setup links the Node it chose into node_modules/.bin,
// which npm puts first on PATH.
import { readFileSync } from "node:fs";

const { engines } = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8"));
const need = /^>=\s*(\d+)\.(\d+)\.(\d+)$/.exec(engines.node)?.slice(1).map(Number);
if (!need) throw new Error(`package.json's engines.node must read ">=X.Y.Z", not ${JSON.stringify(engines.node)}`);
const have = process.versions.node.split(".").map(Number);
const first = need.findIndex((part, i) => have[i] !== part);
if (first >= 0 && have[first] < need[first]) {
  const todo = process.platform === "linux" ? "run ./scripts/setup.sh, which brings one" : `install Node.js ${need.join(".")} or later`;
  console.error(`[tamrix] Node.js ${process.versions.node} runs this, but Tamrix Recorder needs ${engines.node}: ${todo}.`);
  process.exit(1);
}
