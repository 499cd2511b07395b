// The service address rule: an address becomes its origin, or is refused. A token
// is only ever sent to an address that passes it.

const MAX_ADDRESS_LENGTH = 300;
const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//i;
const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** The origin of a service address (https, or http on this computer), or undefined when refused. */
export function normalizeAddress(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  if (trimmed === "" || trimmed.length > MAX_ADDRESS_LENGTH) return undefined;
  const text = SCHEME.test(trimmed) ? trimmed : `https://${trimmed}`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.username || url.password || url.search || url.hash || url.pathname !== "/") return undefined;
  // A bare "?" or "#" parses to an empty search or hash; the text still carried one.
  if (/[?#]/.test(text.slice(text.indexOf("://") + 3))) return undefined;
  if (url.protocol === "https:") return url.origin;
  if (url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname)) return url.origin;
  return undefined;
}
