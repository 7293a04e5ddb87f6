/*
 * Calls each route of the API table as the owner, a signed-out caller, another member and a
 * moderator, and collects whatever breaks the route's access rule. Every request runs in a new
 * world, with the owner's things and the traces on the deal read before and after, and faultsOf
 * judges the difference. Faults are gathered as text and asserted once at the end, together with
 * those found by comparing answers with the API document.
 */
import { isDeepStrictEqual } from 'node:util';
import type { LightMyRequestResponse } from 'fastify';
import { describe, expect, it } from 'vitest';
import { ADMINS_ONLY } from '../src/routes/guards.js';
import { documentFaults, type ApiDocument } from './api-document.js';
import { apiRoutes, testAppWithRoutes, type Access, type TableRoute } from './route-table.js';
import {
  anonymous,
  anotherMember,
  buildWorld,
  dealFootprint,
  ownerOf,
  ownerState,
  wellFormed,
  type Actor,
  type World,
} from './route-samples.js';

/**
 * The owner must stay first: what the owner's request changed is kept and used to judge the roles
 * after it.
 */
const ROLES = ['owner', 'anonymous', 'stranger', 'moderator'] as const;
type Role = (typeof ROLES)[number];

/** The owner's deal is published, or waits in moderation where only its owner and the moderators see it. */
type DealState = 'published' | 'pending';

interface Cell {
  route: TableRoute;
  role: Role;
  deal: DealState;
  status: number;
  detail: unknown;
  /** What of the owner's things the request changed: their account, deal, comment, saves, sessions… */
  changed: string[];
  /** Whether the answer showed the owner's deal, or the request left a trace on it (a vote, a save…). */
  revealed: boolean;
  touched: boolean;
}

/**
 * A body that is not JSON gives undefined, which faultsOf reports for any status from 400 up.
 */
function detailOf(answer: LightMyRequestResponse): unknown {
  try {
    return answer.json<{ detail?: unknown }>().detail;
  } catch {
    return undefined;
  }
}

/**
 * Walks the parts of the first snapshot, so both must have the same shape.
 */
function changedParts(before: unknown, after: unknown): string[] {
  const was = before as Record<string, unknown>;
  const now = after as Record<string, unknown>;
  return Object.keys(was).filter((key) => !isDeepStrictEqual(was[key], now[key]));
}

const refusedSignIn = (cell: Cell) => cell.status === 401;
/**
 * The detail is compared too, because a 403 can also mean that the thing belongs to someone else.
 */
const refusedModeration = (cell: Cell) => cell.status === 403 && cell.detail === ADMINS_ONLY;
// An id in the path that names the owner's deal, comment or alert.
const namesOwnersThing = (route: TableRoute) => /\/(deals|comments|alerts)\/:id(\/|$)/.test(route.url);
/**
 * The ending lets /deals/:id and /deals/:id/vote match but not a longer parameter name.
 */
const namesOwnersDeal = (route: TableRoute) => /\/deals\/:id(\/|$)/.test(route.url);

