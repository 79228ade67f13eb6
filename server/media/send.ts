import type { FastifyReply } from 'fastify';

import { Refusal } from '../lib/http-errors';
import { recordId } from '../lib/records';

/** The record id of a generated picture's file name ("12.svg"), or a 404 refusal. */
export function pictureId(file: string): number {
  const match = /^(\d+)\.svg$/.exec(file);
  const id = match?.[1] === undefined ? undefined : recordId(match[1]);
  if (id === undefined) throw new Refusal(404, 'No such picture');
  return id;
}

/** Sends a generated SVG picture, cached for a day. */
export function sendSvg(reply: FastifyReply, svg: string) {
  return (
    reply
      .type('image/svg+xml; charset=utf-8')
      .header('cache-control', 'public, max-age=86400')
      // A picture never runs script, even when opened on its own.
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .header('x-content-type-options', 'nosniff')
      .send(svg)
  );
}
