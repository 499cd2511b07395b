// The project's Node.js: on a machine whose node is older than package.json's engines,
// the setup brings the right one from the npm registry, or stops with one line saying
// what to do; the project's scripts refuse to run on an older Node in the same way.
// Each case runs in a copy of the project's files with a PATH made for it.

import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFile, execFileSync } from "node:child_process";
import { cpSync, existsSync, mkdirSync, readFileSync, realpathSync, symlinkSync } from "node:fs";
import { createServer } from "node:net";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { tempDir } from "../helpers/temp-dir.js";

/**
 * Two levels up from this file's own folder, so the copies below come out the same whatever
 * directory the tests are started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "../..");
const engines = (JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { engines: { node: string } }).engines.node;
/**
 * Just the form ">=x.y.z" is taken: ">=22.5.0" gives "22.5.0", while a range such as "^22.0.0"
 * fails as soon as the file loads, because the comparisons below know nothing but a lower bound.
 */
const need = (/^>=(\d+\.\d+\.\d+)$/.exec(engines) ?? assert.fail(`engines.node reads ${engines}`))[1] ?? "";

/**
 * Turns "v22.5.1" into [22, 5, 1]; the leading v is what `node --version` prints and package.json
 * leaves out.
 */
const parts = (version: string) => version.replace(/^v/, "").split(".").map(Number);
/**
 * The first part that differs decides, compared as a number: for 22.10.0 against 22.9.1 that is
 * index 1, and 10 > 9 is enough, where a comparison of text would say the opposite. With no
 * difference the index is -1, and an equal version counts as enough.
 */
function atLeast(version: string, wanted: string): boolean {
  const [have, want] = [parts(version), parts(wanted)];
  const i = want.findIndex((part, j) => have[j] !== part);
  return i < 0 || (have[i] ?? 0) > (want[i] ?? 0);
}

// The machine's own commands, as found on PATH before npm and the setup put the project's Node first.
const machinePath = (process.env.PATH ?? "").split(delimiter).filter((dir) => dir !== "" && !dir.includes("node_modules") && !dir.includes(".tools"));
/**
 * Takes the first directory that has the command, as a shell would, and follows links to the real
 * file, so the links made in pathWith point straight at it. Gives undefined when no directory has
 * it.
 */
function onMachine(command: string): string | undefined {
  const dir = machinePath.find((d) => existsSync(join(d, command)));
  return dir === undefined ? undefined : realpathSync(join(dir, command));
}
const versionOf = (node: string) => execFileSync(node, ["--version"], { encoding: "utf8" }).trim();

/** A node on this machine older than the engines ask for, if there is one. */
const oldNode = (() => {
  const node = onMachine("node");
  // An unset node and one that is new enough both give undefined, and the cases that need an old
  // one are then skipped.
  return node !== undefined && !atLeast(versionOf(node), need) ? node : undefined;
})();
/**
 * In the form the test runner's skip option takes: a string skips the case and is shown as the
 * reason, false lets it run.
 */
const noOldNode = oldNode === undefined ? `this machine has no Node.js older than ${need}` : false;

/**
 * Apart from node and npm, these are all the commands a case finds on its PATH. A tool left out
 * here stays hidden from the setup script even when the machine has it.
 */
const TOOLS = ["bash", "dirname", "sed", "head", "sort", "uname", "mkdir", "mktemp", "rm", "tar", "gzip", "sha512sum", "mv", "ln", "find"];

/** A PATH of the shell tools the setup uses, plus the given node and npm. */
function pathWith(dir: string, commands: { node?: string; npm?: string }): string {
  // Not recursive, so the parent must exist and a name used twice throws; each case therefore
  // needs a directory name of its own.
  mkdirSync(dir);
  const links: [string, string | undefined][] = [...TOOLS.map((tool): [string, string | undefined] => [tool, onMachine(tool)]), ["node", commands.node], ["npm", commands.npm]];
  // A command without a target gets no link, which is how a case stands for a machine without node
  // or npm.
  for (const [name, target] of links) if (target !== undefined) symlinkSync(target, join(dir, name));
  return dir;
}

/** A copy of what the setup of Node reads: package.json and its script. */
function project(dir: string): string {
  const copy = join(dir, "project");
  mkdirSync(join(copy, "scripts"), { recursive: true });
  cpSync(join(root, "package.json"), join(copy, "package.json"));
  cpSync(join(root, "scripts/setup-node.sh"), join(copy, "scripts/setup-node.sh"));
  return copy;
}

interface Run {
  code: number;
  stdout: string;
  stderrLines: string[];
}
/**
 * A failed run resolves as well, so that the tests can assert on its code and output. The env
 * given replaces the whole environment: nothing of the machine's own variables reaches the command
 * unless the caller passes it.
 */
function run(command: string, args: string[], cwd: string, env: Record<string, string>): Promise<Run> {
  return new Promise((resolve) => {
    execFile(command, args, { cwd, env, encoding: "utf8", timeout: 120_000 }, (error, stdout, stderr) => {
      // The error's code is a number when the command exited by itself. For one that could not be
      // started it is a string such as "ENOENT", and for one killed at the timeout it is null;
      // both become -1, which no test expects.
      const code = error === null ? 0 : typeof error.code === "number" ? error.code : -1;
      resolve({ code, stdout: stdout.trim(), stderrLines: stderr.split("\n").filter((line) => line !== "") });
    });
  });
}

