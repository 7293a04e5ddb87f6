/*
 * Exercises the app while PostgreSQL cannot be reached, at three depths: an app in this process
 * with a dead or cut pool, a separate service process under steady load, and the error classifier
 * alone. Where a real server is needed, the app connects through a relay that can be cut and
 * reopened, while the test keeps its own database handle outside the relay. Those tests go from
 * healthy requests to the cut, the reopening and finally the log, which must tell of one outage
 * however many requests failed.
 */
import { rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { inArray, sql } from 'drizzle-orm';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp, DATABASE_DOWN } from '../src/app.js';
import { fromPool, queryRows, type Database } from '../src/db/client.js';
import { isDatabaseUnreachable } from '../src/db/errors.js';
import { comments, installations } from '../src/db/schema/index.js';
import { aDeal } from './builders.js';
import { relayTo } from './fixtures/relay.js';
import { openTestDatabase, testSettings } from './helpers.js';
import { startService } from './fixtures/service.js';

const postgresUrl = process.env.DATABASE_URL || null;

/**
 * An app with its captured log. `close` also releases the pool and the database behind it, so a
 * test hands over both.
 */
interface Probe {
  app: FastifyInstance;
  lines: () => { level: number; msg: string }[];
  close(): Promise<void>;
}

/**
 * The app queries through `pool`; `database` is held just so that `close` can release it. The feed
 * cache is set to 0 so that a cached list does not hide an outage from the reads.
 */
async function appOn(database: Database, pool: pg.Pool): Promise<Probe> {
  const logged: string[] = [];
  const app = await buildApp(testSettings({ logLevel: 'info', logFormat: 'json', feedCacheMs: 0 }), {
    db: fromPool(pool).db,
    logStream: { write: (line) => void logged.push(line) },
  });
  await app.ready();
  return {
    app,
    // Parsed at each call, so the result covers everything logged so far. This relies on the JSON
    // log format, as a plain text line would throw.
    lines: () => logged.map((line) => JSON.parse(line) as { level: number; msg: string }),
    close: async () => {
      await app.close();
      // A failure to end the pool is swallowed so that the database still gets closed after it.
      await pool.end().catch(() => undefined);
      await database.close();
    },
  };
}

/**
 * Numeric levels as pino, Fastify's logger, writes them; fatal is 60 and so also caught by `>=
 * ERROR`.
 */
const WARN = 40;
const ERROR = 50;

async function readDeals(app: FastifyInstance) {
  return app.inject({ url: '/api/v1/deals?sort=new' });
}

describe('a database out of reach', () => {
  let probe: Probe | null = null;
  // Closing here releases everything even when an assertion fails. The reset to null keeps a later
  // test that builds no probe from closing this one again.
  afterEach(async () => {
    await probe?.close();
    probe = null;
  });

  it('answers 503 with a detail and says so once in the log, not once per request', async () => {
    // Listening on port 0 makes the system pick a free port, and closing the server again leaves
    // an address that refuses connections.
    const dead = createServer();
    await new Promise<void>((resolve) => dead.listen(0, '127.0.0.1', resolve));
    const port = (dead.address() as AddressInfo).port;
    await new Promise<void>((resolve) => dead.close(() => resolve()));
    const pool = new pg.Pool({ host: '127.0.0.1', port, user: 'nobody', connectionTimeoutMillis: 2000 });
    probe = await appOn(await openTestDatabase(), pool);

    // Five failures at once are what give the single log line below its meaning: a warning per
    // request would show up as five.
    const answers = await Promise.all([1, 2, 3, 4, 5].map(() => readDeals(probe!.app)));
    for (const answer of answers) {
      expect(answer.statusCode).toBe(503);
      expect(answer.json()).toEqual({ detail: DATABASE_DOWN });
    }
    const lines = probe.lines();
    expect(lines.filter((line) => line.level === WARN && /database unreachable/.test(line.msg))).toHaveLength(
      1,
    );
    expect(lines.filter((line) => line.level >= ERROR)).toEqual([]);
  });

  it.skipIf(!postgresUrl)(
    'keeps the process up when the server ends its connections, and recovers',
    async () => {
      const database = await openTestDatabase();
      // The test database works in a schema of its own. The relayed pool has to use the same
      // search path, or the app would look for its tables elsewhere.
      const [current] = await queryRows<{ schema: string }>(
        database.db,
        sql`SELECT current_schema() AS schema`,
      );
      const { relay, url } = await relayTo(postgresUrl!);
      const pool = new pg.Pool({
        connectionString: url.toString(),
        max: 4,
        connectionTimeoutMillis: 2000,
        options: `-c search_path=${current!.schema},public`,
      });
      probe = await appOn(database, pool);
      // Idle pooled connections are the ones whose loss used to end the process.
      const warm = await Promise.all([1, 2, 3, 4].map(() => readDeals(probe!.app)));
      expect(warm.map((answer) => answer.statusCode)).toEqual([200, 200, 200, 200]);

      // The pause after the cut lets the closed sockets reach the pool before the next reads are
      // sent.
      await relay.cut();
      await new Promise((resolve) => setTimeout(resolve, 200));
      const during = await Promise.all([1, 2, 3].map(() => readDeals(probe!.app)));
      expect(during.map((answer) => answer.statusCode)).toEqual([503, 503, 503]);

      await relay.open();
      // Recovery may take a few attempts, so this polls up to 50 more times at 100 ms, about 5 s
      // plus the time of the reads.
      let back = await readDeals(probe.app);
      for (let tries = 0; back.statusCode !== 200 && tries < 50; tries++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        back = await readDeals(probe.app);
      }
      expect(back.statusCode).toBe(200);
      const lines = probe.lines();
      // The lost idle connections, the three refused reads and any failed polls together may log
      // the outage once.
      expect(lines.filter((line) => /database unreachable/.test(line.msg))).toHaveLength(1);
      expect(lines.some((line) => line.msg === 'database reachable again')).toBe(true);
      expect(lines.filter((line) => line.level >= ERROR)).toEqual([]);
      // `probe.close()` knows nothing of the relay, so the test shuts it here.
      await relay.cut();
    },
  );
});

