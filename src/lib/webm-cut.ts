// Cutting a recording's WebM without decoding it: the stream is read element by
// element (only headers and the first bytes of each block; the video itself is
// skipped over), every cluster that opens on a video keyframe is a place where
// the video can start, and a cut is the original header followed by whole
// clusters copied from the source, their timestamps moved so the cut begins at
// 0 and its Duration the cut's length. Nothing is re-encoded and nothing but the
// header and the clusters' new timestamps is held in memory.

import { bytesSource, overlaidSource, sliceSource, type ByteSource, type Overlay } from "./byte-source.js";
import { joinedSource } from "./joined-source.js";

const EBML = 0x1a45dfa3;
const SEGMENT = 0x18538067;
const INFO = 0x1549a966;
const TIMECODE_SCALE = 0x2ad7b1;
const DURATION = 0x4489;
const TRACKS = 0x1654ae6b;
const TRACK_ENTRY = 0xae;
const TRACK_NUMBER = 0xd7;
const TRACK_TYPE = 0x83;
const CLUSTER = 0x1f43b675;
const TIMECODE = 0xe7;
const SIMPLE_BLOCK = 0xa3;
const BLOCK_GROUP = 0xa0;
const BLOCK = 0xa1;
const REFERENCE_BLOCK = 0xfb;
const SEEK_HEAD = 0x114d9b74;
const CUES = 0x1c53bb6b;
const TAGS = 0x1254c367;
/** What a cluster may hold; anything else ends a cluster of unknown size. */
const CLUSTER_CHILDREN = new Set([TIMECODE, 0x5854, 0xa7, 0xab, SIMPLE_BLOCK, BLOCK_GROUP, 0xaf, 0xec, 0xbf]);
/** Top-level elements that name byte offsets, which a cut moves, or the whole recording's length: left out of a cut. */
const LEFT_OUT = new Set([SEEK_HEAD, CUES, TAGS]);
const VIDEO_TRACK = 1;
const DEFAULT_TIMECODE_SCALE = 1_000_000;
const UNKNOWN_SIZE = [0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff];
/** How much is read at a time while the headers are followed. */
const WINDOW_BYTES = 1024 * 1024;
/** How far before a window's end the next one starts. */
const WINDOW_OVERLAP = 64 * 1024;
/** An Info or Tracks element is a few hundred bytes; one far larger is no recording's. */
const LARGEST_HEADER_ELEMENT = 1024 * 1024;

interface ElementHead {
  id: number;
  /** Where the element begins. */
  offset: number;
  /** Where its data begins. */
  data: number;
  /** The data's size; undefined when the element says its size is unknown. */
  size: number | undefined;
  sizeLength: number;
}

/** One cluster as it lies in the source. */
export interface WebmCluster {
  offset: number;
  /** Where its data begins. */
  data: number;
  /** The end of its last whole element (a cluster cut off by the end of the file ends early). */
  end: number;
  /** Whether it ends where it says it does. */
  whole: boolean;
  /** Its timestamp, in the segment's time units. */
  timecode: number;
  /** Where the timestamp's value lies, and in how many bytes. */
  timecodeAt: number;
  timecodeLength: number;
  /** Its first video block (its first block, without a video track) is a keyframe. */
  keyframe: boolean;
}

/** A top-level element before the first cluster. */
interface HeaderElement {
  id: number;
  offset: number;
  end: number;
}

/** What a cut needs to know of a WebM stream. */
export interface WebmLayout {
  readonly size: number;
  /** Nanoseconds per time unit. */
  readonly timecodeScale: number;
  /** Where the Segment element begins and its data begins; whether its size is unknown. */
  readonly segment: { offset: number; data: number; unknownSize: boolean };
  readonly header: readonly HeaderElement[];
  /** The Info element's children, and the length of its size field. */
  readonly info: { children: readonly HeaderElement[]; sizeLength: number };
  readonly clusters: readonly WebmCluster[];
  /** The media's end in ms: the Duration it names, else its last block's time. */
  readonly endMs: number;
}

