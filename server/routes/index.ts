import type { FastifyPluginAsync } from 'fastify';

import type { ServerSettings } from '../settings';
import accounts from './accounts';
import businesses from './businesses';
import catalogue from './catalogue';
import directions from './directions';
import push from './push';
import testing from './testing';

export interface RouteOptions {
  settings: ServerSettings;
}

/** Every endpoint group, registered in this order. */
export const routeModules: FastifyPluginAsync<RouteOptions>[] = [
  catalogue,
  businesses,
  directions,
  accounts,
  push,
  testing,
];