/**
 * The load runs for 3 + 10 + 7 = 20 s. A tick every 50 ms sends two requests, so about 800 are
 * planned, some 400 of them during the cut.
 */
const DOWN_MS = 10_000;
const UP_BEFORE_MS = 3_000;
const UP_AFTER_MS = 7_000;
const LOAD_EVERY_MS = 50;
// The app's own time limit for a request.
const REQUEST_LIMIT_MS = 20_000;
/**
 * Shorter than `UP_AFTER_MS`, so even the slowest recovery allowed leaves about 2 s of requests
 * that must all succeed.
 */
const RECOVERY_LIMIT_MS = 5_000;

/**
 * The record of one finished request. Writes also carry the install id or comment text under which
 * their row can be found later.
 */
interface Sent {
  kind: 'read' | 'write';
  startedAt: number;
  endedAt: number;
  /** 0 when no answer came (refused, reset, or past the time limit). */
  status: number;
  detail?: unknown;
  installId?: string;
  comment?: string;
}

/**
 * Catches a failed request and records it as status 0, so waiting for all of them cannot reject.
 * Entries are added on completion, which puts `sent` in order of end, not of start.
 */
async function timed(kind: Sent['kind'], send: () => Promise<Response>, sent: Sent[], keys: Partial<Sent>) {
  const startedAt = Date.now();
  try {
    const answer = await send();
    // A body that is not JSON still counts with its real status, just without a detail.
    const body = (await answer.json().catch(() => ({}))) as { detail?: unknown };
    sent.push({ kind, startedAt, endedAt: Date.now(), status: answer.status, detail: body.detail, ...keys });
  } catch {
    sent.push({ kind, startedAt, endedAt: Date.now(), status: 0, ...keys });
  }
}

/**
 * Groups requests by their start relative to the cut. One sent 200 ms before it gives floor(-0.2)
 * = -1 and is labelled up; one sent 10,300 ms after it falls in second 10, which is no longer
 * below 10, and is labelled back.
 */
function perSecond(sent: Sent[], cutAt: number): string[] {
  const seconds = new Map<number, Map<string, number>>();
  for (const one of sent) {
    const second = Math.floor((one.startedAt - cutAt) / 1000);
    const counts = seconds.get(second) ?? new Map<string, number>();
    const key = one.status === 0 ? 'none' : String(one.status);
    counts.set(key, (counts.get(key) ?? 0) + 1);
    seconds.set(second, counts);
  }
  return [...seconds]
    .sort(([a], [b]) => a - b)
    .map(([second, counts]) => {
      const phase = second < 0 ? 'up  ' : second < DOWN_MS / 1000 ? 'down' : 'back';
      // The default sort compares the pairs as text, such as "200,12" before "503,7", so the
      // status decides the order.
      const figures = [...counts].sort().map(([status, n]) => `${status}×${n}`);
      return `  ${String(second).padStart(3)} s ${phase} ${figures.join(' ')}`;
    });
}

