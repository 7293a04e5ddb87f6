/*
 * Takes a signed-in member's message, hands it to sendFeedback with the daily limit and the clock,
 * and answers ok once that call has resolved.
 */
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { FEEDBACK_MAX_CHARS, sendFeedback } from '../domain/feedback.js';
import type { RouteContext } from './context.js';
import { memberOf, requireMember } from './guards.js';
import { Refusal } from './refusals.js';
import { OkAnswer } from './schemas.js';

const feedbackRoutes: FastifyPluginCallbackTypebox<RouteContext> = (app, ctx, done) => {
  // The schema allows twice FEEDBACK_MAX_CHARS, so a text somewhat over the limit still reaches
  // sendFeedback and the exact length is decided there. Were the limit 1000, a text of 1500 would
  // pass the schema and one of 2001 would not.
  app.post(
    '/feedback',
    {
      preHandler: requireMember,
      schema: {
        summary: 'Send a problem or an idea to the moderators',
        description: `At most ${ctx.settings.feedbackPerDay} messages per member per day.`,
        body: Type.Object(
          {
            kind: Type.Union([Type.Literal('problem'), Type.Literal('idea')]),
            body: Type.String({ maxLength: FEEDBACK_MAX_CHARS * 2 }),
          },
          { additionalProperties: false },
        ),
        response: {
          200: OkAnswer,
          422: Refusal('A message too short or too long.'),
          429: Refusal(`More than ${ctx.settings.feedbackPerDay} messages within a day.`),
        },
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
