import { type FastifyReply, type FastifyRequest, LogController } from 'fastify';

/**
 * The request log: one line per answered request (method, path, status, time; the serializers
 * of `requestLogOptions` keep query strings out), and a path-only line for an unknown route,
 * whose default text carries the full URL.
 */
export class RequestLogController extends LogController {
  override incomingRequest() {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ) {
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }

  override routeNotFound(request: FastifyRequest) {
    request.log.info({ req: request }, 'route not found');
  }
}
