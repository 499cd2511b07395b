// The layouts kept for recordings already scanned: one scan while a file stays
// the same, a new one for a file changed or put in its place, a scan under way
// shared, a failed one not kept, and only the last few kept.
import { test } from "node:test";
import assert from "node:assert/strict";
import { renameSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { bytesSource, type ByteSource } from "../../src/lib/byte-source.js";
import type { WebmLayout } from "../../src/lib/webm-cut.js";
import { fileSource } from "../../src/main/file-source.js";
import { recordingLayouts } from "../../src/main/recording-layouts.js";
import { tempDir } from "../helpers/temp-dir.js";

/** A scan that counts the scans of each file and answers a layout naming the file's first byte as its size. */
function countingScan(failing = new Set<string>()) {
  const scans = new Map<string, number>();
  const scan = async (source: ByteSource): Promise<WebmLayout | null> => {
    const name = source.path ?? "memory";
    scans.set(name, (scans.get(name) ?? 0) + 1);
    const first = (await source.read(0, 1))[0]!;
    if (failing.has(name)) throw new Error("unreadable");
    return { size: first } as unknown as WebmLayout;
  };
  return { scan, count: (path: string) => scans.get(path) ?? 0 };
}

test("a file's layout is scanned once while the file stays as it was, and again once it changes or another takes its place", async () => {
  const dir = tempDir("tamrix-layouts-");
  const path = join(dir, "recording.webm");
  writeFileSync(path, new Uint8Array([1, 0, 0, 0]));
  const { scan, count } = countingScan();
  const layouts = recordingLayouts(scan);
  const layoutNow = async () => (await layouts.layoutOf(await fileSource(path, "video/webm")))?.size;

  assert.equal(await layoutNow(), 1);
  assert.equal(await layoutNow(), 1);
  assert.equal(count(path), 1, "the second ask is answered from the first scan");

  writeFileSync(path, new Uint8Array([2, 0, 0, 0]));
  // Written within the same tick of the file system's clock, the times alone may not tell; set them apart as a later write would.
  utimesSync(path, new Date(), new Date(Date.now() + 5000));
  assert.equal(await layoutNow(), 2, "the same file, changed in place");
  writeFileSync(join(dir, "other.webm"), new Uint8Array([3, 0, 0, 0]));
  renameSync(join(dir, "other.webm"), path);
  assert.equal(await layoutNow(), 3, "another file under the same name");
  assert.equal(count(path), 3);

  // A source made before the file changed size reads another file than the one there now: it is scanned, not matched.
  const stale = await fileSource(path, "video/webm");
  writeFileSync(path, new Uint8Array([4, 0, 0, 0, 0]));
  assert.equal((await layouts.layoutOf(stale))?.size, 4);
  assert.equal(await layoutNow(), 4);
  assert.equal(count(path), 5, "what the stale source gave is kept for no file");
  assert.equal((await layouts.layoutOf(bytesSource(new Uint8Array([5]), "video/webm")))?.size, 5, "a source in memory is scanned");
  assert.equal((await layouts.layoutOf(bytesSource(new Uint8Array([5]), "video/webm")))?.size, 5);
  assert.equal(count("memory"), 2, "and never kept");
});

test("asks made while a scan runs share it, a failed scan is tried again, and only the last few layouts are kept", async () => {
  const dir = tempDir("tamrix-layouts-");
  const paths = [0, 1, 2, 3].map((n) => {
    const path = join(dir, `${n}.webm`);
    writeFileSync(path, new Uint8Array([n, 0, 0]));
    return path;
  });
  const failing = new Set([paths[3]!]);
  const { scan, count } = countingScan(failing);
  const layouts = recordingLayouts(scan, 2);
  const ask = async (path: string) => (await layouts.layoutOf(await fileSource(path, "video/webm")))?.size;

  assert.deepEqual(await Promise.all([ask(paths[0]!), ask(paths[0]!), ask(paths[0]!)]), [0, 0, 0]);
  assert.equal(count(paths[0]!), 1);

  await assert.rejects(ask(paths[3]!), /unreadable/);
  failing.clear();
  assert.equal(await ask(paths[3]!), 3, "a failure is not kept");
  assert.equal(count(paths[3]!), 2);

  // Kept: 0 and 3; asking for 0 again makes 3 the oldest, which 1 then pushes out.
  await ask(paths[0]!);
  await ask(paths[1]!);
  await ask(paths[0]!);
  await ask(paths[3]!);
  assert.deepEqual([count(paths[0]!), count(paths[1]!), count(paths[3]!)], [1, 1, 3]);
});
