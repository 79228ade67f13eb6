/** A refusal of a malformed request, answered as {"message": …} with a 4xx status. */
export class RequestError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'RequestError';
  }
}

export function badRequest(message: string): RequestError {
  return new RequestError(400, message);
}

/** A query parameter as one text; a repeated or missing parameter is refused. */
export function queryText(
  query: unknown,
  name: string,
  options: { required?: boolean } = {},
): string {
  const value = (query as Record<string, unknown> | undefined)?.[name];
  if (value === undefined) {
    if (options.required === false) return '';
    throw badRequest(`Missing parameter "${name}"`);
  }
  if (typeof value !== 'string') throw badRequest(`Parameter "${name}" must be given once`);
  return value;
}
