import { CONTROL, LONE_SURROGATE } from '../lib/characters';
import { MAX_COORDINATE_TEXT, parseLatitude, parseLongitude } from '../lib/geo';

/** A refusal of an account request: answered as {"message", "success": 0} with `statusCode`. */
export class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

/** The client's JSON text body as an object; anything else is refused. */
export function jsonObject(body: unknown): Record<string, unknown> {
  if (typeof body !== 'string' || body === '') {
    throw new Refusal(400, 'The request body must be a JSON object');
  }
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    throw new Refusal(400, 'The request body is not valid JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Refusal(400, 'The request body must be a JSON object');
  }
  return value as Record<string, unknown>;
}

/**
 * A text field: present, a JSON string, well-formed Unicode, no control characters, at most
 * `max` characters.
 */
export function textField(object: Record<string, unknown>, key: string, max: number): string {
  const value = object[key];
  if (value === undefined || value === null) throw new Refusal(400, `Missing field "${key}"`);
  if (typeof value !== 'string') throw new Refusal(400, `Field "${key}" must be a text`);
  if (LONE_SURROGATE.test(value) || CONTROL.test(value)) {
    throw new Refusal(400, `Field "${key}" contains characters that are not allowed`);
  }
  if (value.length > max) throw new Refusal(400, `Field "${key}" is too long`);
  return value;
}

// The backend's one e-mail rule. Every account request reads "email" as a text of at most
// `MAX_EMAIL` characters and names the account by `emailKey`; a new account's address must
// also be one address, nothing around it but spaces: the characters the app's own check allows
// before the "@", then dot- or hyphen-separated labels of letters and digits, the last one of
// letters only.
const EMAIL = /^[A-Za-z0-9.!#$%&'*+,\-/=?^_`{|}~]+@[A-Za-z0-9]+(?:[.-][A-Za-z0-9]+)*\.[A-Za-z]+$/;
export const MAX_EMAIL = 254;

/** The address of a new account, trimmed; refused unless it is one address. */
export function emailField(object: Record<string, unknown>): string {
  const email = textField(object, 'email', MAX_EMAIL).trim();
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
export function emailKeyField(object: Record<string, unknown>): string {
  return emailKey(textField(object, 'email', MAX_EMAIL));
}

export const MIN_PASSWORD = 4;
export const MAX_PASSWORD = 1024;

export function newPasswordField(object: Record<string, unknown>): string {
  const value = object.password;
  if (typeof value === 'string' && CONTROL.test(value)) {
    throw new Refusal(400, 'Passwords cannot contain control characters');
  }
  const password = textField(object, 'password', MAX_PASSWORD);
  if (password.length < MIN_PASSWORD) {
    throw new Refusal(400, 'Please password must be at least 4 characters long');
  }
  return password;
}

/** A latitude or longitude sent as decimal text, read by the same rule as every position. */
export function coordinateField(
  object: Record<string, unknown>,
  key: 'latitude' | 'longitude',
): number {
  const text = textField(object, key, MAX_COORDINATE_TEXT);
  const value = key === 'latitude' ? parseLatitude(text) : parseLongitude(text);
  if (value === undefined) throw new Refusal(400, 'Your position could not be read');
  return value;
}

/** A push token as the client sends it ("" when the device has none). */
export function pushTokenField(object: Record<string, unknown>): string {
  const token = textField(object, 'fbt', MAX_PUSH_TOKEN);
  if (token !== '' && !isPushToken(token)) throw new Refusal(400, 'The push token is not valid');
  return token;
}

/**
 * Longest push token taken. Device tokens made by the app are 43 characters; messaging-service
 * registration tokens run to about 160, well under this.
 */
export const MAX_PUSH_TOKEN = 256;

export function isPushToken(token: string): boolean {
  return token.length <= MAX_PUSH_TOKEN && /^[A-Za-z0-9_:.-]{16,256}$/.test(token);
}
