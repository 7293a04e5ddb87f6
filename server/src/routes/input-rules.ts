import type { FastifyServerOptions, RouteOptions } from 'fastify';
import { Type } from 'typebox';

/**
 * Two rules every route's input follows, added to its schemas as it is registered so that a route added
 * later follows them too:
 * - numbers are finite: the validator turns "Infinity" or "1e309" in a path or query into a number and then
 *   skips every range check for it, so the value reached the database;
 * - texts hold no NUL character, which PostgreSQL cannot store.
 */
export const FINITE_KEYWORD = 'finiteNumber';
export const NO_NUL_KEYWORD = 'noNulCharacter';
/** Named by the schemas of one-line fields (names, codes, searches): no control character at all. */
export const ONE_LINE_KEYWORD = 'oneLine';

export const TEXT_WITH_NUL = 'النص يحتوي على رمز غير مسموح به';
export const TEXT_NOT_ONE_LINE = 'هذا الحقل سطر واحد، احذف فواصل الأسطر والرموز الخفية منه';

// C0 controls and DEL.
const isControl = (code: number) => code < 0x20 || code === 0x7f;
const hasControl = (text: string) => [...text].some((char) => isControl(char.charCodeAt(0)));

type ValidatorPlugin = Extract<
  NonNullable<NonNullable<FastifyServerOptions['ajv']>['plugins']>[number],
  (...args: never[]) => unknown
>;

/** The validator plugin that knows the keywords. */
export const inputRuleKeywords: ValidatorPlugin = (ajv) =>
  ajv
    .addKeyword({
      keyword: FINITE_KEYWORD,
      schemaType: 'boolean',
      errors: false,
      validate: (_on: boolean, data: unknown) => typeof data !== 'number' || Number.isFinite(data),
    })
    .addKeyword({
      keyword: NO_NUL_KEYWORD,
      schemaType: 'boolean',
      errors: false,
      validate: (_on: boolean, data: unknown) => typeof data !== 'string' || !data.includes('\u0000'),
    })
    .addKeyword({
      keyword: ONE_LINE_KEYWORD,
      schemaType: 'boolean',
      errors: false,
      validate: (_on: boolean, data: unknown) => typeof data !== 'string' || !hasControl(data),
    });

/** A text field of one line: refused, with its own text, when it holds a line break or another control. */
export const OneLine = (options: { minLength?: number; maxLength: number }) =>
  Type.String({ ...options, [ONE_LINE_KEYWORD]: true });

type Schema = Record<string, unknown>;

const isSchema = (value: unknown): value is Schema => typeof value === 'object' && value !== null;

function typesOf(schema: Schema): unknown[] {
  return Array.isArray(schema.type) ? schema.type : [schema.type];
}

function markSchema(schema: unknown, depth = 0): void {
  if (!isSchema(schema) || depth > 20) return;
  const types = typesOf(schema);
  if (types.includes('number') || types.includes('integer')) schema[FINITE_KEYWORD] = true;
  if (types.includes('string')) schema[NO_NUL_KEYWORD] = true;
  for (const key of ['anyOf', 'oneOf', 'allOf']) {
    const list = schema[key];
    if (Array.isArray(list)) for (const inner of list) markSchema(inner, depth + 1);
  }
  for (const key of ['properties', 'patternProperties']) {
    const map = schema[key];
    if (isSchema(map)) for (const inner of Object.values(map)) markSchema(inner, depth + 1);
  }
  for (const key of ['items', 'additionalProperties', 'not']) markSchema(schema[key], depth + 1);
}

/** onRoute hook: the rules for the route's path, query and body. */
export function applyInputRules(route: RouteOptions): void {
  const schema = route.schema as Record<string, unknown> | undefined;
  if (!schema) return;
  for (const part of ['params', 'querystring', 'body']) markSchema(schema[part]);
}
