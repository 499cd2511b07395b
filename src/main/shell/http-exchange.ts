// The part of an HTTP exchange that every shell's client shares: the time limit,
// the abort signal, pumping a streamed body with back-pressure, following how
// much of it the peer has taken, stopping the upload when an early answer
// arrives, and handing the answer's bytes on as a stream. A shell only adapts
// its own request object to `Wire`.

import type { HttpRequest, HttpResponse } from "./http.js";

/** One request in flight, as the shell's HTTP library drives it. */
export interface Wire {
  /** Sends one block of a streamed body; resolves once the network layer has taken it (its bytes may be reused) and can take the next. */
  write(block: Uint8Array): Promise<void>;
  /** Ends the request body; `last`, when given, is the whole body. */
  end(last?: Uint8Array): void;
  /** Stops the exchange at once and gives its connection up. */
  abort(): void;
  /**
   * Bytes of the streamed body that the peer has acknowledged, where the system
   * tells; undefined where it does not. It may count low, never high. Asking may
   * take a few milliseconds, off the event loop.
   */
  taken?(): Promise<number | undefined>;
}

/** How often the count of body bytes the peer has taken is read again until it has them all. */
export const TAKEN_POLL_MS = 100;

/** What the shell's HTTP library reports about the request. */
export interface WireEvents {
  answer(status: number, headers: Record<string, string>): void;
  data(chunk: Uint8Array): void;
  end(): void;
  fail(error: Error): void;
}

export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

export function redirectRefused(): Error {
  return new Error("redirect refused");
}

function namedError(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

function asError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/** Repeated headers joined with ", ", as the Fetch standard does. */
export function flatHeaders(headers: Record<string, string | string[] | undefined>): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) flat[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : value;
  }
  return flat;
}

/**
 * Follows how much of a streamed body the peer has taken, reporting each rise.
 * Where the wire tells what the peer has acknowledged, that is asked every
 * `TAKEN_POLL_MS` until the body is all sent and taken or the exchange stops;
 * elsewhere each block counts once the network layer has taken it.
 */
function takenCounter(wire: Wire, report: ((bytes: number) => void) | undefined) {
  const taken = report === undefined ? undefined : wire.taken?.bind(wire);
  let written = 0;
  let reported = 0;
  let sentAll = false;
  let stopped = false;
  let asking = false;
  let poll: ReturnType<typeof setTimeout> | undefined;

  const rise = (bytes: number): void => {
    if (stopped || bytes <= reported) return;
    reported = bytes;
    report?.(bytes);
  };
  function ask(measure: () => Promise<number | undefined>): void {
    clearTimeout(poll);
    poll = undefined;
    if (stopped || asking) return;
    asking = true;
    const before = written;
    void measure().catch(() => undefined).then((bytes) => {
      asking = false;
      rise(bytes ?? before);
      if (!stopped && !(sentAll && reported >= written)) poll = setTimeout(() => ask(measure), TAKEN_POLL_MS);
    });
  }
  return {
    wrote(bytes: number): void {
      written += bytes;
      if (taken === undefined) rise(written);
      else if (poll === undefined && !asking) poll = setTimeout(() => ask(taken), TAKEN_POLL_MS);
    },
    /** The last block is written: what the peer has taken is asked at once, not at the next turn. */
    sentAll(): void {
      sentAll = true;
      if (taken !== undefined && reported < written) ask(taken);
    },
    /** An answer after the whole body shows the peer took all of it, whatever was last heard. */
    answered(afterWholeBody: boolean): void {
      if (afterWholeBody) rise(written);
      this.stop();
    },
    stop(): void {
      stopped = true;
      clearTimeout(poll);
    },
  };
}

