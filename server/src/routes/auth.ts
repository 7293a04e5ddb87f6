/*
 * Covers a member's account access: registering, signing in and out, the profile, and turning on
 * two-factor sign-in. Registering and signing in both answer with a session token, which logout
 * revokes. Two-factor takes two calls in order: setup hands out a secret, and confirm turns it on
 * once a code made from that secret is sent back. The routes that need a member carry
 * requireMember themselves, because the others must work for signed-out callers.
 */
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
import { OtpRequired, Refusal } from './refusals.js';
import { LevelFields, OkAnswer } from './schemas.js';
import { OneLine } from './input-rules.js';

/**
 * The name pattern and password lengths are enforced here and not at sign-in, so tightening them
 * later does not by itself shut out existing members.
 */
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

/**
 * The session fields without the token, plus the member's standing: approved_count can be shown
 * against trust_after.
 */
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

const TOTP_ON = Refusal('Two-factor sign-in is already on.');

const authRoutes: FastifyPluginCallbackTypebox<RouteContext> = (app, ctx, done) => {
  const { loginFailuresPerName, loginFailuresPerIp, loginWindowMinutes } = ctx.settings;
  // Built from the settings, so the documented numbers follow the configuration. The text serves
  // both the route's description and its 429 answer.
  const signInLimits =
    `At most ${loginFailuresPerName} failed attempts per user name and ${loginFailuresPerIp} per address ` +
    `within ${loginWindowMinutes} minutes.`;
  const TooManySignIns = Refusal(`Too many failed sign-ins. ${signInLimits}`);

  app.post(
    '/auth/register',
    {
      schema: {
        summary: 'Register a member and open a session',
        body: RegisterBody,
        response: { 200: SessionAnswer, 409: Refusal('The user name is taken (case-insensitively).') },
      },
    },
    async (request) => registerMember(ctx.db, ctx.settings, request.body, ctx.now()),
  );

  // The address goes to signIn beside the name because failures are limited per name and per
  // address. Fastify's request.ip is the address of the direct peer unless trustProxy is set, so
  // behind a proxy that option decides whose failures are counted together.
  app.post(
    '/auth/login',
    {
      schema: {
        summary: 'Sign in: a new session token',
        description: signInLimits,
        body: LoginBody,
        response: {
          200: SessionAnswer,
          400: Refusal(
            'A wrong user name, password or two-factor code; an account with two-factor sign-in and no ' +
              'code answers "otp_required".',
            OtpRequired,
          ),
          403: Refusal('The member is banned.'),
          429: TooManySignIns,
        },
      },
    },
    async (request) => signIn(ctx.db, ctx.settings, request.body, request.ip, ctx.now()),
  );

  app.post(
    '/auth/logout',
    { schema: { summary: 'Sign out: the session token stops working', response: { 200: OkAnswer } } },
    async (request) => {
      // Without a token there is nothing to revoke and the answer is still ok, so a client can
      // sign out without knowing whether it was signed in.
      if (request.sessionToken) await revokeSession(ctx.db, request.sessionToken);
      return { ok: true };
    },
  );

  app.get(
    '/auth/me',
    {
      preHandler: requireMember,
      schema: { summary: 'The signed-in member’s profile and level', response: { 200: ProfileAnswer } },
    },
    async (request) => profileOf(ctx.db, ctx.settings, memberOf(request).id),
  );

  // Answers 409 once two-factor is on, so this route does not hand a new secret to a member who
  // already uses one.
  app.post(
    '/auth/totp/setup',
    {
      preHandler: requireMember,
      schema: {
        summary: 'Start two-factor setup: a new secret and its otpauth link',
        response: { 200: TotpSetupAnswer, 409: TOTP_ON },
      },
    },
    async (request) => startTotpSetup(ctx.db, ctx.settings, memberOf(request)),
  );

  // Fastify validates the body before preHandler runs, so a signed-out request with a malformed
  // body gets the validation error, not the sign-in one. An onRequest hook would reverse that
  // order.
  app.post(
    '/auth/totp/confirm',
    {
      preHandler: requireMember,
      schema: {
        summary: 'Confirm two-factor setup with a code: sign-in asks for codes from then on',
        body: TotpConfirmBody,
        response: {
          200: OkAnswer,
          400: Refusal('A wrong code, or no setup started.'),
          409: TOTP_ON,
        },
      },
    },
    async (request) => {
      await confirmTotp(ctx.db, ctx.settings, memberOf(request), request.body.otp, ctx.now());
      return { ok: true };
    },
  );
  done();
};

export default authRoutes;
