import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { FEEDBACK_MAX_CHARS, sendFeedback } from '../domain/feedback.js';
import type { RouteContext } from './context.js';
import { memberOf, requireMember } from './guards.js';

const feedbackRoutes: FastifyPluginCallbackTypebox<RouteContext> = (app, ctx, done) => {
  app.post(
    '/feedback',
    {
      preHandler: requireMember,
      schema: {
        body: Type.Object(
          {
            kind: Type.Union([Type.Literal('problem'), Type.Literal('idea')]),
            body: Type.String({ maxLength: FEEDBACK_MAX_CHARS * 2 }),
          },
          { additionalProperties: false },
        ),
      },
    },
    async (request) => {
      const { kind, body } = request.body;
      await sendFeedback(ctx.db, memberOf(request).id, kind, body, ctx.settings.feedbackPerDay, ctx.now());
      return { ok: true };
    },
  );
  done();
};

export default feedbackRoutes;
