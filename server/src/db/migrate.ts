import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Database } from './client.js';

// Any constant shared by every instance; only the migrator takes this lock.
const MIGRATION_LOCK = 727_274_001;

function migrationsDir(): string {
  const beside = fileURLToPath(new URL('./migrations/', import.meta.url));
  if (existsSync(beside)) return beside;
  // Built code without copied SQL files falls back to the sources.
  return fileURLToPath(new URL('../../src/db/migrations/', import.meta.url));
}

export function migrationFiles(dir = migrationsDir()): { name: string; sql: string }[] {
  return readdirSync(dir)
    .filter((name) => /^\d{4}_[\w-]+\.sql$/.test(name))
    .sort()
    .map((name) => ({ name, sql: readFileSync(`${dir}/${name}`, 'utf8') }));
}

/** Applies each migration once, in order; concurrent instances wait for one another. */
export async function migrate(database: Database): Promise<string[]> {
  const applied: string[] = [];
  for (const file of migrationFiles()) {
    const ran = await database.inTransaction(async (exec) => {
      await exec(`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`);
      await exec(
        'CREATE TABLE IF NOT EXISTS schema_migrations (name text PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())',
      );
      const done = await exec(`SELECT 1 FROM schema_migrations WHERE name = '${file.name}'`);
      if (done.length > 0) return false;
      await exec(file.sql);
      await exec(`INSERT INTO schema_migrations (name) VALUES ('${file.name}')`);
      return true;
    });
    if (ran) applied.push(file.name);
  }
  return applied;
}
