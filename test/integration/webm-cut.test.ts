// Cutting WebM by whole clusters: the cut points found in a recording, the
// clusters a trim keeps, and cut files that ffprobe and ffmpeg accept.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { bytesSource, reusedBlocks, type ByteSource } from "../../src/lib/byte-source.js";
import { cutPoints, cutWebm, planCut, scanWebm, type WebmLayout } from "../../src/lib/webm-cut.js";
import { fileSource } from "../../src/main/file-source.js";
import { assertGoodCut, recordedWebm, videoFrames, webmFile } from "../helpers/webm-tools.js";

/** A source over the bytes that notes the largest read made through it. */
function watched(bytes: Uint8Array): ByteSource & { largest: number } {
  const inner = bytesSource(bytes, "video/webm");
  // The read method writes to this same object through its closure, so the caller sees the maximum
  // grow; a spread copy returned instead would stay at 0.
  const source = {
    ...inner,
    largest: 0,
    read(start: number, end: number) {
      source.largest = Math.max(source.largest, end - start);
      return inner.read(start, end);
    },
  };
  return source;
}

async function bytesOf(source: ByteSource): Promise<Buffer> {
  const blocks: Buffer[] = [];
  // Buffer.from copies the block. Without the copy, a block whose memory is filled again for the
  // next one would lose its bytes before the concat.
  for await (const block of reusedBlocks(source, 64 * 1024)) blocks.push(Buffer.from(block));
  return Buffer.concat(blocks);
}

async function layoutOf(bytes: Uint8Array): Promise<WebmLayout> {
  const layout = await scanWebm(bytesSource(bytes, "video/webm"));
  // A null layout fails here, so callers can use the result without a check of their own.
  assert.ok(layout, "a WebM stream");
  return layout;
}

describe("cut points", async () => {
  const path = await recordedWebm(6);
  const whole = readFileSync(path);

  test("are the clusters that open on a keyframe, one before each keyframe of the video", async () => {
    const layout = await layoutOf(whole);
    const points = cutPoints(layout);
    // The frame times are in seconds and the layout's in milliseconds, hence the factor of 1000.
    const keyframes = videoFrames(path).filter((f) => f.key).map((f) => f.time * 1000);
    // The counts must agree before the loop pairs point i with keyframe i; one extra or absent
    // point would shift the pairs after it.
    assert.equal(points.length, keyframes.length, `cut points ${points.join(" ")} for keyframes ${keyframes.join(" ")}`);
    for (const [i, point] of points.entries()) {
      // The gap may be 0 but not negative: a cut point after its keyframe would drop the frame
      // that decoding has to start from.
      const gap = keyframes[i]! - point;
      assert.ok(gap >= 0 && gap < 100, `cut point ${point} ms lies just before the keyframe at ${keyframes[i]} ms`);
    }
    assert.ok(layout.clusters.length > 2 * points.length, "clusters that open on no keyframe are no cut points");
    assert.ok(Math.abs(layout.endMs - 6000) < 150, `the recording ends at ${layout.endMs} ms`);
  });

  test("scanning reads the file a window at a time, never whole", async () => {
    const large = readFileSync(await recordedWebm(8, "3000k"));
    // The file has to be larger than the 1 MiB limit checked below, or one read of the whole file
    // would pass too.
    assert.ok(large.byteLength > 1024 * 1024);
    const source = watched(large);
    assert.ok(await scanWebm(source));
    assert.ok(source.largest <= 1024 * 1024, `largest read ${source.largest} of ${large.byteLength} bytes`);
  });

  test("scanning fills two reused windows of 1 MiB in turn, and finds what plain reads find", async () => {
    // The copy gives the recording a plain Uint8Array of its own, from which readInto below serves
    // its windows.
    const large = new Uint8Array(readFileSync(await recordedWebm(8, "3000k")));
    const inner = bytesSource(large, "video/webm");
    let reads = 0;
    // Windows overlap by 64 KiB, so each further one gains 960 KiB. A file of 3,000,000 bytes
    // divided by 983,040 gives 3.05, rounded up to 4, and with the one to spare at most 5 fills
    // pass.
    let fills = 0;
    // The set holds the underlying buffers, not the views, so two views over one buffer count
    // once.
    const targets = new Set<ArrayBufferLike>();
    const fillable: ByteSource = {
      ...inner,
      read: (start, end) => ((reads += 1), inner.read(start, end)),
      readInto: (target, position) => {
        fills += 1;
        targets.add(target.buffer);
        // subarray stops at the end of the file, so the last window can be shorter than the
        // target; the returned count tells the scanner how many bytes are valid.
        const bytes = large.subarray(position, position + target.byteLength);
        target.set(bytes);
        return Promise.resolve(bytes.byteLength);
      },
    };
    assert.deepEqual(await scanWebm(fillable), await layoutOf(large));
    assert.equal(reads, 0, "no window is a buffer of its own");
    assert.equal(targets.size, 2);
    // Each window begins 64 KiB before the last one's end.
    assert.ok(fills <= Math.ceil(large.byteLength / (960 * 1024)) + 1, `${fills} windows for ${large.byteLength} bytes`);
  });

  test("anything that is not a WebM stream with clusters has none", async () => {
    // These four bytes are the ID that opens a Cluster element. Cutting before their first
    // occurrence leaves a valid header with nothing to cut.
    const headerOnly = whole.subarray(0, whole.indexOf(Buffer.from([0x1f, 0x43, 0xb6, 0x75])));
    for (const [name, bytes] of [["nothing", new Uint8Array(0)], ["text", new TextEncoder().encode("not a video at all")], ["a header without clusters", headerOnly]] as const) {
      assert.equal(await scanWebm(bytesSource(bytes, "video/webm")), null, name);
    }
  });
});

