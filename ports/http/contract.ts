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
  send(request: HttpRequest): Promise<RawResponse>;
}