describe.skipIf(!postgresUrl)('the service process while its database is away for 10 s', () => {
  // The 90 s limit has to cover starting the service, 20 s of load and up to 20 s for the last
  // requests to finish or time out.
  it('stays up, answers 503 with a detail at once, is back within 5 s and keeps every write it acknowledged', async () => {
    const database = await openTestDatabase();
    const [current] = await queryRows<{ schema: string }>(
      database.db,
      sql`SELECT current_schema() AS schema`,
    );
    const { relay, url } = await relayTo(postgresUrl!);
    // The service is configured through its environment, so the search path travels inside the
    // connection URL.
    url.searchParams.set('options', `-c search_path=${current!.schema},public`);
    const settings = testSettings();
    const service = await startService({
      DATA_DIR: settings.dataDir,
      DATABASE_URL: url.toString(),
      DATABASE_POOL_SIZE: '4',
      FEED_CACHE_MS: '0',
      SECRET_KEY: 'outage-test-key',
      LOG_FORMAT: 'json',
    });
    try {
      // Each request gets its own time limit; when it passes, `fetch` rejects and `timed` records
      // no answer.
      const api = (path: string, init: RequestInit = {}) =>
        fetch(service.origin + path, { ...init, signal: AbortSignal.timeout(REQUEST_LIMIT_MS) });
      const register = async (username: string) => {
        const answer = await api('/api/v1/auth/register', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ username, password: 'steady-pass-1' }),
        });
        return ((await answer.json()) as { token: string }).token;
      };
      const token = await register('steady_member');
      await register('steady_author');
      const deal = await aDeal(database.db, settings, 'steady_author');
      const member = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };

      const sent: Sent[] = [];
      const inFlight: Promise<void>[] = [];
      let tick = 0;
      // Ticks do not wait for earlier answers, so the load stays the same while the service is
      // slow. Even ticks read the list and send a ping, odd ticks read one deal and comment on it.
      const load = setInterval(() => {
        tick += 1;
        inFlight.push(
          tick % 2 === 0
            ? timed('read', () => api('/api/v1/deals?sort=new'), sent, {})
            : timed('read', () => api(`/api/v1/deals/${deal.id}`, { headers: member }), sent, {}),
        );
        // The tick number makes each key unique: tick 7 writes "steady comment 7" and nothing else
        // does, so a stored row can be matched to its request.
        const installId = `steady-${tick}-install`;
        const comment = `steady comment ${tick}`;
        inFlight.push(
          tick % 2 === 0
            ? timed(
                'write',
                () =>
                  api('/api/v1/ping', {
                    method: 'POST',
                    headers: { 'content-type': 'application/json' },
                    body: JSON.stringify({ install_id: installId, version: '2.9.0' }),
                  }),
                sent,
                { installId },
              )
            : timed(
                'write',
                () =>
                  api(`/api/v1/deals/${deal.id}/comments`, {
                    method: 'POST',
                    headers: member,
                    body: JSON.stringify({ body: comment }),
                  }),
                sent,
                { comment },
              ),
        );
      }, LOAD_EVERY_MS);
      const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
      await wait(UP_BEFORE_MS);
      await relay.cut();
      // Taken once the relay call has resolved, so requests begun while the cut was under way are
      // not counted as sent during the outage.
      const cutAt = Date.now();
      await wait(DOWN_MS);
      await relay.open();
      const openedAt = Date.now();
      await wait(UP_AFTER_MS);
      // The timer stops first, so `inFlight` no longer grows while it is awaited.
      clearInterval(load);
      await Promise.all(inFlight);

      // The success that finished first among requests started after the reopening. With none,
      // `recoveryMs` becomes Infinity and fails the limit below.
      const back = sent
        .filter((one) => one.startedAt >= openedAt && one.status === 200)
        .sort((a, b) => a.endedAt - b.endedAt)[0];
      const recoveryMs = back ? back.endedAt - openedAt : Infinity;
      // Just the requests that lie wholly inside the cut; one that straddles an edge may rightly
      // get either answer.
      const down = sent.filter((one) => one.startedAt >= cutAt && one.endedAt <= openedAt);
      const slowestDownMs = Math.max(...down.map((one) => one.endedAt - one.startedAt));
      // Printed before the assertions, so a failing run still shows its timeline.
      console.log(
        [
          `database outage: ${sent.length} requests, cut for ${openedAt - cutAt} ms, ` +
            `back ${recoveryMs} ms after the database, slowest answer while down ${slowestDownMs} ms`,
          '  second (from the cut), phase, answers by status:',
          ...perSecond(sent, cutAt),
        ].join('\n'),
      );

      expect(service.child.exitCode).toBeNull();
      expect(sent.every((one) => one.status !== 0)).toBe(true);
      expect(sent.filter((one) => one.endedAt <= cutAt).every((one) => one.status === 200)).toBe(true);
      // Guards the checks around it: with an empty `down` the 503 filter would find nothing wrong,
      // and the maximum would be -Infinity and pass as fast.
      expect(down.length).toBeGreaterThan(100);
      expect(down.filter((one) => one.status !== 503 || one.detail !== DATABASE_DOWN)).toEqual([]);
      expect(slowestDownMs).toBeLessThan(REQUEST_LIMIT_MS);
      expect(recoveryMs).toBeLessThanOrEqual(RECOVERY_LIMIT_MS);
      // After the first success there may be no relapse. `back` is set by now, since the limit
      // above has already failed without it.
      expect(sent.filter((one) => one.startedAt > back!.endedAt && one.status !== 200)).toEqual([]);

      // A write answered with 503 promises nothing either way, so just those answered 200 are
      // looked up.
      const acknowledged = sent.filter((one) => one.kind === 'write' && one.status === 200);
      const pings = acknowledged.flatMap((one) => (one.installId ? [one.installId] : []));
      const said = acknowledged.flatMap((one) => (one.comment ? [one.comment] : []));
      const storedPings = await database.db
        .select({ id: installations.installId })
        .from(installations)
        .where(inArray(installations.installId, pings));
      const storedComments = await database.db
        .select({ body: comments.body })
        .from(comments)
        .where(inArray(comments.body, said));
      // Keys are unique, so an acknowledged write that was lost leaves fewer rows than keys.
      expect(storedPings.length).toBe(pings.length);
      expect(storedComments.length).toBe(said.length);

      // The process may print other text as well, so lines that do not open a JSON object are
      // skipped.
      const lines = service
        .output()
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .map((line) => JSON.parse(line) as { level: number; msg: string });
      expect(lines.filter((line) => /database unreachable/.test(line.msg))).toHaveLength(1);
      expect(lines.filter((line) => line.level >= ERROR)).toEqual([]);
    } finally {
      // The service has to end with code 0, and it stops before the relay and the database it uses
      // are taken away.
      expect(await service.stop()).toBe(0);
      await relay.cut();
      await database.close();
      rmSync(settings.dataDir, { recursive: true, force: true });
    }
  }, 90_000);
});

