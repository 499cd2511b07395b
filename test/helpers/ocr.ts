// Reads the words on a picture with tesseract, an OCR program of its own: what it finds
// is what anyone holding the picture could read.
import { spawnSync } from "node:child_process";

/** The text tesseract reads on a PNG, as one line. */
export function readText(png: Uint8Array): string {
  const result = spawnSync("tesseract", ["stdin", "stdout", "--psm", "11"], { input: png, encoding: "utf8", maxBuffer: 16 * 1024 * 1024 });
  if (result.status !== 0) throw new Error(`tesseract failed (${result.status}): ${result.stderr}`);
  return result.stdout.replace(/\s+/g, " ").trim();
}

/** What readers of a picture find of the secret: every part of it that tesseract reads. */
export function secretParts(png: Uint8Array, secret = "SECRET-4242"): string[] {
  const text = readText(png).toUpperCase();
  return [secret, ...secret.split("-")].filter((part) => text.includes(part));
}
