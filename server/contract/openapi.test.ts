/*
 * Checks that the OpenAPI document and the running app agree. Each test gets a fresh test app
 * through `published`, which records the routes as they are registered and then fetches the
 * document from that same app. The first suite compares the two route lists and looks at the
 * document's headers and content. The second takes the well-formed request of each endpoint in
 * `ABUSE_ENDPOINTS`, spoils it, and compares the refusal with both the common shape and the
 * documented schema.
 */
import { describe, expect, it } from 'vitest';

import { buildTestApp } from '../../test/server-helper';
import { ABUSE_ENDPOINTS, type AbuseEndpoint, wellFormed, type WireRequest } from '../abuse/table';

interface Operation {
  parameters?: { name: string; in: string; required?: boolean }[];
  responses?: Record<string, { content?: Record<string, { schema?: unknown }> }>;
}
interface Document {
  openapi: string;
  paths: Record<string, Record<string, Operation>>;
}

/** Routes that are not part of the published interface: test hooks and the document itself. */
const UNPUBLISHED = /^(\/__test\/|\/openapi\.json$)/;

/**
 * The hook is handed over at build time because Fastify calls `onRoute` only for routes added
 * after the hook exists; added later, it would leave `routes` incomplete.
 */
async function published() {
  const routes = new Set<string>();
  const { app } = await buildTestApp(
    {},
    {
      onRoute: ({ method, url }) => {
        // Fastify gives `method` as one text or as a list; flattening makes both a list, so 'GET'
        // becomes ['GET'].
        for (const each of [method].flat()) {
          // HEAD answers as its GET does; OPTIONS is the CORS preflight.
          if (each !== 'HEAD' && each !== 'OPTIONS') routes.add(`${each} ${url}`);
        }
      },
    },
  );
  const response = await app.inject('/openapi.json');
  return { app, routes, response, document: response.json<Document>() };
}

describe('GET /openapi.json', () => {
  it('is an OpenAPI 3.1 document listing every route the app serves, with its method', async () => {
    const { routes, response, document } = await published();
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(response.headers['cache-control']).toBe('public, max-age=300');
    expect(document.openapi).toBe('3.1.0');
    // Brings document paths into the form `onRoute` reports: a `get` under `/a/{name}` becomes
    // `GET /a/:name`.
    const listed = new Set(
      Object.entries(document.paths).flatMap(([path, operations]) =>
        Object.keys(operations).map(
          (method) => `${method.toUpperCase()} ${path.replace(/\{(\w+)\}/g, ':$1')}`,
        ),
      ),
    );
    const served = [...routes].filter((route) => !UNPUBLISHED.test(route.split(' ')[1] ?? ''));
    // Without this floor, an empty `served` would pass the next comparison without checking a
    // single route.
    expect(served.length).toBeGreaterThan(30);
    expect(served.filter((route) => !listed.has(route)).sort()).toEqual([]);
    expect([...listed].filter((route) => !routes.has(route)).sort()).toEqual([]);
  });

  it('lists a route’s parameters and its answers, refusals included', async () => {
    const { document } = await published();
    const search = document.paths['/search.php']?.post;
    expect(search?.parameters).toEqual([
      expect.objectContaining({ name: 'q', in: 'query', required: true }),
    ]);
    const refusal = search?.responses?.['4XX']?.content?.['application/json']?.schema;
    expect(refusal).toMatchObject({ required: ['message', 'success'] });
    expect(search?.responses?.['200']).toBeDefined();
  });

  it('names no setting, secret or address of this instance', async () => {
    const { app, response } = await published();
    const { settings } = app;
    for (const value of [
      settings.dataDir,
      settings.accounts.publicBaseUrl,
      settings.demoLatitude,
    ]) {
      // Every text contains the empty text, so an empty setting would fail the check for no
      // reason.
      if (value !== '') expect(response.body).not.toContain(String(value));
    }
    // A schema property such as `"password": {` passes, since only a non-empty text value after
    // the key matches; the word "secret" fails in any letter case.
    expect(response.body).not.toMatch(/secret|password"\s*:\s*"[^"]/i);
  });

  it('is served to every asker, however often', async () => {
    const { app } = await published();
    // All fifty requests come from one address at once, so a per-address limit below fifty would
    // show up as an answer other than 200.
    const answers = await Promise.all(
      Array.from({ length: 50 }, () =>
        app.inject({ url: '/openapi.json', remoteAddress: '10.0.0.9' }),
      ),
    );
    expect(answers.every((answer) => answer.statusCode === 200)).toBe(true);
  });
});

describe('every refusal, route by route', () => {
  /** A request the route refuses: a repeated parameter, an unknown file, a body of no use. */
  function badRequestOf(endpoint: AbuseEndpoint): WireRequest {
    const request = wellFormed(endpoint);
    // A query parameter is the first choice: `?q=a` becomes `?q=a&q=a`, which arrives as a list
    // where one text is expected. Appending with `&` relies on the well-formed URL already having
    // a query string.
    const [first] = Object.entries(endpoint.query);
    if (first) {
      const [name, value] = first;
      return { ...request, url: `${request.url}&${name}=${value}` };
    }
    // Each placeholder becomes `x`, so `/a/:b/:c` is requested as `/a/x/x`.
    if (endpoint.pathParameters) {
      const template = Object.keys(endpoint.pathParameters).reduce(
        (path, name) => path.replace(`:${name}`, 'x'),
        endpoint.path,
      );
      return { method: endpoint.method, url: template };
    }
    if (endpoint.body) return { ...request, contentType: 'text/plain', body: '[' };
    // With nothing to spoil, the request stays well formed, and the oversized header below has to
    // supply the refusal.
    return request;
  }

  it.each(ABUSE_ENDPOINTS.map((endpoint) => ({ ...endpoint, label: endpoint.name })))(
    '$label answers its refusals in the one shape, as documented',
    async (endpoint) => {
      const { app, document } = await published();
      const bad = badRequestOf(endpoint);
      const answers = await Promise.all([
        app.inject({
          method: bad.method,
          url: bad.url,
          payload: bad.body,
          headers: bad.contentType ? { 'content-type': bad.contentType } : {},
        }),
        // Headers past the limit are refused on every route.
        app.inject({
          method: endpoint.method,
          url: wellFormed(endpoint).url,
          headers: { 'x-padding': 'x'.repeat(20 * 1024) },
        }),
      ]);
      // One refusal of the two is enough, as the first request may be a valid one.
      const refusals = answers.filter((answer) => answer.statusCode >= 400);
      expect(refusals.length).toBeGreaterThan(0);
      for (const answer of refusals) {
        // Refusals sent as something other than JSON are not held to the common shape.
        if (!String(answer.headers['content-type']).includes('json')) continue;
        expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
        expect(answer.json()).toEqual({ message: expect.any(String), success: 0 });
      }
      // The reverse of the mapping in the first suite: `/a/:name` is looked up as `/a/{name}`.
      const path = endpoint.path.replace(/:(\w+)/g, '{$1}');
      const refusal = document.paths[path]?.[endpoint.method.toLowerCase()]?.responses?.['4XX'];
      if (refusal) {
        expect(refusal.content?.['application/json']?.schema).toMatchObject({
          required: ['message', 'success'],
        });
      }
    },
  );
});
