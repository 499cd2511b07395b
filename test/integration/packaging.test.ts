// Packaging: the electron-builder configuration is one that electron-builder's own
// schema accepts, and packing the built app gives an archive of only what the app
// needs at run time, complete, with the Electron binary's fuses flipped. Electron's
// binary cannot be downloaded here, so the pack runs over a stand-in binary that
// carries the fuse wire as Electron ships it.

import { before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { createRequire, builtinModules } from "node:module";
import { dirname, join, posix } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { APP_USER_MODEL_ID } from "../../src/main/main.js";
import { tempDir } from "../helpers/temp-dir.js";

/**
 * Two folders up from this file's own folder, so the paths built on it do not depend on the
 * directory the tests are started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "../..");
// Validators and readers from electron-builder's own dependency tree, so that the
// checks read the files as electron-builder does.
const fromBuilder = createRequire(createRequire(import.meta.url).resolve("app-builder-lib/package.json"));

interface SchemaError {
  readonly instancePath: string;
  readonly message?: string;
}
/**
 * A compiled validator is a function that carries state: a call returns whether the data passed
 * and leaves its findings in `errors`, so they have to be read before the next call.
 */
interface SchemaCheck {
  (data: unknown): boolean;
  errors?: readonly SchemaError[] | null;
}
interface AjvModule {
  default: new (options: { allErrors: boolean; strict: boolean }) => { compile(schema: unknown): SchemaCheck };
}
interface AsarModule {
  /**
   * With `isPack` false the entries are bare paths; with true each would be prefixed by its pack
   * state and the path clean-up in pack() would no longer fit.
   */
  readonly listPackage: (archive: string, options: { isPack: boolean }) => string[];
  /**
   * Only a folder's entry has `files`, which is how pack() tells folders from files.
   */
  readonly statFile: (archive: string, file: string) => { files?: unknown };
  readonly extractFile: (archive: string, file: string) => Buffer;
}
interface FusesModule {
  /**
   * Keyed by a fuse's index. The value is the byte stored in the wire, a character code and not a
   * boolean.
   */
  readonly getCurrentFuseWire: (binary: string) => Promise<Record<number, number>>;
  readonly FuseV1Options: Record<string, number>;
}
interface PlistModule {
  readonly parse: (text: string) => unknown;
}

type Config = Record<string, unknown>;
const readJson = (path: string): unknown => JSON.parse(readFileSync(path, "utf8"));
const config = readJson(join(root, "electron-builder.json")) as Config;

/**
 * Validates against the schema file that ships with app-builder-lib and returns one line per
 * finding, so an empty list means accepted. `allErrors` collects every finding instead of stopping
 * at the first, and `strict: false` lets the schema use keywords Ajv does not know without failing
 * to compile. A finding at the top level has an empty path and is printed as "/".
 */
function schemaErrors(data: unknown): string[] {
  const { default: Ajv } = fromBuilder("ajv") as AjvModule;
  const check = new Ajv({ allErrors: true, strict: false }).compile(readJson(fromBuilder.resolve("app-builder-lib/scheme.json")));
  return check(data) ? [] : (check.errors ?? []).map((e) => `${e.instancePath || "/"} ${e.message ?? ""}`);
}

describe("packaging configuration", () => {
  test("electron-builder's schema accepts it, and rejects a misspelt or mistyped setting", () => {
    assert.deepEqual(schemaErrors(config), []);
    // Controls for the assertion above: each is the real configuration with one fault. If the
    // schema let these through, an empty error list would prove nothing.
    const faults: [string, Config][] = [
      ["a misspelt key", { ...config, electronFuse: {} }],
      ["a fuse that is not a boolean", { ...config, electronFuses: { runAsNode: "off" } }],
    ];
    for (const [name, faulty] of faults) assert.notDeepEqual(schemaErrors(faulty), [], name);
  });

  test("the Windows shortcuts carry the id the app runs under; macOS gets the privacy strings and the microphone entitlement", () => {
    // NSIS stamps the app id on its shortcuts as their app user model id; notifications need the two to match.
    assert.equal(config.appId, APP_USER_MODEL_ID);
    const mac = config.mac as { extendInfo: Record<string, unknown>; hardenedRuntime: boolean; entitlements: string; entitlementsInherit: string };
    // A missing key becomes the text "undefined" and fails the pattern, which asks for the app's
    // name followed by at least 20 more characters, so a bare name fails too.
    for (const key of ["NSMicrophoneUsageDescription", "NSScreenCaptureUsageDescription"]) {
      assert.match(String(mac.extendInfo[key]), /^Tamrix Recorder .{20,}/, key);
    }
    // Under macOS's hardened runtime the microphone and just-in-time compiled code both need an
    // entitlement, hence the two checked in each file below.
    assert.equal(mac.hardenedRuntime, true);
    const plist = fromBuilder("plist") as PlistModule;
    // The app and its child processes may share one entitlements file; the Set then reads it once.
    for (const file of new Set([mac.entitlements, mac.entitlementsInherit])) {
      const granted = plist.parse(readFileSync(join(root, file), "utf8")) as Record<string, unknown>;
      assert.equal(granted["com.apple.security.device.audio-input"], true, file);
      assert.equal(granted["com.apple.security.cs.allow-jit"], true, file);
    }
  });
});

// The fuse wire as Electron's binary carries it: a sentinel, the wire's version (1), its
// length, then one byte per fuse, "1" on and "0" off, in Electron's default states.
const FUSE_SENTINEL = "dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX";
/**
 * The character at position n belongs to the fuse with index n. The six fuses checked by the last
 * test all start here in the opposite state, so that test passes only if packing rewrote the wire.
 */
const ELECTRON_DEFAULT_FUSES = "10110001";

/**
 * Lays out a folder that electron-builder takes as an unpacked Electron distribution. The wire
 * comes to 42 bytes: 32 of sentinel, one for the version, one for the length 8, and 8 fuse
 * characters.
 */
function standInElectron(dir: string): void {
  mkdirSync(join(dir, "resources"), { recursive: true });
  const wire = Buffer.concat([Buffer.from(FUSE_SENTINEL), Buffer.from([1, ELECTRON_DEFAULT_FUSES.length]), Buffer.from(ELECTRON_DEFAULT_FUSES)]);
  // The text in front puts the sentinel at an offset other than 0, so the fuse tool has to find it
  // by searching. The mode makes the file executable, as a real binary would be.
  writeFileSync(join(dir, "electron"), Buffer.concat([Buffer.from("stand-in for Electron's binary\n"), wire]), { mode: 0o755 });
  writeFileSync(join(dir, "LICENSE"), "stand-in\n");
}

/**
 * What one pack run leaves for the tests. `archive` and `binary` are paths into the work folder,
 * which has to outlive the tests that read them.
 */
interface Packed {
  /** The archive's files, relative to the app's folder, with forward slashes. */
  readonly files: Set<string>;
  readonly archive: string;
  readonly resources: string[];
  readonly binary: string;
}

/**
 * Packs a copy of the project, built tree, sources, tests and benchmarks included,
 * plus a stray source map in dist/, as `npm run dist` would, into a folder target in `work`.
 */
async function pack(work: string): Promise<Packed> {
  // Checked first, so that a missing build is reported as such and not as a copy or packing error
  // further on.
  assert.ok(existsSync(join(root, "dist/main/shell/electron/entry.js")), "dist/ is not built: run npm run build first");
  const project = join(work, "project");
  // Sources, tests and benchmarks are copied on purpose: the configuration has to leave them out,
  // and the tests could not see that if they were absent. Working on a copy also keeps the planted
  // map out of the real dist/.
  for (const entry of ["package.json", "electron-builder.json", "packaging", "dist", "assets", "src", "test", "bench", "scripts"]) {
    cpSync(join(root, entry), join(project, entry), { recursive: true });
  }
  // Linked and not copied, since the packer only needs to read the dependencies.
  symlinkSync(join(root, "node_modules"), join(project, "node_modules"));
  // Bait for the first packed-app test, which fails if any path ending in ".map" gets into the
  // archive.
  writeFileSync(join(project, "dist/main/main.js.map"), "{}");
  standInElectron(join(work, "electron"));
  const output = join(work, "out");
  const cli = createRequire(import.meta.url).resolve("electron-builder/cli.js");
  try {
    await promisify(execFile)(process.execPath, [cli, "--linux", "dir", "--publish", "never", "--projectDir", project, `-c.electronDist=${join(work, "electron")}`, `-c.directories.output=${output}`], {
      env: { ...process.env, ELECTRON_BUILDER_CACHE: join(work, "cache") },
      maxBuffer: 16 * 1024 * 1024,
    });
  } catch (error) {
    // A non-zero exit rejects with an error that carries both output streams. They go into the
    // failure message, as the exit code alone would not tell what the packer disliked.
    const { stdout, stderr } = error as { stdout?: string; stderr?: string };
    assert.fail(`electron-builder failed:\n${stdout ?? ""}\n${stderr ?? ""}`);
  }
  const app = join(output, "linux-unpacked");
  const archive = join(app, "resources", "app.asar");
  const { listPackage, statFile } = fromBuilder("@electron/asar") as AsarModule;
  // An entry such as "/dist/main/main.js" becomes "dist/main/main.js". Folders are listed too, and
  // the filter drops them, so `files` holds only what can be read.
  const files = listPackage(archive, { isPack: false })
    .map((path) => path.replaceAll("\\", "/").replace(/^\//, ""))
    .filter((path) => statFile(archive, path).files === undefined);
  // The packer renames the "electron" binary to the app's executable name, so the fuses are read
  // from the renamed copy.
  return { files: new Set(files), archive, resources: readdirSync(join(app, "resources")), binary: join(app, "tamrix-recorder") };
}

/**
 * What a packed file refers to: the modules a script imports or requires (bare names
 * are packages, the rest paths), and the links of a page or style sheet (all relative
 * addresses, unless they name a scheme).
 */
function references(file: string, text: string): { reference: string; module: boolean }[] {
  const script = /\.(m?js|cjs)$/.test(file);
  const patterns = script
    ? [/\b(?:import|export)\s[^;]*?\bfrom\s*["']([^"']+)["']/g, /\bimport\s*\(\s*["']([^"']+)["']\s*\)/g, /\bimport\s+["']([^"']+)["']/g, /\brequire\(\s*["']([^"']+)["']\s*\)/g]
    : file.endsWith(".html")
      ? [/\b(?:src|href)="([^"]+)"/g]
      : [/url\(\s*["']?([^"')]+)["']?\s*\)/g, /@import\s+["']([^"']+)["']/g];
  // In a script only addresses with "://" are dropped, so "node:path" stays and counts as a
  // module, while "./ipc.js" is a path. In a page or style sheet any scheme is dropped, "data:"
  // included, as are in-page links such as "#top".
  return patterns
    .flatMap((pattern) => [...text.matchAll(pattern)].map((m) => m[1] ?? ""))
    .filter((reference) => (script ? !/^[a-z][a-z0-9+.-]*:\/\//i.test(reference) : !/^([a-z][a-z0-9+.-]*:|#)/i.test(reference)))
    .map((reference) => ({ reference, module: script && !reference.startsWith(".") }));
}

/**
 * The "node:" prefix is cut before the lookup, so "node:fs" and "fs" both match the list's "fs".
 */
const isRuntimeModule = (specifier: string) => specifier === "electron" || builtinModules.includes(specifier.replace(/^node:/, ""));

describe("the packed app", () => {
  const work = tempDir("tamrix-pack-");
  let packed: Packed;
  // Packing is slow, so it is done once and the tests share the result. They only read it, so
  // their order does not matter.
  before(async () => (packed = await pack(work)));

  test("holds only the built app, its assets and package.json: no sources, tests, benchmarks, maps, stand-in or dev dependencies", () => {
    assert.deepEqual(packed.resources, ["app.asar"], "nothing beside the archive (no unpacked modules)");
    // A path is stray if any one condition holds: "src/main/main.ts" lies outside the allowed
    // folders, while "dist/main/main.js.map" lies inside one and is caught by its ending.
    const stray = [...packed.files].filter(
      (path) => !(path === "package.json" || /^(dist|assets)\//.test(path)) || path.endsWith(".map") || path.startsWith("dist/main/shell/chromium/") || path === "dist/.build-stamp",
    );
    assert.deepEqual(stray, []);
  });

  test("is complete: the entry, the preload, every page and tray image, and all they refer to are packed; modules come from Node or Electron only", () => {
    const { extractFile } = fromBuilder("@electron/asar") as AsarModule;
    // The entry is taken from the packed package.json, because that is the one Electron reads at
    // start.
    const manifest = JSON.parse(extractFile(packed.archive, "package.json").toString("utf8")) as { main: string };
    // Pages and tray images are listed from the project's folders, so one added later is expected
    // in the archive without a change here.
    const pages = readdirSync(join(root, "src/renderer"), { recursive: true, encoding: "utf8" })
      .filter((path) => path.endsWith(".html"))
      .map((path) => posix.join("dist/renderer", path.replaceAll("\\", "/")));
    const trayImages = readdirSync(join(root, "assets/tray")).map((name) => `assets/tray/${name}`);
    const wanted = [manifest.main, "dist/main/shell/electron/preload.cjs", ...pages, ...trayImages];
    // Empty lists would let the next check pass without looking at a single page or image.
    assert.ok(pages.length > 0 && trayImages.length > 0);
    assert.deepEqual(wanted.filter((path) => !packed.files.has(path)), [], "missing from the archive");

    const broken: string[] = [];
    for (const file of packed.files) {
      if (!/\.(m?js|cjs|html|css)$/.test(file)) continue;
      for (const { reference, module } of references(file, extractFile(packed.archive, file).toString("utf8"))) {
        // The archive holds no node_modules, so a bare name can only resolve if the runtime itself
        // provides it.
        if (module) {
          if (!isRuntimeModule(reference)) broken.push(`${file}: ${reference} is not Node's or Electron's`);
          continue;
        }
        // Resolves the reference from the referring file's folder, without query or fragment:
        // "../a.css?v=1" in dist/renderer/x/y.html becomes dist/renderer/a.css. The posix
        // functions keep the forward slashes used in `files`.
        const target = posix.normalize(posix.join(posix.dirname(file), reference.replace(/[?#].*$/, "")));
        if (!packed.files.has(target)) broken.push(`${file}: ${reference} is not packed`);
      }
    }
    assert.deepEqual(broken, []);
  });

  test("the Electron binary's fuses are set for a hardened build", async () => {
    const { getCurrentFuseWire, FuseV1Options } = fromBuilder("@electron/fuses") as FusesModule;
    const wire = await getCurrentFuseWire(packed.binary);
    // The wire holds characters, so "on" is the code of "1", which is 49, and not the number 1.
    const on = "1".charCodeAt(0);
    const wanted: [string, boolean][] = [
      ["RunAsNode", false],
      ["EnableNodeOptionsEnvironmentVariable", false],
      ["EnableNodeCliInspectArguments", false],
      ["EnableCookieEncryption", true],
      ["OnlyLoadAppFromAsar", true],
      ["EnableEmbeddedAsarIntegrityValidation", true],
    ];
    for (const [fuse, state] of wanted) {
      const index = FuseV1Options[fuse];
      // Without this, a name the library does not know would read `undefined` from the wire and
      // pass as a fuse that is off.
      assert.ok(index !== undefined, fuse);
      assert.equal(wire[index] === on, state, fuse);
    }
  });
});