export function runExchange(request: HttpRequest, open: (events: WireEvents) => Wire): Promise<HttpResponse> {
  const { signal, timeoutMs, body } = request;
  if (signal?.aborted) return Promise.reject(namedError("AbortError", "The request was aborted."));

  return new Promise<HttpResponse>((resolve, reject) => {
    let answered = false;
    let ended = false;
    let sentAll = false;
    let answerDone = false;
    let answerError: Error | undefined;
    const chunks: Uint8Array[] = [];
    let wakeReader = (): void => undefined;
    let halt = (): void => undefined;
    let wire: Wire | undefined;
    let taken: ReturnType<typeof takenCounter> | undefined;

    const onAbort = (): void => fail(namedError("AbortError", "The request was aborted."));
    const timer = timeoutMs === undefined
      ? undefined
      : setTimeout(() => fail(namedError("TimeoutError", `No complete answer within ${timeoutMs} ms.`)), timeoutMs);

    function finish(broken: boolean): void {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      taken?.stop();
      signal?.removeEventListener("abort", onAbort);
      halt();
      if (broken || !sentAll) wire?.abort();
      wakeReader();
    }

    function fail(error: Error): void {
      if (ended) return;
      if (!answered) reject(error);
      else if (!answerDone) answerError = error;
      finish(true);
    }

    async function* answerBody(): AsyncGenerator<Uint8Array> {
      try {
        for (;;) {
          const chunk = chunks.shift();
          if (chunk) {
            yield chunk;
            continue;
          }
          if (answerDone) return;
          if (answerError) throw answerError;
          if (ended) return;
          await new Promise<void>((wake) => {
            wakeReader = wake;
          });
        }
      } finally {
        // The reader has the whole answer, or stopped reading: either way the
        // exchange is over, and a body still being sent is abandoned. A reader
        // that stopped early gives the connection up rather than let the rest
        // of the answer keep arriving.
        finish(!answerDone);
      }
    }

    // A generator stopped before its first read never runs its own clean-up.
    function released(body: AsyncGenerator<Uint8Array>): AsyncIterable<Uint8Array> {
      return {
        [Symbol.asyncIterator]: () => ({
          next: () => body.next(),
          return: async () => {
            finish(!answerDone);
            return body.return(undefined);
          },
        }),
      };
    }

    const events: WireEvents = {
      answer(status, headers) {
        if (ended || answered) return;
        answered = true;
        taken?.answered(sentAll);
        halt();
        resolve({ status, headers, body: released(answerBody()) });
      },
      data(chunk) {
        if (ended) return;
        chunks.push(chunk);
        wakeReader();
      },
      end() {
        if (ended) return;
        answerDone = true;
        wakeReader();
      },
      fail,
    };

    // One step of the pump, cut short when the exchange ends or an answer
    // arrives. (A race against one long-lived promise would keep every block
    // alive through that promise's growing list of reactions.)
    function unlessHalted<T>(step: Promise<T>): Promise<T | undefined> {
      if (ended || answered) return Promise.resolve(undefined);
      return new Promise<T | undefined>((resolve, reject) => {
        halt = () => resolve(undefined);
        step.then(resolve, reject);
      });
    }

    async function pump(stream: AsyncIterable<Uint8Array>, to: Wire, counter: ReturnType<typeof takenCounter>): Promise<void> {
      const blocks = stream[Symbol.asyncIterator]();
      try {
        for (;;) {
          const next = await unlessHalted(blocks.next());
          if (ended || answered) return;
          if (!next || next.done) break;
          const size = next.value.byteLength;
          await unlessHalted(to.write(next.value));
          if (ended || answered) return;
          counter.wrote(size);
        }
        if (ended || answered) return;
        sentAll = true;
        to.end();
        counter.sentAll();
      } catch (error) {
        if (!ended && !answered) fail(asError(error));
      } finally {
        // Closes what the stream holds open (a file) as soon as sending stops.
        await blocks.return?.().catch(() => undefined);
      }
    }

    try {
      wire = open(events);
    } catch (error) {
      fail(asError(error));
      return;
    }
    signal?.addEventListener("abort", onAbort, { once: true });
    if (body === undefined || body instanceof Uint8Array) {
      sentAll = true;
      try {
        wire.end(body);
      } catch (error) {
        fail(asError(error));
      }
    } else {
      taken = takenCounter(wire, request.onBodyTaken);
      void pump(body, wire, taken);
    }
  });
}
