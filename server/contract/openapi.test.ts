import { describe, expect, it } from 'vitest';

import { buildTestApp } from '../../test/server-helper';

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

async function published() {
  const routes = new Set<string>();
  const { app } = await buildTestApp(
    {},
    {
      onRoute: ({ method, url }) => {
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
    const listed = new Set(
      Object.entries(document.paths).flatMap(([path, operations]) =>
        Object.keys(operations).map(
          (method) => `${method.toUpperCase()} ${path.replace(/\{(\w+)\}/g, ':$1')}`,
        ),
      ),
    );
    const served = [...routes].filter((route) => !UNPUBLISHED.test(route.split(' ')[1] ?? ''));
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
      if (value !== '') expect(response.body).not.toContain(String(value));
    }
    expect(response.body).not.toMatch(/secret|password"\s*:\s*"[^"]/i);
  });

  it('is served to every asker, however often', async () => {
    const { app } = await published();
    const answers = await Promise.all(
      Array.from({ length: 50 }, () =>
        app.inject({ url: '/openapi.json', remoteAddress: '10.0.0.9' }),
      ),
    );
    expect(answers.every((answer) => answer.statusCode === 200)).toBe(true);
  });
});
