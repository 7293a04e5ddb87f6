/*
 * Lets moderators search the members and ban them or lift a ban. The query is completed and
 * converted by the strict validator of the surrounding admin scope, so the handlers get numbers
 * and defaults rather than raw text. Both directions of a ban go through one route and one call to
 * setBan.
 */
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { setBan } from '../../domain/bans.js';
import {
  searchMembers,
  USERS_MAX_PAGE,
  USERS_PAGE_SIZE,
  USERS_SEARCH_MAX_CHARS,
} from '../../domain/members-admin.js';
import { memberOf } from '../guards.js';
import { Refusal } from '../refusals.js';
import type { AdminContext } from './context.js';
import { IdParams, Text } from './schemas.js';

const BanAnswer = Type.Object({
  banned: Type.Boolean(),
  deals_deleted: Type.Integer(),
  comments_deleted: Type.Integer(),
});

/**
 * Missing keys get their defaults before the check: /users alone means page 1 at USERS_PAGE_SIZE,
 * which is also the largest size allowed. "?page=2" is read as the number 2, while "?page=1.5"
 * stays text and is refused, as are page 0 and unknown keys.
 */
const UsersQuery = Type.Object(
  {
    page: Type.Integer({ minimum: 1, maximum: USERS_MAX_PAGE, default: 1 }),
    page_size: Type.Integer({ minimum: 1, maximum: USERS_PAGE_SIZE, default: USERS_PAGE_SIZE }),
    q: Type.Optional(Text(USERS_SEARCH_MAX_CHARS)),
  },
  { additionalProperties: false },
);

const AdminUser = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  public_name: Type.String(),
  deals_count: Type.Integer(),
  approved_count: Type.Integer(),
  trusted: Type.Boolean(),
  banned: Type.Boolean(),
  is_admin: Type.Boolean(),
  last_seen: Type.Union([Type.String(), Type.Null()]),
});

const userRoutes: FastifyPluginCallbackTypebox<AdminContext> = (app, ctx, done) => {
  app.get(
    '/users',
    {
      schema: {
        summary: 'Members, newest first, or those whose name contains "q"',
        querystring: UsersQuery,
        response: { 200: Type.Array(AdminUser) },
      },
    },
    async (request) => {
      // An absent q becomes the empty string, so searchMembers gets a string either way.
      const { page, page_size: pageSize, q = '' } = request.query;
      return searchMembers(ctx.db, { q, page, pageSize }, ctx.settings.trustAfter);
    },
  );

  // The wanted state is sent, not toggled: asking for the state the member already has is a
  // conflict (409).
  app.post(
    '/users/:id/ban',
    {
      schema: {
        summary: 'Ban a member (their sessions end, their deals and comments go) or lift the ban',
        params: IdParams,
        body: Type.Object({ ban: Type.Boolean() }, { additionalProperties: false }),
        response: {
          200: BanAnswer,
          403: Refusal('A moderator cannot be banned.'),
          409: Refusal('The member is already banned, or not banned.'),
        },
      },
    },
    async (request) =>
      setBan(ctx.moderation, memberOf(request), request.params.id, request.body.ban, ctx.now()),
  );
  done();
};

export default userRoutes;
