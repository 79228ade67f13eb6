import { describe, expect, it, vi } from 'vitest';

import type { HttpRequest } from './contract';
import { FetchHttpTransport } from './web';

const URL_ = 'http://127.0.0.1:8080/services.php';
const get = (url = URL_): HttpRequest => ({ method: 'GET', url, body: { kind: 'none' } });
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/** A transport whose page started a GET of URL_ answered with `preloaded`. */
function transport(preloaded: Promise<Response>) {
  const network = vi.fn(async (_url: string | URL | Request) => new Response('from the network'));
  const endOfTask: (() => void)[] = [];
  const http = new FetchHttpTransport(network as typeof fetch, {
    get: { url: URL_, response: preloaded },
    endOfTask: (run) => endOfTask.push(run),
  });
  const endTask = () => endOfTask.splice(0).forEach((run) => run());
  return { http, network, endTask };
}

describe('the page’s preloaded category request', () => {
  it('answers the GETs of its address sent in the first task, and no later one', async () => {
    const { http, network, endTask } = transport(Promise.resolve(new Response('[1]')));
    const first = http.send(get());
    const redraw = http.send(get());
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
    const { http, network } = transport(Promise.reject(new TypeError('Failed to fetch')));
    expect(text((await http.send(get())).bytes)).toBe('from the network');
    expect(network).toHaveBeenCalledWith(URL_, expect.objectContaining({ credentials: 'omit' }));
  });
});
