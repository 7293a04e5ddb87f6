/*
 * Gives the admin routes their shared context type and the moderator-plus-time value that domain
 * calls take.
 */
import type { FastifyRequest } from 'fastify';
import type { Acting, ModerationDeps } from '../../domain/moderation.js';
import type { RouteContext } from '../context.js';
import { memberOf } from '../guards.js';

export type AdminContext = RouteContext & { moderation: ModerationDeps };

/** The signed-in moderator, acting at the app's time. */
export function actingOf(ctx: AdminContext, request: FastifyRequest): Acting {
  // Calls the clock anew for each request.
  return { moderator: memberOf(request), now: ctx.now() };
}
