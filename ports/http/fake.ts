import type { HttpRequest, HttpTransportPort, RawResponse } from './contract';

export interface FakeReply {
  status?: number;
  /** Serialised as JSON unless a string. */
  body?: unknown;
  contentType?: string | null;
}

type Responder = (request: HttpRequest) => FakeReply | Promise<FakeReply> | Error;

interface Pending {
  request: HttpRequest;
  resolve: (reply: FakeReply) => void;
  reject: (error: Error) => void;
}

function toRaw(reply: FakeReply): RawResponse {
  const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body ?? null);
  return {
    status: reply.status ?? 200,
    contentType:
      reply.contentType === undefined ? 'application/json; charset=utf-8' : reply.contentType,
    bytes: new TextEncoder().encode(text),
  };
}

/**
 * Test transport. Routes match on the URL's path (after the last "/" of the base) and answer
 * at once; `hold()` keeps requests pending so tests can release them in any order;
 * `alreadyRead()` plays an answer the platform read before the app asked.
 */
export class FakeHttpTransport implements HttpTransportPort {
  readonly requests: HttpRequest[] = [];
  private readonly routes: { match: (url: string) => boolean; respond: Responder }[] = [];
  private holding = false;
  readonly pending: Pending[] = [];
  private read: { url: string; reply: FakeReply } | null = null;

  /** Answers requests whose URL contains `fragment` (later routes win). */
  on(fragment: string | RegExp, respond: Responder | FakeReply): this {
    const match =
      typeof fragment === 'string'
        ? (url: string) => url.includes(fragment)
        : (url: string) => fragment.test(url);
    this.routes.unshift({
      match,
      respond: typeof respond === 'function' ? respond : () => respond,
    });
    return this;
  }

  /** From now on requests wait until released through `pending`. */
  hold(): this {
    this.holding = true;
    return this;
  }

  /** Answers a held request. */
  release(index: number, reply: FakeReply) {
    const entry = this.pending[index];
    if (!entry) throw new Error(`no pending request ${index}`);
    entry.resolve(reply);
  }

  /** Fails a held request as a transport failure. */
  fail(index: number, error = new Error('connection refused')) {
    this.pending[index]?.reject(error);
  }

  /**
   * The platform holds `reply` for a GET of `url` already: `answered` offers it, and the first
   * such request sent is answered with it (it is still recorded), after which it is gone.
   */
  alreadyRead(url: string, reply: FakeReply): this {
    this.read = { url, reply };
    return this;
  }

  answered(request: HttpRequest): RawResponse | undefined {
    const read = this.readFor(request);
    return read ? toRaw(read.reply) : undefined;
  }

  private readFor(request: HttpRequest) {
    const read = this.read;
    if (!read || request.method !== 'GET' || request.body.kind !== 'none') return null;
    return request.url === read.url ? read : null;
  }

  urls() {
    return this.requests.map((request) => request.url);
  }

  async send(request: HttpRequest): Promise<RawResponse> {
    this.requests.push(request);
    const read = this.readFor(request);
    if (read) {
      this.read = null;
      return toRaw(read.reply);
    }
    if (this.holding) {
      const reply = await new Promise<FakeReply>((resolve, reject) =>
        this.pending.push({ request, resolve, reject }),
      );
      return toRaw(reply);
    }
    const route = this.routes.find((candidate) => candidate.match(request.url));
    if (!route) throw new Error(`no fake route for ${request.method} ${request.url}`);
    const reply = await route.respond(request);
    if (reply instanceof Error) throw reply;
    return toRaw(reply);
  }
}
