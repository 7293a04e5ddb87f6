import type { FastifySchemaCompiler, FastifySchemaValidationError } from 'fastify';
import { Type, type TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import { Value } from 'typebox/value';
import { DealSchema, Id } from '../deal-schemas.js';

const WHOLE = /^[+-]?\d+$/;
const DECIMAL = /^[+-]?\d+(?:\.\d+)?$/;

/** A path or query value read as the type its schema names, only when the text is exactly one. */
function fromText(schema: TSchema, text: unknown): unknown {
  if (typeof text !== 'string') return text;
  const type = (schema as { type?: unknown }).type;
  if (type === 'integer' && WHOLE.test(text)) return Number(text);
  if (type === 'number' && DECIMAL.test(text)) return Number(text);
  if (type === 'boolean' && (text === 'true' || text === 'false')) return text === 'true';
  return text;
}

function readText(schema: TSchema, value: unknown): unknown {
  const withDefaults = Value.Default(schema, value ?? {});
  const properties = (schema as { properties?: Record<string, TSchema> }).properties;
  if (!properties || typeof withDefaults !== 'object' || withDefaults === null) return withDefaults;
  const read: Record<string, unknown> = { ...withDefaults };
  for (const [key, property] of Object.entries(properties)) {
    if (key in read) read[key] = fromText(property, read[key]);
  }
  return read;
}

/**
 * Bodies are checked as sent: no type is coerced and unknown keys are refused, not dropped. Path and query
 * values are text, read as numbers only when they are written as one: "1.5" is no id and "1e309"
 * (Infinity) no integer.
 */
export const strictValidator: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  const validator = Compile(schema);
  return (value: unknown) => {
    const data: unknown = httpPart === 'body' ? value : readText(schema, value);
    if (validator.Check(data)) return { value: data };
    const error: FastifySchemaValidationError[] = validator.Errors(data);
    return { error };
  };
};

/** Text without NUL characters, which the database cannot store. */
export const Text = (maxLength: number) => Type.String({ maxLength, pattern: '^[^\\u0000]*$' });

export const IdParams = Type.Object({ id: Id }, { additionalProperties: false });

/** Routes that take no body accept none, or an empty object. */
export const NoBody = Type.Union([Type.Null(), Type.Object({}, { additionalProperties: false })]);

export const Done = Type.Object({ ok: Type.Boolean() });

export { DealSchema, Id };
