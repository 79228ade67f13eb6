import type { FastifyBodyParser, FastifyInstance, FastifyRequest } from 'fastify';

import { badRequest } from '../lib/http-errors';

/** Why a JSON body is refused before any schema sees it. */
export const BodyMessages = {
  notJson: 'The request body is not valid JSON',
  notObject: 'The request body must be a JSON object',
} as const;

/**
 * How request bodies reach the routes:
 * - JSON texts, sent as text/plain (the client sets no content type) or application/json, are
 *   parsed here, so each route's body schema applies to the parsed value. Keys named
 *   `__proto__` or `constructor.prototype` are refused, not merged. An empty body is no body
 *   (the schema refuses it where one is needed; a route that takes none is not disturbed by an
 *   empty text/plain body).
 * - URL-encoded form fields become an object of texts; a repeated field keeps its last value.
 *   Routes that must read a form as bytes (pictures) register their own parser in their scope.
 */
export function parseBodies(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  const json: FastifyBodyParser<string> = (request, body, done) => {
    if (body.length === 0) return done(null, undefined);
    return parseJson(request, body, (error, value) =>
      error ? done(badRequest(BodyMessages.notJson)) : done(null, value),
    );
  };
  app.addContentTypeParser('text/plain', { parseAs: 'string' }, json);
  app.addContentTypeParser('application/json', { parseAs: 'string' }, json);
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
  );
}

const FORM_TYPE = /^application\/x-www-form-urlencoded/i;

/** Whether the request's body came as URL-encoded form fields. */
export function isFormBody(request: FastifyRequest): boolean {
  return FORM_TYPE.test(request.headers['content-type'] ?? '');
}

/**
 * A route hook (`preValidation`) for routes that read a JSON text: form fields, which no client
 * of them sends, are refused like any other body that is no JSON object.
 */
export async function jsonBodyOnly(request: FastifyRequest) {
  if (request.body !== undefined && isFormBody(request)) throw badRequest(BodyMessages.notObject);
}

/**
 * A route hook (`preValidation`) for routes that read form fields: a request without them (no
 * body, or a body of another kind) is refused with `message`.
 */
export function formBodyOnly(message: string) {
  return async (request: FastifyRequest) => {
    if (!isFormBody(request)) throw badRequest(message);
  };
}