describe("cuts", async () => {
  const path = await recordedWebm(6);
  const whole = readFileSync(path);
  // The tests below share this layout and its points, and read them without changing them.
  const layout = await layoutOf(whole);
  const points = cutPoints(layout);
  const end = layout.endMs;

  test("snap the start back and the end forward to cut points; a trim that keeps nothing gives none", () => {
    // Points are at 0, ~1 s, ~2 s, … (just before each keyframe).
    const cases: [string, number, number, [number, number] | null][] = [
      ["start only", 2500, end, [points[2]!, end]],
      ["end only", 0, 3500, [0, points[4]!]],
      ["both", 1500, 4200, [points[1]!, points[5]!]],
      ["a range inside one second", points[2]! + 200, points[2]! + 700, [points[2]!, points[3]!]],
      ["start and end on one cut point", points[3]!, points[3]!, null],
      ["the end before the start", 4500, 1200, null],
      ["start and end between the same two points, the end right on the lower one", points[3]! + 300, points[3]!, null],
      ["start before the first point", -500, 1200, [0, points[2]!]],
    ];
    for (const [name, startMs, endMs, expected] of cases) {
      // A plan of null passes through the && unchanged, so it is compared with the expected null.
      // For 2500 to the end, the start falls back to the point near 2 s.
      const plan = planCut(layout, startMs, endMs);
      assert.deepEqual(plan && [plan.startMs, plan.endMs], expected, name);
    }
    // The whole flag needs both ends of the recording: ending at points[5] clears it although the
    // start is 0.
    assert.equal(planCut(layout, 0, end)?.whole, true, "the whole recording");
    assert.equal(planCut(layout, 0, points[5]!)?.whole, false);
  });

  test("each cut plays from its first frame, names its length and begins at 0", async () => {
    for (const [name, startMs, endMs] of [["start only", 2500, end], ["end only", 0, 3500], ["both", 1500, 4200], ["inside one second", points[2]! + 200, points[2]! + 700]] as const) {
      const plan = planCut(layout, startMs, endMs);
      assert.ok(plan, name);
      const cut = await cutWebm(bytesSource(whole, "video/webm"), layout, plan);
      // The cut is compared with the snapped times of the plan, not with the times asked for.
      assertGoodCut(path, webmFile(await bytesOf(cut)), plan.startMs, plan.endMs, name, 0.15);
    }
  });

  test("a cut starts with the original header, only its Duration changed, and copies whole clusters", async () => {
    const plan = planCut(layout, 1500, 4200);
    assert.ok(plan);
    const cut = await bytesOf(await cutWebm(bytesSource(whole, "video/webm"), layout, plan));
    const firstCluster = layout.clusters[0]!.offset;
    // Two bytes of ID and one byte of size come before the value, an 8-byte big-endian double. The
    // value therefore lies from duration + 3 up to duration + 11, the range the comparisons below
    // leave out.
    const duration = whole.indexOf(Buffer.from([0x44, 0x89, 0x88]));
    // indexOf gives -1 when the bytes are not found, and a match beyond the first cluster would be
    // media data.
    assert.ok(duration > 0 && duration < firstCluster);
    assert.ok(cut.subarray(0, duration + 3).equals(whole.subarray(0, duration + 3)), "the header up to the Duration's value");
    assert.ok(cut.subarray(duration + 11, firstCluster).equals(whole.subarray(duration + 11, firstCluster)), "the header after it");
    assert.equal(cut.readDoubleBE(duration + 3), plan.endMs - plan.startMs);
    // plan.first is included and plan.last is not, as slice takes them.
    const kept = layout.clusters.slice(plan.first, plan.last);
    // The sizes add up only if a new timestamp takes as many bytes as the one it replaces.
    assert.equal(cut.byteLength, firstCluster + kept.reduce((sum, c) => sum + c.end - c.offset, 0), "the kept clusters, each of its own length");
    const lastKept = kept.at(-1)!;
    // The tail of the last cluster is compared because its timestamp, which a cut rewrites, stands
    // near the front.
    assert.ok(cut.subarray(cut.byteLength - 200).equals(whole.subarray(lastKept.end - 200, lastKept.end)), "a cluster's blocks as they were");
  });

  test("a cut's clusters are one stretch of the recording's file, however many they are, with their new timestamps over it", async () => {
    const longPath = await recordedWebm(20);
    const file = await fileSource(longPath, "video/webm");
    const longLayout = await scanWebm(file);
    assert.ok(longLayout);
    for (const [startMs, endMs] of [[2000, 6000], [1000, 19_000]] as const) {
      const plan = planCut(longLayout, startMs, endMs);
      assert.ok(plan);
      const cut = await cutWebm(file, longLayout, plan);
      const kept = longLayout.clusters.slice(plan.first, plan.last);
      // Small parts, such as a header, are left out by size. If clusters were handed over one by
      // one, several large parts would remain and the count of 1 would fail.
      const stretches = (cut.parts ?? []).filter((part) => part.size > 1000);
      assert.equal(stretches.length, 1, `${kept.length} clusters kept in ${cut.parts?.length} parts`);
      // The single part points into the file on disk, and the overlays carry one changed timestamp
      // per kept cluster.
      assert.deepEqual(
        [stretches[0]?.file?.path, stretches[0]?.file?.start, stretches[0]?.file?.overlays?.length],
        [longPath, kept[0]!.offset, kept.length],
        "the file from the first kept cluster on, a timestamp for each",
      );
      assertGoodCut(longPath, webmFile(await bytesOf(cut)), plan.startMs, plan.endMs, `${startMs}-${endMs}`, 0.15);
    }
  });

  test("a recording cut off mid-cluster (recovered after a kill) still cuts up to its last whole block", async () => {
    const mid = layout.clusters[20]!;
    // The file ends halfway through cluster 20. Clusters 0 to 20 are still listed, which makes 21,
    // with the last marked as not whole.
    const torn = whole.subarray(0, Math.floor((mid.offset + mid.end) / 2));
    const tornLayout = await layoutOf(torn);
    assert.equal(tornLayout.clusters.length, 21);
    assert.equal(tornLayout.clusters.at(-1)!.whole, false);
    const plan = planCut(tornLayout, 1500, tornLayout.endMs);
    assert.ok(plan);
    const cut = await cutWebm(bytesSource(torn, "video/webm"), tornLayout, plan);
    // The reference is the torn file itself, since its last cluster holds fewer blocks than the
    // full recording's. The tolerance is 0.3 here against 0.15 for the other cuts.
    assertGoodCut(webmFile(torn, "torn.webm"), webmFile(await bytesOf(cut)), plan.startMs, plan.endMs, "torn", 0.3);
  });
});
