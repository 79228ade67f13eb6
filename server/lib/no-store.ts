import type { FastifyInstance } from 'fastify';

/**
 * Marks every answer of this plugin scope `Cache-Control: no-store` (answers about one user,
 * or carrying a secret). With `keepOwn`, an answer that set its own caching keeps it.
 */
export function answersNotStored(app: FastifyInstance, { keepOwn = false } = {}): void {
  app.addHook('onSend', async (_request, reply) => {
    if (!keepOwn || !reply.hasHeader('cache-control')) reply.header('Cache-Control', 'no-store');
  });
}
