// CRC-32 as ZIP uses it (reflected polynomial 0xEDB88320, start value and final
// XOR 0xFFFFFFFF). The byte-wise table is extended to sixteen tables so that
// each step takes sixteen bytes ("slicing by 16"): checksumming a recording of
// several GiB then takes seconds. The tables are built once, on first load.

const POLYNOMIAL = 0xedb88320;
const SLICES = 16;

/** Table t (entries t·256 … t·256+255) gives the CRC of a byte followed by t zero bytes. */
function buildTable(): Int32Array {
  const table = new Int32Array(SLICES * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? POLYNOMIAL ^ (c >>> 1) : c >>> 1;
    table[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = table[n]!;
    for (let t = 1; t < SLICES; t++) {
      c = table[c & 0xff]! ^ (c >>> 8);
      table[t * 256 + n] = c;
    }
  }
  return table;
}

const T = buildTable();
// Words are read in the machine's byte order; the sixteen-byte step assumes little-endian.
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/**
 * A CRC-32 function: the main process passes Node's native one (zlib.crc32),
 * which has this shape; `crc32` below is the fallback that needs nothing.
 */
export type Crc32 = (bytes: Uint8Array, previous?: number) => number;

/**
 * The CRC-32 of `bytes`, continuing from `previous`, the CRC-32 of the bytes
 * before them (0 for none): crc32(b, crc32(a)) equals the CRC-32 of a then b.
 */
export function crc32(bytes: Uint8Array, previous = 0): number {
  let c = ~previous;
  let i = 0;
  const n = bytes.byteLength;
  if (LITTLE_ENDIAN) {
    while (i < n && (bytes.byteOffset + i) % 4 !== 0) c = T[(c ^ bytes[i++]!) & 0xff]! ^ (c >>> 8);
    const count = ((n - i) >>> 4) * 4;
    const words = count > 0 ? new Int32Array(bytes.buffer, bytes.byteOffset + i, count) : new Int32Array(0);
    for (let w = 0; w < count; w += 4) {
      const a = words[w]! ^ c;
      const b = words[w + 1]!;
      const d = words[w + 2]!;
      const e = words[w + 3]!;
      c =
        T[3840 + (a & 0xff)]! ^ T[3584 + ((a >>> 8) & 0xff)]! ^ T[3328 + ((a >>> 16) & 0xff)]! ^ T[3072 + (a >>> 24)]! ^
        T[2816 + (b & 0xff)]! ^ T[2560 + ((b >>> 8) & 0xff)]! ^ T[2304 + ((b >>> 16) & 0xff)]! ^ T[2048 + (b >>> 24)]! ^
        T[1792 + (d & 0xff)]! ^ T[1536 + ((d >>> 8) & 0xff)]! ^ T[1280 + ((d >>> 16) & 0xff)]! ^ T[1024 + (d >>> 24)]! ^
        T[768 + (e & 0xff)]! ^ T[512 + ((e >>> 8) & 0xff)]! ^ T[256 + ((e >>> 16) & 0xff)]! ^ T[e >>> 24]!;
    }
    i += count * 4;
  }
  while (i < n) c = T[(c ^ bytes[i++]!) & 0xff]! ^ (c >>> 8);
  return ~c >>> 0;
}

/**
 * The CRC-32 of one block on its own. It may be computed elsewhere (the main
 * process hands large blocks to other threads), so it may answer later.
 */
export type BlockCrc32 = (bytes: Uint8Array) => number | Promise<number>;

/** a·b modulo the CRC polynomial, both in its reflected bit order (a is not 0). */
function multiplyModP(a: number, b: number): number {
  let product = 0;
  for (let bit = 0x80000000; bit !== 0; bit >>>= 1) {
    if ((a & bit) !== 0) {
      product ^= b;
      if ((a & (bit - 1)) === 0) break;
    }
    b = (b & 1) !== 0 ? (b >>> 1) ^ POLYNOMIAL : b >>> 1;
  }
  return product >>> 0;
}

/** x^(2^k) modulo the polynomial, for k from 0 to 31 (x itself is 0x40000000 in reflected order). */
const X_POW_2K = (() => {
  const table = [0x40000000];
  for (let k = 1; k < 32; k++) table.push(multiplyModP(table[k - 1]!, table[k - 1]!));
  return table;
})();

/** x^(8·n) modulo the polynomial: what appending n zero bytes multiplies a CRC's register by. */
function xPow8n(n: number): number {
  let power = 0x80000000;
  for (let k = 3; n > 0; k++, n = Math.floor(n / 2)) if (n % 2 === 1) power = multiplyModP(X_POW_2K[k % 32]!, power);
  return power;
}

/**
 * The CRC-32 of a then b from the CRC-32 of a, the CRC-32 of b and b's length,
 * so that blocks checksummed apart, in any order, give the CRC of the whole.
 */
export function crc32Combine(first: number, second: number, secondLength: number): number {
  if (!Number.isSafeInteger(secondLength) || secondLength < 0) throw new RangeError(`${secondLength} is not a length.`);
  return (multiplyModP(xPow8n(secondLength), first) ^ second) >>> 0;
}