/** The clusters a cut keeps and the times it really gives, in ms of the original. */
export interface CutPlan {
  readonly first: number;
  /** One past the last cluster kept. */
  readonly last: number;
  readonly startMs: number;
  readonly endMs: number;
  /** Whether the cut keeps the whole recording. */
  readonly whole: boolean;
}

/** Bytes of the source in memory: those from `at` in `bytes`, `available` of them. */
interface View {
  bytes: Uint8Array;
  at: number;
  available: number;
}

/** A stretch of the source held in memory. */
interface Window {
  start: number;
  bytes: Uint8Array;
}

/**
 * Reads a source through a window that moves forward, so following headers
 * costs few reads. Where the source can fill a buffer, two buffers take turns
 * and the next window is read while the headers of this one are followed;
 * bytes answered stay valid until the next call.
 */
function windowed(source: ByteSource) {
  const reuse = source.readInto !== undefined;
  const buffers = reuse ? [0, 1].map(() => new Uint8Array(Math.min(WINDOW_BYTES, source.size))) : [];
  let turn = 0;
  let current: Window = { start: 0, bytes: new Uint8Array(0) };
  let ahead: { start: number; bytes: Promise<Uint8Array> } | undefined;
  const load = async (position: number, length: number): Promise<Uint8Array> => {
    const end = Math.min(source.size, position + Math.max(length, WINDOW_BYTES));
    if (position >= end) return new Uint8Array(0);
    if (!reuse || end - position > WINDOW_BYTES) return source.read(position, end);
    const buffer = buffers[turn]!;
    turn ^= 1;
    const count = await source.readInto!(buffer.subarray(0, end - position), position);
    return buffer.subarray(0, count);
  };
  const holds = (window: Window, position: number, length: number) =>
    position >= window.start && position + length <= window.start + window.bytes.byteLength;
  /** The window that holds the range: the one read ahead, when it does. */
  const next = async (position: number, length: number): Promise<Window> => {
    const read = ahead;
    ahead = undefined;
    if (read !== undefined) {
      const window = await read.bytes.then((bytes) => ({ start: read.start, bytes }), () => undefined);
      if (window !== undefined && holds(window, position, length)) return window;
    }
    return { start: position, bytes: await load(position, length) };
  };
  return {
    /**
     * The `length` bytes from `position`, when the window holds them: the
     * headers are followed without waiting wherever the window already holds
     * them, which is nearly everywhere.
     */
    peek(position: number, length: number): View | undefined {
      return holds(current, position, length) ? { bytes: current.bytes, at: position - current.start, available: length } : undefined;
    },
    /** At least `length` bytes from `position` (fewer at the end of the source), and where they lie in the answer. */
    async at(position: number, length: number): Promise<View> {
      if (!holds(current, position, length)) {
        current = await next(position, length);
        const end = current.start + current.bytes.byteLength;
        if (reuse && end < source.size) {
          // It begins a little before this window's end, so that an element across the end lies whole in it.
          const start = Math.max(current.start + 1, end - WINDOW_OVERLAP);
          const bytes = load(start, 0);
          bytes.catch(() => undefined);
          ahead = { start, bytes };
        }
      }
      const at = position - current.start;
      return { bytes: current.bytes, at, available: Math.max(0, Math.min(length, current.bytes.byteLength - at)) };
    },
  };
}

/** A variable-length number at `at`: its value and length, null when the bytes end first, undefined when invalid. */
function vint(bytes: Uint8Array, at: number, end: number, keepMarker: boolean): { value: number; length: number; unknown: boolean } | null | undefined {
  if (at >= end) return null;
  const first = bytes[at]!;
  if (first === 0) return undefined;
  let length = 1;
  let mask = 0x80;
  while ((first & mask) === 0) {
    mask >>= 1;
    length++;
  }
  if (keepMarker && length > 4) return undefined;
  if (at + length > end) return null;
  let value = keepMarker ? first : first & (mask - 1);
  let unknown = !keepMarker && value === mask - 1;
  for (let i = 1; i < length; i++) {
    value = value * 256 + bytes[at + i]!;
    if (bytes[at + i] !== 0xff) unknown = false;
  }
  return { value, length, unknown };
}

