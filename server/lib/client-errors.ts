import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';

import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

import { errorAnswer } from './http-errors';

/**
 * Answers to requests refused before any route sees them, in the shape of every other answer:
 * JSON `{"message", "success": 0}` with `charset=utf-8`, never the framework's own text (which quotes the
 * request's path).
 */
export function frameworkErrors(
  error: FastifyError,
  _request: FastifyRequest,
  reply: FastifyReply,
) {
  const status = error.statusCode === 414 ? 414 : 400;
  const message = status === 414 ? 'The address is too long' : 'The address is malformed';
  return reply.status(status).send(errorAnswer(message));
}

const CONNECTION_ERRORS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'The request took too long'],
  HPE_HEADER_OVERFLOW: [431, 'The request headers are too large'],
};

/**
 * Answers a request the HTTP parser refused (headers too large, a request that timed out, bytes
 * that are not HTTP), then closes the connection.
 */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket) {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] = CONNECTION_ERRORS[error.code ?? ''] ?? [
    400,
    'The request is malformed',
  ];
  const body = JSON.stringify(errorAnswer(message));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n` +
        'Content-Type: application/json; charset=utf-8\r\n' +
        'X-Content-Type-Options: nosniff\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'Connection: close\r\n\r\n' +
        body,
    );
  }
  socket.destroy(error);
}

/** The most header bytes a request may carry (Node's own default limit). */
export const MAX_HEADER_BYTES = 16 * 1024;

/**
 * What the HTTP parser reads of a request head (request line and headers): the longest address
 * the app sends, the header bytes, and the method, version and line ends. The parser answers
 * 431 past it; below it `refuseLargeHeaders` holds the headers to `MAX_HEADER_BYTES`, so only
 * the address may be long.
 */
export function maxHeadSize(longestAddress: number): number {
  return longestAddress + MAX_HEADER_BYTES + 64;
}

/** Refuses headers over `MAX_HEADER_BYTES` with 431, as JSON like every other refusal. */
export async function refuseLargeHeaders(request: FastifyRequest, reply: FastifyReply) {
  let headerBytes = 0;
  for (const part of request.raw.rawHeaders) headerBytes += part.length + 2;
  if (headerBytes <= MAX_HEADER_BYTES) return undefined;
  return reply
    .status(431)
    .header('connection', 'close')
    .send(errorAnswer('The request headers are too large'));
}
