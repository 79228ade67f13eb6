import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** Version of the published interface: raised when an answer or a request changes shape. */
export const API_VERSION = '1';

/** Paths of the hooks that exist only in test mode: not part of the published interface. */
const TEST_HOOKS = /^\/__test\//;

/**
 * The published interface: every route's schemas, gathered as the routes are added (so this is
 * registered before them), and served as an OpenAPI 3.1 document at `GET /openapi.json`. It
 * describes requests and answers only: no setting, address or secret goes into it. The
 * document changes only with a new version of the backend, so caches may keep it a few minutes;
 * it is not rate-limited (no route is unless it says so).
 */
export default fp(
  async (app: FastifyInstance) => {
    await app.register(swagger, {
      openapi: {
        openapi: '3.1.0',
        info: {
          title: 'Vicora backend',
          description:
            'Texts travel as JSON strings, identifiers and coordinates included. Every refusal ' +
            'is a 4xx or 5xx status with {"message", "success": 0}.',
          version: API_VERSION,
        },
      },
      transform: ({ schema, url }) => ({
        schema: TEST_HOOKS.test(url) ? { ...schema, hide: true } : schema,
        url,
      }),
    });
    app.get('/openapi.json', { schema: { hide: true } }, async (_request, reply) =>
      reply
        .header('cache-control', 'public, max-age=300')
        .type('application/json; charset=utf-8')
        .send(app.swagger()),
    );
  },
  { name: 'openapi' },
);
