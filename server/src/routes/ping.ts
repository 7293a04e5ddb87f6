/*
 * Records an installation from the id and version a client sends, without sign-in, and answers ok
 * once it is stored.
 */
import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { recordInstallation } from '../domain/installations.js';
import type { RouteContext } from './context.js';
import { OkAnswer } from './schemas.js';

/**
 * The pattern is anchored at both ends: "abc-1234", with 8 characters, passes, while "abc" or an
 * id holding a space fails.
 */
const PingBody = Type.Object({
  install_id: Type.String({ pattern: '^[A-Za-z0-9_-]{8,64}$' }),
  version: Type.String({ minLength: 1, maxLength: 40 }),
});

const pingRoutes: FastifyPluginCallbackTypebox<RouteContext> = (app, ctx, done) => {
  app.post(
    '/ping',
    { schema: { summary: 'Announce an installation', body: PingBody, response: { 200: OkAnswer } } },
    async (request) => {
      await recordInstallation(ctx.db, request.body.install_id, request.body.version, ctx.now());
      return { ok: true };
    },
  );
  done();
};

export default pingRoutes;
