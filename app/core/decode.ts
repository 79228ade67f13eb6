/** A response that does not have the shape its screen expects. */
export class DecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DecodeError';
  }
}

export type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Parses JSON text, turning a syntax error into a DecodeError. */
export function parseJson(body: string): unknown {
  try {
    return JSON.parse(body) as unknown;
  } catch (error) {
    throw new DecodeError(`Body is not JSON: ${(error as Error).message}`);
  }
}

/** A text field: a JSON string, or missing/null for absent. Any other type fails the response. */
export function textField(object: JsonObject, key: string): string | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new DecodeError(`"${key}" is not a text`);
  return value;
}

/** An integer field: a JSON integer, or missing/null for absent. Any other value fails the response. */
export function integerField(object: JsonObject, key: string): number | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new DecodeError(`"${key}" is not an integer`);
  }
  return value;
}

/** Reads the given keys, in order: those `integers` names as integer fields, the rest as texts. */
export function recordFields<K extends string, I extends K>(
  object: JsonObject,
  keys: readonly K[],
  integers: readonly I[],
): Record<Exclude<K, I>, string | undefined> & Record<I, number | undefined> {
  const record: Record<string, string | number | undefined> = {};
  for (const key of keys) {
    record[key] = (integers as readonly string[]).includes(key)
      ? integerField(object, key)
      : textField(object, key);
  }
  return record as Record<Exclude<K, I>, string | undefined> & Record<I, number | undefined>;
}

/** Reads the given keys, in order, as text fields. */
export function textFields<K extends string>(
  object: JsonObject,
  keys: readonly K[],
): Record<K, string | undefined> {
  const record = {} as Record<K, string | undefined>;
  for (const key of keys) record[key] = textField(object, key);
  return record;
}

/** A top-level JSON array of objects, each decoded in order. */
export function parseList<T>(body: string, fromJson: (object: JsonObject) => T): T[] {
  const value = parseJson(body);
  if (!Array.isArray(value)) throw new DecodeError('Body is not a JSON array');
  return value.map((element, index) => {
    if (!isObject(element)) throw new DecodeError(`Element ${index} is not an object`);
    return fromJson(element);
  });
}

/** A top-level JSON object. */
export function parseObject(body: string): JsonObject {
  const value = parseJson(body);
  if (!isObject(value)) throw new DecodeError('Body is not a JSON object');
  return value;
}
