import path from 'node:path';
import { constants } from 'node:zlib';

import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** JSON answers shorter than this go out as they are: compressing them saves too little. */
export const JSON_COMPRESSION_THRESHOLD = 1024;

/**
 * Compressed answers (brotli or gzip, as the client accepts): JSON from a size where it pays,
 * and the client's few files the build left without compressed copies. Only types listed as
 * compressible: not pictures (compressed already) nor the push event stream, which must reach
 * the client message by message. Registered before the routes, whose answers it compresses.
 */
export const jsonCompression = fp(
  async (app: FastifyInstance) => {
    await app.register(compress, {
      global: true,
      threshold: JSON_COMPRESSION_THRESHOLD,
      encodings: ['br', 'gzip'],
      // Brotli's default quality is too slow to run on every answer.
      brotliOptions: {
        params: { [constants.BROTLI_PARAM_QUALITY]: 4 },
      },
    });
  },
  { name: 'json-compression' },
);

/**
 * The built client from `clientDir`, with the brotli and gzip copies the build made (file.br,
 * file.gz) sent to clients that accept them. Built assets carry a hash of their content in
 * their names, so they never change; every other file (the page, the service worker, the
 * manifest) is checked on each use.
 */
export const staticClient = fp(
  async (app: FastifyInstance, options: { clientDir: string }) => {
    const clientDir = path.resolve(options.clientDir);
    await app.register(fastifyStatic, {
      root: clientDir,
      wildcard: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders(response, file) {
        const relative = path.relative(clientDir, file);
        const fingerprinted = relative.startsWith(`assets${path.sep}`);
        response.setHeader(
          'cache-control',
          fingerprinted ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  },
  { name: 'static-client' },
);
