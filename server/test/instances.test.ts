/*
 * Starts two service processes against one PostgreSQL schema and checks that sessions, votes,
 * periodic jobs and sign-in limits behave as if there were one service. Requests go over HTTP to
 * either process, while a small pool of the test's own writes a deal straight into the same
 * schema. The tests share both processes and that schema, so each registers usernames of its own.
 * Without a database address the whole suite is skipped.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fromPool } from '../src/db/client.js';
import { aDeal } from './builders.js';
import { postJson, startService, type ServiceProcess } from './fixtures/service.js';
import { testSettings } from './helpers.js';

/**
 * An empty DATABASE_URL becomes null here as well, so it skips the suite just as an unset one
 * does.
 */
const postgresUrl = process.env.DATABASE_URL || null;
const FEED_CACHE_MS = 1000;
const FAILURES_PER_NAME = 3;
const PASSWORD = 'shared pass 42';

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Deal {
  id: number;
  hot: number;
  my_vote: number;
}

describe.skipIf(!postgresUrl)('two service processes on one PostgreSQL database', () => {
  // A random schema name keeps repeated or parallel runs on the same database apart and lets
  // afterAll drop everything at once.
  const schema = `instances_${randomBytes(5).toString('hex')}`;
  const dirs = [0, 1].map(() => mkdtempSync(join(tmpdir(), 'kavo-instance-')));
  const settings = testSettings();
  let admin: pg.Client;
  let pool: pg.Pool;
  let a: ServiceProcess;
  let b: ServiceProcess;

  beforeAll(async () => {
    admin = new pg.Client({ connectionString: postgresUrl! });
    await admin.connect();
    await admin.query('CREATE EXTENSION IF NOT EXISTS pg_trgm WITH SCHEMA public');
    await admin.query(`CREATE SCHEMA ${schema}`);
    const url = new URL(postgresUrl!);
    // The search path travels in the connection string, so both services and the test's pool land
    // in the new schema. public comes second because pg_trgm is installed there.
    url.searchParams.set('options', `-c search_path=${schema},public`);
    pool = new pg.Pool({ connectionString: url.toString(), max: 2 });
    // Each has a data folder of its own: whatever they share, they share through the database.
    const start = (dir: string) =>
      startService({
        DATABASE_URL: url.toString(),
        DATA_DIR: dir,
        SECRET_KEY: 'the same key on every instance',
        FEED_CACHE_MS: String(FEED_CACHE_MS),
        LOGIN_FAILURES_PER_NAME: String(FAILURES_PER_NAME),
        LOG_LEVEL: 'debug',
        LOG_FORMAT: 'json',
      });
    // One after the other, so the second asks for its first round of the jobs after the first has run it.
    a = await start(dirs[0]!);
    b = await start(dirs[1]!);
  }, 120_000);

  afterAll(async () => {
    // afterAll also runs when beforeAll failed halfway, hence the optional calls. The processes
    // stop first so that nothing still uses the schema when it is dropped.
    const codes = await Promise.all([a?.stop(), b?.stop()]);
    await pool?.end();
    await admin?.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await admin?.end();
    for (const dir of [...dirs, settings.dataDir]) rmSync(dir, { recursive: true, force: true });
    // Checked last, so a bad exit code cannot keep the schema or the folders from being removed.
    expect(codes).toEqual([0, 0]);
  });

  const me = (origin: string, token: string) =>
    fetch(`${origin}/api/v1/auth/me`, { headers: { authorization: `Bearer ${token}` } });

  async function register(origin: string, username: string): Promise<string> {
    const answer = await postJson(origin, '/api/v1/auth/register', { username, password: PASSWORD });
    expect(answer.status).toBe(200);
    return ((await answer.json()) as { token: string }).token;
  }

  it('are both ready and accept a session made on either one on the other, until it ends on either', async () => {
    for (const { origin } of [a, b]) expect((await fetch(`${origin}/readyz`)).status).toBe(200);
    const token = await register(a.origin, 'roamer');
    const onB = await me(b.origin, token);
    expect(onB.status).toBe(200);
    expect(await onB.json()).toMatchObject({ username: 'roamer' });

    // The session was made on A and ends on B; A must then refuse the token at once, without any
    // waiting here.
    expect((await postJson(b.origin, '/api/v1/auth/logout', {}, token)).status).toBe(200);
    expect((await me(a.origin, token)).status).toBe(401);
  });

  it('show a vote cast through one on the other within FEED_CACHE_MS', async () => {
    await register(a.origin, 'author');
    const voter = await register(a.origin, 'voter');
    // Written directly to the database, so neither process has handled a request that created this
    // deal.
    const deal = await aDeal(fromPool(pool).db, settings, 'author');
    const feedOfB = async () => {
      const answer = await fetch(`${b.origin}/api/v1/deals?sort=new&page_size=20`);
      return ((await answer.json()) as Deal[]).find((row) => row.id === deal.id);
    };
    // B now keeps this page as it was before the vote.
    expect(await feedOfB()).toMatchObject({ hot: 0 });

    const vote = await postJson(a.origin, `/api/v1/deals/${deal.id}/vote`, { value: 1 }, voter);
    expect(vote.status).toBe(200);
    const voted = performance.now();
    const signedIn = await fetch(`${b.origin}/api/v1/deals/${deal.id}`, {
      headers: { authorization: `Bearer ${voter}` },
    });
    // A signed-in read of the single deal must show the vote immediately; only the anonymous feed
    // below may lag.
    expect(await signedIn.json()).toMatchObject({ hot: 1, my_vote: 1 });

    let seen = await feedOfB();
    // Polls for up to 5000 ms, well past the limit asserted below, so a late update fails on its
    // measured time.
    while (seen?.hot !== 1 && performance.now() - voted < 5 * FEED_CACHE_MS) {
      await wait(25);
      seen = await feedOfB();
    }
    expect(seen).toMatchObject({ hot: 1 });
    // 1000 ms of caching plus 250 ms for the 25 ms polling steps and the requests themselves.
    expect(performance.now() - voted).toBeLessThanOrEqual(FEED_CACHE_MS + 250);
  });

  it('run each round of the periodic jobs on exactly one of them', async () => {
    // Splitting on the message gives one piece more than its occurrences, hence the minus one. The
    // search text relies on LOG_FORMAT being json.
    const rounds = () =>
      [a, b].map((instance) => instance.output().split('"msg":"periodic jobs ran"').length - 1);
    // Each asks for its first round as it starts; the second asked after the first had run it.
    await wait(500);
    expect(rounds()).toEqual([1, 0]);
  });

  it('share the sign-in limits', async () => {
    await register(a.origin, 'guarded');
    const signIn = (origin: string, password: string) =>
      postJson(origin, '/api/v1/auth/login', { username: 'guarded', password });
    const failures = [];
    for (let i = 0; i < FAILURES_PER_NAME; i++) {
      // Attempts go to A, B, A: two failures on A and one on B. Neither process reaches the limit
      // of three alone, so the 429 answers below need a shared count.
      failures.push((await signIn(i % 2 === 0 ? a.origin : b.origin, 'wrong password')).status);
    }
    expect(failures).toEqual(Array(FAILURES_PER_NAME).fill(400));
    // Even the right password is refused now, on both processes.
    expect((await signIn(b.origin, PASSWORD)).status).toBe(429);
    expect((await signIn(a.origin, PASSWORD)).status).toBe(429);
  });
});
