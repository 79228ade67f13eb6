import type { HttpRequest, HttpTransportPort, RawResponse } from './contract';

function bodyOf(request: HttpRequest): BodyInit | undefined {
  switch (request.body.kind) {
    case 'none':
      // No body at all: an empty string would add a text/plain Content-Type of our own.
      return undefined;
    case 'text':
      // A string body goes out as text/plain;charset=UTF-8 by default.
      return request.body.text;
    case 'form':
      return new URLSearchParams(request.body.fields);
  }
}

/**
 * HTTP on the platform's fetch: no headers, no cookies. The cache mode stays the default: the
 * "no-store" and "reload" modes make the browser add Pragma and Cache-Control headers of its
 * own; answers without freshness headers (all of the backend's) are not reused anyway.
 */
export class FetchHttpTransport implements HttpTransportPort {
  constructor(private readonly fetchImpl: typeof fetch) {}

  async send(request: HttpRequest): Promise<RawResponse> {
    const response = await this.fetchImpl(request.url, {
      method: request.method,
      body: bodyOf(request),
      credentials: 'omit',
      redirect: 'follow',
    });
    return {
      status: response.status,
      contentType: response.headers.get('content-type'),
      bytes: new Uint8Array(await response.arrayBuffer()),
    };
  }
}
