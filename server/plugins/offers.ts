import path from 'node:path';

import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { FormReaders } from '../pictures/form_body';
import { FolderPictureStore, type PictureStore, WorkLimit } from '../pictures/store';

/** Re-encodes running at once (each on a libuv thread), and how many may wait for one. */
const ENCODES_RUNNING = 4;
const ENCODES_WAITING = 16;

declare module 'fastify' {
  interface FastifyInstance {
    /** Uploaded pictures, re-encoded, under names the store makes (DATA_DIR/pictures by default). */
    pictures: PictureStore;
    /** Bounds the picture uploads that are read and re-encoded, or wait, at once. */
    pictureWork: WorkLimit;
    /** Worker threads that read upload form bodies off the event loop. */
    formReaders: FormReaders;
  }
}

/** Decorates the app with the picture store and the bounds on picture uploads. */
export default fp(
  async (app: FastifyInstance, options: { dataDir: string; pictures?: PictureStore }) => {
    app.decorate(
      'pictures',
      options.pictures ?? new FolderPictureStore(path.join(options.dataDir, 'pictures')),
    );
    app.decorate('pictureWork', new WorkLimit(ENCODES_RUNNING, ENCODES_WAITING));
    const readers = new FormReaders(ENCODES_RUNNING);
    app.decorate('formReaders', readers);
    app.addHook('onClose', () => readers.close());
  },
  { name: 'offers', dependencies: ['database', 'clock', 'repositories'] },
);
