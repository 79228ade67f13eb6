import { type TProperties, Type } from 'typebox';

/**
 * Schemas shared by the routes. Record values travel as texts (identifiers and coordinates
 * too); `success` is the number 1 on success and 0 on a refusal.
 */

/** Every refusal: a 4xx or 5xx status with this body, whatever refused the request. */
export const ErrorAnswer = Type.Object(
  { message: Type.String(), success: Type.Literal(0) },
  { additionalProperties: false, description: 'A refusal: the reason, worded for the person' },
);

/** The refusal answers every route declares alongside its own. */
export const errorAnswers = { '4xx': ErrorAnswer, '5xx': ErrorAnswer } as const;

/** A result with a message for the person: {"message", "success": 1}. */
export const MessageAnswer = Type.Object(
  { message: Type.String(), success: Type.Literal(1) },
  { additionalProperties: false },
);

/** A bare success: {"success": 1}. */
export const OkAnswer = Type.Object({ success: Type.Literal(1) }, { additionalProperties: false });

/** A text sent by the client; what it must hold beyond being one text is checked by the route. */
export const Text = Type.String();

/**
 * A JSON array of objects whose values are all texts, in the order given: the serializer writes
 * the keys in this order.
 */
export function textList(keys: readonly string[]) {
  return Type.Array(
    Type.Object(Object.fromEntries(keys.map((key) => [key, Type.String()])), {
      additionalProperties: false,
    }),
  );
}

/**
 * A query string of these parameters. Each is one text: a repeated parameter arrives as a list
 * and is refused. Parameters the route does not name are let through and ignored.
 */
export function query<Properties extends TProperties>(properties: Properties) {
  return Type.Object(properties);
}

/** The session token of a user-scoped request, as "id". */
export const SessionParameter = { id: Type.String({ description: 'Session token' }) };

/** The device's position as decimal texts ("lat", "long"), read by the coordinate rule. */
export const PositionParameters = {
  lat: Type.String({ description: 'Latitude in decimal degrees' }),
  long: Type.String({ description: 'Longitude in decimal degrees' }),
};

/** The bytes of a file answer (a picture, a tile), sent as they are. */
export const FileBytes = Type.Unsafe<string | Buffer | NodeJS.ReadableStream>({
  type: 'string',
  format: 'binary',
});

/** A 200 answer of one file of `type` ("image/png", "image/*"). */
export function fileAnswer(type: string) {
  return { content: { [type]: { schema: FileBytes } } };
}
