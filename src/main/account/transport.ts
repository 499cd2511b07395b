// The two transports of the service client in the running app, both on the
// shell's HTTP client (no redirects, no cookies, no cache): one JSON request
// with a time limit, and one streamed multipart upload with progress and
// cancellation.

import type { HttpClient } from "../shell/http.js";
import type { MultipartBody } from "./multipart.js";

/** An answer: its status, and its body read as UTF-8 text (which may fail). */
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

async function bodyText(body: AsyncIterable<Uint8Array>): Promise<string> {
  const decoder = new TextDecoder();
  let text = "";
  for await (const chunk of body) text += decoder.decode(chunk, { stream: true });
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
    return { status: response.status, text: () => bodyText(response.body) };
  };
}

export function streamedUpload(client: HttpClient): UploadTransport {
  return async (url, { headers, body, onProgress, signal }) => {
    if (signal?.aborted) throw uploadCancelled();
    // The upload listens to the caller's signal only until the answer arrives:
    // the first of answer, failure and cancellation decides the outcome.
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
      signal?.removeEventListener("abort", cancel);
      let text = "";
      try {
        text = await bodyText(response.body);
      } catch {
        // An answer whose body breaks off reads as an empty answer.
      }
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