/** What is wrong with one cell, judged from the route's guard and what the owner's own request did. */
function faultsOf(cell: Cell, access: Access, ownerChanged: string[]): string[] {
  const faults: string[] = [];
  if (cell.status >= 500) faults.push(`answered ${cell.status}`);
  if (cell.status >= 400 && cell.detail === undefined)
    faults.push(`answered ${cell.status} without a detail`);
  const signedIn = cell.role !== 'anonymous';
  // For a member route this is true for all but the signed-out caller; for a moderator route only
  // for the moderator.
  const mayCall = access === 'anyone' || (signedIn && (access === 'member' || cell.role === 'moderator'));
  if (!signedIn && access !== 'anyone' && !refusedSignIn(cell)) {
    faults.push(`let a signed-out caller in (${cell.status}), expected 401`);
  }
  if (signedIn && access === 'moderator' && cell.role !== 'moderator' && cell.status !== 403) {
    faults.push(`let a member into moderation (${cell.status}), expected 403`);
  }
  if (mayCall && (refusedSignIn(cell) || refusedModeration(cell))) {
    faults.push(`refused a caller it is for (${cell.status})`);
  }
  if (cell.role === 'anonymous' || cell.role === 'stranger') {
    // Owner and moderator are left out, as both may have the right to change these things.
    if (cell.changed.length > 0) faults.push(`changed the owner's ${cell.changed.join(', ')}`);
    // A route counts as the owner's own when the owner's request changed the deal, comment or
    // alerts. One that changed only saves or sessions is open to other members for their own use.
    const ownersOwn = ownerChanged.some((part) => ['deal', 'comment', 'alerts'].includes(part));
    if (signedIn && ownersOwn && namesOwnersThing(cell.route) && ![403, 404].includes(cell.status)) {
      faults.push(`let another member do what only the owner may (${cell.status}), expected 403 or 404`);
    }
    if (cell.deal === 'pending' && (cell.revealed || cell.touched)) {
      faults.push(`${cell.revealed ? 'showed' : 'acted on'} a deal waiting in moderation (${cell.status})`);
    }
  }
  return faults;
}

describe('who may call each route', () => {
  // The limits are raised because the whole matrix runs against one app; a 429 would hide the
  // answer of the guard.
  const { t, routes, answers } = testAppWithRoutes({
    settings: { publishPerDay: 1000, feedbackPerDay: 1000, loginFailuresPerName: 100_000 },
  });

  async function actorFor(role: Role, world: World): Promise<Actor> {
    switch (role) {
      case 'owner':
        return ownerOf(world);
      case 'anonymous':
        return anonymous;
      case 'stranger':
        return anotherMember(t);
      case 'moderator':
        return anotherMember(t, true);
    }
  }

  /** One request in a world of its own, so that no cell sees what another one did. */
  async function cellOf(route: TableRoute, role: Role, deal: DealState): Promise<Cell> {
    const world = await buildWorld(t, deal);
    const actor = await actorFor(role, world);
    // Read after the actor exists, so that creating the actor does not count as a change.
    const before = await ownerState(t, world);
    const traces = await dealFootprint(t, world.ids.deals!);
    // The raw body is searched for the deal's title below, so a leak is noticed in whatever field
    // it appears.
    const answer = await t.app.inject(await wellFormed(route, world, actor));
    const after = await ownerState(t, world);
    return {
      route,
      role,
      deal,
      status: answer.statusCode,
      detail: detailOf(answer),
      changed: changedParts(before, after),
      revealed: answer.body.includes(world.dealTitle),
      touched: !isDeepStrictEqual(traces, await dealFootprint(t, world.ids.deals!)),
    };
  }

  it('holds for every route and caller: the guard, the owner’s things, a documented answer', async () => {
    const table = apiRoutes(routes());
    const faults: string[] = [];
    let cells = 0;
    for (const route of table) {
      // A route that names a deal is tried in both states and makes 8 cells; the others make 4.
      const states: DealState[] = namesOwnersDeal(route) ? ['published', 'pending'] : ['published'];
      for (const deal of states) {
        let ownerChanged: string[] = [];
        for (const role of ROLES) {
          const cell = await cellOf(route, role, deal);
          cells += 1;
          if (role === 'owner') ownerChanged = cell.changed;
          for (const fault of faultsOf(cell, route.access, ownerChanged)) {
            faults.push(`${route.method} ${route.url} as ${role}, ${deal} deal: ${fault}`);
          }
        }
      }
    }
    const document = (await t.app.inject('/api/openapi.json')).json<ApiDocument>();
    faults.push(...documentFaults(document, answers));
    console.log(`authorisation matrix: ${table.length} routes, ${ROLES.length} callers, ${cells} cells`);
    // Comparing with an empty list prints every fault of the run at once.
    expect(faults).toEqual([]);
    // An empty table would produce no faults and pass, so a minimum number of routes is required.
    expect(table.length).toBeGreaterThan(30);
  }, 180_000);
});
