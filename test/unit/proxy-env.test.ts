// Which proxy the Chromium shell's HTTP client takes for an address, from the
// environment as a Linux user sets it.
import { test } from "node:test";
import assert from "node:assert/strict";
import { proxyFor, type ProxyEnv } from "../../src/main/shell/chromium/proxy.js";

const BOTH = { HTTPS_PROXY: "http://secure-proxy:3128", HTTP_PROXY: "http://plain-proxy:8080" };

/** The proxy's address for a request, or "direct". */
function choice(address: string, env: ProxyEnv): string {
  return proxyFor(new URL(address), env)?.url.href ?? "direct";
}

const cases: { name: string; address: string; env: ProxyEnv; expected: string }[] = [
  { name: "https: takes HTTPS_PROXY", address: "https://tamrix.example/api", env: BOTH, expected: "http://secure-proxy:3128/" },
  { name: "http: takes HTTP_PROXY", address: "http://tamrix.example/api", env: BOTH, expected: "http://plain-proxy:8080/" },
  { name: "https: never falls back to HTTP_PROXY", address: "https://tamrix.example/", env: { HTTP_PROXY: "http://plain-proxy:8080" }, expected: "direct" },
  { name: "no variable goes direct", address: "https://tamrix.example/", env: {}, expected: "direct" },
  { name: "an empty variable counts as unset", address: "https://tamrix.example/", env: { https_proxy: " ", HTTPS_PROXY: "http://upper:1" }, expected: "http://upper:1/" },
  { name: "the lower-case name comes first", address: "https://tamrix.example/", env: { https_proxy: "http://lower:1", HTTPS_PROXY: "http://upper:1" }, expected: "http://lower:1/" },
  { name: "a proxy without a scheme is http", address: "https://tamrix.example/", env: { HTTPS_PROXY: "proxy.corp:3128" }, expected: "http://proxy.corp:3128/" },
  { name: "an https proxy", address: "https://tamrix.example/", env: { HTTPS_PROXY: "https://proxy.corp" }, expected: "https://proxy.corp/" },
  { name: "NO_PROXY names the host", address: "https://tamrix.example/", env: { ...BOTH, NO_PROXY: "other.test, tamrix.example" }, expected: "direct" },
  { name: "NO_PROXY covers subdomains", address: "https://api.eu.tamrix.example/", env: { ...BOTH, NO_PROXY: "tamrix.example" }, expected: "direct" },
  { name: "NO_PROXY with a leading dot", address: "https://api.tamrix.example/", env: { ...BOTH, no_proxy: ".tamrix.example" }, expected: "direct" },
  { name: "NO_PROXY with a leading *.", address: "https://api.tamrix.example/", env: { ...BOTH, NO_PROXY: "*.tamrix.example" }, expected: "direct" },
  { name: "NO_PROXY is not a bare suffix match", address: "https://nottamrix.example/", env: { ...BOTH, NO_PROXY: "tamrix.example" }, expected: "http://secure-proxy:3128/" },
  { name: "NO_PROXY ignores case", address: "https://API.Tamrix.Example/", env: { ...BOTH, NO_PROXY: "TAMRIX.example" }, expected: "direct" },
  { name: "NO_PROXY=* turns the proxy off", address: "https://tamrix.example/", env: { ...BOTH, NO_PROXY: "*" }, expected: "direct" },
  { name: "NO_PROXY with the matching port", address: "https://tamrix.example/", env: { ...BOTH, NO_PROXY: "tamrix.example:443" }, expected: "direct" },
  { name: "NO_PROXY with another port", address: "https://tamrix.example:8443/", env: { ...BOTH, NO_PROXY: "tamrix.example:443" }, expected: "http://secure-proxy:3128/" },
  { name: "NO_PROXY with an address", address: "http://10.1.2.3/", env: { ...BOTH, NO_PROXY: "10.1.2.3" }, expected: "direct" },
  { name: "NO_PROXY with a subnet", address: "https://10.20.30.40/", env: { ...BOTH, NO_PROXY: "10.0.0.0/8" }, expected: "direct" },
  { name: "an address outside the subnet", address: "https://11.0.0.1/", env: { ...BOTH, NO_PROXY: "10.0.0.0/8" }, expected: "http://secure-proxy:3128/" },
  { name: "NO_PROXY with an IPv6 address and port", address: "https://[fd00::5]:8443/", env: { ...BOTH, NO_PROXY: "[fd00::5]:8443" }, expected: "direct" },
  { name: "NO_PROXY with an IPv6 subnet", address: "https://[fd00::5]/", env: { ...BOTH, NO_PROXY: "fd00::/8" }, expected: "direct" },
  { name: "a name is not an address", address: "https://10.1.2.3/", env: { ...BOTH, NO_PROXY: "tamrix.example" }, expected: "http://secure-proxy:3128/" },
  { name: "localhost goes direct", address: "http://localhost:4000/", env: BOTH, expected: "direct" },
  { name: "127.0.0.1 goes direct", address: "http://127.0.0.1:4000/", env: BOTH, expected: "direct" },
  { name: "127.5.0.1 goes direct", address: "https://127.5.0.1/", env: BOTH, expected: "direct" },
  { name: "[::1] goes direct", address: "https://[::1]:4000/", env: BOTH, expected: "direct" },
  { name: "a .localhost name goes direct", address: "http://app.localhost/", env: BOTH, expected: "direct" },
];
for (const { name, address, env, expected } of cases) {
  test(name, () => assert.equal(choice(address, env), expected));
}

test("credentials in the proxy address become a Basic proxy-authorization and leave the address", () => {
  const proxy = proxyFor(new URL("https://tamrix.example/"), { HTTPS_PROXY: "http://dana%40qa:p%3Ass@proxy.corp:3128" });
  assert.equal(proxy?.url.href, "http://proxy.corp:3128/");
  assert.equal(proxy?.authorization, `Basic ${Buffer.from("dana@qa:p:ss").toString("base64")}`);
  assert.equal(proxyFor(new URL("https://tamrix.example/"), BOTH)?.authorization, undefined);
});

test("a proxy that cannot be used fails instead of going around it", () => {
  assert.throws(() => proxyFor(new URL("https://tamrix.example/"), { HTTPS_PROXY: "socks5://proxy.corp:1080" }), {
    message: "The proxy in HTTPS_PROXY uses socks5, which is not supported: give an http:// or https:// proxy.",
  });
  assert.throws(() => proxyFor(new URL("http://tamrix.example/"), { http_proxy: "http://[bad" }), { message: "The proxy address in http_proxy is not valid." });
});
