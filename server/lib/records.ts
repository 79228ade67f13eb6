import type { FastifyRequest } from 'fastify';

/** A record id as the client sends it: canonical decimal digits, else undefined (unknown). */
export function recordId(text: string): number | undefined {
  return /^[1-9]\d{0,14}$/.test(text) ? Number(text) : undefined;
}

const HOST = /^([a-z0-9-]+(\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(:\d{1,5})?$/i;

/**
 * The address absolute picture URLs start with (no trailing "/"): the configured public base URL
 * when there is one, so a forged Host header cannot point pictures elsewhere; otherwise the
 * scheme and host the client reached us at.
 */
export function requestOrigin(request: FastifyRequest, publicBaseUrl = ''): string {
  if (publicBaseUrl) return publicBaseUrl.replace(/\/$/, '');
  const host = HOST.test(request.host) ? request.host : 'localhost';
  return `${request.protocol}://${host}`;
}

export type MediaKind = 'category' | 'logo' | 'banner' | 'offer' | 'ad';

/** Absolute URL of a generated picture. */
export function mediaUrl(origin: string, kind: MediaKind, id: number): string {
  return `${origin}/media/${kind}/${id}.svg`;
}

/** Absolute URL of an uploaded (re-encoded) picture, by the name the store gave it. */
export function pictureUrl(origin: string, file: string): string {
  return `${origin}/media/picture/${file}`;
}

/** Absolute URL of a user's picture: the uploaded one, or the default picture for ''. */
export function userPictureUrl(origin: string, file: string): string {
  return file === '' ? `${origin}/media/avatar/default.svg` : pictureUrl(origin, file);
}

/** A coordinate as an answer's record holds it: at most six decimals, never in exponent form. */
export function answerCoordinateText(value: number): string {
  const rounded = Math.round(value * 1e6) / 1e6;
  return Object.is(rounded, -0) ? '0' : String(rounded);
}
