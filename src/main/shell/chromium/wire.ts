// Byte arrays cross the stand-in's Playwright channel as tagged Base64 text:
// Playwright's own encoding of typed arrays is slow for a multi-megabyte still.

export const BYTES_TAG = "__tamrixBytes";

type Tagged = { [BYTES_TAG]: string };

function isTagged(value: unknown): value is Tagged {
  return typeof value === "object" && value !== null && typeof (value as Record<string, unknown>)[BYTES_TAG] === "string" && Object.keys(value).length === 1;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The value with every byte array (inside plain objects and lists) replaced by tagged text. */
export function packBytes(value: unknown, encode: (bytes: Uint8Array) => string): unknown {
  if (value instanceof Uint8Array) return { [BYTES_TAG]: encode(value) };
  if (Array.isArray(value)) return value.map((v) => packBytes(v, encode));
  if (isPlainObject(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, packBytes(v, encode)]));
  return value;
}

/** The value with every tagged text turned back into bytes. */
export function unpackBytes(value: unknown, decode: (text: string) => Uint8Array): unknown {
  if (isTagged(value)) return decode(value[BYTES_TAG]);
  if (Array.isArray(value)) return value.map((v) => unpackBytes(v, decode));
  if (isPlainObject(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, unpackBytes(v, decode)]));
  return value;
}

// Chromium has Uint8Array's own Base64 methods; the loops are for browsers without them.
interface Base64Bytes {
  toBase64?: () => string;
}
interface Base64Constructor {
  fromBase64?: (text: string) => Uint8Array;
}

/** Base64 in a page, without Node's Buffer. */
export function pageEncode(bytes: Uint8Array): string {
  const own = (bytes as Base64Bytes).toBase64;
  if (own) return own.call(bytes);
  let text = "";
  for (let at = 0; at < bytes.length; at += 0x8000) text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(text);
}

export function pageDecode(text: string): Uint8Array {
  const own = (Uint8Array as Base64Constructor).fromBase64;
  if (own) return own.call(Uint8Array, text);
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i += 1) bytes[i] = raw.charCodeAt(i);
  return bytes;
}
