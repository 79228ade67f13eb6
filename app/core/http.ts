import type { HttpRequest, HttpTransportPort, RequestBody } from '../../ports/http/contract';
import { decodeBody } from './charset';

/** A response with its body decoded to text. */
export interface HttpResponse {
  status: number;
  body: string;
}

/** Sees the status of every answer, with the request it answers. */
export type AnswerWatcher = (request: HttpRequest, status: number) => void;

/**
 * The application's HTTP layer: the three body forms, no headers of our own, the body decoded
 * by its charset. Every call is independent; nothing is cached, cancelled or retried. Every
 * answer passes `watch` first (the session guard notices an ended session there).
 */
export class Http {
  constructor(
    private readonly transport: HttpTransportPort,
    private readonly watch: AnswerWatcher = () => undefined,
  ) {}

  private async send(method: HttpRequest['method'], url: string, body: RequestBody) {
    const request: HttpRequest = { method, url, body };
    const raw = await this.transport.send(request);
    this.watch(request, raw.status);
    return { status: raw.status, body: decodeBody(raw.bytes, raw.contentType) };
  }

  /** GET; each call stands for a newly created client. */
  get(url: string): Promise<HttpResponse> {
    return this.send('GET', url, { kind: 'none' });
  }

  /**
   * The answer a GET of `url` would get at this moment, when the platform has already read it
   * (see `HttpTransportPort.answered`); undefined otherwise. Sends nothing.
   */
  answeredGet(url: string): HttpResponse | undefined {
    const raw = this.transport.answered({ method: 'GET', url, body: { kind: 'none' } });
    return raw && { status: raw.status, body: decodeBody(raw.bytes, raw.contentType) };
  }

  /** POST with an empty body; the data travels in the query string. */
  post(url: string): Promise<HttpResponse> {
    return this.send('POST', url, { kind: 'none' });
  }

  /** POST with the JSON text of `value` as a text/plain body; keys keep their insertion order. */
  postJson(url: string, value: Record<string, unknown>): Promise<HttpResponse> {
    return this.send('POST', url, { kind: 'text', text: JSON.stringify(value) });
  }

  /** POST with URL-encoded form fields. */
  postForm(url: string, fields: Record<string, string>): Promise<HttpResponse> {
    return this.send('POST', url, { kind: 'form', fields });
  }
}

/** The success test: status exactly 200. */
export function isOk(response: HttpResponse): boolean {
  return response.status === 200;
}
