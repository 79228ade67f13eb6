import { type Static, Type } from 'typebox';

import { CONTROL, LONE_SURROGATE } from '../lib/characters';
import { MAX_COORDINATE_TEXT, parseLatitude, parseLongitude } from '../lib/geo';
import { Refusal } from '../lib/http-errors';

// The backend's one e-mail rule. Every account request reads "email" as a text of at most
// `MAX_EMAIL` characters and names the account by `emailKey`; a new account's address must
// also be one address, nothing around it but spaces: the characters the app's own check allows
// before the "@", then dot- or hyphen-separated labels of letters and digits, the last one of
// letters only.
const EMAIL = /^[A-Za-z0-9.!#$%&'*+,\-/=?^_`{|}~]+@[A-Za-z0-9]+(?:[.-][A-Za-z0-9]+)*\.[A-Za-z]+$/;
export const MAX_EMAIL = 254;
export const MAX_NAME = 60;
export const MIN_PASSWORD = 4;
export const MAX_PASSWORD = 1024;
/** Device tokens are 82 characters; anything much longer is not one. */
export const MAX_DEVICE_TOKEN = 256;
/** Reset tokens are 43 characters. */
export const MAX_RESET_TOKEN = 256;
/**
 * Longest push token taken. Device tokens made by the app are 43 characters; messaging-service
 * registration tokens run to about 160, well under this.
 */
export const MAX_PUSH_TOKEN = 256;

const text = (maxLength: number, description?: string) =>
  Type.String({ maxLength, ...(description ? { description } : {}) });
const coordinate = (description: string) => text(MAX_COORDINATE_TEXT, description);

/** The JSON bodies of the account requests, keys in the order the client writes them. */
export const SignUpBody = Type.Object({
  fbt: text(MAX_PUSH_TOKEN, 'This device’s push token, "" for none'),
  name: text(MAX_NAME),
  email: text(MAX_EMAIL),
  password: text(MAX_PASSWORD),
  gender: text(10, '"Male" or "Female"'),
  latitude: coordinate('Latitude in decimal degrees'),
  longitude: coordinate('Longitude in decimal degrees'),
});
export type SignUpInput = Static<typeof SignUpBody>;

export const LogInBody = Type.Object({
  email: text(MAX_EMAIL),
  password: text(MAX_PASSWORD),
  fbt: text(MAX_PUSH_TOKEN, 'This device’s push token, "" for none'),
  latitude: coordinate('Latitude in decimal degrees'),
  longitude: coordinate('Longitude in decimal degrees'),
  device: Type.Optional(
    Type.Union([text(MAX_DEVICE_TOKEN), Type.Null()], {
      description: 'The "device" of this device’s last login to the account',
    }),
  ),
});
export type LogInInput = Static<typeof LogInBody>;

export const ResetRequestBody = Type.Object({ email: text(MAX_EMAIL) });

export const ResetBody = Type.Object({
  token: text(MAX_RESET_TOKEN, 'The token from the reset mail'),
  password: text(MAX_PASSWORD),
});
export type ResetInput = Static<typeof ResetBody>;

/** `value` as it is, or a refusal naming `key` when it holds a control or lone surrogate. */
export function plainText(value: string, key: string, control = CONTROL): string {
  if (LONE_SURROGATE.test(value) || control.test(value)) {
    throw new Refusal(400, `Field "${key}" contains characters that are not allowed`);
  }
  return value;
}

/** The address of a new account, trimmed; refused unless it is one address. */
export function emailOf(value: string): string {
  const email = plainText(value, 'email').trim();
  if (!EMAIL.test(email)) throw new Refusal(400, 'Please enter a valid email address');
  return email;
}

/** The key that makes an address unique: trimmed and in lower case. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * The key of the account a request names (login, password reset). Any text is looked up: an
 * address that is not one simply has no account, and is answered as such.
 */
export function emailKeyOf(value: string): string {
  return emailKey(plainText(value, 'email'));
}

export function newPasswordOf(value: string): string {
  if (CONTROL.test(value)) throw new Refusal(400, 'Passwords cannot contain control characters');
  const password = plainText(value, 'password');
  if (password.length < MIN_PASSWORD) {
    throw new Refusal(400, 'Please password must be at least 4 characters long');
  }
  return password;
}

/** A latitude or longitude sent as decimal text, read by the same rule as every position. */
export function coordinateOf(text: string, key: 'latitude' | 'longitude'): number {
  const value = key === 'latitude' ? parseLatitude(text) : parseLongitude(text);
  if (value === undefined) throw new Refusal(400, 'Your position could not be read');
  return value;
}

/** A push token as the client sends it ("" when the device has none). */
export function pushTokenOf(token: string): string {
  if (token !== '' && !isPushToken(token)) throw new Refusal(400, 'The push token is not valid');
  return token;
}

export function isPushToken(token: string): boolean {
  return token.length <= MAX_PUSH_TOKEN && /^[A-Za-z0-9_:.-]{16,256}$/.test(token);
}
