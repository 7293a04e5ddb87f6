/*
 * Registers the routes with which moderators list, mark and delete the messages sent by members.
 * Listing needs just the database, while the two changes also take the acting moderator and time.
 */
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { deleteFeedback, listFeedback, toggleFeedback } from '../../domain/feedback-admin.js';
import { actingOf, type AdminContext } from './context.js';
import { Done, IdParams, NoBody } from './schemas.js';

/**
 * The user id may be null while "user" is still text, so clients must not rely on an id to show a
 * sender.
 */
const FeedbackItem = Type.Object({
  id: Type.Integer(),
  kind: Type.String(),
  user: Type.String(),
  user_id: Type.Union([Type.Integer(), Type.Null()]),
  body: Type.String(),
  handled: Type.Boolean(),
  created_at: Type.String(),
});

/** What members send from the feedback form, read and handled by moderators. */
const feedbackRoutes: FastifyPluginCallbackTypebox<AdminContext> = (app, ctx, done) => {
  const { db } = ctx;
  const acting = (request: FastifyRequest) => actingOf(ctx, request);

  app.get(
    '/feedback',
    { schema: { summary: 'The members’ messages', response: { 200: Type.Array(FeedbackItem) } } },
    async () => listFeedback(db),
  );

  // The request carries no wanted state: each call flips the mark, so sending it twice returns to
  // the start. The answer holds the new state, which clients should show instead of guessing.
  app.post(
    '/feedback/:id/done',
    {
      schema: {
        summary: 'Mark a message handled, or not handled again',
        params: IdParams,
        body: NoBody,
        response: { 200: Type.Object({ handled: Type.Boolean() }) },
      },
    },
    async (request) => ({ handled: await toggleFeedback(db, acting(request), request.params.id) }),
  );

  app.delete(
    '/feedback/:id',
    {
      schema: { summary: 'Delete a message', params: IdParams, body: NoBody, response: { 200: Done } },
    },
    async (request) => {
      // Awaited before answering, so a failed deletion is not reported as done.
      await deleteFeedback(db, acting(request), request.params.id);
      return { ok: true };
    },
  );
  done();
};

export default feedbackRoutes;
