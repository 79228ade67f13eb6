import type {
  FastifyError,
  FastifyReply,
  FastifyRequest,
  FastifySchemaValidationError,
} from 'fastify';

import { refusalWhilePostgresAway } from '../db/postgres-unreachable';
import { brieflyUnavailable, errorAnswer, Refusal } from '../lib/http-errors';
import { isRetryableConflict } from '../repositories/postgres/units';
import { BodyMessages } from './bodies';
import { fixedRefusal } from './refusal-texts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * Refusals of the request's own content (status 400) are answered 200 with `success` 0, for
     * a screen that shows a message only on a 200. Sessions (401), limits (429) and a full
     * queue (503) keep their status.
     */
    contentRefusalsAs200?: boolean;
  }
}

export const SERVER_FAULT = 'Something went wrong on our side';

/**
 * The app's one error handler: a `Refusal` from any route or service, a schema error, a body
 * the parsers refused, a framework refusal (too large, unsupported type) and any other fault
 * are all answered with `errorAnswer` and a 4xx or 5xx status, as JSON in utf-8.
 */
export function answerError(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const refusal = error instanceof Refusal ? error : refusalOfLostServer(error, request);
  if (refusal) {
    if (refusal.retryAfterSeconds !== undefined) {
      reply.header('retry-after', String(refusal.retryAfterSeconds));
    }
    const asResult = refusal.statusCode === 400 && request.routeOptions.config.contentRefusalsAs200;
    return send(reply, asResult ? 200 : refusal.statusCode, refusal.message);
  }
  if (error.validation) {
    return send(reply, 400, validationMessage(request, error.validationContext, error.validation));
  }
  const status = error.statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    return send(reply, status, error.message);
  }
  request.log.error({ err: error }, 'request failed');
  return send(reply, 500, SERVER_FAULT);
}

/** Seconds a client waits after its unit of work lost every retry to busier ones. */
const CONFLICT_RETRY_AFTER_SECONDS = 1;

/**
 * A database that cannot be reached, or a unit of work that lost its conflict on every run, is
 * a 503 for the client (the request changed nothing and may simply be made again), and one
 * warning in the log.
 */
function refusalOfLostServer(error: Error, request: FastifyRequest): Refusal | undefined {
  if (isRetryableConflict(error)) {
    request.log.warn({ reason: error.message }, 'a unit of work kept losing its conflict');
    return brieflyUnavailable(CONFLICT_RETRY_AFTER_SECONDS);
  }
  const refusal = refusalWhilePostgresAway(error);
  // The reason alone: during an outage every request would log the same trace.
  if (refusal) request.log.warn({ reason: error.message }, 'PostgreSQL cannot be reached');
  return refusal;
}

function send(reply: FastifyReply, status: number, message: string) {
  return reply.status(status).type('application/json; charset=utf-8').send(errorAnswer(message));
}

/**
 * The refusal text of a schema error: the route's fixed text for the field where it has one,
 * else a generic one naming the field.
 */
export function validationMessage(
  request: FastifyRequest,
  place: string | undefined,
  errors: FastifySchemaValidationError[],
): string {
  const [first] = errors;
  if (!first) return 'The request is not valid';
  const missing = first.keyword === 'required' ? String(first.params.missingProperty) : '';
  const field = missing || first.instancePath.split('/')[1] || '';
  const route = `${request.method} ${request.routeOptions.url ?? ''}`;
  const fixed = fixedRefusal(route, place ?? '', field, first.keyword);
  if (fixed) return fixed;
  if (place === 'body') {
    if (field === '') return BodyMessages.notObject;
    if (missing) return `Missing field "${field}"`;
    if (first.keyword === 'type') {
      return `Field "${field}" must be ${first.params.type === 'string' ? 'a text' : `of type ${String(first.params.type)}`}`;
    }
    if (first.keyword === 'maxLength') return `Field "${field}" is too long`;
    return `Field "${field}" is not valid`;
  }
  if (missing) return `Missing parameter "${field}"`;
  if (first.keyword === 'type') return `Parameter "${field}" must be given once`;
  return `Parameter "${field}" is not valid`;
}
