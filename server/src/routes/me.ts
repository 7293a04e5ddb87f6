/*
 * Serves the signed-in member's own deals, saved deals and notifications. One preHandler hook
 * guards all routes of the plugin, and the handlers take the member from memberOf and never from
 * the path or query, so a request can reach only its own member's data.
 */
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { documentAccess } from '../api-document.js';
import { myDeals } from '../domain/deals.js';
import { savedDealIds, savedDeals } from '../domain/saves.js';
import { listNotifications, markAllRead, unreadCount } from '../domain/notifications.js';
import type { RouteContext } from './context.js';
import { DealList } from './deal-schemas.js';
import { memberOf, requireMember } from './guards.js';

/**
 * A client must be ready for a null deal_id, which leaves no deal to open.
 */
const Notification = Type.Object({
  id: Type.Integer(),
  kind: Type.String(),
  text: Type.String(),
  deal_id: Type.Union([Type.Integer(), Type.Null()]),
  read: Type.Boolean(),
  created_at: Type.String(),
});

const UnreadAnswer = Type.Object({ unread: Type.Integer() });

const meRoutes: FastifyPluginCallbackTypebox<RouteContext> = (app, ctx, done) => {
  const { db } = ctx;
  // Added to the plugin and not to single routes, so a route added below is guarded without naming
  // requireMember itself.
  app.addHook('preHandler', requireMember);
  // An onRoute hook runs only for routes registered after it, so this line has to stay above the
  // first app.get.
  app.addHook('onRoute', documentAccess('member'));

  app.get(
    '/me/deals',
    { schema: { summary: 'The member’s own deals, in every state', response: { 200: DealList } } },
    async (request) => myDeals(db, memberOf(request), ctx.now()),
  );

  app.get(
    '/me/saved',
    { schema: { summary: 'The member’s saved deals', response: { 200: DealList } } },
    async (request) => savedDeals(db, memberOf(request), ctx.now()),
  );

  // Answers bare ids, such as [3, 17], which is enough to mark the saved deals in a list without
  // loading them.
  app.get(
    '/me/saved/ids',
    {
      schema: {
        summary: 'The ids of the member’s saved deals',
        response: { 200: Type.Array(Type.Integer()) },
      },
    },
    async (request) => savedDealIds(db, memberOf(request)),
  );

  app.get(
    '/me/notifications',
    {
      schema: {
        summary: 'The member’s notifications, newest first, with the unread count',
        description: 'Notifications are kept 60 days.',
        response: { 200: Type.Object({ unread: Type.Integer(), items: Type.Array(Notification) }) },
      },
    },
    async (request) => listNotifications(db, memberOf(request).id),
  );

  app.get(
    '/me/notifications/count',
    { schema: { summary: 'The unread count', response: { 200: UnreadAnswer } } },
    async (request) => ({ unread: await unreadCount(db, memberOf(request).id) }),
  );

  app.post(
    '/me/notifications/read',
    { schema: { summary: 'Mark every notification read', response: { 200: UnreadAnswer } } },
    async (request) => {
      // The zero below is not counted again; a notification that arrives just after this call
      // shows up at the next count.
      await markAllRead(db, memberOf(request).id);
      return { unread: 0 };
    },
  );
  done();
};

export default meRoutes;
