// Writes video pieces of one recording through the session store until killed
// (used to show that a kill in the middle of a write never leaves a torn piece).
// Each piece is PIECE_BYTES long and filled with its index modulo 251; the line
// "writing {index}" goes out just before each write starts.
import { SessionStore } from "../../src/main/session-store.js";

export const PIECE_BYTES = 4 * 1024 * 1024;

export function pieceBytes(index: number): Uint8Array {
  return new Uint8Array(PIECE_BYTES).fill(index % 251);
}

const [root, id] = process.argv.slice(2);
if (root !== undefined && id !== undefined) {
  const store = new SessionStore(root);
  store.create({ id, status: "recording", startedAt: Date.now(), entries: [], screenshots: [] });
  for (let index = 0; ; index += 1) {
    const bytes = pieceBytes(index);
    process.stdout.write(`writing ${index}\n`);
    await store.appendChunk(id, index, bytes);
  }
}
