// The Chromium shell's HTTP client through a small proxy of our own on
// 127.0.0.1: plain http: addresses asked of the proxy in full, https: ones
// through a CONNECT tunnel with the certificate still checked, credentials for
// the proxy only, and loopback addresses reached directly.

import { after, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import dns from "node:dns";
import { readFileSync } from "node:fs";
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { connect, type AddressInfo } from "node:net";
import { join } from "node:path";
import { promisify } from "node:util";
import { createNodeHttpClient } from "../../src/main/shell/chromium/http-client.js";
import type { ProxyChildReport } from "../helpers/proxy-child.js";

const ROOT = join(import.meta.dirname, "..", "..");
const TLS = join(ROOT, "test", "fixtures", "tls");
const CREDENTIALS = `Basic ${Buffer.from("dana:secret").toString("base64")}`;

interface Seen {
  readonly line: string;
  readonly authorization: string | undefined;
}

/** Answers with what it was asked, as JSON. */
function echo(req: IncomingMessage, res: ServerResponse): void {
  res.writeHead(200, { "content-type": "application/json" });
  res.end(JSON.stringify({ method: req.method, path: req.url, host: req.headers.host, proxyAuthorization: req.headers["proxy-authorization"] ?? null }));
}

function listen(server: Server): Promise<number> {
  return new Promise((listening) => server.listen(0, "127.0.0.1", () => listening((server.address() as AddressInfo).port)));
}

function close(server: Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((closed) => server.close(() => closed()));
}

let plain: Server;
let secure: Server;
let proxy: Server;
let plainPort = 0;
let securePort = 0;
let proxyAddress = "";
const seen: Seen[] = [];
let refuseTunnels = false;

before(async () => {
  plain = createServer(echo);
  secure = createHttpsServer({ key: readFileSync(join(TLS, "tamrix-test.key")), cert: readFileSync(join(TLS, "tamrix-test.crt")) }, echo);
  // Every name the proxy is asked for is one of the two servers above.
  proxy = createServer((req, res) => {
    seen.push({ line: `${req.method} ${req.url}`, authorization: req.headers["proxy-authorization"] });
    const target = new URL(req.url ?? "/");
    const upstream = httpRequest({ host: "127.0.0.1", port: plainPort, method: req.method, path: `${target.pathname}${target.search}`, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    req.pipe(upstream);
  });
  proxy.on("connect", (req: IncomingMessage, socket: import("node:net").Socket, head: Buffer) => {
    seen.push({ line: `CONNECT ${req.url}`, authorization: req.headers["proxy-authorization"] });
    if (refuseTunnels) return void socket.end("HTTP/1.1 407 Proxy Authentication Required\r\ncontent-length: 0\r\n\r\n");
    const upstream = connect(securePort, "127.0.0.1", () => {
      socket.write("HTTP/1.1 200 Connection established\r\n\r\n");
      upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    upstream.on("error", () => socket.destroy());
    socket.on("error", () => upstream.destroy());
  });
  plainPort = await listen(plain);
  securePort = await listen(secure);
  proxyAddress = `http://dana:secret@127.0.0.1:${await listen(proxy)}`;
});

after(async () => {
  await Promise.all([close(plain), close(secure), close(proxy)]);
});

beforeEach(() => {
  seen.splice(0);
  refuseTunnels = false;
});

async function get(env: Record<string, string>, url: string): Promise<{ status: number; body: unknown }> {
  const response = await createNodeHttpClient(env).request({ method: "GET", url, headers: { accept: "application/json" }, timeoutMs: 10_000 });
  let text = "";
  for await (const chunk of response.body) text += Buffer.from(chunk).toString("utf8");
  return { status: response.status, body: JSON.parse(text) as unknown };
}

async function child(env: Record<string, string>, url: string): Promise<ProxyChildReport> {
  const { stdout } = await promisify(execFile)(process.execPath, ["--import", "tsx", join(ROOT, "test", "helpers", "proxy-child.ts"), url], {
    cwd: ROOT,
    env: { PATH: process.env.PATH ?? "", ...env },
    timeout: 60_000,
  });
  return JSON.parse(stdout) as ProxyChildReport;
}

describe("through the proxy", () => {
  test("an http: address is asked of the proxy in full, with the proxy's credentials", async () => {
    const answer = await get({ HTTP_PROXY: proxyAddress }, `http://tamrix.test:${plainPort}/api/capture/me?x=1#part`);
    assert.deepEqual(seen, [{ line: `GET http://tamrix.test:${plainPort}/api/capture/me?x=1`, authorization: CREDENTIALS }]);
    assert.equal(answer.status, 200);
    assert.deepEqual(answer.body, { method: "GET", path: "/api/capture/me?x=1", host: `tamrix.test:${plainPort}`, proxyAuthorization: CREDENTIALS });
  });

  test("an https: address goes through a tunnel, and the certificate is still checked", async () => {
    await assert.rejects(get({ https_proxy: proxyAddress }, `https://tamrix.test:${securePort}/api/capture/me`), /self-signed certificate/);
    assert.deepEqual(seen, [{ line: `CONNECT tamrix.test:${securePort}`, authorization: CREDENTIALS }]);
  });

  test("with the certificate trusted, the answer comes through the tunnel and the service never sees the proxy's credentials", async () => {
    const report = await child({ HTTPS_PROXY: proxyAddress, NODE_EXTRA_CA_CERTS: join(TLS, "tamrix-test.crt") }, `https://tamrix.test:${securePort}/api/capture/me`);
    assert.deepEqual(report, { status: 200, body: JSON.stringify({ method: "GET", path: "/api/capture/me", host: `tamrix.test:${securePort}`, proxyAuthorization: null }) });
    assert.deepEqual(seen, [{ line: `CONNECT tamrix.test:${securePort}`, authorization: CREDENTIALS }]);
  });

  test("a proxy that refuses the tunnel fails the request with its status", async () => {
    refuseTunnels = true;
    await assert.rejects(get({ HTTPS_PROXY: proxyAddress }, `https://tamrix.test:${securePort}/`), {
      message: `The proxy refused the connection to tamrix.test:${securePort} (407).`,
    });
  });

  test("a proxy that cannot be reached fails the request rather than going around it", async () => {
    const gone = createServer();
    const port = await listen(gone);
    await close(gone);
    await assert.rejects(get({ HTTPS_PROXY: `http://127.0.0.1:${port}` }, `https://tamrix.test:${securePort}/`), /ECONNREFUSED/);
  });
});

describe("around the proxy", () => {
  test("loopback addresses and NO_PROXY hosts are reached directly", async (t) => {
    const env = { HTTP_PROXY: proxyAddress, HTTPS_PROXY: proxyAddress, NO_PROXY: "tamrix.test" };
    assert.equal((await get(env, `http://127.0.0.1:${plainPort}/direct`)).status, 200);
    assert.equal((await get(env, `http://localhost:${plainPort}/direct`)).status, 200);
    // A listed name is looked up directly (by the test, so that no name server is asked) and
    // reached there: the proxy is never asked.
    const looked: string[] = [];
    t.mock.method(dns, "lookup", (host: string, options: unknown, callback: unknown) => {
      looked.push(host);
      const done = (typeof options === "function" ? options : callback) as (error: null, address: unknown, family?: number) => void;
      if (typeof options === "object" && options !== null && (options as { all?: boolean }).all) done(null, [{ address: "127.0.0.1", family: 4 }]);
      else done(null, "127.0.0.1", 4);
    });
    assert.deepEqual(await get(env, `http://tamrix.test:${plainPort}/direct`), { status: 200, body: { method: "GET", path: "/direct", host: `tamrix.test:${plainPort}`, proxyAuthorization: null } });
    assert.deepEqual(looked, ["tamrix.test"]);
    assert.deepEqual(seen, []);
  });
});
