/*
 * Turns the settings and the supplied services into a ready Fastify server, which is returned
 * without listening so that the caller decides when it opens a port. Setup runs in a fixed order:
 * hooks that watch route registration, the API document, the shared route context, error handling,
 * then the routes and the app's static files. Requests under /api/v1 pass authentication first,
 * while health, media and page routes stand outside that scope. Failures end in one error handler
 * that answers JSON with a "detail", and paths nobody claims end in a handler that chooses between
 * that JSON and the app's HTML.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { registerApiDocument } from './api-document.js';
import type { Db } from './db/client.js';
import { isDatabaseUnreachable, loggableError, outageOf } from './db/errors.js';
import { DomainError } from './domain/errors.js';
import { mediaStoreFrom, MediaStoreDown, type MediaStore } from './media/store.js';
import { readableLines, RequestPerLine } from './log-lines.js';
import { appNotBuiltPage, privacyPage } from './pages.js';
import accountRoutes from './routes/account.js';
import alertRoutes from './routes/alerts.js';
import adminRoutes from './routes/admin/index.js';
import authRoutes from './routes/auth.js';
import commentRoutes from './routes/comments.js';
import type { RouteContext } from './routes/context.js';
import dealRoutes from './routes/deals.js';
import feedRoutes from './routes/feed.js';
import feedbackRoutes from './routes/feedback.js';
import healthRoutes from './routes/health.js';
import mediaRoutes from './routes/media.js';
import { authenticate } from './routes/guards.js';
import {
  applyInputRules,
  inputRuleKeywords,
  NO_NUL_KEYWORD,
  ONE_LINE_KEYWORD,
  TEXT_NOT_ONE_LINE,
  TEXT_WITH_NUL,
} from './routes/input-rules.js';
import { addStandardRefusals } from './routes/refusals.js';
import { REFUSAL_STATUS } from './routes/statuses.js';
import meRoutes from './routes/me.js';
import pingRoutes from './routes/ping.js';
import { marketplaceFromSettings, type MarketplaceProvider } from './providers/marketplace/index.js';
import publishRoutes from './routes/publish.js';
import { aiClientFor, type AiClient } from './providers/ai.js';
import type { CarrierClient } from './providers/carriers.js';
import { WebPushSender, type PushSender } from './providers/push.js';
import type { ReviewsSource } from './providers/reviews.js';
import assistantRoutes from './routes/assistant.js';
import toolRoutes from './routes/tools.js';
import trackRoutes from './routes/track.js';
import type { Settings } from './settings.js';

/**
 * Only `db` is required. All fields but `logStream` are handed on to the routes; `now`,
 * `marketplace`, `push` and `media` get their defaults in buildApp, while `ai`, `reviews` and
 * `carrier` are passed on as given, even when absent.
 */
export interface AppDeps {
  db: Db;
  now?: () => Date;
  /** Product links and details; defaults to the provider the settings choose. */
  marketplace?: MarketplaceProvider;
  /** The chat model; null forces the rule-based assistant, absent uses the settings. */
  ai?: AiClient | null;
  /** Buyer reviews of products; defaults to the reviews service of the settings. */
  reviews?: ReviewsSource;
  /** Parcel tracking; defaults to the carrier of the settings. */
  carrier?: CarrierClient;
  /** Pushes to the members' phones; defaults to Web Push with the settings' keys. */
  push?: PushSender;
  /** Where pictures and stickers are kept; defaults to the store the settings choose. */
  media?: MediaStore;
  /** Where log lines go instead of stdout (tests read them). */
  logStream?: { write(line: string): void };
}

export const SERVER_ERROR = 'حدث خطأ في الخادم';
export const NOT_FOUND = 'غير موجود';
export const DATABASE_DOWN = 'الخدمة غير متاحة مؤقتاً، حاول من جديد بعد قليل';
export const BAD_ADDRESS = 'عنوان الطلب غير صالح';
/** JSON answers under this size go out as they are: compressing them saves less than it costs. */
export const COMPRESS_ABOVE_BYTES = 1024;

