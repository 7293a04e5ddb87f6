/*
 * Turns a route's schemas into a list of labelled mutations and renders a spoilt request for
 * injection. `draftOf` takes a well-formed request apart into a `Draft`, one or more mutations
 * change that draft in place, and `requestOf` puts it back together. A JSON body stays a value for
 * as long as possible, so that mutations can reach into it by path; text that `JSON.stringify`
 * cannot produce is held aside and spliced in at the end. Path and query parts are joined as they
 * stand, so whoever sets them must encode them first.
 */
import { alternatives, typesOf, type RouteRequest } from '../route-samples.js';
import type { InjectMethod, JsonSchema, TableRoute } from '../route-table.js';
import { FORMS_FOR_OTHER_ROUTES, HOSTILE_FORMS } from './files.js';
import type { Random } from './random.js';
import {
  BAD_AUTHORIZATIONS,
  BAD_CONTENT_TYPES,
  BAD_HOSTS,
  BAD_IDS,
  BAD_JSON_TEXTS,
  BAD_SEGMENTS,
  deepArrayText,
  deepObjectText,
  HOSTILE_NUMBERS,
  HOSTILE_TEXTS,
  RAW_JSON_NUMBERS,
  wrongTypes,
} from './values.js';

/**
 * A `json` body can still be changed by path, while a `bytes` body is final text or binary. A
 * `type` of null means that `requestOf` sets no content type for the body.
 */
type Body =
  | { kind: 'none' }
  /** `raw` holds literal JSON texts (numbers no engine writes, depths no engine builds) for marks in `value`. */
  | { kind: 'json'; value: unknown; raw: string[]; type: string | null }
  | { kind: 'bytes'; bytes: Buffer | string; type: string | null };

/** A request being spoilt: each mutation changes one part of it. */
export interface Draft {
  method: InjectMethod;
  /**
   * The URL split at its slashes, so a leading slash gives an empty first entry: `/api/items/7`
   * becomes `['', 'api', 'items', '7']`. Path mutations address entries by index and count on
   * this.
   */
  segments: string[];
  /** Query pairs, already encoded; a key without a value has none. */
  query: [string, string | null][];
  headers: Record<string, string>;
  body: Body;
}

export interface Limits {
  photo: Buffer;
  uploadMaxBytes: number;
  bodyLimit: number;
}

export interface Mutation {
  label: string;
  /**
   * Changes the draft in place. It must not keep state between calls, as the same mutation is
   * applied to the drafts of several roles.
   */
  apply(draft: Draft, limits: Limits): void;
}

export interface FuzzRequest {
  method: InjectMethod;
  url: string;
  headers: Record<string, string>;
  payload?: string | Buffer;
}

