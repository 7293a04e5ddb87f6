import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { checkDatabase } from '../db/readiness.js';
import type { RouteContext } from './context.js';
import { Refusal } from './refusals.js';
import { OkAnswer } from './schemas.js';

/**
 * Probes for load balancers and orchestrators, outside the API and the app's page fallback. Probes come
 * every few seconds, so only their failures reach the log.
 */
const healthRoutes: FastifyPluginCallbackTypebox<RouteContext> = (app, ctx, done) => {
  app.get(
    '/healthz',
    {
      logLevel: 'warn',
      schema: { summary: 'The process answers (no database)', response: { 200: OkAnswer } },
    },
    async (_request, reply) => {
      reply.header('Cache-Control', 'no-store');
      return { ok: true };
    },
  );

  app.get(
    '/readyz',
    {
      logLevel: 'warn',
      schema: {
        summary: 'The database answers a round trip within a short time limit',
        response: { 200: OkAnswer, 503: Refusal('The database did not answer in time.') },
      },
    },
    async (_request, reply) => {
      reply.header('Cache-Control', 'no-store');
      await checkDatabase(ctx.db);
      return { ok: true };
    },
  );
  done();
};

export default healthRoutes;
