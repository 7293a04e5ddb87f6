/*
 * Registers two read-only routes for the dashboard: the current figures and a page of the
 * moderation log. Both pass straight to a domain function, and the schemas here fix the shape of
 * what is returned.
 */
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { MODERATION_ACTIONS, MODERATION_TARGET_KINDS } from '../../db/schema/index.js';
import { listModerationLog, LOG_MAX_PAGE_SIZE } from '../../domain/moderation-log.js';
import { moderationStats } from '../../domain/stats.js';
import type { AdminContext } from './context.js';

const Count = Type.Integer();
/**
 * Builds an object schema with one integer per key: group(['clicks', 'votes']) requires both as
 * integers. Object.fromEntries loses the key names in its type, so the cast restores them for
 * checking the handler's result.
 */
const group = <K extends string>(keys: readonly K[]) =>
  Type.Object(Object.fromEntries(keys.map((key) => [key, Count])) as Record<K, typeof Count>);

const StatsAnswer = Type.Object({
  deals: group(['published', 'pending', 'reported', 'new_24h', 'new_7d']),
  users: group([
    'total',
    'active_now',
    'active_24h',
    'active_7d',
    'active_30d',
    'new_24h',
    'new_7d',
    'trusted',
    'banned',
  ]),
  installs: group(['total', 'new_24h', 'new_7d', 'active_24h', 'active_7d']),
  engagement: group(['clicks', 'votes', 'comments', 'hidden_comments']),
  top_deals: Type.Array(Type.Object({ id: Count, title: Type.String(), clicks: Count })),
});

/**
 * Fastify fills in the defaults, so a request without a query string gets page 1 with 20 entries.
 * Both lower bounds are 1, which keeps a zero or negative page away from the query.
 */
const LogQuery = Type.Object(
  {
    page: Type.Integer({ minimum: 1, maximum: 1_000_000, default: 1 }),
    page_size: Type.Integer({ minimum: 1, maximum: LOG_MAX_PAGE_SIZE, default: 20 }),
  },
  { additionalProperties: false },
);

/**
 * The allowed actions and target kinds come from the database schema's own lists, so a value added
 * there is accepted here without an edit. Entries in "changes" are left unchecked, because their
 * values may be of any type.
 */
const LogAnswer = Type.Object({
  items: Type.Array(
    Type.Object({
      id: Count,
      at: Type.String(),
      moderator: Type.String(),
      action: Type.Enum(MODERATION_ACTIONS),
      target_kind: Type.Enum(MODERATION_TARGET_KINDS),
      target_id: Count,
      target_label: Type.Union([Type.String(), Type.Null()]),
      changes: Type.Union([Type.Record(Type.String(), Type.Unknown()), Type.Null()]),
    }),
  ),
  total: Count,
});

/** What the moderators' dashboard reads: the figures and the latest actions. */
const dashboardRoutes: FastifyPluginCallbackTypebox<AdminContext> = (app, ctx, done) => {
  app.get(
    '/stats',
    { schema: { summary: 'The dashboard’s figures', response: { 200: StatsAnswer } } },
    async () => moderationStats(ctx.db, ctx.settings.trustAfter, ctx.now()),
  );

  app.get(
    '/log',
    {
      schema: {
        summary: 'The moderators’ latest actions, newest first',
        querystring: LogQuery,
        response: { 200: LogAnswer },
      },
    },
    async (request) => listModerationLog(ctx.db, request.query.page, request.query.page_size),
  );
  // This plugin is of the callback kind: Fastify waits for done() before it goes on loading.
  done();
};

export default dashboardRoutes;
