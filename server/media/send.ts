import type { FastifyReply, FastifyRequest } from 'fastify';

import { namesEtag } from '../lib/etag';
import { Refusal } from '../lib/http-errors';
import { recordId } from '../lib/records';
import type { PictureFile } from '../pictures/store';

/** The record id of a generated picture's file name ("12.svg"), or a 404 refusal. */
export function pictureId(file: string): number {
  const match = /^(\d+)\.svg$/.exec(file);
  const id = match?.[1] === undefined ? undefined : recordId(match[1]);
  if (id === undefined) throw new Refusal(404, 'No such picture');
  return id;
}

/** Headers of every picture: its type, and never run as script, even when opened on its own. */
const pictureHeaders = (reply: FastifyReply, contentType: string) =>
  reply
    .type(contentType)
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
    .header('x-content-type-options', 'nosniff');

/** Sends a generated SVG picture, cached for a day. */
export function sendSvg(reply: FastifyReply, svg: string) {
  return pictureHeaders(reply, 'image/svg+xml; charset=utf-8')
    .header('cache-control', 'public, max-age=86400')
    .send(svg);
}

/**
 * Sends an uploaded picture, or 304 when the request's If-None-Match names it. Stored pictures
 * never change (a new upload gets a new name), so caches may keep them for good.
 */
export function sendStoredPicture(request: FastifyRequest, reply: FastifyReply, file: PictureFile) {
  pictureHeaders(reply, file.contentType)
    .header('cache-control', 'public, max-age=31536000, immutable')
    .header('etag', file.etag);
  if (namesEtag(request.headers['if-none-match'], file.etag)) {
    file.body.destroy();
    return reply.status(304).send(null);
  }
  return reply.header('content-length', file.size).send(file.body);
}