/** The longest element header: an ID of 4 bytes and a size of 8. */
const HEAD_BYTES = 12;

/** The element header at `offset`, whose bytes are in view: null when the source ends inside it, undefined when it is not one. */
function headIn({ bytes, at, available }: View, offset: number): ElementHead | null | undefined {
  const id = vint(bytes, at, at + available, true);
  if (!id) return id;
  const size = vint(bytes, at + id.length, at + available, false);
  if (!size) return size;
  return { id: id.value, offset, data: offset + id.length + size.length, size: size.unknown ? undefined : size.value, sizeLength: size.length };
}

async function headAt(read: ReturnType<typeof windowed>, offset: number): Promise<ElementHead | null | undefined> {
  return headIn(read.peek(offset, HEAD_BYTES) ?? (await read.at(offset, HEAD_BYTES)), offset);
}

/** The children of a small element held in memory. */
function childrenOf(bytes: Uint8Array, from: number, to: number): { id: number; offset: number; data: number; end: number }[] {
  const children: { id: number; offset: number; data: number; end: number }[] = [];
  for (let at = from; at < to; ) {
    const id = vint(bytes, at, to, true);
    const size = id ? vint(bytes, at + id.length, to, false) : id;
    if (!id || !size || size.unknown) break;
    const data = at + id.length + size.length;
    if (data + size.value > to) break;
    children.push({ id: id.value, offset: at, data, end: data + size.value });
    at = data + size.value;
  }
  return children;
}

function unsignedOf(bytes: Uint8Array, from: number, to: number): number {
  let value = 0;
  for (let at = from; at < to; at++) value = value * 256 + bytes[at]!;
  return value;
}

function floatOf(bytes: Uint8Array, from: number, to: number): number | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset + from, to - from);
  if (to - from === 8) return view.getFloat64(0);
  if (to - from === 4) return view.getFloat32(0);
  return undefined;
}

/** The numbers of the video tracks listed in a Tracks element. */
function videoTracks(bytes: Uint8Array): Set<number> {
  const tracks = new Set<number>();
  for (const entry of childrenOf(bytes, 0, bytes.byteLength)) {
    if (entry.id !== TRACK_ENTRY) continue;
    const fields = childrenOf(bytes, entry.data, entry.end);
    const number = fields.find((f) => f.id === TRACK_NUMBER);
    const type = fields.find((f) => f.id === TRACK_TYPE);
    if (number && type && unsignedOf(bytes, type.data, type.end) === VIDEO_TRACK) tracks.add(unsignedOf(bytes, number.data, number.end));
  }
  return tracks;
}

/** A block's track number, its time relative to its cluster, and its keyframe flag (SimpleBlock only). */
function blockOf(bytes: Uint8Array, at: number, end: number): { track: number; time: number; flags: number } | undefined {
  const track = vint(bytes, at, end, false);
  if (!track || at + track.length + 3 > end) return undefined;
  const high = bytes[at + track.length]!;
  const time = ((high << 8) | bytes[at + track.length + 1]!) << 16 >> 16;
  return { track: track.value, time, flags: bytes[at + track.length + 2]! };
}

interface ClusterScan {
  cluster: WebmCluster | undefined;
  /** Where the next top-level element begins. */
  next: number;
  latest: number;
}

