import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { forbidden, unauthorized } from '../domain/errors.js';
import { verifySession, type SessionMember } from '../domain/sessions.js';
import type { RouteContext } from './context.js';

export type { SessionMember };

declare module 'fastify' {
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
    const found = await verifySession(ctx.db, token, ctx.now());
    if (!found) throw unauthorized(SESSION_ENDED);
    if (found.banned) throw forbidden(BANNED);
    request.member = found.member;
    request.sessionToken = token;
  };
}

export function requireMember(
  request: FastifyRequest,
  _reply: FastifyReply,
  done: HookHandlerDoneFunction,
): void {
  done(request.member ? undefined : unauthorized(SIGN_IN_FIRST));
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