/**
 * Joined into one header value and sent with HTML answers only. A page that needs a new kind of
 * source fails in the browser until its directive here allows it.
 */
const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' https: data: blob:",
  // Video stickers, like pictures, may be redirected to the media bucket's public address.
  "media-src 'self' https: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * X-Frame-Options repeats the policy's `frame-ancestors 'none'` for browsers that know only the
 * older header. The camera stays usable by the app's own pages; the other features named are
 * refused to all.
 */
const HTML_HEADERS: Record<string, string> = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'Referrer-Policy': 'strict-origin-when-cross-origin',
  'X-Frame-Options': 'DENY',
  'Permissions-Policy': 'camera=(self), geolocation=(), microphone=(), payment=(), usb=()',
};

/**
 * The parts of an Ajv error that are read here. `instancePath` is a JSON Pointer into the checked
 * value, empty when the value as a whole is at fault.
 */
interface ValidationIssue {
  instancePath: string;
  keyword: string;
  message?: string;
  params: Record<string, unknown>;
}

const LOCATION: Record<string, string> = {
  body: 'body',
  querystring: 'query',
  params: 'path',
  headers: 'header',
};

/**
 * Turns schema errors into the list sent with a 422. A body whose `/items/0/name` breaks
 * `minLength` gives loc `['body', 'items', 0, 'name']` and type `minLength`.
 */
function validationList(error: FastifyError) {
  const where = LOCATION[error.validationContext ?? 'body'] ?? 'body';
  return ((error.validation ?? []) as ValidationIssue[]).map((issue) => {
    const loc: (string | number)[] = [where];
    // The pointer starts with a slash, so the first piece of the split is an empty string and is
    // dropped. An empty pointer leaves no pieces, and loc is then just the place, such as
    // `['body']`.
    for (const part of issue.instancePath.split('/').slice(1)) {
      // The order matters: `~01` stands for the text `~1`, and undoing `~0` first would turn it
      // into a slash.
      const name = part.replace(/~1/g, '/').replace(/~0/g, '~');
      // Any name made only of digits becomes a number, whether it was an array index or an object
      // key.
      loc.push(/^\d+$/.test(name) ? Number(name) : name);
    }
    // A missing field is reported at the object that lacks it, so its name is added here: a body
    // without `title` gives `['body', 'title']`.
    if (typeof issue.params.missingProperty === 'string') loc.push(issue.params.missingProperty);
    return { loc, msg: issue.message ?? 'invalid', type: issue.keyword };
  });
}

function loggerOptions(settings: Settings, deps: AppDeps): FastifyServerOptions['logger'] {
  if (settings.logLevel === 'silent' && !deps.logStream) return false;
  // Stays undefined for the non-text format without a `logStream`; the option is then left out and
  // the logger writes to its own default, stdout.
  const stream =
    settings.logFormat === 'text' ? readableLines(deps.logStream ?? process.stdout) : deps.logStream;
  return {
    level: settings.logLevel,
    ...(stream ? { stream } : {}),
    redact: {
      paths: ['req.headers.authorization', 'req.headers.cookie', 'req.body', 'headers.authorization'],
      censor: '[hidden]',
    },
    serializers: {
      // Only what locates a request; never headers, query strings or bodies.
      req: (req: { method: string; url: string; id: string }) => ({
        method: req.method,
        path: req.url.split('?')[0],
        id: req.id,
      }),
    },
  };
}

/**
 * Whether a request not matched by a route or a file opens a page of the app: a path without a file name
 * ending, asked for as a page. A missing picture or script gets a 404, not the app's HTML.
 */