/** Follows one cluster's children; a cluster without a timestamp gives none. */
async function scanCluster(read: ReturnType<typeof windowed>, head: ElementHead, size: number, video: Set<number>): Promise<ClusterScan> {
  const declaredEnd = head.size === undefined ? size : Math.min(size, head.data + head.size);
  let position = head.data;
  let timecode: { value: number; at: number; length: number } | undefined;
  let keyframe: boolean | undefined;
  let latest = -Infinity;
  let end = head.data;
  let whole = true;
  while (position < declaredEnd) {
    const child = headIn(read.peek(position, HEAD_BYTES) ?? (await read.at(position, HEAD_BYTES)), position);
    if (child === null || child === undefined) {
      whole = false;
      break;
    }
    if (head.size === undefined && !CLUSTER_CHILDREN.has(child.id)) break;
    if (child.size === undefined || child.data + child.size > size) {
      whole = false;
      break;
    }
    const childEnd = child.data + child.size;
    if (child.id === TIMECODE && child.size <= 8) {
      const { bytes, at } = read.peek(child.data, child.size) ?? (await read.at(child.data, child.size));
      timecode = { value: unsignedOf(bytes, at, at + child.size), at: child.data, length: child.size };
    } else if ((child.id === SIMPLE_BLOCK || child.id === BLOCK_GROUP) && timecode !== undefined) {
      const block = child.id === SIMPLE_BLOCK ? simpleBlockIn(read.peek(child.data, blockBytes(child)) ?? (await read.at(child.data, blockBytes(child)))) : await groupBlock(read, child);
      if (block !== undefined) {
        latest = Math.max(latest, timecode.value + block.time);
        if (keyframe === undefined && (video.size === 0 || video.has(block.track))) keyframe = block.key;
      }
    }
    end = childEnd;
    position = childEnd;
  }
  if (head.size !== undefined && position < head.data + head.size) whole = false;
  const next = head.size === undefined ? position : head.data + head.size;
  if (timecode === undefined) return { cluster: undefined, next, latest };
  return {
    cluster: { offset: head.offset, data: head.data, end, whole, timecode: timecode.value, timecodeAt: timecode.at, timecodeLength: timecode.length, keyframe: keyframe === true },
    next,
    latest,
  };
}

/** The bytes of a block's header (its track, time and flags) worth reading: 12 at most. */
const blockBytes = (element: ElementHead): number => Math.min(element.size ?? 0, 12);

/** A SimpleBlock's block, from its first bytes in view, with whether it is a keyframe. */
function simpleBlockIn({ bytes, at, available }: View): { track: number; time: number; key: boolean } | undefined {
  const block = blockOf(bytes, at, at + available);
  return block && { track: block.track, time: block.time, key: (block.flags & 0x80) !== 0 };
}

/** A BlockGroup's block: a keyframe when the group names no block it refers to. */
async function groupBlock(read: ReturnType<typeof windowed>, element: ElementHead): Promise<{ track: number; time: number; key: boolean } | undefined> {
  const end = element.data + (element.size ?? 0);
  let found: { track: number; time: number; flags: number } | undefined;
  let refers = false;
  for (let position = element.data; position < end; ) {
    const child = await headAt(read, position);
    if (!child || child.size === undefined) break;
    if (child.id === BLOCK) {
      const { bytes, at, available } = await read.at(child.data, blockBytes(child));
      found = blockOf(bytes, at, at + available);
    } else if (child.id === REFERENCE_BLOCK) refers = true;
    position = child.data + child.size;
  }
  return found && { track: found.track, time: found.time, key: !refers };
}

/**
 * The layout of a WebM stream: its header, its clusters and where each can
 * start. Null when the source is not a WebM stream with at least one cluster.
 * A stream cut off by the end of the file (a recording recovered after a
 * crash) ends with its last whole element.
 */
