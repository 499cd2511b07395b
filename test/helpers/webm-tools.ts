// WebM fixtures made with ffmpeg, and what ffprobe and ffmpeg say of a file:
// independent tools that check the cuts the app makes.
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { SessionStore } from "../../src/main/session-store.js";
import { tempDir } from "./temp-dir.js";

/**
 * A recording as the recorder writes it and the store joins it: a segment and
 * clusters of unknown size, no seek index, a Duration added by the join. 10
 * frames a second with a keyframe every second, a cluster every 200 ms (so
 * most clusters open on no keyframe), and sound.
 */
export async function recordedWebm(seconds: number, bitRate = "50k"): Promise<string> {
  const dir = tempDir("tamrix-webm-");
  const live = join(dir, "live.webm");
  execFileSync("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", bitRate === "50k" ? "testsrc=size=96x64:rate=10" : "testsrc2=size=640x480:rate=10", "-f", "lavfi", "-i", "sine=f=440", "-t", String(seconds),
    "-c:v", "libvpx", "-deadline", "realtime", "-b:v", bitRate, "-g", "10", "-c:a", "libopus", "-live", "1", "-cluster_time_limit", "200", "-f", "webm", live]);
  const file = readFileSync(live);
  // The recorder writes no seek index, no tags and no padding: take ffmpeg's out.
  const kept: Buffer[] = [];
  let at = 0;
  for (const element of topLevel(file)) {
    if (element.id === "114d9b74" || element.id === "1254c367" || element.id === "ec") {
      kept.push(file.subarray(at, element.offset));
      at = element.end;
    }
    if (element.id === "1f43b675") break;
  }
  kept.push(file.subarray(at));
  const stream = Buffer.concat(kept);
  const store = new SessionStore(join(dir, "sessions"));
  const { id } = store.create({ id: randomUUID(), status: "recording", startedAt: 1 });
  await store.appendChunk(id, 0, stream);
  return store.finalizeVideo(id);
}

/** A variable-length number of EBML at `at`: its value (the marker kept for IDs) and its length. */
function vint(bytes: Buffer, at: number, keepMarker: boolean): { value: number; length: number } {
  const first = bytes[at]!;
  const length = 9 - first.toString(2).length;
  let value = keepMarker ? first : first & (0xff >> length);
  for (let i = 1; i < length; i++) value = value * 256 + bytes[at + i]!;
  return { value, length };
}

/** The elements inside the segment, up to its first cluster (the segment's own size is unknown). */
function topLevel(file: Buffer): { id: string; offset: number; end: number }[] {
  const ebmlSize = vint(file, 4, false);
  const segment = 4 + ebmlSize.length + ebmlSize.value;
  assert.equal(file.readUInt32BE(segment).toString(16), "18538067");
  const elements: { id: string; offset: number; end: number }[] = [];
  for (let at = segment + 4 + vint(file, segment + 4, false).length; at < file.length; ) {
    const id = vint(file, at, true);
    const size = vint(file, at + id.length, false);
    const end = at + id.length + size.length + size.value;
    elements.push({ id: id.value.toString(16), offset: at, end });
    if (id.value === 0x1f43b675) break;
    at = end;
  }
  return elements;
}

/** Writes bytes to a new file and answers its path. */
export function webmFile(bytes: Uint8Array, name = "cut.webm"): string {
  const path = join(tempDir("tamrix-webm-"), name);
  writeFileSync(path, bytes);
  return path;
}

/** What ffprobe reports as errors while reading every packet of the file (empty when none). */
export function probeErrors(path: string): string {
  const run = spawnSync("ffprobe", ["-v", "error", "-show_packets", "-of", "csv=p=0", path], { encoding: "utf8", maxBuffer: 256 * 1024 * 1024 });
  return run.status === 0 ? run.stderr.trim() : `exit ${run.status}: ${run.stderr}`;
}

/** What ffprobe shows of the file for these entries ("format=duration", "stream=codec_type"), one line per stream. */
export function probeEntries(path: string, entries: string): string {
  return execFileSync("ffprobe", ["-v", "error", "-show_entries", entries, "-of", "csv=p=0", path], { encoding: "utf8" }).trim();
}

/** The duration the file names, in seconds. */
export function probeDuration(path: string): number {
  return Number(probeEntries(path, "format=duration"));
}

/** The video frames, in order: their times in seconds and whether each is a keyframe. */
export function videoFrames(path: string): { time: number; key: boolean }[] {
  const out = execFileSync("ffprobe", ["-v", "error", "-select_streams", "v:0", "-show_frames", "-show_entries", "frame=best_effort_timestamp_time,key_frame", "-of", "csv=p=0", path], {
    encoding: "utf8",
    maxBuffer: 256 * 1024 * 1024,
  });
  return out.trim().split("\n").filter(Boolean).map((line) => {
    const [key, time] = line.split(",");
    return { time: Number(time), key: key === "1" };
  });
}

/** The time in seconds of the first packet of each stream, the earliest first. */
export function firstPacketTime(path: string): number {
  const out = execFileSync("ffprobe", ["-v", "error", "-show_entries", "packet=pts_time", "-read_intervals", "%+#4", "-of", "csv=p=0", path], { encoding: "utf8" });
  return Math.min(...out.trim().split("\n").map(Number));
}

/** The video frame shown at `seconds` (the first at or after it), decoded to raw RGB. */
export function frameAt(path: string, seconds: number): Buffer {
  return execFileSync("ffmpeg", ["-v", "error", "-i", path, "-vf", `select=gte(t\\,${seconds})`, "-frames:v", "1", "-f", "rawvideo", "-pix_fmt", "rgb24", "-"], {
    maxBuffer: 256 * 1024 * 1024,
  });
}

/** Decodes the whole file, failing on the first error. */
export function decodesWhole(path: string): void {
  execFileSync("ffmpeg", ["-v", "error", "-xerror", "-i", path, "-f", "null", "-"]);
}

/**
 * Checks a cut of `whole` that should keep `startMs` to `endMs`: ffprobe reads
 * it without an error, it decodes, it names a duration within `slack` s of the
 * range, its first packet is at 0, and its first frame is the whole file's
 * frame at that moment.
 */
export function assertGoodCut(whole: string, cut: string, startMs: number, endMs: number, label: string, slack = 1): void {
  assert.equal(probeErrors(cut), "", `${label}: ffprobe reads it without an error`);
  decodesWhole(cut);
  const duration = probeDuration(cut);
  assert.ok(Math.abs(duration - (endMs - startMs) / 1000) <= slack, `${label}: names ${duration} s for ${startMs}–${endMs} ms`);
  // The sound's codec delay puts its first packet a few ms before 0, in the whole file as in the cut.
  assert.ok(Math.abs(firstPacketTime(cut) - firstPacketTime(whole)) < 0.0005, `${label}: its timestamps begin at 0, as the whole file's do`);
  const first = videoFrames(cut)[0];
  assert.ok(first, `${label}: it has video`);
  assert.equal(first.key, true, `${label}: its first frame is a keyframe`);
  const at = startMs / 1000 + first.time;
  assert.ok(frameAt(cut, 0).equals(frameAt(whole, at - 0.0005)), `${label}: its first frame is the whole file's frame at ${at} s`);
}
