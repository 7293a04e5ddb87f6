import { readFileSync } from 'node:fs';
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import type { FastifyInstance, FastifySchema, RouteOptions } from 'fastify';
import type { TSchema } from 'typebox';
import { requireAdmin, requireMember } from './routes/guards.js';
import { FINITE_KEYWORD, NO_NUL_KEYWORD, ONE_LINE_KEYWORD } from './routes/input-rules.js';

export type Access = 'anyone' | 'member' | 'moderator';

declare module 'fastify' {
  interface FastifySchema {
    /** Who may call the route, for routes whose guard is a hook of their whole plugin. */
    'x-access'?: Access;
    /** The fields of a multipart form the handler reads itself; documented as the request body. */
    form?: TSchema;
  }
}

export const DOCUMENT_PATH = '/api/openapi.json';
export const DOCS_PATH = '/api/docs';

const BEARER = 'bearer';
const SECURITY: Record<Access, FastifySchema['security']> = {
  anyone: [{}, { [BEARER]: [] }],
  member: [{ [BEARER]: [] }],
  moderator: [{ [BEARER]: [] }],
};
const ACCESS_TEXT: Record<Access, string> = {
  anyone:
    'Open to everyone. A bearer token, when sent, must be valid and makes the answer the member’s own view.',
  member: 'Signed-in members only: `Authorization: Bearer <token>`.',
  moderator: 'Moderators only: `Authorization: Bearer <token>` of a moderator’s session.',
};
const PROBES = new Set(['/healthz', '/readyz']);

const GUARDS = new Map<unknown, Access>([
  [requireMember, 'member'],
  [requireAdmin, 'moderator'],
]);

/** onRoute hook for a plugin that guards all of its routes with one hook: tells the document who may call. */
export const documentAccess =
  (access: Access) =>
  (route: RouteOptions): void => {
    (route.schema ??= {})['x-access'] = access;
  };

function accessOf(route: RouteOptions): Access {
  const declared = route.schema?.['x-access'];
  if (declared) return declared;
  const hooks = [route.onRequest, route.preHandler].flat();
  const levels = hooks.map((hook) => GUARDS.get(hook)).filter((level) => level !== undefined);
  if (levels.includes('moderator')) return 'moderator';
  return levels.includes('member') ? 'member' : 'anyone';
}

const TAGS: Record<string, string> = {
  auth: 'account',
  account: 'account',
  ping: 'installations',
  deals: 'deals',
  comments: 'deals',
  me: 'me',
  'feed-tips': 'feed',
  coupons: 'feed',
  sales: 'feed',
  stickers: 'feed',
  feedback: 'feedback',
  tools: 'tools',
  track: 'tools',
  assistant: 'assistant',
  admin: 'moderation',
};

function tagOf(url: string): string {
  if (PROBES.has(url)) return 'probes';
  const resource = url.split('/')[3] ?? '';
  return TAGS[resource] ?? resource;
}

/** The success answers, described (for the document only: the schemas themselves stay as they are). */
function describedSuccess(response: unknown): unknown {
  if (typeof response !== 'object' || response === null) return response;
  return Object.fromEntries(
    Object.entries(response).map(([status, answer]: [string, { description?: string }]) => [
      status,
      status.startsWith('2') && answer.description === undefined
        ? { ...answer, description: 'The answer.' }
        : answer,
    ]),
  );
}

/** Who may call a route, its tag and, for a form, its body: what the document adds to the route's schema. */
function documented(route: RouteOptions, schema: FastifySchema): FastifySchema {
  const probe = PROBES.has(route.url);
  const access = probe ? 'anyone' : accessOf(route);
  const accessText = probe ? 'For load balancers and orchestrators; no token is read.' : ACCESS_TEXT[access];
  return {
    ...schema,
    tags: [tagOf(route.url)],
    description: [schema.description, accessText].filter(Boolean).join('\n\n'),
    security: probe ? [] : SECURITY[access],
    'x-access': access,
    response: describedSuccess(schema.response),
    ...(schema.form ? { body: schema.form, consumes: ['multipart/form-data'] } : {}),
  };
}

/**
 * The validator's own keywords, in the generated document only: the rules every text and number follows go
 * without saying (the 400 answers state them); a one-line field is marked with an extension.
 */
function withoutOwnKeywords(node: unknown): void {
  if (typeof node !== 'object' || node === null) return;
  const schema = node as Record<string, unknown>;
  delete schema[FINITE_KEYWORD];
  delete schema[NO_NUL_KEYWORD];
  if (ONE_LINE_KEYWORD in schema) {
    delete schema[ONE_LINE_KEYWORD];
    schema['x-one-line'] = true;
  }
  for (const value of Object.values(schema)) withoutOwnKeywords(value);
}

const API_DESCRIPTION = `The JSON API of Kavo Deals, generated from the routes' own schemas.

Every refusal answers a status outside 2xx with \`{"detail": …}\`: an Arabic text to show as it is, a list of
field errors (422, input that fails the schema), or an object with "code" and "message" (and "deal_id" for
"duplicate", "missing" for "missing_fields"). A path no route answers gets 404 with a "detail". While an
instance shuts down it answers 503 with Fastify's own body.

Limits named in a route's description are those of this instance's settings.`;

function version(): string {
  const manifest = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
    version: string;
  };
  return manifest.version;
}

/**
 * The OpenAPI document of every route registered after it, at /api/openapi.json, and the interactive
 * documentation at /api/docs, served from the package's own files.
 */
export async function registerApiDocument(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: { title: 'Kavo Deals API', version: version(), description: API_DESCRIPTION },
      components: {
        securitySchemes: {
          [BEARER]: {
            type: 'http',
            scheme: 'bearer',
            description: 'The token of a session, as sign-in or registration answers it.',
          },
        },
      },
    },
    transform: ({ schema, route }) => ({ schema: documented(route, schema), url: route.url }),
    transformObject: (generated) => {
      if (!('openapiObject' in generated)) return generated.swaggerObject;
      withoutOwnKeywords(generated.openapiObject.paths);
      return generated.openapiObject;
    },
  });
  await app.register(swaggerUi, {
    routePrefix: DOCS_PATH,
    theme: { title: 'Kavo Deals API' },
    uiConfig: { docExpansion: 'list', defaultModelsExpandDepth: 0 },
  });
  app.get(DOCUMENT_PATH, { schema: { hide: true } }, (_request, reply) =>
    reply.header('Cache-Control', 'no-cache').send(app.swagger()),
  );
}