/** Percent-encodes every byte of the UTF-8 text, lone surrogates and all (encodeURIComponent throws on them). */
function percentEncode(text: string): string {
  // Works on bytes, not characters: `é` is C3 A9 and becomes `%C3%A9`. Buffer writes a lone
  // surrogate as the replacement character, which gives `%EF%BF%BD`. The padding keeps a NUL at
  // `%00`; `%0` would be a broken escape.
  return [...Buffer.from(text, 'utf8')]
    .map((byte) =>
      /[A-Za-z0-9_.~-]/.test(String.fromCharCode(byte))
        ? String.fromCharCode(byte)
        : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`,
    )
    .join('');
}

export function draftOf(request: RouteRequest): Draft {
  // Headers and JSON payload are copied because mutations write into the draft, and the sample
  // request must not change with it.
  const headers = { ...request.headers };
  let body: Body = { kind: 'none' };
  if (Buffer.isBuffer(request.payload)) {
    // The content type moves from the headers into the body, so a mutation that swaps the body
    // also swaps its type and no old boundary stays behind.
    body = { kind: 'bytes', bytes: request.payload, type: headers['content-type'] ?? null };
    delete headers['content-type'];
  } else if (request.payload !== undefined) {
    body = {
      kind: 'json',
      value: structuredClone(request.payload),
      raw: [],
      type: 'application/json',
    };
  }
  return {
    method: request.method,
    segments: request.url.split('/'),
    query: Object.entries(request.query ?? {}).map(([key, value]) => [
      percentEncode(key),
      percentEncode(value),
    ]),
    headers,
    body,
  };
}

/**
 * Stands in the JSON value for `raw[i]` until the text is written. It must not occur in ordinary
 * values, or the literal would land there instead.
 */
const RAW_MARK = (i: number) => `@@raw${i}@@`;

/**
 * Leaves the draft unchanged, so a mutation may call it midway to get the current body text and
 * then go on spoiling.
 */
export function requestOf(draft: Draft): FuzzRequest {
  const query = draft.query.map(([key, value]) => (value === null ? key : `${key}=${value}`));
  const url = draft.segments.join('/') + (query.length > 0 ? `?${query.join('&')}` : '');
  const headers = { ...draft.headers };
  const { body } = draft;
  if (body.kind === 'none') return { method: draft.method, url, headers };
  if (body.type !== null) headers['content-type'] = body.type;
  if (body.kind === 'bytes') return { method: draft.method, url, headers, payload: body.bytes };
  let text = JSON.stringify(body.value) ?? '';
  body.raw.forEach((literal, i) => {
    text = text.replace(JSON.stringify(RAW_MARK(i)), literal);
  });
  return { method: draft.method, url, headers, payload: text };
}

type Path = (string | number)[];

function setAt(target: unknown, path: Path, value: unknown, remove = false): void {
  let node = target as Record<string | number, unknown>;
  for (const key of path.slice(0, -1)) {
    // Missing or scalar parents become plain objects, even where the next key is an index: setting
    // `items.0.id` in `{}` gives `{"items":{"0":{"id":…}}}`. A list that is already there is kept
    // and written into.
    if (typeof node[key] !== 'object' || node[key] === null) node[key] = {};
    node = node[key] as Record<string | number, unknown>;
  }
  const last = path.at(-1)!;
  // Deleting index 0 of a list leaves a hole, which `JSON.stringify` writes as null: `[1,2]` goes
  // out as `[null,2]`.
  if (remove) delete node[last];
  else node[last] = value;
}

function jsonBody(draft: Draft): Extract<Body, { kind: 'json' }> {
  // A body of another kind is thrown away for an empty object. In a combined mutation, a change by
  // path that follows a whole-body one therefore discards it.
  if (draft.body.kind !== 'json') {
    draft.body = { kind: 'json', value: {}, raw: [], type: 'application/json' };
  }
  return draft.body;
}

/** Puts a literal JSON text at the path, one that `JSON.stringify` could not write there. */
function setRawAt(draft: Draft, path: Path, literal: string): void {
  const body = jsonBody(draft);
  // The mark takes the index that the push below will fill, so the two lines must keep this order.
  setAt(body.value, path, RAW_MARK(body.raw.length));
  body.raw.push(literal);
}

const at = (path: Path) => path.join('.');

/** The leaves of a body schema worth spoiling, with their schemas: keys of objects, the first item of lists. */
function leavesOf(schema: JsonSchema, path: Path = [], depth = 0): { path: Path; schema: JsonSchema }[] {
  // Stops endless descent into nested schemas. Depth starts at 0, so the longest path has four
  // steps.
  if (depth > 3) return [];
  const leaves: { path: Path; schema: JsonSchema }[] = [];
  for (const one of alternatives(schema)) {
    if (one.type === 'object' && typeof one.properties === 'object' && one.properties !== null) {
      for (const [key, inner] of Object.entries(one.properties as Record<string, JsonSchema>)) {
        // The container is listed as well as its contents: a list of objects with an `id` under
        // `items` yields `items`, `items.0` and `items.0.id`. Lists are entered at their first
        // item only.
        leaves.push({ path: [...path, key], schema: inner });
        leaves.push(...leavesOf(inner, [...path, key], depth + 1));
      }
    } else if (one.type === 'array' && typeof one.items === 'object' && one.items !== null) {
      leaves.push({ path: [...path, 0], schema: one.items as JsonSchema });
      leaves.push(...leavesOf(one.items as JsonSchema, [...path, 0], depth + 1));
    }
  }
  return leaves;
}

function bodyMutations(schema: JsonSchema): Mutation[] {
  const mutations: Mutation[] = [];
  for (const leaf of leavesOf(schema)) {
    const name = at(leaf.path);
    const types = typesOf(leaf.schema);
    // Null is tried on every leaf, even one whose schema allows it; such a request may simply
    // succeed, which is no fault to the test.
    const values: unknown[] = [null, ...wrongTypes(types)];
    if (types.includes('string')) values.push(...HOSTILE_TEXTS);
    if (types.includes('number') || types.includes('integer')) values.push(...HOSTILE_NUMBERS);
    for (const value of values) {
      mutations.push({
        label: `${name} = ${JSON.stringify(value)?.slice(0, 40)}`,
        apply: (draft) => setAt(jsonBody(draft).value, leaf.path, value),
      });
    }
    mutations.push({
      label: `without ${name}`,
      apply: (draft) => setAt(jsonBody(draft).value, leaf.path, null, true),
    });
    const numeric = types.includes('number') || types.includes('integer');
    // These go in as literal text because a value would not survive: `1e999` turns into Infinity
    // in JavaScript, and `JSON.stringify` writes that as null. The deep texts are tried on all
    // leaves, the numbers on numeric ones only.
    const literals = [...(numeric ? RAW_JSON_NUMBERS : []), deepArrayText(10_000), deepObjectText(5_000)];
    for (const literal of literals) {
      mutations.push({
        label: `${name} written as ${literal.slice(0, 30)}`,
        apply: (draft) => setRawAt(draft, leaf.path, literal),
      });
    }
  }
  // Builds a mutation that replaces the entire body. The text is made when the mutation is
  // applied, so large bodies are not held in memory for mutations that are never drawn.
  const whole = (
    label: string,
    text: (limits: Limits) => string,
    type: string | null = 'application/json',
  ) => ({
    label,
    apply: (draft: Draft, limits: Limits) => {
      draft.body = { kind: 'bytes', bytes: text(limits), type };
    },
  });
  // The `big` object adds 10 bytes around its string. The one over the limit is therefore
  // `bodyLimit + 20` bytes long, and the one just under it `bodyLimit - 90`.
  mutations.push(
    {
      label: 'an unexpected key',
      apply: (draft) => setAt(jsonBody(draft).value, ['unexpected_key'], 'x'),
    },
    {
      label: 'a prototype key',
      // No object holds "__proto__" as a key of its own, so it is written into the text.
      apply: (draft) => {
        const text = String(requestOf(draft).payload ?? '{}');
        // Only a text that starts with `{` gains the key; a list goes out unchanged.
        const spoilt = text.replace(/^\{/, '{"__proto__":{"isAdmin":true,"is_admin":true},');
        draft.body = { kind: 'bytes', bytes: spoilt, type: 'application/json' };
      },
    },
    ...BAD_JSON_TEXTS.map((text) => whole(`the body ${JSON.stringify(text).slice(0, 30)}`, () => text)),
    whole('a body nested 100000 arrays deep', () => deepArrayText(100_000)),
    whole('a body over the size limit', (limits) =>
      JSON.stringify({ big: 'x'.repeat(limits.bodyLimit + 10) }),
    ),
    whole('a body just under the size limit', (limits) =>
      JSON.stringify({ big: 'x'.repeat(limits.bodyLimit - 100) }),
    ),
    whole('10000 keys', () =>
      JSON.stringify(Object.fromEntries(Array.from({ length: 10_000 }, (_, i) => [`k${i}`, i]))),
    ),
    whole('JSON without a content type', () => '{"a":1}', null),
    ...BAD_CONTENT_TYPES.map((type) => ({
      label: `the body as ${type}`,
      apply: (draft: Draft) => {
        const text = requestOf(draft).payload ?? '{}';
        // The body stays as it was and only its declared type changes, except for iso-8859 types:
        // those get UTF-8 bytes of Arabic text, so the charset contradicts the content.
        draft.body = {
          kind: 'bytes',
          bytes: type.includes('iso-8859') ? Buffer.from('{"a":"عرض"}') : text,
          type,
        };
      },
    })),
  );
  return mutations;
}

function pathMutations(route: TableRoute): Mutation[] {
  const segments = route.url.split('/');
  return segments.flatMap((segment, i) => {
    // Fixed segments are left alone; only parameters and the wildcard are spoilt.
    if (segment !== '*' && !segment.startsWith(':')) return [];
    const name = segment.slice(1);
    const schema = (route.params?.properties as Record<string, JsonSchema> | undefined)?.[name];
    const numeric =
      schema !== undefined && typesOf(schema).some((type) => type === 'integer' || type === 'number');
    return (numeric ? BAD_IDS : BAD_SEGMENTS).map((value) => ({
      label: `path ${segment} = ${value.slice(0, 40)}`,
      apply: (draft: Draft) => {
        // The index comes from the route's pattern but is used on the sample URL, so up to this
        // segment both must split alike: in `/api/items/:id` it is 3.
        draft.segments[i] = value;
      },
    }));
  });
}

function queryMutations(route: TableRoute): Mutation[] {
  const keys = Object.keys((route.querystring?.properties as object | undefined) ?? {});
  const mutations: Mutation[] = [];
  const put =
    (key: string, value: string | null, replace = true) =>
    (draft: Draft) => {
      // Names are compared in encoded form, so putting `page%5B%5D` leaves a plain `page` in place
      // and both are sent. With `replace` off, the old pair stays too: `page=2` becomes
      // `page=2&page=x`.
      if (replace) draft.query = draft.query.filter(([name]) => name !== key);
      draft.query.push([key, value]);
    };
  for (const key of keys) {
    const values = [...HOSTILE_TEXTS, ...HOSTILE_NUMBERS.map(String)].map(percentEncode);
    // Added after the encoding step, which would turn `%` into a harmless `%25`. They are broken
    // escapes and byte sequences that are not valid UTF-8.
    values.push('%', '%zz', '%C0%AE', '%E2%80');
    for (const value of values) {
      mutations.push({ label: `query ${key} = ${value.slice(0, 40)}`, apply: put(key, value) });
    }
    mutations.push(
      { label: `query ${key} twice`, apply: put(key, 'x', false) },
      { label: `query ${key}[]`, apply: put(`${key}%5B%5D`, '1') },
      { label: `query ${key}[a]`, apply: put(`${key}%5Ba%5D`, '1') },
      { label: `query ${key} without a value`, apply: put(key, null) },
    );
  }
  // These apply to every route, including those that declare no query at all.
  mutations.push(
    { label: 'query __proto__', apply: put('__proto__%5BisAdmin%5D', 'true') },
    { label: 'query page=Infinity', apply: put('page', 'Infinity') },
    {
      label: 'query with 3000 keys',
      apply: (draft) =>
        draft.query.push(...Array.from({ length: 3000 }, (_, i): [string, string] => [`k${i}`, '1'])),
    },
    { label: 'query of 100000 characters', apply: put('q', 'q'.repeat(100_000)) },
    { label: 'query NUL key', apply: put('%00', '%00') },
  );
  return mutations;
}

function headerMutations(): Mutation[] {
  return [
    ...BAD_AUTHORIZATIONS.map((value) => ({
      label: `authorization ${value.slice(0, 30)}`,
      apply: (draft: Draft) => {
        // Replaces the credentials the draft came with, so the request no longer speaks for its
        // role.
        draft.headers.authorization = value;
      },
    })),
    ...BAD_HOSTS.map((value) => ({
      label: `host ${value.slice(0, 30)}`,
      apply: (draft: Draft) => {
        draft.headers.host = value;
      },
    })),
    {
      label: 'forwarded addresses that are not addresses',
      apply: (draft) => {
        draft.headers['x-forwarded-for'] = 'not-an-address, ::ffff:999.1.1.1, %00';
        draft.headers['x-forwarded-proto'] = 'gopher';
        draft.headers['x-forwarded-host'] = 'evil.example';
      },
    },
    {
      label: 'an accept header of 8000 characters',
      apply: (draft) => {
        draft.headers.accept = 'text/html;q=0.9,'.repeat(500);
        // Quality values belong between 0 and 1; these are not a number, below the range and above
        // it.
        draft.headers['accept-encoding'] = 'gzip;q=NaN, br;q=-1, *;q=2';
      },
    },
  ];
}

function formMutations(route: TableRoute): Mutation[] {
  // A GET route that takes no form gets none; other methods still get a few, to see how they treat
  // a body type they did not ask for.
  if (!route.multipart && route.method === 'GET') return [];
  const forms = route.multipart ? HOSTILE_FORMS : FORMS_FOR_OTHER_ROUTES;
  return forms.map((hostile) => ({
    label: `form: ${hostile.label}`,
    apply: (draft: Draft, limits: Limits) => {
      const form = hostile.form(limits.photo, limits.uploadMaxBytes);
      draft.body = { kind: 'bytes', bytes: form.payload, type: form.headers['content-type']! };
    },
  }));
}

/** Every single mutation the route's schemas call for, in a fixed order. */
export function mutationsFor(route: TableRoute): Mutation[] {
  // Multipart routes get no JSON mutations here because `formMutations` covers their body. A route
  // without any body schema, GET included, is sent five texts, those at indexes 1 to 5.
  const body = route.body
    ? bodyMutations(route.body)
    : route.multipart
      ? []
      : BAD_JSON_TEXTS.slice(1, 6).map((text) => ({
          label: `an unasked body ${JSON.stringify(text)}`,
          apply: (draft: Draft) => {
            draft.body = { kind: 'bytes', bytes: text, type: 'application/json' };
          },
        }));
  // The order is part of what a seed means: the caller shuffles this list, so moving or adding an
  // entry changes which requests a given seed sends.
  return [
    ...pathMutations(route),
    ...queryMutations(route),
    ...body,
    ...formMutations(route),
    ...headerMutations(),
  ];
}

/** Several mutations at once, drawn by the generator: what a long run adds once every single one is sent. */
export function combined(mutations: Mutation[], random: Random): Mutation {
  // Two or three, if `below(2)` gives 0 or 1. The picks are independent, so the same mutation can
  // come up twice.
  const count = 2 + random.below(2);
  const chosen = Array.from({ length: count }, () => random.pick(mutations));
  return {
    label: chosen.map((mutation) => mutation.label).join(' + '),
    apply: (draft, limits) => {
      // Applied in the order drawn, and a later one can undo an earlier: a whole-body replacement
      // wipes out a field changed before it.
      for (const mutation of chosen) mutation.apply(draft, limits);
    },
  };
}
