// Text rules that scrub secrets from everything a tester types and from every
// record that leaves the review page or the device. Best effort by design: they
// catch credentials in addresses and the usual "name: value" shapes.

const SECRET_NAME = String.raw`(?:password|passwd|token|secret|authorization|cookie|credential|api[-_]?key|session[-_]?id)`;
const SECRET_KEY = new RegExp(SECRET_NAME, "i");
// A value already blanked is left alone, so that scrubbing twice (page, then
// main process, then export) gives the same text instead of adding a "]" each time.
const SECRET_ASSIGNMENT = new RegExp(String.raw`(${SECRET_NAME}["']?\s*[:=]\s*)(?!\[redacted\])[^\s,;&}\]]+`, "gi");
const WEB_ADDRESS = /https?:\/\/[^\s<>"']+/gi;
const BEARER = /\bBearer\s+[^\s,;"']+/gi;
const DROPPED_KEYS = new Set(["requestBody", "postData", "requestHeaders", "responseHeaders"]);

const URL_LIMIT = 2048;
const TEXT_LIMIT = 4000;
const FIELD_LIMIT = 10000;
const MAX_DEPTH = 8;
const MAX_ITEMS = 5000;
const MAX_KEYS = 80;

/** The value's text form; none or null gives the empty text. */
function textOf(value: unknown): string {
  // Any value may arrive from a page; its plain String() form is what gets scrubbed.
  // eslint-disable-next-line @typescript-eslint/no-base-to-string
  return value === null || value === undefined ? "" : String(value);
}

/** A web address without credentials, fragment or query values. */
export function safeUrl(value: unknown): string {
  let url: URL;
  try {
    url = new URL(textOf(value));
  } catch {
    return "[invalid URL]";
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return "[unsupported URL]";
  url.username = "";
  url.password = "";
  url.hash = "";
  const redacted = new URLSearchParams();
  for (const name of new Set(url.searchParams.keys())) redacted.append(name, "[redacted]");
  url.search = redacted.toString();
  return url.href.slice(0, URL_LIMIT);
}

/** The text cut to `limit` UTF-16 units, with addresses, bearer tokens and named secrets redacted. */
export function safeText(value: unknown, limit = TEXT_LIMIT): string {
  return textOf(value)
    .slice(0, limit)
    .replace(WEB_ADDRESS, (address) => safeUrl(address))
    .replace(BEARER, "Bearer [redacted]")
    .replace(SECRET_ASSIGNMENT, "$1[redacted]");
}

function setKey(record: Record<string, unknown>, key: string, value: unknown): void {
  // defineProperty keeps a "__proto__" key an ordinary key instead of a prototype change.
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
}

/** A bounded, scrubbed copy of a JSON-like value. */
export function sanitize(value: unknown, depth = 0): unknown {
  if (depth > MAX_DEPTH) return "[truncated]";
  if (typeof value === "string") return safeText(value, FIELD_LIMIT);
  if (typeof value === "number") return Number.isFinite(value) ? value : 0;
  if (value === null || value === undefined || typeof value === "boolean") return value;
  if (Array.isArray(value)) return value.slice(0, MAX_ITEMS).map((item: unknown) => sanitize(item, depth + 1));
  if (typeof value !== "object") return undefined;
  const source = value as Record<string, unknown>;
  const result: Record<string, unknown> = {};
  for (const key of Object.keys(source).slice(0, MAX_KEYS)) {
    if (DROPPED_KEYS.has(key)) continue;
    const item = source[key];
    if (SECRET_KEY.test(key)) setKey(result, key, "[redacted]");
    else if (/^(?:url|pageurl)$/i.test(key)) setKey(result, key, safeUrl(item));
    else setKey(result, key, sanitize(item, depth + 1));
  }
  return result;
}

/** Scrubbed text that Markdown shows literally, on one line (safe inside a table cell). */
export function markdownText(value: unknown): string {
  return safeText(value, FIELD_LIMIT)
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/[\\`*_{}[\]()#!|]/g, "\\$&")
    .replace(/\r?\n/g, " ");
}
