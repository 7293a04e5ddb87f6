import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { setBan } from '../../domain/bans.js';
import { memberOf } from '../guards.js';
import type { AdminContext } from './context.js';
import { IdParams } from './schemas.js';

const BanAnswer = Type.Object({
  banned: Type.Boolean(),
  deals_deleted: Type.Integer(),
  comments_deleted: Type.Integer(),
});

const userRoutes: FastifyPluginCallbackTypebox<AdminContext> = (app, ctx, done) => {
  app.post(
    '/users/:id/ban',
    {
      schema: {
        params: IdParams,
        body: Type.Object({ ban: Type.Boolean() }, { additionalProperties: false }),
        response: { 200: BanAnswer },
      },
    },
    async (request) =>
      setBan(ctx.moderation, memberOf(request), request.params.id, request.body.ban, ctx.now()),
  );
  done();
};

export default userRoutes;