function isNavigation(request: FastifyRequest, path: string): boolean {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false;
  if (path === '/api' || path.startsWith('/api/') || path.startsWith('/media/')) return false;
  // `/logo.png` counts as a file and `/deals/12` as a page. A page address whose last part ends
  // like `v1.2` would count as a file too.
  if (/\.[A-Za-z0-9]{1,8}$/.test(path)) return false;
  const accept = request.headers.accept;
  // Clients that send no Accept header, or accept anything, are given the page as well.
  return accept === undefined || accept.includes('text/html') || accept.includes('*/*');
}

/**
 * Reads the file on each call, so a replaced build shows without a restart; any read failure gives
 * the "not built" page instead of an error.
 */
async function indexHtml(settings: Settings): Promise<string> {
  try {
    return await readFile(join(settings.appDistDir, 'index.html'), 'utf8');
  } catch {
    return appNotBuiltPage;
  }
}

export async function buildApp(settings: Settings, deps: AppDeps): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(settings, deps),
    ...(settings.logFormat === 'text' ? { logController: new RequestPerLine() } : {}),
    bodyLimit: settings.bodyLimitBytes,
    trustProxy: settings.trustProxy,
    return503OnClosing: true,
    ajv: { plugins: [inputRuleKeywords] },
    // The router refuses a path it cannot decode or a parameter over its length before any route or
    // error handler runs; its own answer carries no "detail".
    frameworkErrors: (error: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
      void reply.status(error.statusCode ?? 400).send({ detail: BAD_ADDRESS });
    },
  }).withTypeProvider<TypeBoxTypeProvider>();
  // onRoute hooks see only routes registered after them, so these two must stay ahead of the API
  // document and every route below.
  app.addHook('onRoute', applyInputRules);
  app.addHook('onRoute', addStandardRefusals);
  await registerApiDocument(app);

  const { logStream: _logStream, ...services } = deps;
  // For `ai`, null and absent differ: null reaches the marketplace as null, while absent makes a
  // client from the settings. That client goes to the marketplace only; `ctx.ai` keeps what the
  // caller gave.
  const ctx: RouteContext = {
    ...services,
    settings,
    now: deps.now ?? (() => new Date()),
    marketplace:
      deps.marketplace ??
      marketplaceFromSettings(settings, deps.ai === undefined ? aiClientFor(settings) : deps.ai),
    push: deps.push ?? new WebPushSender(settings),
    media: deps.media ?? mediaStoreFrom(settings),
  };

  // Declared before any request arrives, so both properties exist on each request and start as
  // null.
  app.decorateRequest('member', null);
  app.decorateRequest('sessionToken', null);

  const outage = outageOf(deps.db);
  outage.tellTo(app.log);

  // The checks run from the most specific to the most general, and the first match answers. Moving
  // the general 4xx check up would hide the texts meant for 413, 415 and malformed JSON.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof DomainError) {
      // The client gets the same refusal as for other domain errors; the underlying failure goes
      // to the log only.
      if (error instanceof MediaStoreDown) {
        request.log.warn({ err: loggableError(error.failure) }, 'media store unreachable');
      }
      return reply.status(REFUSAL_STATUS[error.kind]).send({ detail: error.detail });
    }
    if (error.validation) {
      const issues = error.validation as ValidationIssue[];
      // One NUL issue decides the whole answer: it gives a 400 with a single text, even when other
      // fields failed as well.
      if (issues.some((issue) => issue.keyword === NO_NUL_KEYWORD)) {
        return reply.status(400).send({ detail: TEXT_WITH_NUL });
      }
      if (issues.some((issue) => issue.keyword === ONE_LINE_KEYWORD)) {
        return reply.status(400).send({ detail: TEXT_NOT_ONE_LINE });
      }
      return reply.status(422).send({ detail: validationList(error) });
    }
    // Errors that carry no status, such as a plain exception from a handler, count as 500 and go
    // on to the database check.
    const status = error.statusCode ?? 500;
    if (status === 413) return reply.status(413).send({ detail: 'حجم الطلب أكبر من المسموح' });
    if (status === 415) return reply.status(415).send({ detail: 'نوع المحتوى غير مدعوم' });
    if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') {
      return reply.status(400).send({ detail: 'صيغة الطلب غير صالحة' });
    }
    if (status >= 400 && status < 500) return reply.status(status).send({ detail: 'الطلب غير صالح' });
    if (isDatabaseUnreachable(error)) {
      // Marks the outage on the object tied to this `db`, which was given the app's log above,
      // instead of logging each failed request as an unexpected error.
      outage.markDown();
      return reply.status(503).header('Retry-After', '5').send({ detail: DATABASE_DOWN });
    }
    request.log.error({ err: loggableError(error) }, 'unexpected error');
    return reply.status(500).send({ detail: SERVER_ERROR });
  });

  // Added before the plugins below, which inherit it. The prefix test also matches types with a
  // charset, such as `text/html; charset=utf-8`.
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('text/html')) reply.headers(HTML_HEADERS);
    return payload;
  });

  // Registered outside the /api/v1 scope, so probes skip its authentication hook and compression.
  await app.register(healthRoutes, ctx);

  await app.register(
    async (api) => {
      api.addHook('onRequest', authenticate(ctx));
      // Request bodies are read as sent: inflating them would let a small body pass the size limit.
      await api.register(fastifyCompress, {
        encodings: ['br', 'gzip'],
        threshold: COMPRESS_ABOVE_BYTES,
        globalDecompression: false,
      });
      // Compression attaches to routes as they are registered, so the route plugins have to follow
      // it.
      await api.register(pingRoutes, ctx);
      await api.register(authRoutes, ctx);
      await api.register(accountRoutes, ctx);
      // Further resources: one `await api.register(xxxRoutes, ctx);` line each, below.
      await api.register(publishRoutes, ctx);
      await api.register(dealRoutes, ctx);
      await api.register(commentRoutes, ctx);
      await api.register(meRoutes, ctx);
      await api.register(alertRoutes, ctx);
      await api.register(feedRoutes, ctx);
      await api.register(feedbackRoutes, ctx);
      await api.register(toolRoutes, ctx);
      await api.register(trackRoutes, ctx);
      await api.register(assistantRoutes, ctx);
      await api.register(adminRoutes, ctx);
    },
    { prefix: '/api/v1' },
  );

  await app.register(mediaRoutes, { store: ctx.media, publicUrl: settings.mediaPublicUrl });

  // Checked once, at start. If the build appears later, `/` keeps answering with the "not built"
  // page until a restart.
  if (existsSync(join(settings.appDistDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: settings.appDistDir,
      prefix: '/',
      decorateReply: false,
      // The build writes a .br and a .gz copy beside the text files.
      preCompressed: true,
      setHeaders: (res, path) => {
        // Files under `assets` are kept for 31536000 seconds, which is 365 days, without asking
        // again, so changed content there needs a new file name. Everything else is revalidated on
        // each use.
        if (/[\\/]assets[\\/]/.test(path)) res.header('Cache-Control', 'public, max-age=31536000, immutable');
        else res.header('Cache-Control', 'no-cache');
      },
    });
  } else {
    app.get('/', { schema: { hide: true } }, (_request, reply) =>
      reply.type('text/html; charset=utf-8').send(appNotBuiltPage),
    );
  }

  app.get('/privacy', { schema: { hide: true } }, (_request, reply) =>
    reply.type('text/html; charset=utf-8').send(privacyPage),
  );

  // Lets the app's own addresses open directly: `/deals/12` asked for by a browser gets index.html
  // with status 200, while an unknown `/api/` path gets the JSON 404. The query is cut off first
  // so that it cannot sway the file-ending test.
  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    if (!isNavigation(request, path)) {
      return reply.status(404).send({ detail: NOT_FOUND });
    }
    return reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .send(await indexHtml(settings));
  });

  return app;
}
