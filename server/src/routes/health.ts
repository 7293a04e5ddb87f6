import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { checkDatabase } from '../db/readiness.js';
import type { RouteContext } from './context.js';
import { ErrorAnswer, OkAnswer } from './schemas.js';

/**
 * Probes for load balancers and orchestrators, outside the API and the app's page fallback. Probes come
 * every few seconds, so only their failures reach the log.
 */
const healthRoutes: FastifyPluginCallbackTypebox<RouteContext> = (app, ctx, done) => {
  app.get(
    '/healthz',
    { logLevel: 'warn', schema: { response: { 200: OkAnswer } } },
    async (_request, reply) => {
      reply.header('Cache-Control', 'no-store');
      return { ok: true };
    },
  );

  app.get(
    '/readyz',
    { logLevel: 'warn', schema: { response: { 200: OkAnswer, 503: ErrorAnswer } } },
    async (_request, reply) => {
      reply.header('Cache-Control', 'no-store');
      await checkDatabase(ctx.db);
      return { ok: true };
    },
  );
  done();
};

export default healthRoutes;
