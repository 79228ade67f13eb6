import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/**
 * The client settings (the VITE_* variables the client was built with) that name hosts outside
 * this backend; empty texts leave everything on the page's own origin.
 */
export interface ClientHosts {
  apiBaseUrl: string;
  adsBaseUrl: string;
  directionsHost: string;
  tileUrl: string;
  mapsKey: string;
  pushMode: string;
}

/**
 * A CSP host source for a configured URL or URL template: its host (and port) without the
 * scheme, so it matches the page's scheme and its upgrade to https. A template's leading
 * "{s}" label becomes "*". Undefined for a relative URL (the page's own origin) or a host a
 * source cannot name.
 */
export function hostSource(url: string): string | undefined {
  const start = url.indexOf('://');
  if (start < 0) return undefined;
  const end = url.indexOf('/', start + 3);
  const host = url.slice(start + 3, end < 0 ? undefined : end);
  const labels = host.split('.');
  const [first, ...rest] = labels;
  if (first === undefined || host === '' || host.includes('@')) return undefined;
  if (rest.some((label) => label.includes('{') || label.includes('}'))) return undefined;
  const named = first.includes('{') ? ['*', ...rest] : labels;
  const source = named.join('.');
  return /^(\*\.)?[A-Za-z0-9.:[\]-]+$/.test(source) ? source : undefined;
}

// The Google Maps JavaScript API: its loader, tiles, fonts and styles (only with a maps key).
const GOOGLE_MAPS = {
  script: ['https://*.googleapis.com', 'https://*.gstatic.com', '*.google.com'],
  img: [
    'https://*.googleapis.com',
    'https://*.gstatic.com',
    '*.google.com',
    '*.googleusercontent.com',
  ],
  connect: ['https://*.googleapis.com', '*.google.com', 'https://*.gstatic.com'],
  font: ['https://fonts.gstatic.com'],
  style: ['https://fonts.googleapis.com'],
  frame: ['*.google.com'],
};

const hosts = (...urls: string[]) =>
  urls.map(hostSource).filter((source): source is string => source !== undefined);

/** The Content-Security-Policy directives the app works under, with the configured hosts. */
export function cspDirectives(client: ClientHosts, publicBaseUrl: string) {
  const maps = client.mapsKey !== '';
  const fcm = client.pushMode === 'fcm';
  const api = hosts(client.apiBaseUrl, publicBaseUrl);
  const unique = (sources: string[]) => [...new Set(sources)];
  return {
    defaultSrc: ["'self'"],
    scriptSrc: unique(["'self'", ...(maps ? GOOGLE_MAPS.script : [])]),
    // MUI (emotion) injects <style> elements at run time, and the first frame is inline CSS.
    styleSrc: unique(["'self'", "'unsafe-inline'", ...(maps ? GOOGLE_MAPS.style : [])]),
    imgSrc: unique([
      "'self'",
      'data:',
      'blob:',
      ...api,
      ...hosts(client.tileUrl),
      ...(maps ? GOOGLE_MAPS.img : []),
    ]),
    fontSrc: unique(["'self'", 'data:', ...(maps ? GOOGLE_MAPS.font : [])]),
    connectSrc: unique([
      "'self'",
      ...api,
      ...hosts(client.directionsHost),
      ...(maps ? GOOGLE_MAPS.connect : []),
      ...(fcm ? ['https://*.googleapis.com'] : []),
    ]),
    workerSrc: ["'self'"],
    manifestSrc: ["'self'"],
    frameSrc: unique(["'self'", ...hosts(client.adsBaseUrl), ...(maps ? GOOGLE_MAPS.frame : [])]),
    // The Advertise screen frames the ads pages, which this backend may serve itself.
    frameAncestors: ["'self'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
  };
}

/**
 * Security headers on every answer, JSON included: a Content-Security-Policy for the served
 * client, `nosniff`, a referrer policy that sends only the origin to other sites (tile servers
 * and the Maps key's referrer check need it), and helmet's other defaults. Pictures are served
 * to other origins too (the client may live on another host than the API), so the
 * cross-origin resource policy allows them.
 */
export default fp(
  async (app: FastifyInstance, options: { client: ClientHosts; publicBaseUrl: string }) => {
    await app.register(helmet, {
      contentSecurityPolicy: {
        useDefaults: false,
        directives: cspDirectives(options.client, options.publicBaseUrl),
      },
      referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
      crossOriginResourcePolicy: { policy: 'cross-origin' },
    });
  },
  { name: 'security-headers' },
);
