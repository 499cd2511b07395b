// The one-shot loopback listener of a browser sign-in: it waits on 127.0.0.1
// for the browser to come back from the service with a code, checks who is
// asking and for which sign-in, answers with a small fixed page, and ends the
// wait once, by the first accepted callback, the time limit, a cancel or a
// failure of its own.

import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { sameState } from "./pkce.js";
import { errorMessage } from "../../lib/errors.js";

export const SIGN_IN_TIMEOUT_MS = 5 * 60 * 1000;
export const LOOPBACK_HOST = "127.0.0.1";
export const CALLBACK_PATH = "/callback";
const MAX_CODE_LENGTH = 2048;
const KEEP_ALIVE_IDLE_MS = 1000;
const MIN_STATE_LENGTH = 16;

export type SignInErrorCode = "timeout" | "cancelled" | "access_denied" | "invalid_request" | "error";

const SIGN_IN_MESSAGES: Record<Exclude<SignInErrorCode, "error">, string> = {
  timeout: "Sign-in timed out after 5 minutes. Start it again from Tamrix Recorder.",
  cancelled: "Sign-in was cancelled.",
  access_denied: "Sign-in was cancelled in the browser.",
  invalid_request: "The browser came back without a sign-in code. Try again.",
};
const BROWSER_ERROR = "Tamrix could not complete the sign-in. Try again.";

export class SignInError extends Error {
  readonly code: SignInErrorCode;

  /** `message` is used only for the code "error"; the others have their fixed text. */
  constructor(code: SignInErrorCode, message = BROWSER_ERROR) {
    super(code === "error" ? message : SIGN_IN_MESSAGES[code]);
    this.name = "SignInError";
    this.code = code;
  }
}

type PageName = "done" | "denied" | "failed" | "wrong";

const PAGE_TEXTS: Record<PageName, readonly [heading: string, text: string]> = {
  done: ["You can close this tab", "Tamrix Recorder has your sign-in. Return to the app to finish."],
  denied: ["Sign-in cancelled", "You can close this tab. Tamrix Recorder keeps working locally."],
  failed: ["Sign-in did not finish", "You can close this tab and start again from Tamrix Recorder."],
  wrong: ["This link is not for this sign-in", "Start signing in again from Tamrix Recorder."],
};

export const PAGE_HEADERS: Readonly<Record<string, string>> = {
  "content-type": "text/html; charset=utf-8",
  "cache-control": "no-store",
  "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'",
  "referrer-policy": "no-referrer",
  "x-content-type-options": "nosniff",
  "x-frame-options": "DENY",
  connection: "close",
};

