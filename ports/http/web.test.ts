/*
 * Checks how the fetch transport shares a GET that the page started early, and when it turns to
 * the network instead. `pageGet` builds the page's record, and `transport` joins it to a mock
 * network and a queue of end-of-task callbacks, so a test decides when sharing stops by calling
 * `endTask`. The mock network answers with a fixed text, which makes the source of an answer
 * visible in its body.
 */
import { describe, expect, it, vi } from 'vitest';

import type { HttpRequest } from './contract';
import { FetchHttpTransport, type PreloadedGet } from './web';

const URL_ = 'http://127.0.0.1:8080/services.php';
const get = (url = URL_): HttpRequest => ({ method: 'GET', url, body: { kind: 'none' } });
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/** The page's record of its GET of URL_, answered with `preloaded` and read as the page does. */
function pageGet(preloaded: Promise<Response>): PreloadedGet {
  const get: PreloadedGet = { url: URL_, answer: Promise.reject(new Error('unset')), read: null };
  get.answer.catch(() => undefined);
  get.answer = preloaded.then(async (response) => {
    const answer = {
      status: response.status,
      contentType: response.headers.get('content-type'),
      bytes: new Uint8Array(await response.arrayBuffer()),
    };
    // Set before `answer` resolves, so whoever has awaited `answer` also finds `read` filled.
    get.read = answer;
    return answer;
  });
  // Handles a failure on a side branch only; `get.answer` itself still rejects, which `send` needs
  // to see to fall back.
  get.answer.catch(() => undefined);
  return get;
}

/** A transport whose page started a GET of URL_ answered with `preloaded`. */
function transport(preloaded: Promise<Response>, get = pageGet(preloaded)) {
  // Builds a new Response for every call, since a body can be read only once.
  const network = vi.fn(async (_url: string | URL | Request) => new Response('from the network'));
  const endOfTask: (() => void)[] = [];
  const http = new FetchHttpTransport(network as typeof fetch, {
    get,
    endOfTask: (run) => endOfTask.push(run),
  });
  // `splice(0)` empties the queue before running it, so each callback runs once even if `endTask`
  // is called again.
  const endTask = () => endOfTask.splice(0).forEach((run) => run());
  return { http, network, endTask, get };
}

describe('the page’s preloaded category request', () => {
  it('answers the GETs of its address sent in the first task, and no later one', async () => {
    const { http, network, endTask } = transport(Promise.resolve(new Response('[1]')));
    const first = http.send(get());
    const redraw = http.send(get());
    // Neither earlier send has been awaited yet. Both already hold the shared promise, so dropping
    // the preload now affects only the third send: three sends, one network call.
    endTask();
    const later = http.send(get());
    expect(text((await first).bytes)).toBe('[1]');
    expect(text((await redraw).bytes)).toBe('[1]');
    expect(text((await later).bytes)).toBe('from the network');
    expect(network).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['another address', get('http://127.0.0.1:8080/search.php?q=a')],
    ['a POST to its address', { method: 'POST', url: URL_, body: { kind: 'none' } } as const],
    ['a GET with a body', { method: 'GET', url: URL_, body: { kind: 'text', text: 'x' } } as const],
  ])('leaves %s to the network', async (_case, request: HttpRequest) => {
    const { http, network } = transport(Promise.resolve(new Response('[1]')));
    expect(text((await http.send(request)).bytes)).toBe('from the network');
    expect(network).toHaveBeenCalledTimes(1);
  });

  it('sends the request anew when the page’s one failed', async () => {
    // The shared promise rejects inside `send`, which swallows that error and makes its own fetch,
    // so the caller sees only the second answer.
    const { http, network } = transport(Promise.reject(new TypeError('Failed to fetch')));
    expect(text((await http.send(get())).bytes)).toBe('from the network');
    expect(network).toHaveBeenCalledWith(URL_, expect.objectContaining({ credentials: 'omit' }));
  });

  it('offers the answer the page has read at once, and only while it would share it', async () => {
    const {
      http,
      network,
      endTask,
      get: page,
    } = transport(
      Promise.resolve(
        new Response('[{"name":"Food"}]', { headers: { 'content-type': 'application/json' } }),
      ),
    );
    // Not read yet: nothing to offer, and asking sends nothing.
    expect(http.answered(get())).toBeUndefined();
    // Once this resolves, `read` is set and `answered` can reply synchronously. Asking does not
    // claim the preload, so the sends below can still share it.
    await page.answer;
    const answered = http.answered(get());
    expect(answered && text(answered.bytes)).toBe('[{"name":"Food"}]');
    expect(answered?.contentType).toBe('application/json');
    expect(http.answered({ method: 'POST', url: URL_, body: { kind: 'none' } })).toBeUndefined();
    expect(http.answered(get('http://127.0.0.1:8080/search.php'))).toBeUndefined();

    // The first build's request and its redraw share the bytes the page read: no request.
    expect(text((await http.send(get())).bytes)).toBe('[{"name":"Food"}]');
    expect(text((await http.send(get())).bytes)).toBe('[{"name":"Food"}]');
    expect(network).not.toHaveBeenCalled();
    // The first send registered the callback that drops the preload. Until it runs, further GETs
    // of the address would go on sharing the answer.
    endTask();
    // Later builds are answered by the network, and nothing is offered any more.
    expect(http.answered(get())).toBeUndefined();
    expect(text((await http.send(get())).bytes)).toBe('from the network');
    expect(network).toHaveBeenCalledTimes(1);
  });

  // Each value breaks one part of the shape check. `answered` then gives undefined, while the
  // shared promise turns the same failure into a TypeError that sends `send` to the network.
  it.each([
    ['without bytes', { status: 200, contentType: null, bytes: 'text' }],
    ['without a status', { contentType: null, bytes: new Uint8Array() }],
    [
      'with a content type that is not a text',
      { status: 200, contentType: 1, bytes: new Uint8Array() },
    ],
  ])('offers nothing, and sends anew, for a page answer %s', async (_case, read) => {
    const page: PreloadedGet = {
      url: URL_,
      answer: Promise.resolve(read as never),
      read: read as never,
    };
    // With a page record passed in, the default `pageGet` is not evaluated and the first argument
    // goes unused.
    const { http, network } = transport(Promise.resolve(new Response('')), page);
    expect(http.answered(get())).toBeUndefined();
    expect(text((await http.send(get())).bytes)).toBe('from the network');
    expect(network).toHaveBeenCalledTimes(1);
  });
});
