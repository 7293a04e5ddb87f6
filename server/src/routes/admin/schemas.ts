import { TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox';
import type { FastifySchemaCompiler } from 'fastify';
import { Type, type TSchema } from 'typebox';
import { Value } from 'typebox/value';
import { DealSchema, Id } from '../deal-schemas.js';

/**
 * Bodies are checked as sent: no type is coerced and unknown keys are refused, not dropped. Paths and
 * queries are text, so their numbers are read from it, and "1e309" (Infinity) is no integer.
 */
export const strictValidator: FastifySchemaCompiler<TSchema> = (route) => {
  const check = TypeBoxValidatorCompiler(route);
  if (route.httpPart === 'body') return check;
  return (value) => check(Value.Default(route.schema, value));
};

/** Text without NUL characters, which the database cannot store. */
export const Text = (maxLength: number) => Type.String({ maxLength, pattern: '^[^\\u0000]*$' });

export const IdParams = Type.Object({ id: Id }, { additionalProperties: false });

/** Routes that take no body accept none, or an empty object. */
export const NoBody = Type.Union([Type.Null(), Type.Object({}, { additionalProperties: false })]);

export const Done = Type.Object({ ok: Type.Boolean() });

export { DealSchema };