export async function scanWebm(source: ByteSource): Promise<WebmLayout | null> {
  const read = windowed(source);
  const ebml = await headAt(read, 0);
  if (!ebml || ebml.id !== EBML || ebml.size === undefined) return null;
  const segmentHead = await headAt(read, ebml.data + ebml.size);
  if (!segmentHead || segmentHead.id !== SEGMENT) return null;
  const segmentEnd = segmentHead.size === undefined ? source.size : Math.min(source.size, segmentHead.data + segmentHead.size);
  const header: HeaderElement[] = [];
  const clusters: WebmCluster[] = [];
  let info: { children: HeaderElement[]; sizeLength: number } | undefined;
  let timecodeScale = DEFAULT_TIMECODE_SCALE;
  let named: number | undefined;
  let video = new Set<number>();
  let latest = -Infinity;
  for (let position = segmentHead.data; position < segmentEnd; ) {
    const head = await headAt(read, position);
    if (!head) break;
    if (head.id === CLUSTER) {
      const scanned = await scanCluster(read, head, segmentEnd, video);
      if (scanned.cluster === undefined) break;
      clusters.push(scanned.cluster);
      latest = Math.max(latest, scanned.latest);
      if (!scanned.cluster.whole) break;
      position = scanned.next;
      continue;
    }
    if (head.size === undefined || head.data + head.size > segmentEnd) break;
    const end = head.data + head.size;
    if (clusters.length === 0) {
      header.push({ id: head.id, offset: head.offset, end });
      if (head.id === INFO || head.id === TRACKS) {
        if (head.size > LARGEST_HEADER_ELEMENT) return null;
        const { bytes, at } = await read.at(head.data, head.size);
        const data = bytes.subarray(at, at + head.size);
        if (head.id === TRACKS) video = videoTracks(data);
        else {
          const children = childrenOf(data, 0, data.byteLength);
          info = { children: children.map((c) => ({ id: c.id, offset: head.data + c.offset, end: head.data + c.end })), sizeLength: head.sizeLength };
          const scale = children.find((c) => c.id === TIMECODE_SCALE);
          if (scale) timecodeScale = unsignedOf(data, scale.data, scale.end) || DEFAULT_TIMECODE_SCALE;
          const duration = children.find((c) => c.id === DURATION);
          if (duration) named = floatOf(data, duration.data, duration.end);
        }
      }
    }
    position = end;
  }
  if (clusters.length === 0 || info === undefined) return null;
  const unitMs = timecodeScale / 1_000_000;
  const lastBlock = Number.isFinite(latest) ? latest : clusters.at(-1)!.timecode;
  const endUnits = named !== undefined && Number.isFinite(named) && named > 0 ? named : lastBlock;
  return {
    size: source.size,
    timecodeScale,
    segment: { offset: segmentHead.offset, data: segmentHead.data, unknownSize: segmentHead.size === undefined },
    header,
    info,
    clusters,
    endMs: endUnits * unitMs,
  };
}

/** A cluster's time in ms. */
function clusterMs(layout: WebmLayout, cluster: WebmCluster): number {
  return (cluster.timecode * layout.timecodeScale) / 1_000_000;
}

/** The times in ms, in order, at which the video can start: the clusters that open on a keyframe. */
export function cutPoints(layout: WebmLayout): number[] {
  return layout.clusters.filter((cluster) => cluster.keyframe).map((cluster) => clusterMs(layout, cluster));
}

/** Time values a little apart are the same point (times in ms may carry rounding). */
const SAME_MS = 0.5;

/**
 * The clusters that keep `startMs` to `endMs`: from the last cut point at or
 * before the start (the first one, when the start lies before it) up to the
 * first cut point at or after the end, or else the recording's end. Null when
 * the two meet and nothing would be kept.
 */
export function planCut(layout: WebmLayout, startMs: number, endMs: number): CutPlan | null {
  const points = layout.clusters.flatMap((cluster, index) => (cluster.keyframe ? [{ index, ms: clusterMs(layout, cluster) }] : []));
  if (points.length === 0) return null;
  const start = points.filter((p) => p.ms <= startMs + SAME_MS).at(-1) ?? points[0]!;
  const end = points.find((p) => p.ms >= endMs - SAME_MS);
  const last = end?.index ?? layout.clusters.length;
  const finalMs = end?.ms ?? Math.max(layout.endMs, clusterMs(layout, layout.clusters.at(-1)!));
  if (last <= start.index || finalMs - start.ms < SAME_MS) return null;
  return { first: start.index, last, startMs: start.ms, endMs: finalMs, whole: start.index === 0 && last === layout.clusters.length };
}

const CLUSTER_OF_UNKNOWN_SIZE = new Uint8Array([0x1f, 0x43, 0xb6, 0x75, ...UNKNOWN_SIZE]);

function concatenated(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.byteLength, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.byteLength;
  }
  return out;
}

/** A whole number as `length` big-endian bytes. */
function unsignedField(value: number, length: number): Uint8Array {
  const field = new Uint8Array(length);
  let rest = value;
  for (let i = length - 1; i >= 0; i--) {
    field[i] = rest % 256;
    rest = Math.floor(rest / 256);
  }
  return field;
}