// Fixed texts only: nothing from the request is ever written into a page.
function page([heading, text]: readonly [string, string]): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tamrix Recorder</title>
<style>
html,body{margin:0;height:100%}
body{display:flex;align-items:center;justify-content:center;background:#f4f5f8;color:#1c1f2b;font:15px/1.5 system-ui,-apple-system,"Segoe UI",sans-serif;padding:16px;box-sizing:border-box}
main{max-width:420px;width:100%;background:#fff;border-radius:12px;box-shadow:0 2px 12px rgba(20,24,40,.12);padding:28px 32px;text-align:center}
h1{font-size:20px;font-weight:600;margin:0 0 8px}
p{margin:0;color:#555b6e}
</style></head>
<body><main><h1>${heading}</h1><p>${text}</p></main></body></html>
`;
}

export const PAGES: Readonly<Record<PageName, string>> = {
  done: page(PAGE_TEXTS.done),
  denied: page(PAGE_TEXTS.denied),
  failed: page(PAGE_TEXTS.failed),
  wrong: page(PAGE_TEXTS.wrong),
};

/** Starts a timer; gives the function that stops it. */
export type Schedule = (run: () => void, ms: number) => () => void;

// A sign-in left waiting never keeps the process alive by itself.
const realSchedule: Schedule = (run, ms) => {
  const handle = setTimeout(run, ms);
  handle.unref();
  return () => clearTimeout(handle);
};

export interface LoopbackOptions {
  readonly state: string;
  readonly timeoutMs?: number;
  readonly host?: string;
  readonly schedule?: Schedule;
}

export interface Loopback {
  readonly port: number;
  readonly redirectUri: string;
  /** The code the browser brought back, or a SignInError. */
  readonly result: Promise<string>;
  /** Ends the wait as cancelled. */
  close(): void;
}

/**
 * Whether the request target, as the browser sent it, names the callback: the
 * path itself in origin form. The URL parser would resolve dot segments (even
 * percent-encoded ones) and take an absolute address apart, so "/x/%2e%2e/callback"
 * and "http://elsewhere/callback" would pass a check of the parsed path.
 */
function isCallbackTarget(target: string): boolean {
  const query = target.indexOf("?");
  return (query === -1 ? target : target.slice(0, query)) === CALLBACK_PATH;
}

export async function startLoopback(options: LoopbackOptions): Promise<Loopback> {
  const { state, timeoutMs = SIGN_IN_TIMEOUT_MS, host = LOOPBACK_HOST, schedule = realSchedule } = options;
  if (typeof state !== "string" || state.length < MIN_STATE_LENGTH) throw new Error("A random state is required.");

  let ended = false;
  let port = 0;
  let deliver: (code: string) => void = () => undefined;
  let refuse: (error: SignInError) => void = () => undefined;
  const result = new Promise<string>((resolve, reject) => {
    deliver = resolve;
    refuse = reject;
  });
  // Whoever holds the listener may stop caring about its result (a cancelled flow).
  result.catch(() => undefined);

  const server = createServer({ keepAliveTimeout: KEEP_ALIVE_IDLE_MS }, (req, res) => answer(req, res));
  let stopTimer: () => void = () => undefined;

  function end(outcome: { code: string } | { error: SignInError }): void {
    if (ended) return;
    ended = true;
    stopTimer();
    server.close();
    server.closeIdleConnections();
    if ("code" in outcome) deliver(outcome.code);
    else refuse(outcome.error);
  }

  function send(res: ServerResponse, status: number, name: PageName): void {
    const body = PAGES[name];
    res.writeHead(status, { ...PAGE_HEADERS, "content-length": String(Buffer.byteLength(body)) });
    res.end(body);
  }

  function answer(req: IncomingMessage, res: ServerResponse): void {
    if (ended) return send(res, 410, "failed");
    // A foreign page reaching this port through another host name carries that name here.
    if (req.headers.host !== `${host}:${port}`) return send(res, 400, "wrong");
    let url: URL;
    try {
      url = new URL(req.url ?? "", `http://${host}:${port}`);
    } catch {
      return send(res, 400, "wrong");
    }
    if (req.method !== "GET" || !isCallbackTarget(req.url ?? "")) return send(res, 404, "wrong");
    if (!sameState(url.searchParams.get("state"), state)) return send(res, 400, "wrong");
    const error = url.searchParams.get("error");
    if (error) {
      send(res, 200, "denied");
      return end({ error: new SignInError(error === "access_denied" ? "access_denied" : "error") });
    }
    const code = url.searchParams.get("code");
    if (!code || code.length > MAX_CODE_LENGTH) {
      send(res, 400, "failed");
      return end({ error: new SignInError("invalid_request") });
    }
    send(res, 200, "done");
    end({ code });
  }

  // A request that is not even HTTP still gets a page with the same headers.
  server.on("clientError", (_error, socket: Socket) => {
    if (!socket.writable) return void socket.destroy();
    const head = Object.entries(PAGE_HEADERS).map(([name, value]) => `${name}: ${value}\r\n`).join("");
    socket.end(`HTTP/1.1 400 Bad Request\r\n${head}content-length: ${Buffer.byteLength(PAGES.wrong)}\r\n\r\n${PAGES.wrong}`);
  });

  await new Promise<void>((listening, failed) => {
    server.once("error", failed);
    server.listen(0, host, () => {
      server.off("error", failed);
      listening();
    });
  });
  server.unref();
  port = (server.address() as AddressInfo).port;
  server.on("error", (error) => end({ error: new SignInError("error", errorMessage(error)) }));
  stopTimer = schedule(() => end({ error: new SignInError("timeout") }), timeoutMs);

  return {
    port,
    redirectUri: `http://${host}:${port}${CALLBACK_PATH}`,
    result,
    close: () => end({ error: new SignInError("cancelled") }),
  };
}
