// The private origin on the stand-in: Chromium will not load a custom scheme here, so
// app://ui/ is served as http://app.localhost/ through routing, every address handed to
// the main process translated back. Answers keep the app's headers, with the browser's
// own capture rule added, and large ones reach the page over the loopback relay.

import { readFileSync } from "node:fs";
import { extname } from "node:path";
import type { Route } from "playwright-core";
import type { Capability, OriginFacility } from "../shell.js";
import type { ParkedAnswer } from "./body-relay.js";
import type { StandInState } from "./state.js";

export const STAND_IN_ORIGIN = "http://app.localhost";

/** app://ui/… → the stand-in's routed address. */
export function toStandIn(url: string): string {
  return url.startsWith("app://ui/") ? `${STAND_IN_ORIGIN}/${url.slice("app://ui/".length)}` : url;
}

/** The stand-in's routed address → app://ui/…, as the main process knows it. */
export function fromStandIn(url: string): string {
  return url.startsWith(`${STAND_IN_ORIGIN}/`) ? `app://ui/${url.slice(STAND_IN_ORIGIN.length + 1)}` : url;
}

const MIME: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".mjs": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
  ".json": "application/json",
  ".webm": "video/webm",
  ".txt": "text/plain",
};

// Route answers are whole buffers; a long partial answer is cut so that a video
// is still fetched in pieces rather than read into memory whole.
const MAX_ROUTED_BODY = 8 * 1024 * 1024;
// Whole answers from this size on reach the page over the loopback relay rather than the DevTools pipe.
const RELAYED_BODY = 1024 * 1024;

export type OriginState = Pick<StandInState, "schemeHandler" | "rules" | "relay">;

export interface StandInOrigin {
  readonly facility: OriginFacility;
  /** Answers one request of a page. */
  route(routeCall: Route): Promise<void>;
}

export function createOrigin(state: OriginState): StandInOrigin {
  async function route(routeCall: Route): Promise<void> {
    const request = routeCall.request();
    const url = request.url();
    if (!url.startsWith(`${STAND_IN_ORIGIN}/`)) {
      // Pages reach nothing but their own origin.
      return routeCall.abort("blockedbyclient");
    }
    const schemeHandler = state.schemeHandler;
    if (!schemeHandler) return routeCall.fulfill({ status: 404, body: "Not found" });
    const headers = await request.allHeaders();
    const answering = schemeHandler(new Request(fromStandIn(url), { method: request.method(), headers }));
    const relayed = (parked: ParkedAnswer) => routeCall.continue({ url: parked.url, headers: { ...headers, ...parked.headers } });
    // An answer that is not known at once (one asked for ahead of time) waits on the
    // relay's open connection, so that it reaches the page the moment it is known.
    const known = await Promise.race([answering, new Promise<undefined>((resolve) => setImmediate(() => resolve(undefined)))]);
    if (!known && state.relay) return relayed(state.relay.park(answering.then((later) => ({ status: later.status, headers: pageHeaders(later, url), body: later.body }))));
    const response = known ?? (await answering);
    const out = pageHeaders(response, url);
    if (state.relay && response.body && response.status === 200 && Number(out["content-length"]) >= RELAYED_BODY) {
      return relayed(state.relay.park({ status: response.status, headers: out, body: response.body }));
    }
    let body = Buffer.alloc(0);
    if (response.body) {
      const reader = response.body.getReader();
      const parts: Buffer[] = [];
      let length = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        parts.push(Buffer.from(value));
        length += value.byteLength;
        if (response.status === 206 && length >= MAX_ROUTED_BODY) {
          await reader.cancel();
          break;
        }
      }
      body = Buffer.concat(parts);
    }
    if (response.status === 206 && body.length > MAX_ROUTED_BODY) {
      const [, start, , size] = /bytes (\d+)-(\d+)\/(\d+)/.exec(out["content-range"] ?? "") ?? [];
      if (start !== undefined && size !== undefined) {
        body = body.subarray(0, MAX_ROUTED_BODY);
        out["content-range"] = `bytes ${start}-${Number(start) + body.length - 1}/${size}`;
      }
    }
    out["content-length"] = String(body.length);
    await routeCall.fulfill({ status: response.status, headers: out, body });
  }

  /** An answer's headers as the page gets them: the app's, with the browser-enforced rules added. */
  function pageHeaders(response: Response, url: string): Record<string, string> {
    const out: Record<string, string> = {};
    response.headers.forEach((value, key) => (out[key] = value));
    out["permissions-policy"] = capturePolicy(fromStandIn(url));
    // No page opens windows of its own (as Electron's window-open handler
    // refuses them): a popup's first blank document would escape the policy.
    out["content-security-policy"] = "sandbox allow-scripts allow-same-origin allow-forms allow-modals";
    return out;
  }

  // The page-capture rule, enforced by the browser itself: a document may use
  // the microphone or capture the screen only where the rule grants it, and the
  // browser refuses every other document, its frames and every script world in
  // it, whatever the page's scripts do to navigator.mediaDevices.
  function capturePolicy(address: string): string {
    const allowed = (capability: Capability) => (state.rules.request(capability, address, address) ? "(self)" : "()");
    return `camera=(), microphone=${allowed("media")}, display-capture=${allowed("display-capture")}`;
  }

  return {
    route,
    facility: {
      registerScheme: () => undefined,
      handle: (handler) => void (state.schemeHandler = handler),
      fetchFile(path) {
        const bytes = readFileSync(path);
        return Promise.resolve(new Response(bytes, { status: 200, headers: { "content-type": MIME[extname(path).toLowerCase()] ?? "application/octet-stream" } }));
      },
    },
  };
}
