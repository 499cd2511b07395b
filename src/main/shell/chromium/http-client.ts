// The HTTP client of the Chromium shell, on Node's own http and https modules.
// Node keeps no cookies and follows no redirects by itself; a redirect answer
// is turned into a failure here.

import { request as httpRequest, type ClientRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import type { HttpClient, HttpRequest } from "../http.js";
import { REDIRECT_STATUSES, flatHeaders, redirectRefused, runExchange, type Wire, type WireEvents } from "../http-exchange.js";

function openRequest(request: HttpRequest, events: WireEvents): Wire {
  const url = new URL(request.url);
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error(`${url.protocol} addresses are not supported.`);
  const send = url.protocol === "https:" ? httpsRequest : httpRequest;
  const req: ClientRequest = send(url, { method: request.method, headers: request.headers });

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

  return {
    write: (block) => new Promise<void>((ready) => {
      if (req.write(block)) ready();
      else req.once("drain", ready);
    }),
    end: (last) => {
      if (last) req.end(last);
      else req.end();
    },
    abort: () => {
      req.destroy();
    },
  };
}

export function createNodeHttpClient(): HttpClient {
  return { request: (request) => runExchange(request, (events) => openRequest(request, events)) };
}
