/*
 * Sends damaged requests, drawn from a seed, to the routes of the test app in three roles and
 * collects what is wrong with the answers. For one route and role at a time, a seeded generator
 * chooses mutations; a mutation changes a draft of a well-formed request, and `send` injects the
 * result. Faults go into one list instead of stopping the run at the first. The faults of
 * comparing the recorded `answers` with the OpenAPI document join that list at the end. The
 * summary is printed before the assertions, so a failing run still shows its seed and counts.
 */
import { eq } from 'drizzle-orm';
import type { LightMyRequestResponse } from 'fastify';
import { describe, expect, it } from 'vitest';
import { users } from '../src/db/schema/index.js';
import { documentFaults, type ApiDocument } from './api-document.js';
import { combined, draftOf, mutationsFor, requestOf, type FuzzRequest, type Limits } from './fuzz/cases.js';
import { Random } from './fuzz/random.js';
import { anonymous, anotherMember, buildWorld, smallPhoto, wellFormed, type Actor } from './route-samples.js';
import { testAppWithRoutes } from './route-table.js';

// FUZZ_REQUESTS=12000 for a long run; FUZZ_SEED draws another set of requests.
const REQUESTS = Number(process.env.FUZZ_REQUESTS || 3000);
const SEED = process.env.FUZZ_SEED || 'kavo-17';
const ANSWER_WITHIN_MS = 10_000;
/**
 * Goes both into the app's settings and into the limits handed to the mutations, so the two agree
 * on where too large begins.
 */
const UPLOAD_MAX_BYTES = 64 * 1024;

interface Seen {
  sent: number;
  /**
   * A request that threw or timed out has no status, so these counts can add up to less than
   * `sent`.
   */
  byStatus: Map<number, number>;
  faults: string[];
}

/**
 * Returns the first fault found, or null for none. Answers below 400 skip straight to the search
 * for secrets.
 */
function faultOf(answer: LightMyRequestResponse, secrets: string[]): string | null {
  if (answer.statusCode >= 500) return `answered ${answer.statusCode}: ${answer.body.slice(0, 120)}`;
  if (answer.statusCode >= 400) {
    let detail: unknown;
    try {
      detail = answer.json<{ detail?: unknown }>().detail;
    } catch {
      return `answered ${answer.statusCode} with a body that is not JSON: ${answer.body.slice(0, 80)}`;
    }
    if (detail === undefined || detail === null || detail === '') {
      return `answered ${answer.statusCode} without a detail`;
    }
  }
  const leaked = secrets.find((secret) => answer.body.includes(secret));
  return leaked ? 'answered with a secret of the service' : null;
}

describe('bad requests to every route', () => {
  // The quotas are far above the default of 3000 requests, so the run is not answered by a limiter
  // instead of the code behind it.
  const { t, routes, answers } = testAppWithRoutes({
    settings: {
      uploadMaxBytes: UPLOAD_MAX_BYTES,
      publishPerDay: 100_000,
      feedbackPerDay: 100_000,
      loginFailuresPerName: 100_000,
      loginFailuresPerIp: 100_000,
      trackLookupsPerHour: 100_000,
      assistantMessagesPerHour: 100_000,
      reviewSummariesPerDay: 100_000,
      feedCacheMs: 0,
      // Keys of a media bucket that is not switched on: no answer may show them either.
      mediaS3AccessKeyId: 'AKIAKAVOFUZZ00000099',
      mediaS3SecretAccessKey: 'fuzz-media-secret-access-key-99',
    },
  });

  // `late` can only reject, so the race ends with the answer or with the timeout error. Running
  // out of time stops the waiting, not the injected request.
  async function send(request: FuzzRequest) {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`no answer within ${ANSWER_WITHIN_MS} ms`)),
        ANSWER_WITHIN_MS,
      );
    });
    try {
      return await Promise.race([t.app.inject(request), late]);
    } finally {
      // Without this each answered request would leave a timer pending for up to ten seconds.
      clearTimeout(timer);
    }
  }

  it(
    'answers no 5xx, a detail with every 4xx and only what the API document describes, to seeded bad ' +
      'requests as anyone, a member and a moderator',
    async () => {
      const table = routes();
      const roles = ['anonymous', 'member', 'moderator'] as const;
      // Rounded up so the total cannot fall below REQUESTS: with 50 routes and 3 roles, 3000 gives
      // 20 each, while 3001 gives 21 each and 3150 in all.
      const perCaller = Math.ceil(REQUESTS / (table.length * roles.length));
      const limits: Limits = {
        photo: await smallPhoto(),
        uploadMaxBytes: UPLOAD_MAX_BYTES,
        bodyLimit: t.settings.bodyLimitBytes,
      };
      const seen: Seen = { sent: 0, byStatus: new Map(), faults: [] };
      for (const route of table) {
        // The member is the owner of the world's things, so requests about them go as deep as they can.
        const world = await buildWorld(t);
        const [owner] = await t.db.select().from(users).where(eq(users.id, world.owner.id));
        const secrets = [
          t.settings.secretKey,
          t.settings.vapidPrivateKey,
          t.settings.mediaS3SecretAccessKey!,
          owner!.passwordHash,
        ];
        const callers: Record<(typeof roles)[number], Actor> = {
          anonymous,
          member: { role: 'member', token: world.owner.token },
          moderator: await anotherMember(t, true),
        };
        const mutations = mutationsFor(route);
        for (const role of roles) {
          // A generator of its own for each route and role keeps one route's draws from shifting
          // another's.
          const random = new Random(`${SEED}|${route.method} ${route.url}|${role}`);
          // A plain mutation is used at most once, and combined ones fill the rest: with 12
          // mutations and 20 places, all 12 run and 8 combinations follow.
          const chosen = random.shuffled(mutations).slice(0, perCaller);
          while (chosen.length < perCaller) chosen.push(combined(mutations, random));
          for (const mutation of chosen) {
            // The draft is built anew for each mutation because `apply` changes it in place.
            const draft = draftOf(await wellFormed(route, world, callers[role]));
            mutation.apply(draft, limits);
            const request = requestOf(draft);
            seen.sent += 1;
            const where = `${route.method} ${route.url} as ${role}, ${mutation.label}`;
            try {
              const answer = await send(request);
              seen.byStatus.set(answer.statusCode, (seen.byStatus.get(answer.statusCode) ?? 0) + 1);
              const fault = faultOf(answer, secrets);
              if (fault) seen.faults.push(`${where}: ${fault}`);
            } catch (error) {
              // A timeout becomes a fault like the others, and the run goes on.
              seen.faults.push(`${where}: ${error instanceof Error ? error.message : String(error)}`);
            }
          }
        }
      }
      const document = (await t.app.inject('/api/openapi.json')).json<ApiDocument>();
      seen.faults.push(...documentFaults(document, answers));
      const statuses = [...seen.byStatus].sort(([a], [b]) => a - b);
      const fiveHundreds = statuses.filter(([status]) => status >= 500).reduce((sum, [, n]) => sum + n, 0);
      console.log(
        `fuzz: ${seen.sent} requests to ${table.length} routes (seed ${SEED}), ${fiveHundreds} answered 5xx; ` +
          `by status: ${statuses.map(([status, n]) => `${status}×${n}`).join(' ')}`,
      );
      expect(seen.faults).toEqual([]);
      expect(seen.sent).toBeGreaterThanOrEqual(REQUESTS);
    },
    Math.max(120_000, REQUESTS * 40),
  );
});
