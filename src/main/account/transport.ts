// The two transports of the service client in the running app, both on the
// shell's HTTP client (no redirects, no cookies, no cache): one JSON request
// with a time limit, and one streamed multipart upload with progress and
// cancellation.

import type { HttpClient, HttpResponse } from "../shell/http.js";
import type { MultipartBody } from "./multipart.js";

/**
 * An answer: its status, and its body read as UTF-8 text, which fails when the
 * body breaks off, runs out of time, is cancelled or passes `ANSWER_LIMIT_BYTES`.
 */
export interface TransportAnswer {
  readonly status: number;
  text(): Promise<string>;
}

export interface JsonRequest {
  readonly method: "GET" | "POST" | "DELETE";
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string | undefined;
  readonly timeoutMs: number;
}

export type JsonTransport = (url: string, request: JsonRequest) => Promise<TransportAnswer>;

export type UploadProgress = (sent: number, total: number) => void;

export interface UploadRequest {
  readonly headers: Readonly<Record<string, string>>;
  readonly body: MultipartBody;
  readonly onProgress?: UploadProgress | undefined;
  readonly signal?: AbortSignal | undefined;
}

export type UploadTransport = (url: string, request: UploadRequest) => Promise<TransportAnswer>;

/** The largest answer read: every answer of the service is a small JSON document. */
export const ANSWER_LIMIT_BYTES = 4 * 1024 * 1024;

/** An answer whose body is larger than `ANSWER_LIMIT_BYTES`; it is not read on. */
export class AnswerTooLargeError extends Error {
  constructor() {
    super(`The answer is larger than ${ANSWER_LIMIT_BYTES} bytes.`);
    this.name = "AnswerTooLargeError";
  }
}

/**
 * The whole body as UTF-8 text. A body that breaks off, runs out of time or is
 * aborted fails; so does one past the limit, as soon as that is known.
 */
async function bodyText(response: HttpResponse): Promise<string> {
  const declared = Number(response.headers["content-length"] ?? "");
  const body = response.body[Symbol.asyncIterator]();
  if (declared > ANSWER_LIMIT_BYTES) {
    await body.return?.();
    throw new AnswerTooLargeError();
  }
  const decoder = new TextDecoder();
  let text = "";
  let bytes = 0;
  try {
    for (;;) {
      const next = await body.next();
      if (next.done === true) break;
      bytes += next.value.byteLength;
      if (bytes > ANSWER_LIMIT_BYTES) throw new AnswerTooLargeError();
      text += decoder.decode(next.value, { stream: true });
    }
  } finally {
    // Stopping early releases the connection instead of reading the rest.
    await body.return?.();
  }
  return text + decoder.decode();
}

/** How long an upload waits for its answer once the service has taken the whole body. */
export const ANSWER_WAIT_MS = 120_000;

/** The service took the whole body and gave no complete answer within the wait. */
export class AnswerTimeoutError extends Error {
  constructor(waitMs: number) {
    super(`No answer within ${waitMs} ms of the whole body.`);
    this.name = "AnswerTimeoutError";
  }
}

function uploadCancelled(): Error {
  const error = new Error("Upload cancelled");
  error.name = "AbortError";
  return error;
}

export function serviceRequest(client: HttpClient): JsonTransport {
  const encoder = new TextEncoder();
  return async (url, { method, headers, body, timeoutMs }) => {
    const response = await client.request({
      method,
      url,
      headers,
      body: body === undefined ? undefined : encoder.encode(body),
      timeoutMs,
    });
    return { status: response.status, text: () => bodyText(response) };
  };
}

/**
 * `answerWaitMs` is the wait for the answer once the service has taken every
 * byte: a service that keeps the connection open without answering would
 * otherwise hold the upload, and the draft with it, for as long as the app runs.
 */
export function streamedUpload(client: HttpClient, answerWaitMs = ANSWER_WAIT_MS): UploadTransport {
  return async (url, { headers, body, onProgress, signal }) => {
    if (signal?.aborted) throw uploadCancelled();
    // The caller's signal counts until the answer is read to its end: the first
    // of answer, failure and cancellation decides the outcome.
    const abort = new AbortController();
    const cancel = (): void => abort.abort();
    signal?.addEventListener("abort", cancel, { once: true });
    let waiting: ReturnType<typeof setTimeout> | undefined;
    let timedOut = false;

    // Progress counts what the service has taken, not what sits in the system's buffers.
    const onBodyTaken = (taken: number): void => {
      onProgress?.(taken, body.length);
      if (taken < body.length || waiting !== undefined) return;
      waiting = setTimeout(() => {
        timedOut = true;
        abort.abort();
      }, answerWaitMs);
    };

    const stream = body.stream();
    try {
      onProgress?.(0, body.length);
      const response = await client.request({ method: "POST", url, headers, body: stream, signal: abort.signal, onBodyTaken });
      const text = await bodyText(response);
      return { status: response.status, text: () => Promise.resolve(text) };
    } catch (error) {
      if (timedOut) throw new AnswerTimeoutError(answerWaitMs);
      throw abort.signal.aborted ? uploadCancelled() : error;
    } finally {
      clearTimeout(waiting);
      signal?.removeEventListener("abort", cancel);
      // However the upload ended, its file is closed before the caller hears of it.
      await stream.return(undefined);
    }
  };
}
