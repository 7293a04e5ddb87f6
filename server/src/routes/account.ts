/*
 * Registers the route by which members delete their own account. Fastify checks the body against
 * the schema first, then the handler passes the credentials, the request's member and the client
 * address to deleteAccount, which does the work.
 */
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { deleteAccount } from '../domain/members.js';
import type { RouteContext } from './context.js';
import { Refusal } from './refusals.js';
import { OkAnswer } from './schemas.js';
import { OneLine } from './input-rules.js';

const DeleteBody = Type.Object({
  username: OneLine({ minLength: 1, maxLength: 200 }),
  password: Type.String({ minLength: 1, maxLength: 1024 }),
});

const accountRoutes: FastifyPluginCallbackTypebox<RouteContext> = (app, ctx, done) => {
  app.post(
    '/account/delete',
    {
      schema: {
        summary: 'Delete an account with its deals, comments, votes, saves and notifications',
        description:
          'Checked with the user name and password; an account with two-factor sign-in needs its session. ' +
          'Attempts count against the sign-in limits.',
        body: DeleteBody,
        response: {
          200: OkAnswer,
          400: Refusal('A wrong user name or password.'),
          401: Refusal('An account with two-factor sign-in, without its session.'),
          429: Refusal('Too many failed attempts.'),
        },
      },
    },
    async (request) => {
      // Awaited, so the ok answer is sent only after the deletion has finished; a thrown refusal
      // skips it. The request's member goes along because the password alone is not enough for an
      // account with two-factor sign-in.
      await deleteAccount(ctx.db, ctx.settings, request.member, request.body, request.ip, ctx.now());
      return { ok: true };
    },
  );
  done();
};

export default accountRoutes;
