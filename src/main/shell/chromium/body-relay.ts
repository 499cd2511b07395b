// Large answers of the private origin, and answers that are still to come,
// handed to Chromium over a loopback socket. Routed requests are answered
// through the DevTools pipe, which carries a body as Base64 text inside one JSON
// message: slow and memory-hungry for a screen's still of many megabytes. Such
// an answer is parked here instead, and the page's request continues, unseen by
// the page, to this listener on 127.0.0.1, which streams the body as Electron's
// protocol handler would. An answer that is not known yet (a page that asks
// ahead for something that does not exist yet) is parked as a promise: the
// request waits here, on an open connection, and its answer starts the moment
// it is known.
//
// Each parked answer is fetched once, under a random key, and only by a request
// that carries this relay's own random secret, which the shell adds when it
// continues the request; nothing else on the machine can fetch it.

import { randomBytes, randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** The request header that carries the relay's secret. */
export const RELAY_HEADER = "x-tamrix-relay";
/** A parked answer that no request came for within this time is dropped. */
export const PARKED_MS = 30_000;

export interface ParkedAnswer {
  /** Where the page's request continues. */
  readonly url: string;
  /** The headers to add to it. */
  readonly headers: Record<string, string>;
}

export interface RelayedAnswer {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly body: ReadableStream<Uint8Array> | null;
}

export interface BodyRelay {
  /** Parks an answer, or the promise of one, for one request; a promise that fails ends that request as a failed load. */
  park(answer: RelayedAnswer | Promise<RelayedAnswer>): ParkedAnswer;
  /** How many answers wait for their request. */
  parked(): number;
  close(): Promise<void>;
}

interface Parked {
  answer: Promise<RelayedAnswer>;
  timer: NodeJS.Timeout;
}

/** Lets go of an answer nobody will read. */
function discard(answer: Promise<RelayedAnswer>): void {
  answer.then(
    (known) => void known.body?.cancel().catch(() => undefined),
    () => undefined,
  );
}

/** The socket took what was written, or closed. */
function drained(response: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      response.off("drain", done);
      response.off("close", done);
      resolve();
    };
    response.on("drain", done);
    response.on("close", done);
  });
}

async function send(response: ServerResponse, pending: Promise<RelayedAnswer>): Promise<void> {
  let gone = false;
  let stopReading: () => void = () => undefined;
  response.once("close", () => {
    gone = true;
    stopReading();
  });
  let answer: RelayedAnswer;
  try {
    answer = await pending;
  } catch {
    response.destroy();
    return;
  }
  if (gone) return void answer.body?.cancel().catch(() => undefined);
  response.writeHead(answer.status, answer.headers);
  if (!answer.body) return void response.end();
  const reader = answer.body.getReader();
  stopReading = () => void reader.cancel().catch(() => undefined);
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done || gone) break;
      if (!response.write(value)) await drained(response);
    }
  } catch {
    // A body that fails half-way ends the answer short; the page sees a failed load.
    response.destroy();
    return;
  }
  response.end();
}

export async function createBodyRelay(): Promise<BodyRelay> {
  const secret = randomBytes(32).toString("hex");
  const answers = new Map<string, Parked>();

  function answer(request: IncomingMessage, response: ServerResponse): void {
    const key = /^\/([0-9a-f-]{36})$/.exec(request.url ?? "")?.[1];
    const parked = key !== undefined && request.headers[RELAY_HEADER] === secret ? answers.get(key) : undefined;
    if (!parked || key === undefined) {
      response.writeHead(404, { "content-type": "text/plain; charset=utf-8" }).end("Not found");
      return;
    }
    answers.delete(key);
    clearTimeout(parked.timer);
    void send(response, parked.answer);
  }

  const server = createServer(answer);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  server.unref();
  const { port } = server.address() as AddressInfo;

  return {
    park(known) {
      const key = randomUUID();
      const answer = Promise.resolve(known);
      // A failed answer is told to its request, if one comes.
      answer.catch(() => undefined);
      const timer = setTimeout(() => {
        answers.delete(key);
        discard(answer);
      }, PARKED_MS);
      timer.unref();
      answers.set(key, { answer, timer });
      return { url: `http://127.0.0.1:${port}/${key}`, headers: { [RELAY_HEADER]: secret } };
    },
    parked: () => answers.size,
    close() {
      for (const [key, parked] of answers) {
        clearTimeout(parked.timer);
        discard(parked.answer);
        answers.delete(key);
      }
      return new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
    },
  };
}
