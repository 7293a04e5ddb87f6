import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { forbidden, unauthorized } from '../domain/errors.js';
import { verifySession, type SessionLookup, type SessionMember } from '../domain/sessions.js';
import type { RouteContext } from './context.js';

export type { SessionMember };

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The route checks the bearer token itself, in one of its own statements, and answers its refusals
     * before its validation's (see `deferredToken`).
     */
    checksSession?: boolean;
  }
  interface FastifyRequest {
    member: SessionMember | null;
    /** The bearer token of this request, when one was accepted. */
    sessionToken: string | null;
  }
}

export const SESSION_ENDED = 'انتهت الجلسة، سجّل الدخول من جديد';
export const BANNED = 'تم حظر حسابك';
export const SIGN_IN_FIRST = 'يجب تسجيل الدخول أولاً';
export const ADMINS_ONLY = 'هذا الإجراء للمشرفين فقط';

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (header === undefined) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  if (!match) throw unauthorized(SESSION_ENDED);
  return match[1]!;
}

/** onRequest hook for the API: sets `request.member` from the bearer token, refusing unknown or banned ones. */
export function authenticate(ctx: RouteContext) {
  return async (request: FastifyRequest): Promise<void> => {
    request.member = null;
    request.sessionToken = null;
    const token = bearerToken(request);
    if (token === null) return;
    // Longer than any token we issue: not worth a lookup.
    if (token.length > 128) throw unauthorized(SESSION_ENDED);
    if (request.routeOptions.config.checksSession) {
      deferred.set(request, token);
      return;
    }
    admit(request, token, await verifySession(ctx.db, token, ctx.now()));
  };
}

const deferred = new WeakMap<FastifyRequest, string>();

/** The well-formed bearer token a `checksSession` route has yet to check; null when signed out. */
export function deferredToken(request: FastifyRequest): string | null {
  return deferred.get(request) ?? null;
}

/** Signs the request in with its session as looked up, refusing an unknown or banned one. */
export function admit(request: FastifyRequest, token: string, found: SessionLookup): SessionMember {
  if (!found) throw unauthorized(SESSION_ENDED);
  if (found.banned) throw forbidden(BANNED);
  request.member = found.member;
  request.sessionToken = token;
  return found.member;
}

/**
 * A `checksSession` route's answer to input that failed its validation (attached): the session's own
 * refusal comes first, as on every other route.
 */
export async function refuseInvalidInput(ctx: RouteContext, request: FastifyRequest): Promise<void> {
  if (!request.validationError) return;
  const token = deferredToken(request);
  if (token !== null) admit(request, token, await verifySession(ctx.db, token, ctx.now()));
  throw request.validationError;
}

export function requireMember(
  request: FastifyRequest,
  _reply: FastifyReply,
  done: HookHandlerDoneFunction,
): void {
  // A route that checks the session itself refuses it there. Signed out, input that failed an attached
  // validation is refused first, as where validation stops the request before this guard.
  if (request.member || deferred.has(request)) done();
  else done(request.validationError ?? unauthorized(SIGN_IN_FIRST));
}

export function requireAdmin(
  request: FastifyRequest,
  _reply: FastifyReply,
  done: HookHandlerDoneFunction,
): void {
  if (!request.member) done(unauthorized(SIGN_IN_FIRST));
  else done(request.member.isAdmin ? undefined : forbidden(ADMINS_ONLY));
}

/** The signed-in member of a route guarded by requireMember. */
export function memberOf(request: FastifyRequest): SessionMember {
  if (!request.member) throw unauthorized(SIGN_IN_FIRST);
  return request.member;
}
