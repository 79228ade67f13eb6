/*
 * Collects the endpoint groups into one ordered list of Fastify plugins that all take the same
 * options.
 */
import type { FastifyPluginAsync } from 'fastify';

import type { ServerSettings } from '../settings';
import accounts from './accounts';
import businesses from './businesses';
import catalogue from './catalogue';
import directions from './directions';
import media from './media';
import offers from './offers';
import profile from './profile';
import push from './push';
import safety from './safety';
import social from './social';
import testing from './testing';
import tiles from './tiles';

/**
 * Handed to each plugin at registration. When fetch is left out, the directions module falls back
 * to the global one; tests pass a fake here.
 */
export interface RouteOptions {
  settings: ServerSettings;
  /** The fetch for outside services. */
  fetch?: typeof fetch;
}

/** Every endpoint group, registered in this order. */
export const routeModules: FastifyPluginAsync<RouteOptions>[] = [
  catalogue,
  media,
  businesses,
  directions,
  tiles,
  accounts,
  push,
  offers,
  profile,
  social,
  safety,
  testing,
];
