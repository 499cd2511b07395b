// Which proxy a request of the Chromium shell's HTTP client goes through, read
// from the environment as curl and most Linux tools read it: `https_proxy` for
// https: addresses and `http_proxy` for http: ones (the lower-case name first,
// then the upper-case one), with `no_proxy` / `NO_PROXY` listing the hosts
// reached directly. Loopback addresses are always reached directly.

import { BlockList, isIP } from "node:net";

export type ProxyEnv = Readonly<Record<string, string | undefined>>;

export interface Proxy {
  /** The proxy's own address: http: or https:, without credentials. */
  readonly url: URL;
  /** The "proxy-authorization" value, when the proxy address carries a user name. */
  readonly authorization: string | undefined;
}

function variable(env: ProxyEnv, name: string): { name: string; value: string } | undefined {
  for (const candidate of [name.toLowerCase(), name.toUpperCase()]) {
    const value = env[candidate]?.trim();
    if (value) return { name: candidate, value };
  }
  return undefined;
}

/** The host as compared: lower case, IPv6 without its brackets, no trailing dot. */
function bareHost(host: string): string {
  return host.toLowerCase().replace(/^\[(.*)\]$/, "$1").replace(/\.$/, "");
}

function isLoopback(host: string): boolean {
  if (host === "localhost" || host.endsWith(".localhost") || host === "::1") return true;
  return isIP(host) === 4 && host.startsWith("127.");
}

function family(ip: string): "ipv4" | "ipv6" {
  return isIP(ip) === 6 ? "ipv6" : "ipv4";
}

/** One `no_proxy` entry against a host and port: `*`, a name and its subdomains, an address, a subnet, each optionally with `:port`. */
function listed(entry: string, host: string, port: string): boolean {
  if (entry === "*") return true;
  const subnet = /^(.+)\/(\d{1,3})$/.exec(entry);
  if (subnet?.[1] !== undefined && subnet[2] !== undefined) {
    const base = bareHost(subnet[1]);
    if (isIP(base) === 0 || isIP(host) !== isIP(base)) return false;
    const list = new BlockList();
    try {
      list.addSubnet(base, Number(subnet[2]), family(base));
    } catch {
      return false;
    }
    return list.check(host, family(host));
  }
  let name = entry;
  const withPort = /^(\[[^\]]+\]|[^:]+):(\d+)$/.exec(entry);
  if (withPort?.[1] !== undefined && withPort[2] !== undefined) {
    if (withPort[2] !== port) return false;
    name = withPort[1];
  }
  name = bareHost(name).replace(/^\*?\./, "");
  if (name === "") return false;
  if (isIP(name) !== 0 || isIP(host) !== 0) return isIP(name) === isIP(host) && sameAddress(name, host);
  return host === name || host.endsWith(`.${name}`);
}

function sameAddress(a: string, b: string): boolean {
  if (a === b) return true;
  const list = new BlockList();
  list.addAddress(a, family(a));
  return list.check(b, family(b));
}

/**
 * The proxy for an address, or undefined to go directly. Fails with a clear
 * message when the proxy variable holds an address that cannot be used: going
 * around a proxy the user set would be worse than not connecting.
 */
export function proxyFor(target: URL, env: ProxyEnv): Proxy | undefined {
  const setting = variable(env, target.protocol === "https:" ? "https_proxy" : "http_proxy");
  if (!setting) return undefined;
  const host = bareHost(target.hostname);
  const port = target.port || (target.protocol === "https:" ? "443" : "80");
  if (isLoopback(host)) return undefined;
  const exceptions = variable(env, "no_proxy")?.value.toLowerCase().split(/[\s,]+/).filter(Boolean) ?? [];
  if (exceptions.some((entry) => listed(entry, host, port))) return undefined;

  let url: URL;
  try {
    url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(setting.value) ? setting.value : `http://${setting.value}`);
  } catch {
    throw new Error(`The proxy address in ${setting.name} is not valid.`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new Error(`The proxy in ${setting.name} uses ${url.protocol.slice(0, -1)}, which is not supported: give an http:// or https:// proxy.`);
  }
  const authorization = url.username
    ? `Basic ${Buffer.from(`${decodeURIComponent(url.username)}:${decodeURIComponent(url.password)}`).toString("base64")}`
    : undefined;
  url.username = "";
  url.password = "";
  return { url, authorization };
}
