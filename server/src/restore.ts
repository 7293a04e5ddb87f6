/*
 * Command-line entry that unpacks the backup named by the first argument into the data directory.
 * A missing name or a configured database URL stops it before restoreBackup runs.
 */
import { resolve } from 'node:path';
import { mediaShown, restoreBackup } from './backups/archive.js';
import { commandDir, dataLocation } from './settings.js';

/** `npm run restore -w server -- FILE`: a backup restored into an empty DATA_DIR. */
async function main(): Promise<void> {
  const { dataDir, databaseUrl } = dataLocation();
  const name = process.argv[2];
  if (!name) throw new Error('name the backup file: npm run restore -w server -- FILE');
  if (databaseUrl) {
    throw new Error('DATABASE_URL is set: restore PostgreSQL with pg_restore (README, "Backups")');
  }
  // An absolute name stays as it is; a relative one starts from commandDir().
  const file = resolve(commandDir(), name);
  const summary = await restoreBackup(file, dataDir);
  process.stdout.write(
    `Kavo Deals: ${file} restored into ${dataDir} (${mediaShown(summary)}); start the service on it\n`,
  );
}

main().catch((error: unknown) => {
  process.stderr.write(
    `Kavo Deals: restore failed: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  // Scripts see the failure by the exit code.
  process.exit(1);
});
