/** What a request carries in its body. */
export type RequestBody =
  | { kind: 'none' }
  /** Raw text, sent as text/plain;charset=utf-8. */
  | { kind: 'text'; text: string }
  /** URL-encoded form fields, sent as application/x-www-form-urlencoded. */
  | { kind: 'form'; fields: Record<string, string> };

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  body: RequestBody;
}

/** A response before its text is decoded. */
export interface RawResponse {
  status: number;
  /** The Content-Type header, or null when absent. */
  contentType: string | null;
  bytes: Uint8Array;
}

/** Sends one request; sets no header of its own and never times out or retries. */
export interface HttpTransportPort {
  /** Sends `request` and resolves with its answer; rejects on a transport failure. */
  send(request: HttpRequest): Promise<RawResponse>;
  /**
   * The answer `send` would give `request` at this moment, when the platform has already read
   * it whole (the page's own first request, sent before the app ran); undefined otherwise.
   * Asking sends nothing, and no answer is kept for later: once the platform no longer hands
   * that answer to `send`, this offers it no more either.
   */
  answered(request: HttpRequest): RawResponse | undefined;
}
