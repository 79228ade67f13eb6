import { Ajv2020, type ValidateFunction } from 'ajv/dist/2020';
import addFormats from 'ajv-formats';

/** The part of an OpenAPI document the answer check reads. */
interface ApiDocument {
  paths?: Record<string, Record<string, Operation | undefined> | undefined>;
}

interface Operation {
  responses?: Record<string, { content?: Record<string, { schema?: unknown }> } | undefined>;
}

/** One JSON answer the app received. */
export interface SeenAnswer {
  method: string;
  /** The path, without the query. */
  path: string;
  status: number;
  body: string;
}

const DOCUMENT_ID = 'openapi.json';

/** "{file}" segments of a documented path match any one segment. */
function pathPattern(template: string): RegExp {
  const parts = template
    .split(/\{[^/}]+\}/)
    .map((part) => part.replace(/[.*+?^$()|[\]\\]/g, '\\$&'));
  return new RegExp(`^${parts.join('[^/]+')}$`);
}

/** A JSON pointer segment, escaped. */
const pointer = (segment: string) => segment.replace(/~/g, '~0').replace(/\//g, '~1');

/**
 * Checks answers against a served OpenAPI 3.1 document: the answer's JSON must validate against
 * the schema its path, method and status name (the exact status, else "4XX"-style ranges, else
 * "default"). Each problem is worded with the request, so a journey's failure says which
 * answer broke the contract and how.
 */
export class AnswerContract {
  private readonly ajv = new Ajv2020({ strict: false, allErrors: true, validateSchema: false });
  private readonly compiled = new Map<string, ValidateFunction>();
  private readonly paths: { template: string; pattern: RegExp }[];

  constructor(private readonly document: ApiDocument) {
    addFormats(this.ajv);
    this.ajv.addSchema(document as object, DOCUMENT_ID);
    this.paths = Object.keys(document.paths ?? {}).map((template) => ({
      template,
      pattern: pathPattern(template),
    }));
  }

  /** What is wrong with the answer, or undefined when it keeps the contract. */
  problem(answer: SeenAnswer): string | undefined {
    const where = `${answer.method} ${answer.path} ${answer.status}`;
    const template =
      this.paths.find((entry) => entry.template === answer.path)?.template ??
      this.paths.find((entry) => entry.pattern.test(answer.path))?.template;
    if (template === undefined) return `${where}: the path is not in the document`;
    const method = answer.method.toLowerCase();
    const responses = this.document.paths?.[template]?.[method]?.responses;
    if (!responses) return `${where}: the method is not in the document`;
    const status = String(answer.status);
    const range = `${status[0] ?? ''}XX`;
    const key = [status, range, range.toLowerCase(), 'default'].find((name) => responses[name]);
    if (key === undefined) return `${where}: the status is not in the document`;
    const content = responses[key]?.content ?? {};
    const mediaType = Object.keys(content).find((type) => type.startsWith('application/json'));
    if (mediaType === undefined || content[mediaType]?.schema === undefined) {
      return `${where}: the document gives no JSON schema for this answer`;
    }
    let value: unknown;
    try {
      value = JSON.parse(answer.body);
    } catch {
      return `${where}: the answer is not JSON`;
    }
    const validate = this.validator(template, method, key, mediaType);
    if (validate(value)) return undefined;
    const errors = (validate.errors ?? [])
      .map((error) => `${error.instancePath || '(answer)'} ${error.message ?? 'is not valid'}`)
      .join('; ');
    return `${where}: ${errors} — in ${answer.body.slice(0, 300)}`;
  }

  private validator(template: string, method: string, key: string, mediaType: string) {
    const ref =
      `${DOCUMENT_ID}#/paths/${pointer(template)}/${method}/responses/${pointer(key)}` +
      `/content/${pointer(mediaType)}/schema`;
    let validate = this.compiled.get(ref);
    if (!validate) {
      validate = this.ajv.compile({ $ref: ref });
      this.compiled.set(ref, validate);
    }
    return validate;
  }
}
