/*
 * Checks ZIP archives with two separate readers, Python's zipfile and Info-ZIP's unzip, and writes
 * generated archives to disk. Both checks block until the tool ends and throw with its output
 * unless it exits with 0. The writer streams blocks to a file and leaves out the zero ones.
 */
import { spawnSync } from "node:child_process";
import { open } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { reusedBlocks, type ByteSource } from "../../src/lib/byte-source.js";

export interface PythonEntry {
  name: string;
  size: number;
  compressSize: number;
  offset: number;
  crc: number;
  dateTime: number[];
  flags: number;
  method: number;
  createVersion: number;
  extractVersion: number;
  centralExtra: number;
  local: { signature: number; version: number; flags: number; size32: number; csize32: number; nameLength: number; extra: number };
  sha256?: string;
}

const ZIPINFO = join(dirname(fileURLToPath(import.meta.url)), "zipinfo.py");

/** What Python's zipfile reads from the archive; testzip must find no bad entry. */
export function pythonZipInfo(path: string, digests = false): PythonEntry[] {
  // Output beyond 64 MiB makes spawnSync kill the child and leaves status null, which the next
  // line treats as a failure.
  const result = spawnSync("python3", [ZIPINFO, path, ...(digests ? ["--digests"] : [])], { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
  if (result.status !== 0) throw new Error(`zipfile refused ${path}: ${result.stderr}`);
  const parsed = JSON.parse(result.stdout) as { entries: PythonEntry[]; testzip: string | null };
  if (parsed.testzip !== null) throw new Error(`zipfile testzip found a bad entry: ${parsed.testzip}`);
  return parsed.entries;
}

/** Info-ZIP's own test of every entry (CRC included). */
export function unzipTest(path: string): string {
  const result = spawnSync("unzip", ["-t", path], { encoding: "utf8", maxBuffer: 64 * 1024 * 1024, env: { ...process.env, LC_ALL: "C.UTF-8" } });
  if (result.status !== 0) throw new Error(`unzip -t failed (${result.status}): ${result.stdout}${result.stderr}`);
  return result.stdout;
}

function allZero(block: Uint8Array): boolean {
  // An Int32Array view needs a start and a length divisible by 4. A block of 4,096 bytes at offset
  // 0 is compared as 1,024 words; one of 10 bytes takes the bytewise path below.
  if (block.byteOffset % 4 === 0 && block.byteLength % 4 === 0) {
    const words = new Int32Array(block.buffer, block.byteOffset, block.byteLength / 4);
    for (let i = 0; i < words.length; i++) if (words[i] !== 0) return false;
    return true;
  }
  return block.every((b) => b === 0);
}

/** Writes a source to a file, leaving holes for all-zero blocks so that archives of several GiB of zeros take no disk. */
export async function writeSparse(source: ByteSource, path: string): Promise<void> {
  const handle = await open(path, "w");
  try {
    let position = 0;
    for await (const block of reusedBlocks(source)) {
      if (!allZero(block)) await handle.write(block, 0, block.byteLength, position);
      // Skipped blocks count too, so later data lands at its true offset.
      position += block.byteLength;
    }
    // Zero blocks at the end were not written, so without this the file would stop at the last
    // written block.
    await handle.truncate(position);
  } finally {
    await handle.close();
  }
}
