// The service address rule: an address becomes its origin, or is refused. A token
// is only ever sent to an address that passes it.

import { DEFAULT_TAMRIX_URL, type Settings } from "../settings.js";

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

export interface ServiceAddresses {
  /** Where the browser signs in and where links point. */
  readonly app: string;
  /** Where every request goes. */
  readonly api: string;
}

/** The two origins from the settings: an invalid web address falls back to the default, an empty API address follows it. */
export function addresses(settings: Pick<Settings, "tamrixUrl" | "tamrixApiUrl">): ServiceAddresses {
  const app = normalizeAddress(settings.tamrixUrl) ?? DEFAULT_TAMRIX_URL;
  return { app, api: normalizeAddress(settings.tamrixApiUrl) ?? app };
}

/** The link in its normalised form if it may be opened in the browser: http or https, no user name or password, on one of the origins. */
export function safeLink(link: unknown, origins: readonly string[]): string | undefined {
  if (typeof link !== "string") return undefined;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return undefined;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
  if (url.username || url.password) return undefined;
  return origins.filter((origin) => origin !== "").includes(url.origin) ? url.href : undefined;
}
