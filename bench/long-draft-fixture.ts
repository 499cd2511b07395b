// A recording of any length built from a few real seconds: ffmpeg encodes a
// short 1080p stream in the shape the recorder writes (a segment and clusters
// of unknown size, a cluster a second opening on a keyframe, Opus sound beside
// the video, no seek index and no Duration), and its clusters are repeated
// with their timestamps moved on, so the join, the scan and the cut parse a
// stream of real blocks. The stream is cut into pieces of equal size, as a
// recorder's one-second pieces fall wherever the second ends.

import { execFileSync } from "node:child_process";
import { closeSync, mkdirSync, openSync, readFileSync, writeSync } from "node:fs";
import { join } from "node:path";

const CLUSTER = 0x1f43b675;
const SEEK_HEAD = 0x114d9b74;
const TAGS = 0x1254c367;
const CUES = 0x1c53bb6b;
const VOID = 0xec;
const INFO = 0x1549a966;
const DURATION = 0x4489;
const TIMECODE = 0xe7;
const UNKNOWN_SIZE = [0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff];

/** The encoder's bit rate for the sample: about 150 KB a second, what a 1080p screen recording of ordinary work makes. */
const SAMPLE_BIT_RATE = "700k";
const SAMPLE_SECONDS = 6;

interface Element {
  id: number;
  offset: number;
  data: number;
  /** Undefined for an unknown size. */
  size: number | undefined;
}

function vint(bytes: Uint8Array, at: number, keepMarker: boolean): { value: number; length: number; unknown: boolean } {
  const first = bytes[at]!;
  let length = 1;
  while ((first & (0x80 >> (length - 1))) === 0) length++;
  let value = keepMarker ? first : first & (0xff >> length);
  let unknown = !keepMarker && value === (0xff >> length);
  for (let i = 1; i < length; i++) {
    value = value * 256 + bytes[at + i]!;
    if (bytes[at + i] !== 0xff) unknown = false;
  }
  return { value, length, unknown };
}

function elementAt(bytes: Uint8Array, at: number): Element {
  const id = vint(bytes, at, true);
  const size = vint(bytes, at + id.length, false);
  return { id: id.value, offset: at, data: at + id.length + size.length, size: size.unknown ? undefined : size.value };
}

/** A sample stream's header (without seek index, tags, padding or Duration) and its clusters' contents after their timestamps. */
export interface Sample {
  header: Uint8Array;
  /** Each cluster's children after its Timecode. */
  clusters: { rest: Uint8Array }[];
}

function withoutDuration(bytes: Uint8Array, info: Element): Uint8Array {
  const kept: Uint8Array[] = [];
  const end = info.data + info.size!;
  for (let at = info.data; at < end; ) {
    const child = elementAt(bytes, at);
    const childEnd = child.data + child.size!;
    if (child.id !== DURATION) kept.push(bytes.subarray(at, childEnd));
    at = childEnd;
  }
  const size = kept.reduce((sum, part) => sum + part.byteLength, 0);
  const out = new Uint8Array(4 + 8 + size);
  out.set([0x15, 0x49, 0xa9, 0x66, 0x01, 0, 0, 0, 0, 0, 0, 0]);
  for (let i = 0, rest = size; i < 7; i++, rest = Math.floor(rest / 256)) out[11 - i] = rest % 256;
  let at = 12;
  for (const part of kept) {
    out.set(part, at);
    at += part.byteLength;
  }
  return out;
}

