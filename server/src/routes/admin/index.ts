/*
 * Gathers the moderators' route plugins under one prefix and gives them a shared guard, validator
 * and context. The hooks and the validator sit on an inner scope, so the routes outside it keep
 * their own.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { documentAccess } from '../../api-document.js';
import type { RouteContext } from '../context.js';
import { requireAdmin } from '../guards.js';
import type { AdminContext } from './context.js';
import couponRoutes from './coupons.js';
import dashboardRoutes from './dashboard.js';
import dealToolRoutes from './deals.js';
import feedbackRoutes from './feedback.js';
import reviewRoutes from './review.js';
import salesRoutes from './sales.js';
import { strictValidator } from './schemas.js';
import stickerRoutes from './stickers.js';
import userRoutes from './users.js';

/** Everything under /admin/: moderators only, refused before the request is even read. */
const adminRoutes: FastifyPluginAsyncTypebox<RouteContext> = async (app, ctx) => {
  const { db, settings, marketplace } = ctx;
  // The plugins get the whole route context plus the moderation dependencies, picked once here so
  // that they share the same rules and media store.
  const admin: AdminContext = {
    ...ctx,
    moderation: {
      db,
      rules: { dzdPerUsd: settings.dzdPerUsd, trustAfter: settings.trustAfter },
      media: ctx.media,
      marketplace,
      marketplaceHosts: settings.marketplaceHosts,
    },
  };
  await app.register(
    async (scope) => {
      // These three lines must stay above the registrations: a Fastify child scope takes over its
      // parent's hooks as they stand when it is registered, so a plugin placed higher would miss
      // the guard.
      scope.addHook('onRequest', requireAdmin);
      scope.addHook('onRoute', documentAccess('moderator'));
      scope.setValidatorCompiler(strictValidator);
      await scope.register(reviewRoutes, admin);
      await scope.register(dealToolRoutes, admin);
      await scope.register(userRoutes, admin);
      await scope.register(dashboardRoutes, admin);
      await scope.register(couponRoutes, admin);
      await scope.register(salesRoutes, admin);
      await scope.register(stickerRoutes, admin);
      await scope.register(feedbackRoutes, admin);
    },
    { prefix: '/admin' },
  );
};

export default adminRoutes;