describe('isDatabaseUnreachable', () => {
  // Has the shape of a query error that carries the driver's error as its `cause`, so the
  // classifier must look beneath the outer message.
  const wrapped = (cause: unknown) => Object.assign(new Error('Failed query: select 1'), { cause });
  // Codes 57P01 and 08006 tell of a lost or closing server, while 23505 and 42601 are answers from
  // a working one and must not count as an outage. Some lost connections have no code and are
  // known by message alone. The last row is a bare string: similar wording does not count unless
  // it comes in an error.
  it.each([
    [
      'a refused connection',
      Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }),
      true,
    ],
    ['a server shutting down', Object.assign(new Error('terminating connection'), { code: '57P01' }), true],
    ['a connection failure class', Object.assign(new Error('connection failure'), { code: '08006' }), true],
    ['a lost connection', new Error('Connection terminated unexpectedly'), true],
    ['a pool that waited too long', new Error('timeout exceeded when trying to connect'), true],
    [
      'several refused addresses',
      new AggregateError([Object.assign(new Error(), { code: 'ECONNREFUSED' })]),
      true,
    ],
    ['a wrapped refusal', wrapped(Object.assign(new Error('x'), { code: 'ECONNRESET' })), true],
    ['a unique violation', Object.assign(new Error('duplicate key'), { code: '23505' }), false],
    ['a wrapped syntax error', wrapped(Object.assign(new Error('syntax'), { code: '42601' })), false],
    ['a plain error', new Error('boom'), false],
    ['not an error', 'Connection terminated', false],
  ])('%s → %s', (_name, error, expected) => {
    expect(isDatabaseUnreachable(error)).toBe(expected);
  });
});
