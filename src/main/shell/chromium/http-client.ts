// The HTTP client of the Chromium shell, on Node's own http and https modules.
// Node keeps no cookies and follows no redirects by itself; a redirect answer
// is turned into a failure here. The proxy comes from the environment
// (`proxyFor`): http: addresses are asked of the proxy itself, https: ones go
// through a CONNECT tunnel, so the proxy never sees what is inside. A streamed
// body counts as taken once the peer has acknowledged it (`unacknowledgedBytes`),
// not once it sits in the system's send buffer.

import { request as httpRequest, type ClientRequest, type ClientRequestArgs, type IncomingMessage } from "node:http";
import { Agent as HttpsAgent, request as httpsRequest } from "node:https";
import { isIP } from "node:net";
import type { Duplex } from "node:stream";
import { connect as tlsConnect } from "node:tls";
import type { HttpClient, HttpRequest } from "../http.js";
import { REDIRECT_STATUSES, flatHeaders, redirectRefused, runExchange, type Wire, type WireEvents } from "../http-exchange.js";
import { proxyFor, type Proxy, type ProxyEnv } from "./proxy.js";
import { unacknowledgedBytes } from "./send-queue.js";

/**
 * Bytes of a body block handed to the socket at a time: what is known to be in
 * the system's hands is counted piece by piece, so the count of what the peer
 * has acknowledged errs low by at most a piece. 64 KiB pieces kept a 1 GiB
 * upload to the double ahead of curl.
 */
const WIRE_PIECE_BYTES = 64 * 1024;

/** The proxy's host and port as Node's request options want them. */
function proxyHost(proxy: Proxy): { hostname: string; port: number } {
  return { hostname: proxy.url.hostname.replace(/^\[(.*)\]$/, "$1"), port: Number(proxy.url.port || (proxy.url.protocol === "https:" ? 443 : 80)) };
}

function toProxy(proxy: Proxy) {
  return proxy.url.protocol === "https:" ? httpsRequest : httpRequest;
}

/** One connection per request, tunnelled through the proxy, with TLS to the address itself. */
class TunnelAgent extends HttpsAgent {
  constructor(private readonly proxy: Proxy) {
    super({ keepAlive: false });
  }

  override createConnection(options: ClientRequestArgs, callback?: (error: Error | null, stream: Duplex) => void): undefined {
    const done = callback as (error: Error | null, stream?: Duplex) => void;
    const host = options.hostname ?? options.host ?? "";
    const target = `${isIP(host) === 6 ? `[${host}]` : host}:${options.port ?? 443}`;
    const headers: Record<string, string> = { host: target };
    if (this.proxy.authorization) headers["proxy-authorization"] = this.proxy.authorization;
    const connect = toProxy(this.proxy)({ ...proxyHost(this.proxy), method: "CONNECT", path: target, headers, agent: false });
    connect.once("connect", (answer: IncomingMessage, socket: Duplex, head: Buffer) => {
      if (answer.statusCode !== 200) {
        socket.destroy();
        done(new Error(`The proxy refused the connection to ${target} (${answer.statusCode ?? 0}).`));
        return;
      }
      if (head.length > 0) socket.unshift(head);
      const servername = (options as { servername?: string }).servername ?? (isIP(host) === 0 ? host : undefined);
      // Handed over once secure: a socket that is still shaking hands may already hold the
      // server's next handshake bytes, which Node takes for a stale answer ("socket hang up").
      const secure = tlsConnect({ ...(options as object), socket, ...(servername ? { servername } : {}) });
      const failed = (error: Error) => done(error);
      secure.once("error", failed);
      secure.once("secureConnect", () => {
        secure.off("error", failed);
        done(null, secure);
      });
    });
    connect.once("error", (error) => done(error));
    connect.end();
    return undefined;
  }
}

function send(url: URL, request: HttpRequest, proxy: Proxy | undefined): ClientRequest {
  const options = { method: request.method, headers: { ...request.headers } };
  if (!proxy) return (url.protocol === "https:" ? httpsRequest : httpRequest)(url, options);
  if (url.protocol === "https:") return httpsRequest(url, { ...options, agent: new TunnelAgent(proxy) });
  // A plain http: address is asked of the proxy in full.
  const headers: Record<string, string> = { ...options.headers, host: url.host };
  if (proxy.authorization) headers["proxy-authorization"] = proxy.authorization;
  return toProxy(proxy)({ ...proxyHost(proxy), method: request.method, path: `${url.origin}${url.pathname}${url.search}`, headers });
}

function openRequest(request: HttpRequest, events: WireEvents, env: ProxyEnv): Wire {
  const url = new URL(request.url);
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error(`${url.protocol} addresses are not supported.`);
  const req = send(url, request, proxyFor(url, env));

  req.on("response", (res: IncomingMessage) => {
    const status = res.statusCode ?? 0;
    if (REDIRECT_STATUSES.has(status) && res.headers.location !== undefined) {
      events.fail(redirectRefused());
      return;
    }
    events.answer(status, flatHeaders(res.headers));
    res.on("data", (chunk: Buffer) => events.data(chunk));
    res.on("end", () => events.end());
    res.on("error", (error) => events.fail(error));
    res.on("close", () => {
      if (!res.complete) events.fail(new Error("the answer was cut off"));
    });
  });
  req.on("error", (error) => events.fail(error));

  // Body bytes the socket has taken from us (each piece counts once its write is done).
  let handed = 0;
  const writePiece = (piece: Uint8Array): Promise<void> => new Promise<void>((ready) => {
    // Ready once the piece has been handed to the socket (its bytes may then be
    // reused) and the request's buffer has room for the next; or once the
    // request is gone, when neither will come.
    let waiting = 2;
    const step = (): void => {
      waiting -= 1;
      if (waiting === 0) {
        req.off("close", gone);
        ready();
      }
    };
    const gone = (): void => {
      waiting = 1;
      step();
    };
    req.once("close", gone);
    const room = req.write(piece, (error) => {
      if (!error) handed += piece.byteLength;
      step();
    });
    if (room) step();
    else req.once("drain", step);
  });

  return {
    write: async (block) => {
      for (let at = 0; at < block.byteLength && !req.destroyed; at += WIRE_PIECE_BYTES) {
        await writePiece(block.subarray(at, Math.min(block.byteLength, at + WIRE_PIECE_BYTES)));
      }
    },
    end: (last) => {
      if (last) req.end(last);
      else req.end();
    },
    abort: () => {
      req.destroy();
    },
    taken: async () => {
      if (!req.socket) return undefined;
      const before = handed;
      const waiting = await unacknowledgedBytes(req.socket);
      // The queue holds the headers and chunk framing too, so the body's share errs low.
      return waiting === undefined ? undefined : Math.max(0, before - waiting);
    },
  };
}

/** `env` gives the proxy variables; the process's own environment by default. */
export function createNodeHttpClient(env: ProxyEnv = process.env): HttpClient {
  return { request: (request) => runExchange(request, (events) => openRequest(request, events, env)) };
}
