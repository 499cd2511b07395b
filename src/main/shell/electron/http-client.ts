// The HTTP client of the Electron shell: Electron's `net`, which goes through
// Chromium's network stack and so honours the system's proxy settings and
// certificate store. No stored credentials or cookies, no cache, and a redirect
// is refused instead of followed.

import { net } from "electron";
import type { HttpClient, HttpRequest } from "../http.js";
import { flatHeaders, redirectRefused, runExchange, type Wire, type WireEvents } from "../http-exchange.js";

function toBuffer(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function openRequest(request: HttpRequest, events: WireEvents): Wire {
  const req = net.request({
    method: request.method,
    url: request.url,
    headers: { ...request.headers },
    credentials: "omit",
    useSessionCookies: false,
    redirect: "manual",
    cache: "no-store",
  });
  // Chunked, so that Electron streams each block instead of buffering the body.
  req.chunkedEncoding = request.body !== undefined && !(request.body instanceof Uint8Array);

  // Not calling followRedirect() during this event cancels the redirect.
  req.on("redirect", () => events.fail(redirectRefused()));
  req.on("response", (res) => {
    events.answer(res.statusCode, flatHeaders(res.headers));
    res.on("data", (chunk) => events.data(chunk));
    res.on("end", () => events.end());
    res.on("error", (error) => events.fail(error));
    res.on("aborted", () => events.fail(new Error("the answer was cut off")));
  });
  req.on("error", (error) => events.fail(error));

  return {
    // The callback comes once the block has been handed to the network layer.
    write: (block) => new Promise<void>((ready) => {
      req.write(toBuffer(block), undefined, ready);
    }),
    end: (last) => {
      if (last) req.end(toBuffer(last));
      else req.end();
    },
    abort: () => req.abort(),
  };
}

export function createElectronHttpClient(): HttpClient {
  return { request: (request) => runExchange(request, (events) => openRequest(request, events)) };
}
