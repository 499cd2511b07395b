// A stand-in for the Tamrix service on 127.0.0.1: a real HTTP server that speaks
// the browser sign-in page "/connect" (it approves at once and sends the
// browser back with a one-time code) and the capture API (token exchange with
// its PKCE check, me, folders, sessions, uploads, revoke),
// records every request it gets, and can be told per route to answer slowly,
// redirect, drop the connection, answer before reading the body, read the
// body slowly, or send an answer that trickles, breaks off or is huge.
// Multipart bodies are parsed by busboy, not by our own code.
// `npm run double` runs it by hand (service-double-cli.ts).

import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { createHash, randomBytes } from "node:crypto";
import busboy from "busboy";

/** Files up to this size are kept whole for inspection; larger ones are only counted and hashed. */
const KEEP_FILE_BYTES = 16 * 1024 * 1024;

export interface DoubleReply {
  /** The service's usual answer to the request, with this reply's other fields on top (its faults, say). */
  readonly usual?: boolean;
  readonly status?: number;
  readonly json?: unknown;
  /** A raw body, sent instead of `json`. */
  readonly text?: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** Waits this long before answering. */
  readonly delayMs?: number;
  /** Sends the answer's head at once and its body this much later. */
  readonly bodyDelayMs?: number;
  /** Answers as soon as the request's headers are in, then reads the body on. */
  readonly early?: boolean;
  /** Closes the connection instead of answering. */
  readonly drop?: boolean;
  /** Reads the request body no faster than this. */
  readonly readBytesPerSecond?: number;
  /** Stops reading the request body once this many bytes are in, until `until` settles. */
  readonly holdBody?: { readonly after: number; readonly until: Promise<unknown> };
  /** Answers only once this has settled. */
  readonly hold?: Promise<unknown>;
  /** Sends the body this many bytes at a time, each piece this long after the last. */
  readonly trickle?: { readonly bytes: number; readonly everyMs: number };
  /** Sends only this many bytes of the body, then closes the connection. */
  readonly cutOffAfter?: number;
  /** A JSON body of this many bytes, made as it is sent (instead of `json`). */
  readonly hugeBytes?: number;
  /** The head declares the body's whole length (else the body goes chunked). */
  readonly declareLength?: boolean;
}

export interface RecordedFile {
  readonly name: string;
  readonly filename: string;
  readonly contentType: string;
  size: number;
  /** The file's bytes when it is at most 16 MiB. */
  bytes: Uint8Array | undefined;
  /** The SHA-256 of the file's bytes in hex, at any size, once the file has ended. */
  sha256: string | undefined;
}

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly query: [string, string][];
  readonly headers: IncomingHttpHeaders;
  /** The parsed JSON body, when there was one. */
  json: unknown;
  readonly fields: [string, string][];
  readonly files: RecordedFile[];
  /** Bytes of the body as received (after chunked decoding). */
  bodyBytes: number;
  /** Whether the whole body arrived and parsed. */
  complete: boolean;
  /** Bytes of the answer's body written so far. */
  answerBytes: number;
  /** The answer's status; undefined while none was sent, or when the connection was dropped instead. */
  answerStatus: number | undefined;
}

type Route = DoubleReply | ((request: RecordedRequest) => DoubleReply);

export interface ServiceDouble {
  readonly origin: string;
  readonly requests: RecordedRequest[];
  /** Answers "METHOD /path" (exact path) this way from now on, instead of the service's usual answer. */
  on(route: string, reply: Route): void;
  /** Gives "METHOD /path" the service's usual answer again. */
  off(route: string): void;
  /** Forgets every route set with `on` and every recorded request. */
  reset(): void;
  /** A token the double accepts, as if issued by a sign-in. */
  issueToken(): string;
  /** Whether the double still accepts this token (not revoked). */
  accepts(token: string): boolean;
  /** The usual answer to a request, for a route that changes only part of it. */
  usual(request: RecordedRequest): DoubleReply;
  /** Resolves once a request for "METHOD /path" has been answered and its body read to its end or its break. */
  settled(route: string): Promise<RecordedRequest>;
  close(): Promise<void>;
}

