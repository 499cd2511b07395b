/*
 * Presents several byte sources as one by recording the offset at which each begins and mapping
 * requested positions to offsets inside the parts. Ranged reads and blocks walk the parts in
 * order, while `readInto` finds its first part by binary search. Bytes are fetched only when asked
 * for.
 */
import { checkPosition, checkRange, DEFAULT_BLOCK_SIZE, type ByteSource } from "./byte-source.js";

/** One source made of several, end to end, each still read from where it lies. */
export function joinedSource(parts: readonly ByteSource[], type: string): ByteSource {
  const starts: number[] = [];
  let size = 0;
  for (const part of parts) {
    starts.push(size);
    size += part.size;
  }
  /** The last part that starts at or before `position`. */
  function partAt(position: number): number {
    let low = 0;
    let high = parts.length - 1;
    while (low < high) {
      const middle = Math.ceil((low + high) / 2);
      // The middle is rounded up because with low 0 and high 1, rounding down would give 0 again
      // and never end.
      if (starts[middle]! <= position) low = middle;
      else high = middle - 1;
    }
    return low;
  }
  // One part alone lies where that part lies: a writer that copies files by itself can still see its file.
  const only = parts.length === 1 ? parts[0]! : undefined;
  return {
    size,
    type,
    parts,
    ...(only?.path !== undefined ? { path: only.path } : only?.file !== undefined ? { file: only.file } : {}),
    async read(start, end) {
      checkRange(size, start, end);
      const pieces: { at: number; bytes: Uint8Array }[] = [];
      for (const [index, part] of parts.entries()) {
        const partStart = starts[index]!;
        const from = Math.max(start, partStart);
        const to = Math.min(end, partStart + part.size);
        if (from < to) pieces.push({ at: from - start, bytes: await part.read(from - partStart, to - partStart) });
      }
      // A range inside one part comes back without a copy, so it may share that part's memory.
      if (pieces.length === 1) return pieces[0]!.bytes;
      const out = new Uint8Array(end - start);
      for (const piece of pieces) out.set(piece.bytes, piece.at);
      return out;
    },
    async *blocks(blockSize = DEFAULT_BLOCK_SIZE) {
      // Blocks do not span parts, so one before the end can be shorter than `blockSize`.
      for (const part of parts) yield* part.blocks(blockSize);
    },
    async readInto(target, position) {
      checkPosition(size, position);
      const count = Math.min(target.byteLength, size - position);
      let done = 0;
      // With parts of 10, 0 and 5 bytes, 8 bytes from position 6 take 4 from the first, skip the
      // empty one and take 4 from the last.
      for (let index = partAt(position); done < count; index++) {
        const part = parts[index]!;
        const from = position + done - starts[index]!;
        const want = Math.min(count - done, part.size - from);
        if (want <= 0) continue;
        const into = target.subarray(done, done + want);
        if (part.readInto === undefined) into.set(await part.read(from, from + want));
        else if ((await part.readInto(into, from)) !== want) throw new Error("The data ended before its expected size.");
        done += want;
      }
      return count;
    },
  };
}