/** A size field of `length` bytes. */
function sizeField(size: number, length: number): Uint8Array {
  const field = unsignedField(size, length);
  field[0]! |= 0x80 >> (length - 1);
  return field;
}

/** The Info element again with `duration` (in time units) as its Duration, its other children as they were. */
async function infoWithDuration(source: ByteSource, layout: WebmLayout, element: HeaderElement, duration: number): Promise<Uint8Array> {
  const value = new Uint8Array(11);
  value.set([0x44, 0x89, 0x88]);
  new DataView(value.buffer).setFloat64(3, duration);
  const parts: Uint8Array[] = [];
  let placed = false;
  for (const child of layout.info.children) {
    if (child.id === DURATION) {
      if (!placed) parts.push(value);
      placed = true;
    } else parts.push(await source.read(child.offset, child.end));
  }
  if (!placed) parts.push(value);
  const size = parts.reduce((sum, part) => sum + part.byteLength, 0);
  const sizeLength = size < 2 ** (7 * layout.info.sizeLength) - 1 ? layout.info.sizeLength : 8;
  const id = await source.read(element.offset, element.offset + 4);
  const out = new Uint8Array(4 + sizeLength + size);
  out.set(id, 0);
  out.set(sizeField(size, sizeLength), 4);
  let at = 4 + sizeLength;
  for (const part of parts) {
    out.set(part, at);
    at += part.byteLength;
  }
  return out;
}

/**
 * The cut as one source: the original header, its Duration the cut's length,
 * then the kept clusters, each copied whole from `source` but for its
 * timestamp, moved back by the first kept cluster's.
 */
export async function cutWebm(source: ByteSource, layout: WebmLayout, plan: CutPlan): Promise<ByteSource> {
  const parts: ByteSource[] = [];
  const type = source.type;
  const kept = layout.clusters.slice(plan.first, plan.last);
  const base = kept[0]!.timecode;
  /** A kept cluster's timestamp, moved back by the first one's. */
  const timeOf = (cluster: WebmCluster) => unsignedField(Math.max(0, cluster.timecode - base), cluster.timecodeLength);
  const unitMs = layout.timecodeScale / 1_000_000;
  parts.push(sliceSource(source, 0, layout.segment.offset));
  if (layout.segment.unknownSize) parts.push(sliceSource(source, layout.segment.offset, layout.segment.data));
  else parts.push(bytesSource(new Uint8Array([0x18, 0x53, 0x80, 0x67, ...UNKNOWN_SIZE]), type));
  for (const element of layout.header) {
    if (LEFT_OUT.has(element.id)) continue;
    if (element.id === INFO) parts.push(bytesSource(await infoWithDuration(source, layout, element, (plan.endMs - plan.startMs) / unitMs), type));
    else parts.push(sliceSource(source, element.offset, element.end));
  }
  // Clusters that follow each other whole are one stretch of the source's file with their timestamps written over it,
  // which a writer that copies files by itself copies whole; a cluster cut off by the end of the file ends early, and its
  // size becomes unknown.
  for (let index = 0; index < kept.length; ) {
    const first = kept[index]!;
    if (!first.whole) {
      const opening = await source.read(first.data, first.timecodeAt);
      parts.push(bytesSource(concatenated([CLUSTER_OF_UNKNOWN_SIZE, opening, timeOf(first)]), type));
      parts.push(sliceSource(source, first.timecodeAt + first.timecodeLength, first.end));
      index++;
      continue;
    }
    const overlays: Overlay[] = [];
    let last = first;
    for (; index < kept.length && kept[index]!.whole && (kept[index] === first || kept[index]!.offset === last.end); index++) {
      last = kept[index]!;
      overlays.push({ at: last.timecodeAt - first.offset, bytes: timeOf(last) });
    }
    parts.push(overlaidSource(sliceSource(source, first.offset, last.end), overlays));
  }
  return joinedSource(parts.filter((part) => part.size > 0), type);
}
