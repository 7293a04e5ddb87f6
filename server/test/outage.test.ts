import { createServer, type AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { sql } from 'drizzle-orm';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp, DATABASE_DOWN } from '../src/app.js';
import { fromPool, queryRows, type Database } from '../src/db/client.js';
import { isDatabaseUnreachable } from '../src/db/errors.js';
import { openTestDatabase, testSettings } from './helpers.js';
import { relayTo } from './relay.js';

const postgresUrl = process.env.DATABASE_URL || null;

interface Probe {
  app: FastifyInstance;
  lines: () => { level: number; msg: string }[];
  close(): Promise<void>;
}

async function appOn(database: Database, pool: pg.Pool): Promise<Probe> {
  const logged: string[] = [];
  const app = await buildApp(testSettings({ logLevel: 'info', feedCacheMs: 0 }), {
    db: fromPool(pool).db,
    logStream: { write: (line) => void logged.push(line) },
  });
  await app.ready();
  return {
    app,
    lines: () => logged.map((line) => JSON.parse(line) as { level: number; msg: string }),
    close: async () => {
      await app.close();
      await pool.end().catch(() => undefined);
      await database.close();
    },
  };
}

const WARN = 40;
const ERROR = 50;

async function readDeals(app: FastifyInstance) {
  return app.inject({ url: '/api/v1/deals?sort=new' });
}

describe('a database out of reach', () => {
  let probe: Probe | null = null;
  afterEach(async () => {
    await probe?.close();
    probe = null;
  });

  it('answers 503 with a detail and says so once in the log, not once per request', async () => {
    const dead = createServer();
    await new Promise<void>((resolve) => dead.listen(0, '127.0.0.1', resolve));
    const port = (dead.address() as AddressInfo).port;
    await new Promise<void>((resolve) => dead.close(() => resolve()));
    const pool = new pg.Pool({ host: '127.0.0.1', port, user: 'nobody', connectionTimeoutMillis: 2000 });
    probe = await appOn(await openTestDatabase(), pool);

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

      await relay.cut();
      await new Promise((resolve) => setTimeout(resolve, 200));
      const during = await Promise.all([1, 2, 3].map(() => readDeals(probe!.app)));
      expect(during.map((answer) => answer.statusCode)).toEqual([503, 503, 503]);

      await relay.open();
      let back = await readDeals(probe.app);
      for (let tries = 0; back.statusCode !== 200 && tries < 50; tries++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        back = await readDeals(probe.app);
      }
      expect(back.statusCode).toBe(200);
      const lines = probe.lines();
      expect(lines.filter((line) => /database unreachable/.test(line.msg))).toHaveLength(1);
      expect(lines.some((line) => line.msg === 'database reachable again')).toBe(true);
      expect(lines.filter((line) => line.level >= ERROR)).toEqual([]);
      await relay.cut();
    },
  );
});

describe('isDatabaseUnreachable', () => {
  const wrapped = (cause: unknown) => Object.assign(new Error('Failed query: select 1'), { cause });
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
