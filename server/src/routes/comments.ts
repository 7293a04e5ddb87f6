/*
 * Lists, adds and reports comments on deals. Reading is open to anyone, while adding and reporting
 * need a signed-in member. The handlers just pass on the ids, the member and the time; trimming,
 * limits and hiding are left to the domain functions.
 */
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { addComment, COMMENT_MAX_CHARS, listComments } from '../domain/comments.js';
import { reportComment } from '../domain/reports.js';
import type { RouteContext } from './context.js';
import { CommentSchema, IdParams, ReportBody } from './deal-schemas.js';
import { memberOf, requireMember } from './guards.js';
import { Refusal } from './refusals.js';

const commentRoutes: FastifyPluginCallbackTypebox<RouteContext> = (app, ctx, done) => {
  const { db, settings } = ctx;
  // Read once at registration, so the number in the report route's description is the one handed
  // to reportComment.
  const thresholds = {
    reportsToEnd: settings.reportsToEnd,
    reportsToHide: settings.reportsToHide,
    commentReportsToHide: settings.commentReportsToHide,
  };

  // No requireMember here, so request.member is passed on as it is, signed in or not, and
  // listComments has to handle both.
  app.get(
    '/deals/:id/comments',
    {
      schema: {
        summary: 'The comments of a deal',
        params: IdParams,
        response: { 200: Type.Array(CommentSchema) },
      },
    },
    async (request) => listComments(db, request.params.id, request.member),
  );

  // Two limits apply in turn. A text above twice COMMENT_MAX_CHARS fails the schema; a shorter one
  // reaches addComment, which answers 422 if it is empty or still too long once trimmed.
  app.post(
    '/deals/:id/comments',
    {
      preHandler: requireMember,
      schema: {
        summary: 'Comment on a deal',
        description: `At most ${COMMENT_MAX_CHARS} characters once trimmed.`,
        params: IdParams,
        // Some room for surrounding blanks; the trimmed text is checked against the limit.
        body: Type.Object(
          { body: Type.String({ maxLength: COMMENT_MAX_CHARS * 2 }) },
          { additionalProperties: false },
        ),
        response: { 200: CommentSchema, 422: Refusal('An empty or too long comment.') },
      },
    },
    async (request) => addComment(db, request.params.id, memberOf(request), request.body.body, ctx.now()),
  );

  // One member counts once per comment: a second report gets 409, so reaching the threshold takes
  // that many different members. "hidden" tells the reporter whether the comment is hidden now.
  app.post(
    '/comments/:id/report',
    {
      preHandler: requireMember,
      schema: {
        summary: 'Report a comment: whether it is now hidden',
        description: `${thresholds.commentReportsToHide} distinct reports hide a comment.`,
        params: IdParams,
        body: ReportBody,
        response: {
          200: Type.Object({ hidden: Type.Boolean() }),
          409: Refusal('The member has already reported this comment.'),
        },
      },
    },
    async (request) =>
      reportComment(db, request.params.id, memberOf(request), request.body.reason, thresholds, ctx.now()),
  );
  done();
};

export default commentRoutes;
