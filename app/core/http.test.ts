/*
 * Runs the real `Http` and `FetchHttpTransport` together over a fake fetch, so the checks cover
 * what would reach the platform and how its answer is read back. Each test supplies a reply
 * factory, sends through `Http`, then inspects the recorded request or the decoded response.
 */
import { describe, expect, it } from 'vitest';

import { FetchHttpTransport } from '../../ports/http/web';
import { Http, isOk } from './http';

/** A fetch that records the requests as the platform would build them. */
function recordingFetch(reply: () => Response) {
  const requests: Request[] = [];
  const fetchImpl = (input: RequestInfo | URL, init?: RequestInit) => {
    // Building a real `Request` makes the platform derive the content type from the body, as an
    // actual fetch would.
    requests.push(new Request(input, init));
    return Promise.resolve(reply());
  };
  return { requests, http: new Http(new FetchHttpTransport(fetchImpl as typeof fetch)) };
}

/**
 * Returns a factory, since a `Response` body can be read only once and each request needs a fresh
 * one.
 */
const json =
  (body: string, contentType = 'application/json; charset=utf-8') =>
  () =>
    new Response(body, { status: 200, headers: { 'content-type': contentType } });

describe('Http on the fetch transport', () => {
  it.each([
    ['GET', (http: Http) => http.get('https://api.test/services.php'), null, null],
    ['POST, empty body', (http: Http) => http.post('https://api.test/search.php?q=a'), '', null],
    [
      'POST, JSON text',
      (http: Http) => http.postJson('https://api.test/login.php', { email: 'é@x', password: 'p' }),
      '{"email":"é@x","password":"p"}',
      'text/plain;charset=UTF-8',
    ],
    [
      'POST, form fields',
      (http: Http) => http.postForm('https://api.test/change_picture.php', { id: 'S', a: 'x y&z' }),
      'id=S&a=x+y%26z',
      'application/x-www-form-urlencoded;charset=UTF-8',
    ],
  ])('%s sets no header of its own', async (_case, send, body, contentType) => {
    const { requests, http } = recordingFetch(json('[]'));
    await send(http);
    expect(requests).toHaveLength(1);
    const request = requests[0] as Request;
    // The content type is left out here because the platform derives it from the body; any other
    // name would be a header added by the code under test.
    expect([...request.headers.keys()].filter((name) => name !== 'content-type')).toEqual([]);
    expect(request.headers.get('content-type')).toBe(contentType);
    // The default for a request is "same-origin", so this passes only if the transport asks for
    // "omit" itself.
    expect(request.credentials).toBe('omit');
    // Any other cache mode makes the browser add Pragma and Cache-Control headers itself.
    expect(request.cache).toBe('default');
    // `text()` gives '' for a missing body too, so the GET case checks `body` itself for null.
    expect(body === null ? request.body : await request.text()).toBe(body);
  });

  it('decodes the body by its charset, else as Latin-1', async () => {
    const utf8 = await recordingFetch(json('[{"name":"Café"}]')).http.get('https://api.test/x');
    expect(utf8.body).toBe('[{"name":"Café"}]');
    const bare = await recordingFetch(json('"é"', 'application/json')).http.get(
      'https://api.test/x',
    );
    // "é" is the two bytes C3 A9 in UTF-8; read as Latin-1, each byte becomes a character of its
    // own.
    expect(bare.body).toBe('"\u00C3\u00A9"');
  });

  it.each([
    [200, true],
    [201, false],
    [204, false],
    [304, false],
    [404, false],
    [500, false],
  ])('status %i passes the success test: %s', async (status, ok) => {
    // The `Response` constructor throws when a 204 or 304 is given a body, even an empty string,
    // so these two get null.
    const reply = () => new Response(status === 204 || status === 304 ? null : 'x', { status });
    const response = await recordingFetch(reply).http.post('https://api.test/x');
    expect(response.status).toBe(status);
    // 201 and 204 fail here although `Response.ok` would accept them.
    expect(isOk(response)).toBe(ok);
  });
});
