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

export function streamedUpload(client: HttpClient): UploadTransport {
  return async (url, { headers, body, onProgress, signal }) => {
    if (signal?.aborted) throw uploadCancelled();
    // The caller's signal counts until the answer is read to its end: the first
    // of answer, failure and cancellation decides the outcome.
    const abort = new AbortController();
    const cancel = (): void => abort.abort();
    signal?.addEventListener("abort", cancel, { once: true });

    async function* blocks(): AsyncGenerator<Uint8Array> {
      let sent = 0;
      for await (const block of body.stream()) {
        // The client comes back for more only once the network layer took this block.
        yield block;
        sent += block.byteLength;
        onProgress?.(sent, body.length);
      }
    }

    const stream = blocks();
    try {
      onProgress?.(0, body.length);
      const response = await client.request({ method: "POST", url, headers, body: stream, signal: abort.signal });
      const text = await bodyText(response);
      return { status: response.status, text: () => Promise.resolve(text) };
    } catch (error) {
      throw abort.signal.aborted ? uploadCancelled() : error;
    } finally {
      signal?.removeEventListener("abort", cancel);
      // However the upload ended, its file is closed before the caller hears of it.
      await stream.return(undefined);
    }
  };
}
