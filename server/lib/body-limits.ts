import type { FastifyReply, FastifyRequest } from 'fastify';

import { errorAnswer } from './http-errors';

/**
 * Body limit of every route that reads a few short fields (a JSON text or a small form), and the
 * app's default for routes that set none; a route that takes a picture adds the picture's size.
 */
export const JSON_BODY_LIMIT = 64 * 1024;

/** Refuses a request that carries a body, before any of it is read. */
async function refuseBody(request: FastifyRequest, reply: FastifyReply) {
  const length = request.headers['content-length'];
  if (
    request.headers['transfer-encoding'] === undefined &&
    (length === undefined || length === '0')
  ) {
    return;
  }
  return reply.status(413).send(errorAnswer('This request takes no body'));
}

/**
 * Route options of a POST whose request has no body (everything travels in the query string):
 * a request with a body is answered 413 unread.
 */
export const NO_BODY = { bodyLimit: 1, onRequest: refuseBody } as const;
