// The desktop shell's HTTP client: one request, one answer. Every shell's client
// follows no redirect (a redirect answer fails the request), sends and keeps no
// cookies or other stored credentials, and caches nothing, so a bearer token
// only ever reaches the origin it was addressed to.

export interface HttpRequest {
  readonly method: string;
  /** An absolute http: or https: address. */
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /**
   * Bytes in memory go with their length declared. A stream goes with chunked
   * transfer encoding: the client asks for the next block only once the network
   * layer has taken the previous one, and stops asking as soon as an answer
   * arrives, closing the stream (an early 401 or 413 stops the upload at once).
   */
  readonly body?: Uint8Array | AsyncIterable<Uint8Array> | undefined;
  /**
   * Called as the peer takes a streamed body, with the count of its bytes taken
   * so far: those handed to the network layer, less those the peer has not
   * acknowledged yet where the system tells that. The count only grows, and
   * reaches the whole body only once the peer has acknowledged all of it.
   */
  readonly onBodyTaken?: ((bytes: number) => void) | undefined;
  /** Time from opening the request to the end of the answer; no limit when absent. */
  readonly timeoutMs?: number | undefined;
  readonly signal?: AbortSignal | undefined;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  /**
   * The answer's bytes. Read it to its end, or stop early, to release the
   * request; a streamed body not yet all sent is abandoned then.
   */
  readonly body: AsyncIterable<Uint8Array>;
}

/**
 * Fails with an `Error` named "TimeoutError" when the time limit runs out,
 * "AbortError" when the signal aborts it, and an error whose text says
 * "redirect refused" for a redirect answer; other failures carry the network
 * layer's own text.
 */
export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
}
