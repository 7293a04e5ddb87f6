import type { FastifyPluginCallbackTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import {
  confirmTotp,
  PASSWORD_MAX,
  PASSWORD_MIN,
  profileOf,
  registerMember,
  signIn,
  startTotpSetup,
  USERNAME_PATTERN,
} from '../domain/members.js';
import { revokeSession } from '../domain/sessions.js';
import type { RouteContext } from './context.js';
import { memberOf, requireMember } from './guards.js';
import { LevelFields, OkAnswer } from './schemas.js';
import { OneLine } from './input-rules.js';

const RegisterBody = Type.Object({
  username: Type.String({ pattern: USERNAME_PATTERN }),
  password: Type.String({ minLength: PASSWORD_MIN, maxLength: PASSWORD_MAX }),
});

// Sign-in takes any name and password: a wrong one is answered like any other mismatch.
const LoginBody = Type.Object({
  username: OneLine({ minLength: 1, maxLength: 200 }),
  password: Type.String({ minLength: 1, maxLength: 1024 }),
  otp: Type.Optional(OneLine({ maxLength: 20 })),
});

const SessionAnswer = Type.Object({
  token: Type.String(),
  username: Type.String(),
  public_name: Type.String(),
  is_admin: Type.Boolean(),
  totp_enabled: Type.Boolean(),
  ...LevelFields,
});

const ProfileAnswer = Type.Object({
  username: Type.String(),
  public_name: Type.String(),
  is_admin: Type.Boolean(),
  totp_enabled: Type.Boolean(),
  ...LevelFields,
  trusted: Type.Boolean(),
  approved_count: Type.Integer(),
  trust_after: Type.Integer(),
});

const TotpSetupAnswer = Type.Object({ secret: Type.String(), otpauth_url: Type.String() });
const TotpConfirmBody = Type.Object({ otp: OneLine({ minLength: 1, maxLength: 20 }) });

const authRoutes: FastifyPluginCallbackTypebox<RouteContext> = (app, ctx, done) => {
  app.post(
    '/auth/register',
    { schema: { body: RegisterBody, response: { 200: SessionAnswer } } },
    async (request) => registerMember(ctx.db, ctx.settings, request.body, ctx.now()),
  );

  app.post(
    '/auth/login',
    { schema: { body: LoginBody, response: { 200: SessionAnswer } } },
    async (request) => signIn(ctx.db, ctx.settings, request.body, request.ip, ctx.now()),
  );

  app.post('/auth/logout', { schema: { response: { 200: OkAnswer } } }, async (request) => {
    if (request.sessionToken) await revokeSession(ctx.db, request.sessionToken);
    return { ok: true };
  });

  app.get(
    '/auth/me',
    { preHandler: requireMember, schema: { response: { 200: ProfileAnswer } } },
    async (request) => profileOf(ctx.db, ctx.settings, memberOf(request).id),
  );

  app.post(
    '/auth/totp/setup',
    { preHandler: requireMember, schema: { response: { 200: TotpSetupAnswer } } },
    async (request) => startTotpSetup(ctx.db, ctx.settings, memberOf(request)),
  );

  app.post(
    '/auth/totp/confirm',
    { preHandler: requireMember, schema: { body: TotpConfirmBody, response: { 200: OkAnswer } } },
    async (request) => {
      await confirmTotp(ctx.db, ctx.settings, memberOf(request), request.body.otp, ctx.now());
      return { ok: true };
    },
  );
  done();
};

export default authRoutes;
