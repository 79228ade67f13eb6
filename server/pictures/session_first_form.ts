import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { RawForm } from './form_body';

/** Most bytes read of an upload before its session is known. */
export const MAX_BYTES_BEFORE_SESSION = 64 * 1024;

const AMPERSAND = 0x26;
const SESSION_FIELD = 'id=';

/** An upload's form body, or why it was refused before the rest of it was read. */
export type SessionFirstForm = RawForm & { refusal?: 'session' };

/**
 * What a session check answers: the user, or undefined for no valid session. It may throw to
 * refuse the request outright (a limit reached).
 */
export type SessionCheck = (token: string, request: FastifyRequest) => Promise<number | undefined>;

/** The session token of a form's first field, when that field is "id". */
function sessionOf(field: Buffer): string | undefined {
  const text = field.toString('latin1');
  if (!text.startsWith(SESSION_FIELD)) return undefined;
  try {
    return decodeURIComponent(text.slice(SESSION_FIELD.length).replaceAll('+', ' '));
  } catch {
    return undefined;
  }
}

function tooLarge() {
  return Object.assign(new Error('Request body is too large'), {
    statusCode: 413,
    code: 'FST_ERR_CTP_BODY_TOO_LARGE',
  });
}

/**
 * In one plugin's scope, reads URL-encoded upload bodies whose first field is the session
 * ("id"): the reader stops at the first field when it is not a valid session, and reads at
 * most `MAX_BYTES_BEFORE_SESSION` bytes before it has one, so a client without a session costs
 * no more than that. The rest is kept as bytes (`RawForm`), up to the route's body limit.
 */
export function sessionFirstFormBodies(app: FastifyInstance, check: SessionCheck) {
  app.removeContentTypeParser('application/x-www-form-urlencoded');
  app.addContentTypeParser('application/x-www-form-urlencoded', (request, payload, done) => {
    const limit = request.routeOptions.bodyLimit ?? MAX_BYTES_BEFORE_SESSION;
    const declared = Number(request.headers['content-length']);
    if (declared > limit) {
      done(tooLarge(), undefined);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let state: 'before session' | 'checking' | 'reading' | 'ended' = 'before session';
    /** Whether the body has all arrived (it may, while its session is being checked). */
    let complete = false;

    const finish = (error: Error | null, body?: SessionFirstForm) => {
      if (state === 'ended') return;
      state = 'ended';
      payload.off('data', onData);
      payload.off('end', onEnd);
      payload.off('error', onError);
      // Whatever is left unread stays so: the answer closes the connection.
      payload.pause();
      done(error, body);
    };
    const refuse = () => finish(null, { raw: Buffer.alloc(0), refusal: 'session' });

    const checkFirstField = (field: Buffer, andThen: () => void) => {
      const token = sessionOf(field);
      if (token === undefined) return refuse();
      state = 'checking';
      payload.pause();
      check(token, request).then(
        (userId) => {
          if (state !== 'checking') return;
          if (userId === undefined) return refuse();
          state = 'reading';
          andThen();
        },
        (error: unknown) => finish(error instanceof Error ? error : new Error(String(error))),
      );
    };

    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) return finish(tooLarge());
      chunks.push(chunk);
      if (state !== 'before session') return;
      const head = chunks.length === 1 ? chunk : Buffer.concat(chunks);
      const end = head.indexOf(AMPERSAND);
      if (end < 0) {
        if (head.length > MAX_BYTES_BEFORE_SESSION) refuse();
        return;
      }
      if (end > MAX_BYTES_BEFORE_SESSION) return refuse();
      checkFirstField(head.subarray(0, end), () => {
        if (complete) finish(null, { raw: Buffer.concat(chunks) });
        else payload.resume();
      });
    };
    const onEnd = () => {
      complete = true;
      if (state === 'reading') return finish(null, { raw: Buffer.concat(chunks) });
      // A body of one field: it is the session or nothing.
      if (state === 'before session') {
        checkFirstField(Buffer.concat(chunks), () => finish(null, { raw: Buffer.concat(chunks) }));
      }
    };
    const onError = (error: Error) => finish(error);

    payload.on('data', onData);
    payload.on('end', onEnd);
    payload.on('error', onError);
  });
}
