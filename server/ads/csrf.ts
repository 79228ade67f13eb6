import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

import type { FastifyReply, FastifyRequest } from 'fastify';

/** The cookie that binds a form to the browser that loaded it. */
export const FORM_COOKIE = 'vicora_ad_form';
const COOKIE_VALUE = /^[A-Za-z0-9_-]{43}$/;

/** The value of one cookie of a request, if it is there once and well formed. */
export function cookieValue(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie;
  if (typeof header !== 'string') return undefined;
  const values = header
    .split(';')
    .map((pair) => pair.trim())
    .filter((pair) => pair.startsWith(`${name}=`))
    .map((pair) => pair.slice(name.length + 1));
  return values.length === 1 ? values[0] : undefined;
}

/**
 * Form tokens for the ad-placing page: each browser gets a random cookie (HttpOnly, SameSite
 * Strict, the ads pages only), and the form carries an HMAC of it under the form key (shared by
 * every instance and kept across restarts, see `FormKey`). A post is accepted only with both, and
 * the token matching the cookie: another site can neither read the token nor set the cookie with
 * its own token.
 */
export class FormTokens {
  constructor(private readonly key: Buffer) {}

  private sign(cookie: string): string {
    return createHmac('sha256', this.key).update(cookie).digest('base64url');
  }

  /** The form token for this browser, setting its cookie when it has none yet. */
  issue(request: FastifyRequest, reply: FastifyReply): string {
    let cookie = cookieValue(request, FORM_COOKIE);
    if (cookie === undefined || !COOKIE_VALUE.test(cookie)) {
      cookie = randomBytes(32).toString('base64url');
      const secure = request.protocol === 'https' ? '; Secure' : '';
      reply.header(
        'Set-Cookie',
        `${FORM_COOKIE}=${cookie}; Path=/ads/; HttpOnly; SameSite=Strict${secure}`,
      );
    }
    return this.sign(cookie);
  }

  /** Whether a posted token belongs to the browser that posts it. */
  check(request: FastifyRequest, token: unknown): boolean {
    const cookie = cookieValue(request, FORM_COOKIE);
    if (cookie === undefined || !COOKIE_VALUE.test(cookie) || typeof token !== 'string') {
      return false;
    }
    const expected = Buffer.from(this.sign(cookie));
    const given = Buffer.from(token);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }
}
