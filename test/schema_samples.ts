/**
 * Sample values of the JSON Schemas an OpenAPI document publishes: for each schema, one value
 * that keeps it, with every property it names present (optional ones too) and two elements in
 * each list, so a decoder sees every key it may be sent.
 */

type Schema = Record<string, unknown>;

const isSchema = (value: unknown): value is Schema =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A sample text for a string schema: its example, else one that fits its format and length. */
function sampleText(schema: Schema, index: number): string {
  const examples = schema.examples;
  if (Array.isArray(examples) && typeof examples[0] === 'string') return examples[0];
  if (typeof schema.example === 'string') return schema.example;
  if (schema.pattern !== undefined) {
    throw new Error(`A text with a pattern needs an example: ${JSON.stringify(schema)}`);
  }
  if (schema.format === 'date-time') return '2026-12-20T18:33:05.123Z';
  if (schema.format === 'uri') return `http://127.0.0.1/media/${index + 1}.svg`;
  const min = typeof schema.minLength === 'number' ? schema.minLength : 0;
  const text = `sample ${index + 1}`.padEnd(min, 'x');
  return typeof schema.maxLength === 'number' ? text.slice(0, schema.maxLength) : text;
}

/** Resolves a local "#/…" reference of the document. */
function resolve(document: Schema, ref: string): Schema {
  let target: unknown = document;
  for (const part of ref.replace(/^#\//, '').split('/')) {
    const key = part.replace(/~1/g, '/').replace(/~0/g, '~');
    target = isSchema(target) ? target[key] : undefined;
  }
  if (!isSchema(target)) throw new Error(`Unresolved reference ${ref}`);
  return target;
}

/** A value that keeps `schema`; references are resolved within `document`. */
export function sampleOf(schema: unknown, document: Schema, index = 0): unknown {
  if (!isSchema(schema)) throw new Error(`Not a schema: ${JSON.stringify(schema)}`);
  if (typeof schema.$ref === 'string') return sampleOf(resolve(document, schema.$ref), document);
  if ('const' in schema) return schema.const;
  if (Array.isArray(schema.enum)) return schema.enum[0];
  for (const choice of ['anyOf', 'oneOf'] as const) {
    const options = schema[choice];
    if (Array.isArray(options) && options.length > 0) {
      return sampleOf(options[0], document, index);
    }
  }
  if (Array.isArray(schema.allOf)) {
    return Object.assign({}, ...schema.allOf.map((part) => sampleOf(part, document, index)));
  }
  const type = Array.isArray(schema.type) ? schema.type[0] : schema.type;
  switch (type) {
    case 'object': {
      const properties = isSchema(schema.properties) ? schema.properties : {};
      return Object.fromEntries(
        Object.entries(properties).map(([key, value]) => [key, sampleOf(value, document, index)]),
      );
    }
    case 'array': {
      const min = typeof schema.minItems === 'number' ? schema.minItems : 0;
      const max = typeof schema.maxItems === 'number' ? schema.maxItems : 2;
      const count = Math.min(Math.max(2, min), max);
      return Array.from({ length: count }, (_, at) => sampleOf(schema.items, document, at));
    }
    case 'string':
      return sampleText(schema, index);
    case 'integer':
    case 'number':
      return typeof schema.minimum === 'number' ? schema.minimum : index;
    case 'boolean':
      return true;
    case 'null':
      return null;
    default:
      throw new Error(`No sample for the schema ${JSON.stringify(schema)}`);
  }
}

/** The JSON schema of the answer `method path` gives with `status`, from the document. */
export function answerSchema(
  document: Schema,
  method: string,
  path: string,
  status: string,
): unknown {
  const paths = isSchema(document.paths) ? document.paths : {};
  const operation = (paths[path] as Schema | undefined)?.[method.toLowerCase()];
  const response = isSchema(operation) ? (operation.responses as Schema)[status] : undefined;
  const content = isSchema(response) ? (response.content as Schema | undefined) : undefined;
  const json = content?.['application/json'];
  return isSchema(json) ? json.schema : undefined;
}
