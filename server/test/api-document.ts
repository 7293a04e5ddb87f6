import { Compile } from 'typebox/compile';

/** What the tests read of the service's OpenAPI document. */
export interface ApiDocument {
  openapi: string;
  paths: Record<string, Record<string, DocumentedOperation>>;
  components?: { securitySchemes?: Record<string, unknown> };
}

export interface DocumentedOperation {
  summary?: string;
  description?: string;
  security?: Record<string, string[]>[];
  'x-access'?: string;
  parameters?: { in: string; name: string }[];
  requestBody?: { content: Record<string, { schema: object }> };
  responses: Record<string, { description: string; content?: Record<string, { schema?: object }> }>;
}

/** The document's path for a route as Fastify writes it: "/deals/:id" is "/deals/{id}". */
export const documentPathOf = (url: string) => url.replace(/:(\w+)/g, '{$1}');

const segmentsOf = (path: string) => path.split('?')[0]!.split('/');

/** The document's path that a request's path falls under, the one with the most fixed segments. */
export function documentPathFor(document: ApiDocument, requestPath: string): string | null {
  const asked = segmentsOf(requestPath);
  let best: { path: string; fixed: number } | null = null;
  for (const path of Object.keys(document.paths)) {
    const segments = segmentsOf(path);
    if (segments.length !== asked.length) continue;
    const holes = segments.map((segment) => /^\{\w+\}$/.test(segment));
    if (!segments.every((segment, i) => holes[i] || segment === asked[i])) continue;
    const fixed = holes.filter((hole) => !hole).length;
    if (best === null || fixed > best.fixed) best = { path, fixed };
  }
  return best?.path ?? null;
}

export const operationOf = (document: ApiDocument, method: string, path: string) =>
  document.paths[path]?.[method.toLowerCase()];

export const answerSchemaOf = (operation: DocumentedOperation, status: number) =>
  operation.responses[String(status)]?.content?.['application/json']?.schema;

const validators = new WeakMap<object, ReturnType<typeof Compile>>();

function validatorOf(schema: object) {
  let validator = validators.get(schema);
  if (!validator) {
    validator = Compile(schema as Parameters<typeof Compile>[0]);
    validators.set(schema, validator);
  }
  return validator;
}

type Schema = Record<string, unknown>;

/** The schema with every key optional and no key beside the ones it names. */
function partial(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(partial);
  if (typeof schema !== 'object' || schema === null) return schema;
  const copy: Schema = {};
  for (const [key, value] of Object.entries(schema as Schema)) {
    if (key === 'required') continue;
    copy[key] =
      key === 'properties'
        ? Object.fromEntries(Object.entries(value as Schema).map(([name, inner]) => [name, partial(inner)]))
        : partial(value);
  }
  if (copy.properties !== undefined && copy.additionalProperties === undefined)
    copy.additionalProperties = false;
  return copy;
}
const partials = new WeakMap<object, object>();

/**
 * What is wrong with an answer by the document of its route, or null when the document describes it. A
 * partial answer may leave keys out, but names none the document does not and holds only values it allows.
 */
export function answerFault(
  document: ApiDocument,
  method: string,
  path: string,
  status: number,
  body: string,
  { partialAnswer = false } = {},
): string | null {
  const operation = operationOf(document, method, path);
  if (!operation) return `${method} ${path} is not in the document`;
  const documented = answerSchemaOf(operation, status);
  if (!documented) return `${method} ${path} answered ${status}, which the document gives no schema for`;
  let schema = documented;
  if (partialAnswer) {
    if (!partials.has(documented)) partials.set(documented, partial(documented) as object);
    schema = partials.get(documented)!;
  }
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return `${method} ${path} answered ${status} with a body that is not JSON`;
  }
  const validator = validatorOf(schema);
  if (validator.Check(value)) return null;
  const [first] = validator.Errors(value);
  return (
    `${method} ${path} answered ${status} outside its schema: ` +
    `${first?.instancePath || '/'} ${first?.message ?? ''}: ${body.slice(0, 160)}`
  );
}

/** The routes the document leaves out: the app's pages and files, the media, and the documentation itself. */
export const UNDOCUMENTED = /^\/(|privacy|\*|media\/\*|api\/openapi\.json|api\/docs(\/.*)?)$/;

/**
 * What is wrong with each answer the app sent, by the document of the route that sent it. HEAD answers are
 * GET ones without a body; the not-found handler's answers belong to no route.
 */
export function documentFaults(
  document: ApiDocument,
  answers: readonly { method: string; url: string | null; status: number; body: string }[],
): string[] {
  const faults = new Set<string>();
  for (const answer of answers) {
    if (answer.method === 'HEAD' || answer.url === null || UNDOCUMENTED.test(answer.url)) continue;
    const fault = answerFault(
      document,
      answer.method,
      documentPathOf(answer.url),
      answer.status,
      answer.body,
    );
    if (fault) faults.add(fault);
  }
  return [...faults];
}
