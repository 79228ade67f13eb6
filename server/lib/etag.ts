import { createHash } from 'node:crypto';

/** The strong ETag of content whose hash is `digest`: its first 132 bits, in base64url. */
export const etagOfDigest = (digest: Uint8Array) =>
  `"${Buffer.from(digest).toString('base64url').slice(0, 22)}"`;

/** The strong ETag of `content`, from a hash of it. */
export const etagOf = (content: string | Uint8Array) =>
  etagOfDigest(createHash('sha1').update(content).digest());

/** Whether an If-None-Match header names `etag` (or is "*"). */
export function namesEtag(header: string | string[] | undefined, etag: string): boolean {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  return text
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''))
    .some((tag) => tag === etag || tag === '*');
}
