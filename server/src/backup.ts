/*
 * Has the process that owns the data folder stream the archive over its socket, then reports the
 * file, or the failure on stderr.
 */
import { resolve } from 'node:path';
import { mediaShown } from './backups/archive.js';
import { requestBackup } from './backups/channel.js';
import { commandDir, dataLocation } from './settings.js';

/** `npm run backup -w server [-- FILE]`: a backup of the running service's embedded database and media. */
async function main(): Promise<void> {
  const { dataDir, databaseUrl } = dataLocation();
  if (databaseUrl) {
    throw new Error(
      'DATABASE_URL is set: the data is in PostgreSQL, back it up with pg_dump (README, "Backups")',
    );
  }
  // Colons do not suit file names everywhere: 10:20:30.123Z becomes 10-20-30-123Z.
  const stamp = new Date().toISOString().replace(/[:.]/g, '-');
  // An absolute argument ignores commandDir(); a relative one is resolved against it.
  // requestBackup refuses a file that already exists.
  const file = resolve(commandDir(), process.argv[2] ?? `kavo-backup-${stamp}.tar`);
  const summary = await requestBackup(dataDir, file);
  const megabytes = (summary.databaseBytes / (1024 * 1024)).toFixed(1);
  process.stdout.write(
    `Kavo Deals: backup written to ${file} (database ${megabytes} MB, ${mediaShown(summary)})\n`,
  );
}

main().catch((error: unknown) => {
  process.stderr.write(
    `Kavo Deals: backup failed: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
