/** The smallest byte run that passes the PNG header check: signature, then width and height at bytes 16 to 23. */
export function pngHeader(width: number, height: number, fill = 0): Uint8Array {
  const bytes = new Uint8Array(32).fill(fill);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const view = new DataView(bytes.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  return bytes;
}
