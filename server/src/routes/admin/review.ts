/*
 * Serves the moderators' review queue and the four decisions taken on it: approve or reject a
 * deal, delete or restore a comment. The read route hands the viewer, the trust threshold and the
 * time to reviewQueue. The decision routes work alike: the id comes from the path, the acting
 * moderator from the request, a domain function does the work, and the answer is a plain ok. A
 * refusal has to leave the domain function as a thrown error, because its result is not looked at.
 */
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { approveDeal, deleteComment, rejectDeal, restoreComment } from '../../domain/moderation.js';
import { reviewQueue } from '../../domain/review-queue.js';
import { memberOf } from '../guards.js';
import { Refusal } from '../refusals.js';
import { actingOf, type AdminContext } from './context.js';
import { DealSchema, Done, IdParams, NoBody } from './schemas.js';

const DECIDED = Refusal('Another moderator has already decided on the deal.');
const HANDLED = Refusal('Another moderator has already handled the comment.');

/**
 * The shared deal fields plus what a moderator needs to decide. Spreading the properties keeps it
 * in step with DealSchema. Fastify's own serializer leaves out fields that the schema does not
 * name, so a new field from reviewQueue has to be added here too.
 */
const ReviewDeal = Type.Object({
  ...DealSchema.properties,
  image_manual: Type.Boolean(),
  why: Type.Array(Type.String()),
  report_reasons: Type.Array(Type.Object({ label: Type.String(), count: Type.Integer() })),
  author_id: Type.Integer(),
  reports: Type.Integer(),
});

const ReviewComment = Type.Object({
  id: Type.Integer(),
  author: Type.String(),
  body: Type.String(),
  reports: Type.Integer(),
  deal_id: Type.Integer(),
});

const ReviewAnswer = Type.Object({
  deals: Type.Array(ReviewDeal),
  comments: Type.Array(ReviewComment),
  totals: Type.Object({ pending: Type.Integer(), reported: Type.Integer(), comments: Type.Integer() }),
});

/** The queue and the decisions taken from it. */
const reviewRoutes: FastifyPluginCallbackTypebox<AdminContext> = (app, ctx, done) => {
  const { db, settings, moderation } = ctx;
  const acting = (request: FastifyRequest) => actingOf(ctx, request);

  app.get(
    '/review',
    {
      schema: {
        summary: 'The review queue: deals waiting or reported, and reported comments',
        response: { 200: ReviewAnswer },
      },
    },
    async (request) => reviewQueue(db, memberOf(request), settings.trustAfter, ctx.now()),
  );

  app.post(
    '/deals/:id/approve',
    {
      schema: {
        summary: 'Approve a deal: it is published, and counts towards its author’s trust',
        params: IdParams,
        body: NoBody,
        response: {
          200: Done,
          409: Refusal('Another moderator has already decided, or the product has another live deal.'),
        },
      },
    },
    async (request) => {
      await approveDeal(moderation, acting(request), request.params.id);
      return { ok: true };
    },
  );

  app.post(
    '/deals/:id/reject',
    {
      schema: {
        summary: 'Reject a deal, and with "ban" also ban its author',
        params: IdParams,
        body: Type.Object({ ban: Type.Boolean() }, { additionalProperties: false }),
        response: { 200: Done, 409: DECIDED },
      },
    },
    async (request) => {
      // The strict validator does not coerce bodies, so ban is a real boolean here: {"ban":"true"}
      // and {} are both refused before this handler runs.
      await rejectDeal(moderation, acting(request), request.params.id, request.body.ban);
      return { ok: true };
    },
  );

  app.delete(
    '/comments/:id',
    {
      schema: {
        summary: 'Delete a comment',
        params: IdParams,
        body: NoBody,
        response: { 200: Done, 409: HANDLED },
      },
    },
    async (request) => {
      await deleteComment(moderation, acting(request), request.params.id);
      return { ok: true };
    },
  );

  app.post(
    '/comments/:id/restore',
    {
      schema: {
        summary: 'Show again a comment hidden by reports',
        params: IdParams,
        body: NoBody,
        response: { 200: Done, 409: Refusal('The comment is not hidden, or another moderator handled it.') },
      },
    },
    async (request) => {
      await restoreComment(moderation, acting(request), request.params.id);
      return { ok: true };
    },
  );
  // A callback-style plugin has to call done, or Fastify waits for it until startup times out.
  done();
};

export default reviewRoutes;
