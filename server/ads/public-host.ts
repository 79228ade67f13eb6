import { isIP } from 'node:net';

/** Names that lead to this machine or a local network, never to a public web site. */
const LOCAL_SUFFIXES = [
  'localhost',
  'local',
  'localdomain',
  'internal',
  'intranet',
  'lan',
  'home',
  'corp',
  'private',
  'home.arpa',
  'arpa',
];

/** One label of a host name as a parsed URL writes it (lower case, punycode for others). */
const LABEL = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/;
/** A top-level domain: letters, or an internationalised one in punycode. */
const TOP_LEVEL = /^(?:[a-z]{2,63}|xn--[a-z0-9-]{1,59})$/;

/**
 * Whether a parsed URL's host is a public host name: a dotted DNS name under a real top-level
 * domain. IP addresses in every spelling are refused: the URL parser writes the decimal, hex,
 * octal and short IPv4 forms as a dotted quad, and IPv6 comes in brackets.
 */
export function isPublicHostName(hostname: string): boolean {
  const name = hostname.endsWith('.') ? hostname.slice(0, -1) : hostname;
  if (name === '' || name.startsWith('[') || isIP(name) !== 0) return false;
  const labels = name.split('.');
  if (labels.length < 2 || !labels.every((label) => LABEL.test(label))) return false;
  const top = labels.at(-1) ?? '';
  if (!TOP_LEVEL.test(top)) return false;
  return !LOCAL_SUFFIXES.some((suffix) => name === suffix || name.endsWith(`.${suffix}`));
}
