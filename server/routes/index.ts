import type { FastifyPluginAsync } from 'fastify';

import type { ServerSettings } from '../settings';
import catalogue from './catalogue';

export interface RouteOptions {
  settings: ServerSettings;
}

/** Every endpoint group, registered in this order. */
export const routeModules: FastifyPluginAsync<RouteOptions>[] = [catalogue];
