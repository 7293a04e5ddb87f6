import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { sql } from 'drizzle-orm';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { fromPglite, fromPool, pgliteExtensions, type Database } from '../src/db/client.js';
import { migrate } from '../src/db/migrate.js';
import { registerMember } from '../src/domain/members.js';
import { loadSettings, type Settings } from '../src/settings.js';

export const postgresUrl = process.env.DATABASE_URL || null;
export const engine = postgresUrl ? 'PostgreSQL' : 'PGlite';

/** An empty database for one run: PGlite in memory, or a throwaway schema on the PostgreSQL of DATABASE_URL. */
export async function openBenchDatabase(
  poolSize: number,
  url: string | null = postgresUrl,
): Promise<{ database: Database; drop: () => Promise<void> }> {
  if (!url) {
    const client = await PGlite.create({ extensions: pgliteExtensions });
    const database = fromPglite(client);
    return { database, drop: () => database.close() };
  }
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query('CREATE EXTENSION IF NOT EXISTS pg_trgm WITH SCHEMA public');
  const schema = `bench_${randomBytes(4).toString('hex')}`;
  await admin.query(`CREATE SCHEMA ${schema}`);
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    options: `-c search_path=${schema},public`,
  });
  const database = fromPool(pool);
  return {
    database,
    drop: async () => {
      await database.close();
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      await admin.end();
    },
  };
}

/**
 * Runs a benchmark against a fresh migrated database (see openBenchDatabase) with settings of its own and
 * a data folder of its own; `env` adds settings. Both are dropped afterwards, whatever happens. `url` picks
 * the engine: PGlite when null.
 */
export async function onBenchDatabase(
  run: (database: Database, settings: Settings) => Promise<void>,
  env: Record<string, string | undefined> = {},
  url: string | null = postgresUrl,
): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kavo-bench-'));
  const settings = {
    ...loadSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', SECRET_KEY: 'bench', ...env }),
    databaseUrl: url,
  };
  const { database, drop } = await openBenchDatabase(settings.databasePoolSize, url);
  try {
    await migrate(database);
    await run(database, settings);
  } finally {
    await drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Fills the database with `fill` and says on the output what it holds and how long that took. */
export async function filled<T>(fill: () => Promise<T>, holds: string, name = engine): Promise<T> {
  const started = performance.now();
  const answer = await fill();
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  process.stdout.write(`${name}: ${holds}, filled in ${seconds} s\n`);
  return answer;
}

/** Registers the bench's moderator; answers its token. */
export async function benchModerator(database: Database, settings: Settings): Promise<string> {
  const { db } = database;
  const moderator = await registerMember(
    db,
    settings,
    { username: 'bench_moderator', password: 'bench-password' },
    new Date(),
  );
  await db.execute(sql.raw(`UPDATE users SET is_admin = true WHERE username = 'bench_moderator'`));
  return moderator.token;
}

/** Starts the app on a free loopback port; answers the port. */
export async function listenOnLoopback(app: FastifyInstance): Promise<number> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  return (app.server.address() as AddressInfo).port;
}