/**
 * Listening on port 0 has the system pick a free port. Once the server is closed again, a
 * connection there is refused at once instead of hanging until a timeout.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe("setting up Node.js", () => {
  test("with an older node on PATH, brings one that meets the engines into .tools/node, once", { skip: noOldNode }, async () => {
    const dir = tempDir("tamrix-node-");
    const copy = project(dir);
    // The real HOME lets npm use the user's own settings and cache for the download; the other
    // cases get the temporary directory instead.
    const env = { PATH: pathWith(join(dir, "bin"), { node: oldNode, npm: onMachine("npm") }), HOME: process.env.HOME ?? dir };
    const first = await run(join(copy, "scripts/setup-node.sh"), [], copy, env);
    assert.equal(first.code, 0, first.stderrLines.join("\n"));
    // Standard output carries the directory alone, relative to the project; the message for people
    // goes to stderr.
    assert.equal(first.stdout, ".tools/node/bin");
    assert.equal(first.stderrLines.length, 1);
    assert.match(first.stderrLines[0] ?? "", /older than this project needs .*: brought Node\.js [\d.]+ into \.tools\/node$/);
    // Asks the binary itself for its version, which also shows that it runs here.
    const brought = versionOf(join(copy, ".tools/node/bin/node"));
    assert.ok(atLeast(brought, need), `${brought} does not meet ${engines}`);

    // The PATH still holds the old node, so the same answer without a message can come only from
    // what the first run left in .tools/node.
    const again = await run(join(copy, "scripts/setup-node.sh"), [], copy, env);
    assert.deepEqual(again, { code: 0, stdout: ".tools/node/bin", stderrLines: [] }, "a second run uses the Node already brought");
  });

  test("where it cannot bring one, stops with one line saying what to do", { skip: noOldNode }, async () => {
    const dir = tempDir("tamrix-node-");
    // npm reads its settings from npm_config_ variables. The empty cache keeps it from answering
    // without the registry, and zero retries spare the waits between attempts.
    const unreachable = { npm_config_registry: `http://127.0.0.1:${await closedPort()}/`, npm_config_cache: join(dir, "empty-cache"), npm_config_fetch_retries: "0" };
    // Each row holds a name, which also names its directories, the commands on PATH, additional
    // variables, and what the message must say.
    const cases: [string, { node?: string; npm?: string }, Record<string, string>, RegExp][] = [
      ["the registry cannot be reached", { node: oldNode, npm: onMachine("npm") }, unreachable, /^\[setup\] Could not fetch node-linux-\w+@[\d.]+ from the npm registry \(ECONNREFUSED\)/],
      ["there is no npm", { node: oldNode }, {}, /^\[setup\] Node\.js [\d.]+ or later is needed, and there is no npm to fetch it with/],
      ["there is no node and no npm", {}, {}, /there is no npm to fetch it with/],
    ];
    for (const [name, commands, extra, said] of cases) {
      const copy = project(join(dir, name.replaceAll(" ", "-")));
      const result = await run(join(copy, "scripts/setup-node.sh"), [], copy, { PATH: pathWith(join(dir, `${name.replaceAll(" ", "-")}-bin`), commands), HOME: dir, ...extra });
      assert.equal(result.code, 1, name);
      assert.equal(result.stdout, "", name);
      assert.equal(result.stderrLines.length, 1, `${name}: ${result.stderrLines.join("\n")}`);
      assert.match(result.stderrLines[0] ?? "", said, name);
      // The dots are escaped, "22.5.0" becoming "22\.5\.0", so that they match nothing but dots.
      assert.match(result.stderrLines[0] ?? "", new RegExp(`install Node\\.js ${need.replaceAll(".", "\\.")} or later`), name);
      // A failed attempt must leave no directory that a later run could take for a Node already
      // brought.
      assert.equal(existsSync(join(copy, ".tools/node")), false, name);
    }
  });

  test("with a node on PATH that meets the engines, brings nothing", async () => {
    const dir = tempDir("tamrix-node-");
    const copy = project(dir);
    // The node running these tests serves as the good one, so this case needs no old node and is
    // not skipped.
    const result = await run(join(copy, "scripts/setup-node.sh"), [], copy, { PATH: pathWith(join(dir, "bin"), { node: process.execPath }), HOME: dir });
    assert.deepEqual(result, { code: 0, stdout: "", stderrLines: [] });
    assert.equal(existsSync(join(copy, ".tools")), false);
  });

  test("the project's scripts, started on an older node, stop with one line saying what to do", { skip: noOldNode }, async () => {
    const dir = tempDir("tamrix-node-");
    cpSync(join(root, "scripts"), join(dir, "scripts"), { recursive: true });
    cpSync(join(root, "package.json"), join(dir, "package.json"));
    // With the packages in reach, a missing import cannot be what stops a script.
    symlinkSync(join(root, "node_modules"), join(dir, "node_modules"));
    for (const script of ["build.mjs", "test.mjs", "start.mjs", "bench.mjs"]) {
      const result = await run(oldNode ?? "", [join(dir, "scripts", script)], dir, { PATH: process.env.PATH ?? "" });
      assert.equal(result.code, 1, script);
      // Comparing the whole list also rules out a stack trace after the message. The slice drops
      // the v from the version.
      assert.deepEqual(result.stderrLines, [`[tamrix] Node.js ${versionOf(oldNode ?? "").slice(1)} runs this, but Tamrix Recorder needs ${engines}: run ./scripts/setup.sh, which brings one.`], script);
      // No dist was copied in, so one found here would have been made by a script that went on.
      assert.equal(existsSync(join(dir, "dist")), false, `${script} did nothing`);
    }
  });
});
