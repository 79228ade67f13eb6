import path from 'node:path';

import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import type { LatLng } from '../lib/geo';
import { FormReaders } from '../pictures/form_body';
import { FolderPictureStore, type PictureStore, WorkLimit } from '../pictures/store';
import { OfferRepository } from '../repositories/offers';
import { ProfileRepository } from '../repositories/profiles';
import { seedOffersIfEmpty } from '../seed/offers';

/** Re-encodes running at once (each on a libuv thread), and how many may wait for one. */
const ENCODES_RUNNING = 4;
const ENCODES_WAITING = 16;

declare module 'fastify' {
  interface FastifyInstance {
    /** Offers and ads near a position, ad clicks and new ads. */
    offers: OfferRepository;
    /** The profile fields of users (settings screen) and their picture's file name. */
    profiles: ProfileRepository;
    /** Uploaded pictures, re-encoded, under names the store makes (DATA_DIR/pictures by default). */
    pictures: PictureStore;
    /** Bounds the picture uploads that are read and re-encoded, or wait, at once. */
    pictureWork: WorkLimit;
    /** Worker threads that read upload form bodies off the event loop. */
    formReaders: FormReaders;
  }
}

/** Seeds the demo offers and ads once, then decorates the app with their stores. */
export default fp(
  async (
    app: FastifyInstance,
    options: { demoCentre: LatLng; dataDir: string; pictures?: PictureStore },
  ) => {
    seedOffersIfEmpty(app.db, options.demoCentre, app.clock.now());
    app.decorate('offers', new OfferRepository(app.db));
    app.decorate('profiles', new ProfileRepository(app.db));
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
