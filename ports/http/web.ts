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
 * A GET the page itself started before the app's code ran (the page's preload script), for
 * the app's first request to the same address. The page reads the body once; the answer here
 * is made of those bytes.
 */
export interface PreloadedGet {
  /** The absolute address requested. */
  url: string;
  /** The answer, read whole, of a fetch made exactly as `send` makes it. */
  answer: Promise<RawResponse>;
  /** The same answer, set by the page as soon as it has read it; null (or absent) before. */
  read?: RawResponse | null;
}

async function rawResponse(response: Response): Promise<RawResponse> {
  return {
    status: response.status,
    contentType: response.headers.get('content-type'),
    bytes: new Uint8Array(await response.arrayBuffer()),
  };
}

/** `value` if it has the shape of an answer (it comes from the page's own script), else null. */
function checkedAnswer(value: unknown): RawResponse | null {
  if (typeof value !== 'object' || value === null) return null;
  const { status, contentType, bytes } = value as Partial<Record<keyof RawResponse, unknown>>;
  if (typeof status !== 'number' || !(bytes instanceof Uint8Array)) return null;
  if (contentType !== null && typeof contentType !== 'string') return null;
  return { status, contentType, bytes };
}

/**
 * HTTP on the platform's fetch: no headers, no cookies. The cache mode stays the default: the
 * "no-store" and "reload" modes make the browser add Pragma and Cache-Control headers of its
 * own; answers without freshness headers (all of the backend's) are not reused anyway.
 */
export class FetchHttpTransport implements HttpTransportPort {
  private preloaded: { get: PreloadedGet; answer: () => Promise<RawResponse> } | null = null;
  private claimed = false;

  /**
   * `preload`: the page's own early GET and a way to run code once the current task has ended.
   * GETs of its address that the app sends in the task of the first one (the home screen's
   * first build and the redraw right after it) share that answer; later ones are sent anew, so
   * nothing is kept. A preload that failed is sent anew too.
   */
  constructor(
    private readonly fetchImpl: typeof fetch,
    private readonly preload?: { get: PreloadedGet; endOfTask: (run: () => void) => void },
  ) {
    if (preload) {
      let answer: Promise<RawResponse> | undefined;
      this.preloaded = {
        get: preload.get,
        answer: () =>
          (answer ??= preload.get.answer.then((value) => {
            const checked = checkedAnswer(value);
            if (!checked) throw new TypeError('The page’s answer has no body');
            return checked;
          })),
      };
    }
  }

  async send(request: HttpRequest): Promise<RawResponse> {
    const shared = this.claimPreload(request);
    if (shared) {
      try {
        return await shared;
      } catch {
        // The page's request failed; this one goes out on its own.
      }
    }
    const response = await this.fetchImpl(request.url, {
      method: request.method,
      body: bodyOf(request),
      credentials: 'omit',
      redirect: 'follow',
    });
    return rawResponse(response);
  }

  answered(request: HttpRequest): RawResponse | undefined {
    const preloaded = this.preloadFor(request);
    return (preloaded && checkedAnswer(preloaded.get.read)) ?? undefined;
  }

  /** The page's GET when `request` may still share its answer. */
  private preloadFor(request: HttpRequest) {
    const preloaded = this.preloaded;
    if (!preloaded || request.method !== 'GET' || request.body.kind !== 'none') return null;
    return request.url === preloaded.get.url ? preloaded : null;
  }

  private claimPreload(request: HttpRequest): Promise<RawResponse> | null {
    const preloaded = this.preloadFor(request);
    if (!preloaded) return null;
    if (!this.claimed) {
      this.claimed = true;
      this.preload?.endOfTask(() => {
        this.preloaded = null;
      });
    }
    return preloaded.answer();
  }
}
