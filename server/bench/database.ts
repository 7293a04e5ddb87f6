import { randomBytes } from 'node:crypto';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import { fromPglite, fromPool, pgliteExtensions, type Database } from '../src/db/client.js';

export const postgresUrl = process.env.DATABASE_URL || null;

/** An empty database for one run: PGlite in memory, or a throwaway schema on the PostgreSQL of DATABASE_URL. */
export async function openBenchDatabase(
  poolSize: number,
): Promise<{ database: Database; drop: () => Promise<void> }> {
  if (!postgresUrl) {
    const client = await PGlite.create({ extensions: pgliteExtensions });
    const database = fromPglite(client);
    return { database, drop: () => database.close() };
  }
  const admin = new pg.Client({ connectionString: postgresUrl });
  await admin.connect();
  await admin.query('CREATE EXTENSION IF NOT EXISTS pg_trgm WITH SCHEMA public');
  const schema = `bench_${randomBytes(4).toString('hex')}`;
  await admin.query(`CREATE SCHEMA ${schema}`);
  const pool = new pg.Pool({
    connectionString: postgresUrl,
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
