/*
 * Builds one small Fastify app from the contract's body parsers and error handler, then sends it
 * injected requests and checks the answers. The echo route exercises parsing, the pre-validation
 * hook and schema checks in turn, while the other routes only throw, so the error handler alone
 * shapes what comes back. Every refusal is expected as JSON with a message and `success: 0`,
 * whichever stage raised it.
 */
import Fastify from 'fastify';
import pg from 'pg';
import { Type } from 'typebox';
import { afterAll, describe, expect, it } from 'vitest';

import { SCHEMA_CHECKS } from '../app';
import { badRequest, BRIEFLY_UNAVAILABLE, Refusal } from '../lib/http-errors';
import { jsonBodyOnly, parseBodies } from './bodies';
import { answerError, SERVER_FAULT } from './errors';
import { errorAnswers, query, Text } from './schemas';

/** A small app with the contract's parsers and error handler, and routes that refuse. */
async function contractApp() {
  // The server's own schema options matter here: with Fastify's default coercion, the number 5
  // would become the text "5" and pass as a name.
  const app = Fastify({ ajv: { customOptions: SCHEMA_CHECKS } });
  parseBodies(app);
  app.setErrorHandler(answerError);
  const schema = {
    querystring: query({ id: Text }),
    body: Type.Object({ name: Type.String({ maxLength: 5 }) }),
    response: { 200: Type.Object({ name: Type.String() }), ...errorAnswers },
  };
  // The hook runs after parsing but before the schema. Without it `name=Ama` would already be the
  // object `{ name: 'Ama' }`, satisfy the schema and be echoed with 200.
  app.post('/echo', { schema, preValidation: jsonBodyOnly }, async (request) => request.body);
  app.get('/refuse', async () => {
    throw new Refusal(429, 'Slow down', 30);
  });
  // The message carries a path on purpose, so a handler that passed error texts through would fail
  // the exact body comparison in the fault test.
  app.get('/fault', async () => {
    throw new Error('the database file is /secret/path');
  });
  // The code comes from the address and is set on a real pg error, so one route can raise
  // whichever database failure a test names.
  app.get('/conflict/:code', async (request) => {
    const { code } = request.params as { code: string };
    throw Object.assign(new pg.DatabaseError('could not serialize access', 0, 'error'), { code });
  });
  app.get('/as-result', { config: { contentRefusalsAs200: true } }, async () => {
    throw badRequest('Please choose a picture');
  });
  app.get('/session-as-result', { config: { contentRefusalsAs200: true } }, async () => {
    throw new Refusal(401, 'Please sign in again');
  });
  await app.ready();
  return app;
}

/**
 * Built while the tests are being collected and shared by all of them; the routes keep no state
 * between requests, so test order does not matter.
 */
const app = await contractApp();
afterAll(() => app.close());

/**
 * A row that passes undefined as its content type gets the text/plain default.
 */
const post = (url: string, payload: string, contentType = 'text/plain;charset=UTF-8') =>
  app.inject({ method: 'POST', url, payload, headers: { 'content-type': contentType } });

describe('the one error shape', () => {
  // Equal messages can come from different stages: a list and an empty body fail the schema, while
  // form fields are stopped by the hook. A `__proto__` key is refused by the parser, hence the
  // same text as malformed JSON.
  it.each([
    ['a JSON text sent as text/plain', '/echo?id=1', '{"name":"Ama"}', undefined, 200, undefined],
    ['a missing parameter', '/echo', '{"name":"Ama"}', undefined, 400, 'Missing parameter "id"'],
    [
      'a repeated parameter',
      '/echo?id=1&id=2',
      '{"name":"Ama"}',
      undefined,
      400,
      'Parameter "id" must be given once',
    ],
    ['a missing field', '/echo?id=1', '{}', undefined, 400, 'Missing field "name"'],
    [
      'a number for a text',
      '/echo?id=1',
      '{"name":5}',
      undefined,
      400,
      'Field "name" must be a text',
    ],
    [
      'null for a text',
      '/echo?id=1',
      '{"name":null}',
      undefined,
      400,
      'Field "name" must be a text',
    ],
    [
      'a text too long',
      '/echo?id=1',
      '{"name":"Ama Owusu"}',
      undefined,
      400,
      'Field "name" is too long',
    ],
    [
      'a list for the body',
      '/echo?id=1',
      '[]',
      undefined,
      400,
      'The request body must be a JSON object',
    ],
    ['an empty body', '/echo?id=1', '', undefined, 400, 'The request body must be a JSON object'],
    [
      'malformed JSON',
      '/echo?id=1',
      '{"name":',
      undefined,
      400,
      'The request body is not valid JSON',
    ],
    [
      'a __proto__ key',
      '/echo?id=1',
      '{"name":"a","__proto__":{"x":1}}',
      undefined,
      400,
      'The request body is not valid JSON',
    ],
    [
      'form fields for a JSON route',
      '/echo?id=1',
      'name=Ama',
      'application/x-www-form-urlencoded',
      400,
      'The request body must be a JSON object',
    ],
    [
      'JSON as application/json',
      '/echo?id=1',
      '{"name":"Ama"}',
      'application/json',
      200,
      undefined,
    ],
  ])('answers %s', async (_case, url, payload, contentType, status, message) => {
    const response = await post(url, payload, contentType);
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    // A row without a message expects the echoed name instead.
    expect(response.json()).toEqual(message ? { message, success: 0 } : { name: 'Ama' });
  });

  it('answers a refusal with its status, and Retry-After when it says when', async () => {
    const response = await app.inject('/refuse');
    expect(response.statusCode).toBe(429);
    expect(response.headers['retry-after']).toBe('30');
    // Compares the raw text, which also pins the key order.
    expect(response.body).toBe('{"message":"Slow down","success":0}');
  });

  it('answers a fault 500 without its details', async () => {
    const response = await app.inject('/fault');
    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({ message: SERVER_FAULT, success: 0 });
  });

  it.each([
    ['a serialization failure', '40001'],
    ['a deadlock', '40P01'],
  ])(
    'answers %s that outlasted its retries 503, to be tried again in a second',
    async (_, code) => {
      const response = await app.inject(`/conflict/${code}`);
      expect([response.statusCode, response.headers['retry-after'], response.json()]).toEqual([
        503,
        '1',
        { message: BRIEFLY_UNAVAILABLE, success: 0 },
      ]);
    },
  );

  it('answers another database error 500', async () => {
    // Same route and error class as the conflicts above, so only the code separates a 503 from a
    // 500.
    expect((await app.inject('/conflict/23505')).statusCode).toBe(500);
  });

  // With the flag set, a 400 refusal arrives as 200 and `success: 0` is what marks the failure; a
  // 401 keeps its status under the same flag.
  it('answers a refusal of the content 200 where the route asks, but never a session’s', async () => {
    const content = await app.inject('/as-result');
    expect([content.statusCode, content.json()]).toEqual([
      200,
      { message: 'Please choose a picture', success: 0 },
    ]);
    expect((await app.inject('/session-as-result')).statusCode).toBe(401);
  });
});