function sleep(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

export interface DoubleOptions {
  /** The port on 127.0.0.1; any free one unless given. */
  readonly port?: number;
  /** Told of every request once it has been answered and its body read to its end or its break. */
  readonly onSettled?: (request: RecordedRequest) => void;
}

export async function startServiceDouble(options: DoubleOptions = {}): Promise<ServiceDouble> {
  const requests: RecordedRequest[] = [];
  const routes = new Map<string, Route>();
  const tokens = new Set<string>();
  const waiters = new Map<string, ((request: RecordedRequest) => void)[]>();
  // Codes handed out by the connect page, each usable once with its verifier.
  const codes = new Map<string, { challenge: string; redirectUri: string }>();
  let origin = "";
  let nextSession = 1;

  const issueToken = (): string => {
    const token = `double-${randomBytes(16).toString("hex")}`;
    tokens.add(token);
    return token;
  };

  function bearer(request: RecordedRequest): string | undefined {
    const header = request.headers.authorization ?? "";
    const token = header.startsWith("Bearer ") ? header.slice(7) : "";
    return tokens.has(token) ? token : undefined;
  }

  // The sign-in page: a real service asks the user first; the double approves at once.
  function connect(request: RecordedRequest): DoubleReply {
    const query = new Map(request.query);
    const redirect = query.get("redirect_uri") ?? "";
    const loopback = /^http:\/\/127\.0\.0\.1:\d+\/callback$/.test(redirect);
    const challenge = query.get("code_challenge") ?? "";
    if (query.get("client") !== "tamrix-recorder" || !loopback || !query.get("state") || !/^[A-Za-z0-9_-]{43}$/.test(challenge) || query.get("code_challenge_method") !== "S256" || !query.get("device")) {
      return { status: 400, text: "Bad sign-in request", headers: { "content-type": "text/plain" } };
    }
    const code = randomBytes(18).toString("hex");
    codes.set(code, { challenge, redirectUri: redirect });
    const back = new URL(redirect);
    back.searchParams.set("code", code);
    back.searchParams.set("state", query.get("state") ?? "");
    return { status: 302, headers: { location: back.href } };
  }

  function exchange(request: RecordedRequest): DoubleReply {
    const body = (request.json ?? {}) as Record<string, unknown>;
    if (!body.code || !body.code_verifier || !body.redirect_uri || body.client !== "tamrix-recorder") {
      return { status: 400, json: { error: "invalid_request" } };
    }
    const code = typeof body.code === "string" ? body.code : "";
    const verifier = typeof body.code_verifier === "string" ? body.code_verifier : "";
    const issued = codes.get(code);
    codes.delete(code);
    const s256 = createHash("sha256").update(verifier, "ascii").digest("base64url");
    if (!issued || issued.redirectUri !== body.redirect_uri || issued.challenge !== s256) {
      return { status: 400, json: { error: "invalid_grant" } };
    }
    return {
      json: {
        token: issueToken(),
        user: { id: 7, name: "Dana Tester", email: "dana@example.test" },
        organization: { id: "org-1", name: "Example QA", slug: "example-qa" },
        apiBase: origin,
        appUrl: origin,
      },
    };
  }

  // What the service answers when no test said otherwise.
  function usual(request: RecordedRequest): DoubleReply {
    const route = `${request.method} ${request.path}`;
    if (route === "GET /connect") return connect(request);
    if (route === "POST /api/capture/token") return exchange(request);
    const token = bearer(request);
    if (!token) return { status: 401, json: { error: { name: request.headers.authorization ? "CaptureTokenInvalid" : "CaptureTokenRequired" } } };
    if (route === "DELETE /api/capture/token") {
      tokens.delete(token);
      return { status: 204 };
    }
    if (route === "GET /api/capture/me") {
      return {
        json: {
          user: { id: 7, name: "Dana Tester", email: "dana@example.test" },
          organization: { id: "org-1", name: "Example QA", slug: "example-qa" },
          projects: [{ id: 1, name: "Web shop" }, { id: "p-2", name: "Mobile app" }],
          canAddRecordings: true,
          can: { notes: true, sessionBugs: true, directBugs: true, testCases: true },
        },
      };
    }
    if (request.method === "GET" && /^\/api\/capture\/projects\/[^/]+\/folders$/.test(request.path)) {
      return { json: { folders: [{ id: 10, documentId: "F-10", name: "Checkout" }, { id: 11, documentId: "F-11", name: "Payment", parentId: 10 }] } };
    }
    if (route === "GET /api/capture/sessions") {
      return { json: { sessions: [{ id: "s-1", title: "Release 4.2", status: "open", url: `${origin}/sessions/s-1`, project: { id: 1, name: "Web shop" } }] } };
    }
    if (route === "POST /api/capture/sessions") {
      const body = (request.json ?? {}) as Record<string, unknown>;
      const id = `s-new-${nextSession++}`;
      return { status: 201, json: { session: { id, title: body.title, status: "open", url: `${origin}/sessions/${id}`, project: { id: body.project } } } };
    }
    if (request.method === "POST" && /^\/api\/capture\/sessions\/[^/]+\/recordings$/.test(request.path)) {
      const as = request.fields.find(([name]) => name === "as")?.[1];
      return as === "bug"
        ? { status: 201, json: { bug: { id: 501, url: `${origin}/bugs/501` } } }
        : { status: 201, json: { note: { id: 601, url: `${origin}/notes/601` } } };
    }
    if (request.method === "POST" && /^\/api\/capture\/projects\/[^/]+\/bugs$/.test(request.path)) {
      return { status: 201, json: { bug: { id: 502, documentId: "BUG-502", url: `${origin}/bugs/502` } } };
    }
    if (request.method === "POST" && /^\/api\/capture\/folders\/[^/]+\/test-cases$/.test(request.path)) {
      return { status: 201, json: { testCase: { id: 701, documentId: "TC-701", url: `${origin}/test-cases/701` }, warnings: [] } };
    }
    return { status: 404, json: { error: { name: "NotFound", message: "No such endpoint." } } };
  }

  function readBody(req: IncomingMessage, record: RecordedRequest, rate: number | undefined, hold: DoubleReply["holdBody"]): Promise<void> {
    const type = req.headers["content-type"] ?? "";
    const multipart = type.startsWith("multipart/form-data");
    const started = Date.now();
    const raw: Buffer[] = [];
    return new Promise<void>((done) => {
      let parsed = !multipart;
      let ended = false;
      const finish = (): void => {
        if (!ended || !parsed) return;
        if (!multipart && record.bodyBytes > 0) {
          try {
            record.json = JSON.parse(Buffer.concat(raw).toString("utf8"));
          } catch {
            record.json = undefined;
          }
        }
        record.complete = true;
        done();
      };
      let parser: busboy.Busboy | undefined;
      if (multipart) {
        parser = busboy({ headers: req.headers, preservePath: true, defParamCharset: "utf8", limits: { fieldSize: 64 * 1024 * 1024, fieldNameSize: 4096 } });
        parser.on("field", (name, value) => record.fields.push([name, value]));
        parser.on("file", (name, stream, info) => {
          const file: RecordedFile = { name, filename: info.filename ?? "", contentType: info.mimeType, size: 0, bytes: undefined, sha256: undefined };
          record.files.push(file);
          const kept: Buffer[] = [];
          const hash = createHash("sha256");
          stream.on("data", (chunk: Buffer) => {
            file.size += chunk.byteLength;
            hash.update(chunk);
            if (file.size <= KEEP_FILE_BYTES) kept.push(chunk);
          });
          stream.on("end", () => {
            file.bytes = file.size <= KEEP_FILE_BYTES ? new Uint8Array(Buffer.concat(kept)) : undefined;
            file.sha256 = hash.digest("hex");
          });
        });
        parser.on("close", () => {
          parsed = true;
          finish();
        });
        parser.on("error", () => done());
      }
      let paused = false;
      let holding = false;
      const resume = (): void => {
        paused = false;
        if (!holding) req.resume();
      };
      req.on("data", (chunk: Buffer) => {
        record.bodyBytes += chunk.byteLength;
        if (!multipart) raw.push(chunk);
        const ready = parser ? parser.write(chunk) : true;
        if (hold && !holding && record.bodyBytes >= hold.after) {
          holding = true;
          req.pause();
          void hold.until.catch(() => undefined).then(() => {
            hold = undefined;
            holding = false;
            if (!paused) req.resume();
          });
        }
        const aheadMs = rate ? (record.bodyBytes / rate) * 1000 - (Date.now() - started) : 0;
        if ((!ready || aheadMs > 0) && !paused) {
          paused = true;
          req.pause();
          if (!ready) parser?.once("drain", () => (aheadMs > 0 ? setTimeout(resume, aheadMs) : resume()));
          else setTimeout(resume, aheadMs);
        }
      });
      req.on("end", () => {
        ended = true;
        parser?.end();
        finish();
      });
      req.on("error", () => done());
      req.on("close", () => {
        if (!ended) done();
      });
    });
  }

  /** Writes one piece, waiting while the connection cannot take more; false once the client has gone. */
  async function put(res: ServerResponse, record: RecordedRequest, piece: string | Buffer): Promise<boolean> {
    if (res.destroyed) return false;
    record.answerBytes += Buffer.byteLength(piece);
    if (!res.write(piece)) {
      await new Promise<void>((drained) => {
        const done = (): void => {
          res.off("drain", done);
          res.off("close", done);
          drained();
        };
        res.on("drain", done);
        res.on("close", done);
      });
    }
    return !res.destroyed;
  }

  /** A JSON document `{"pad":"xxx…"}` of exactly `size` bytes, sent piece by piece. */
  async function sendHuge(res: ServerResponse, record: RecordedRequest, size: number): Promise<void> {
    const block = Buffer.alloc(64 * 1024, "x");
    if (!(await put(res, record, '{"pad":"'))) return;
    let left = size - 10;
    while (left > 0) {
      const piece = left >= block.length ? block : block.subarray(0, left);
      left -= piece.length;
      if (!(await put(res, record, piece))) return;
    }
    if (await put(res, record, '"}')) res.end();
  }

  async function answer(res: ServerResponse, record: RecordedRequest, reply: DoubleReply): Promise<void> {
    if (reply.hold) await reply.hold.catch(() => undefined);
    if (reply.delayMs) await sleep(reply.delayMs);
    if (res.destroyed) return;
    if (reply.drop) {
      res.socket?.destroy();
      return;
    }
    const body = Buffer.from(reply.text ?? (reply.json === undefined ? "" : JSON.stringify(reply.json)));
    const length = reply.hugeBytes ?? body.length;
    record.answerStatus = reply.status ?? 200;
    res.writeHead(record.answerStatus, {
      ...((reply.text === undefined && reply.json !== undefined) || reply.hugeBytes !== undefined ? { "content-type": "application/json" } : {}),
      ...(reply.declareLength ? { "content-length": String(length) } : {}),
      ...reply.headers,
    });
    if (reply.bodyDelayMs) {
      res.flushHeaders();
      await sleep(reply.bodyDelayMs);
    }
    if (reply.hugeBytes !== undefined) return sendHuge(res, record, reply.hugeBytes);
    if (reply.cutOffAfter !== undefined) {
      await put(res, record, body.subarray(0, reply.cutOffAfter));
      // Let the piece leave before the connection goes.
      await sleep(20);
      res.socket?.destroy();
      return;
    }
    if (reply.trickle) {
      const { bytes, everyMs } = reply.trickle;
      for (let at = 0; at < body.length; at += bytes) {
        if (at > 0) await sleep(everyMs);
        if (!(await put(res, record, body.subarray(at, at + bytes)))) return;
      }
      res.end();
      return;
    }
    record.answerBytes += body.length;
    res.end(body);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://double.invalid");
    const record: RecordedRequest = {
      method: req.method ?? "",
      path: url.pathname,
      query: [...url.searchParams.entries()],
      headers: req.headers,
      json: undefined,
      fields: [],
      files: [],
      bodyBytes: 0,
      complete: false,
      answerBytes: 0,
      answerStatus: undefined,
    };
    requests.push(record);
    const key = `${record.method} ${record.path}`;
    const route = routes.get(key);
    const preset = typeof route === "object" ? route : undefined;
    const body = readBody(req, record, preset?.readBytesPerSecond, preset?.holdBody);
    const reply = (given: DoubleReply): DoubleReply => (given.usual === true ? { ...usual(record), ...given } : given);
    if (preset?.early) {
      // Before the body is read: a usual answer sees none of its fields.
      await answer(res, record, reply(preset));
      await body;
    } else {
      await body;
      await answer(res, record, reply(typeof route === "function" ? route(record) : (route ?? usual(record))));
    }
    for (const wake of waiters.get(key)?.splice(0) ?? []) wake(record);
    options.onSettled?.(record);
  }

  const server = createServer({ requestTimeout: 0 }, (req, res) => {
    void handle(req, res);
  });
  await new Promise<void>((listening, failed) => {
    server.once("error", failed);
    server.listen(options.port ?? 0, "127.0.0.1", () => {
      server.off("error", failed);
      listening();
    });
  });
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    requests,
    on: (route, reply) => {
      routes.set(route, reply);
    },
    off: (route) => {
      routes.delete(route);
    },
    reset: () => {
      routes.clear();
      requests.splice(0);
    },
    issueToken,
    accepts: (token) => tokens.has(token),
    usual,
    settled: (route) => new Promise((done) => {
      waiters.set(route, [...(waiters.get(route) ?? []), done]);
    }),
    close: () => new Promise<void>((closed) => {
      server.closeAllConnections();
      server.close(() => closed());
    }),
  };
}
