import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { deleteAccount } from '../domain/members.js';
import type { RouteContext } from './context.js';
import { OkAnswer } from './schemas.js';
import { OneLine } from './input-rules.js';

const DeleteBody = Type.Object({
  username: OneLine({ minLength: 1, maxLength: 200 }),
  password: Type.String({ minLength: 1, maxLength: 1024 }),
});

const accountRoutes: FastifyPluginCallbackTypebox<RouteContext> = (app, ctx, done) => {
  app.post(
    '/account/delete',
    { schema: { body: DeleteBody, response: { 200: OkAnswer } } },
    async (request) => {
      await deleteAccount(ctx.db, ctx.settings, request.member, request.body, request.ip, ctx.now());
      return { ok: true };
    },
  );
  done();
};

export default accountRoutes;
