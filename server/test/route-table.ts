import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import type { FastifyInstance, FastifyRequest, InjectOptions, RouteOptions } from 'fastify';
import { beforeAll } from 'vitest';
import { testAppForAll, type buildTestApp, type TestApp } from './helpers.js';

export type Access = 'anyone' | 'member' | 'moderator';

export type JsonSchema = Record<string, unknown>;

export type InjectMethod = NonNullable<InjectOptions['method']>;

/** One route of the service as registered: its method, full path, schemas and who may call it. */
export interface TableRoute {
  method: InjectMethod;
  url: string;
  params?: JsonSchema;
  querystring?: JsonSchema;
  body?: JsonSchema;
  /** Takes a multipart form: no body schema, and its plugin parses multipart bodies. */
  multipart: boolean;
  access: Access;
}

const GUARDS: Record<string, Access> = { requireMember: 'member', requireAdmin: 'moderator' };
const GUARD_HOOKS = new Set(['onRequest', 'preParsing', 'preValidation', 'preHandler']);
/** Everything under it is for moderators, whatever guard its plugin names. */
const MODERATION_PREFIX = '/api/v1/admin/';
const API_PREFIX = '/api/v1/';
const BODY_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

const routeKey = (method: string, url: string) => `${method} ${url}`;

/**
 * The guard hooks of every route, read from the printed route tree: the one public view of the hooks a
 * route really runs, those its plugin adds for all of its routes included.
 */
function guardHooks(app: FastifyInstance): Map<string, Set<string>> {
  const printed = app.printRoutes({ commonPrefix: false, includeHooks: true });
  const found = new Map<string, Set<string>>();
  const parents: { depth: number; path: string }[] = [];
  let current: string[] = [];
  for (const line of printed.split('\n')) {
    const depth = line.search(/[^\s│├└─]/);
    if (depth < 0) continue;
    const text = line.slice(depth);
    const hook = /^• \((\w+)\) (.*)$/.exec(text);
    if (hook) {
      if (!GUARD_HOOKS.has(hook[1]!)) continue;
      for (const name of JSON.parse(hook[2]!) as string[]) {
        for (const key of current) found.get(key)!.add(name.replace(/\(\)$/, ''));
      }
      continue;
    }
    const node = /^(.*?)(?: \(([A-Z, ]+)\))?(?: \{.*\})?$/.exec(text)!;
    while (parents.length > 0 && parents.at(-1)!.depth >= depth) parents.pop();
    const path = (parents.at(-1)?.path ?? '') + node[1]!;
    parents.push({ depth, path });
    current = (node[2] ?? '')
      .split(', ')
      .filter(Boolean)
      .map((method) => routeKey(method, path));
    for (const key of current) found.set(key, new Set());
  }
  return found;
}

function guardsOf(hooks: Map<string, Set<string>>, method: string, url: string): Set<string> {
  const found = hooks.get(routeKey(method, url));
  if (found) return found;
  // The tree prints a wildcard below a bare prefix without the prefix (the media files): no API route.
  if (!url.startsWith(API_PREFIX)) return new Set();
  // Read as a route nobody guards, it would be judged wrongly; better to stop.
  throw new Error(`the printed route tree does not list ${method} ${url}`);
}

function accessOf(url: string, hooks: Set<string>): Access {
  const levels = [...hooks].map((name) => GUARDS[name]).filter(Boolean);
  if (url.startsWith(MODERATION_PREFIX) || levels.includes('moderator')) return 'moderator';
  return levels.includes('member') ? 'member' : 'anyone';
}

/** One answer the app sent, with the route that sent it and the value its handler answered. */
export interface RecordedAnswer {
  method: string;
  /** The route's path as registered; null for the answers of the not-found handler. */
  url: string | null;
  status: number;
  body: string;
  /** JSON.stringify of the value the handler or the error handler sent, before its schema wrote it. */
  plain: string | null;
}

interface Registered {
  options: RouteOptions;
  instance: FastifyInstance;
}

function tableOf(app: FastifyInstance, registered: Registered[]): TableRoute[] {
  const hooks = guardHooks(app);
  return registered.flatMap(({ options, instance }) => {
    const methods = (Array.isArray(options.method) ? options.method : [options.method]).filter(
      (method) => method !== 'HEAD',
    );
    const schema = (options.schema ?? {}) as Record<string, JsonSchema | undefined>;
    return methods.map((method) => ({
      method: method as InjectMethod,
      url: options.url,
      ...(schema.params ? { params: schema.params } : {}),
      ...(schema.querystring ? { querystring: schema.querystring } : {}),
      ...(schema.body ? { body: schema.body } : {}),
      multipart:
        !schema.body && BODY_METHODS.has(method) && instance.hasContentTypeParser('multipart/form-data'),
      access: accessOf(options.url, guardsOf(hooks, method, options.url)),
    }));
  });
}

const INITIALISATION = 'fastify.initialization';

/** Keeps every JSON or text answer of the app in `answers`; added to the app before its routes. */
export function recordAnswers(fastify: FastifyInstance, answers: RecordedAnswer[]): void {
  const plain = new WeakMap<FastifyRequest, string>();
  fastify.addHook('preSerialization', async (request, _reply, payload) => {
    plain.set(request, JSON.stringify(payload));
    return payload;
  });
  fastify.addHook('onSend', async (request, reply, payload) => {
    if (typeof payload === 'string') {
      answers.push({
        method: request.method,
        url: request.routeOptions.url ?? null,
        status: reply.statusCode,
        body: payload,
        plain: plain.get(request) ?? null,
      });
    }
    return payload;
  });
}

/**
 * One app for the tests of the calling file or block, as `testAppForAll` builds it, with the table of
 * every route it registered (the generated HEAD routes left out) and every JSON or text answer it sent.
 * A route added later is in it unasked.
 */
export function testAppWithRoutes(opts: Parameters<typeof buildTestApp>[0] = {}): {
  t: TestApp;
  routes: () => TableRoute[];
  answers: RecordedAnswer[];
} {
  const registered = new Map<FastifyInstance, Registered[]>();
  const answers: RecordedAnswer[] = [];
  const record = (message: unknown) => {
    const { fastify } = message as { fastify: FastifyInstance };
    const list: Registered[] = [];
    registered.set(fastify, list);
    fastify.addHook('onRoute', function (this: FastifyInstance, options) {
      list.push({ options, instance: this });
    });
    recordAnswers(fastify, answers);
  };
  beforeAll(() => subscribe(INITIALISATION, record));
  const t = testAppForAll(opts);
  let table: TableRoute[] | null = null;
  beforeAll(() => {
    unsubscribe(INITIALISATION, record);
    table = tableOf(t.app, registered.get(t.app) ?? []);
  });
  return {
    t,
    answers,
    routes: () => {
      if (table === null) throw new Error('the route table is read before its tests run');
      return table;
    },
  };
}

/** The API's routes, without the pages, media and the app's files around them. */
export const apiRoutes = (routes: TableRoute[]) => routes.filter((route) => route.url.startsWith(API_PREFIX));