/** Encodes the sample and takes it apart. */
export function encodeSample(dir: string): Sample {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, "sample.webm");
  execFileSync("ffmpeg", [
    "-y", "-v", "error", "-f", "lavfi", "-i", "testsrc2=size=1920x1080:rate=30", "-f", "lavfi", "-i", "sine=f=440", "-t", String(SAMPLE_SECONDS),
    // Not the realtime deadline: that one trades size for time, and on a busy machine the sample came out a third larger
    // (160 → 215 KB a second), which took the hour's cut past what the service takes.
    "-c:v", "libvpx", "-threads", "8", "-deadline", "good", "-cpu-used", "5", "-b:v", SAMPLE_BIT_RATE, "-g", "30", "-keyint_min", "30",
    "-c:a", "libopus", "-live", "1", "-cluster_time_limit", "1000", "-cluster_size_limit", "100000000", "-f", "webm", path,
  ]);
  const bytes = new Uint8Array(readFileSync(path));
  const ebml = elementAt(bytes, 0);
  const segment = elementAt(bytes, ebml.data + ebml.size!);
  const header: Uint8Array[] = [bytes.subarray(0, segment.offset), new Uint8Array([0x18, 0x53, 0x80, 0x67, ...UNKNOWN_SIZE])];
  const clusters: Sample["clusters"] = [];
  let at = segment.data;
  while (at < bytes.byteLength) {
    const element = elementAt(bytes, at);
    if (element.id === CLUSTER) {
      let end = element.size === undefined ? bytes.byteLength : element.data + element.size;
      let timecode: { end: number } | undefined;
      for (let child = element.data; child < end; ) {
        const inner = elementAt(bytes, child);
        if (inner.id === CLUSTER || inner.id === CUES || inner.id === TAGS) {
          end = child;
          break;
        }
        const innerEnd = inner.data + inner.size!;
        if (inner.id === TIMECODE) timecode = { end: innerEnd };
        child = innerEnd;
      }
      if (timecode === undefined) throw new Error("a sample cluster has no timestamp");
      clusters.push({ rest: bytes.subarray(timecode.end, end) });
      at = end;
      continue;
    }
    const end = element.data + element.size!;
    if (clusters.length === 0) {
      if (element.id === INFO) header.push(withoutDuration(bytes, element));
      else if (element.id !== SEEK_HEAD && element.id !== TAGS && element.id !== VOID && element.id !== CUES) header.push(bytes.subarray(at, end));
    }
    at = end;
  }
  // The first cluster carries the encoder's start-up keyframe and the last is cut short: the middle ones stand for any second.
  const middle = clusters.slice(1, -1);
  if (middle.length === 0) throw new Error("the sample is too short");
  return { header: Buffer.concat(header), clusters: middle };
}

/** Cluster `second` of a long recording: a sample cluster with its timestamp moved to that second. */
function clusterOf(sample: Sample, second: number): Uint8Array[] {
  const { rest } = sample.clusters[second % sample.clusters.length]!;
  const time = second * 1000;
  const head = new Uint8Array([0x1f, 0x43, 0xb6, 0x75, ...UNKNOWN_SIZE, TIMECODE, 0x84, time >>> 24, (time >>> 16) & 0xff, (time >>> 8) & 0xff, time & 0xff]);
  return [head, rest];
}

/** The bytes of a recording of `seconds` seconds. */
export function streamBytes(sample: Sample, seconds: number): number {
  let total = sample.header.byteLength;
  for (let s = 0; s < seconds; s++) total += 16 + sample.clusters[s % sample.clusters.length]!.rest.byteLength;
  return total;
}

/**
 * Writes a recording of `seconds` seconds into `dir` as `seconds` pieces of
 * equal size (the last takes the rest), named as the store names them, and
 * answers their names.
 */
export function writePieces(sample: Sample, seconds: number, dir: string): string[] {
  mkdirSync(dir, { recursive: true });
  const pieceBytes = Math.ceil(streamBytes(sample, seconds) / seconds);
  const names: string[] = [];
  let fd = -1;
  let left = 0;
  const write = (bytes: Uint8Array) => {
    for (let at = 0; at < bytes.byteLength; ) {
      if (left === 0 && names.length < seconds) {
        if (fd >= 0) closeSync(fd);
        const name = `${String(names.length).padStart(8, "0")}.webm`;
        names.push(name);
        fd = openSync(join(dir, name), "w");
        left = names.length === seconds ? Infinity : pieceBytes;
      }
      const count = Math.min(left, bytes.byteLength - at);
      writeSync(fd, bytes, at, count);
      at += count;
      left -= count;
    }
  };
  write(sample.header);
  for (let s = 0; s < seconds; s++) for (const part of clusterOf(sample, s)) write(part);
  if (fd >= 0) closeSync(fd);
  return names;
}
