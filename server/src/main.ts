/*
 * Starts the service and keeps it running until a signal ends it. Settings lead to an open,
 * migrated database, which is then filled and synced before the app, the periodic jobs and the
 * push delivery are built on the same connection. Only then does the server listen and print its
 * address. SIGINT and SIGTERM run the same steps backwards, with the database closed last, while
 * an error during the start is written to stderr and ends the process with code 1.
 */
import { buildApp } from './app.js';
import { openBackupChannel } from './backups/channel.js';
import { openDatabase } from './db/client.js';
import { migrate } from './db/migrate.js';
import { seedDemoContent } from './demo.js';
import { syncAlertPrices } from './domain/alerts.js';
import { syncDollarPrices } from './domain/deals.js';
import { ensureFirstModerator } from './domain/members.js';
import { startPushDelivery } from './domain/push.js';
import { startJobs } from './jobs.js';
import { mediaStoreFrom } from './media/store.js';
import { WebPushSender } from './providers/push.js';
import { defaultSiteUrl, loadSettings } from './settings.js';

async function main(): Promise<void> {
  const settings = loadSettings();
  // Taken before the embedded database is opened: it also keeps a second service off the same folder.
  const backups = settings.databaseUrl ? null : await openBackupChannel(settings.dataDir);
  // Null has two causes: with a database URL no channel was tried, so only the other case is
  // reported, and the start goes on without backups.
  if (!settings.databaseUrl && backups === null) {
    process.stderr.write(
      `Kavo Deals: backups are off: the path of ${settings.dataDir} is too long for a socket\n`,
    );
  }
  const database = await openDatabase(settings);
  await migrate(database);

  const admin = await ensureFirstModerator(database.db, settings, new Date());
  const media = mediaStoreFrom(settings);
  await seedDemoContent(database.db, settings, new Date(), media);
  // Both syncs finish before the server listens, so no request is answered ahead of them.
  await syncDollarPrices(database.db, settings.dzdPerUsd);
  await syncAlertPrices(database.db, settings.dzdPerUsd);

  const push = new WebPushSender(settings);
  const app = await buildApp(settings, { db: database.db, push, media });
  const jobs = startJobs(database.db, app.log, media);
  const pushes = startPushDelivery(database.db, push, app.log);
  if (database.dump)
    backups?.serve({ dataDir: settings.dataDir, dumpDatabase: database.dump, media }, app.log);
  let closing = false;
  const shutdown = async () => {
    // A second signal returns here, so nothing is stopped or closed twice.
    if (closing) return;
    closing = true;
    try {
      // Waits for the round in progress, which still needs the open database.
      await jobs.stop();
      await pushes.stop();
      await backups?.close();
      await app.close();
    } finally {
      // PGlite must be closed cleanly so the next start finds every committed write.
      await database.close();
    }
    process.exit(0);
  };
  process.on('SIGINT', () => void shutdown());
  process.on('SIGTERM', () => void shutdown());

  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  // Node gives a string for a pipe and null when not listening; both fall back to the configured
  // port.
  const port = typeof address === 'object' && address ? address.port : settings.port;
  // Port 0 picks a free port; the default public address can name it only now.
  if (settings.publicSiteUrl === defaultSiteUrl(settings.host, settings.port)) {
    settings.publicSiteUrl = defaultSiteUrl(settings.host, port);
  }
  // An IPv6 host needs brackets before the port: "::1" becomes "[::1]".
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const url = `http://${host}:${port}`;
  // Last, so a newcomer finds it below everything the start printed; stored hashed, never shown again.
  process.stdout.write(
    admin.generatedPassword
      ? framed([
          `Kavo Deals: ${url}`,
          '',
          `First moderator created: "${settings.adminUsername}"`,
          `Password: ${admin.generatedPassword}`,
          'Shown this once only: keep it now.',
        ])
      : `Kavo Deals: ${url}\n`,
  );
}

function framed(lines: string[]): string {
  // The longest line sets the width: at 30 characters the rule is 32, one more for the space on
  // each side.
  const width = Math.max(...lines.map((line) => line.length));
  const rule = '─'.repeat(width + 2);
  return [`┌${rule}┐`, ...lines.map((line) => `│ ${line.padEnd(width)} │`), `└${rule}┘`, ''].join('\n');
}

main().catch((error: unknown) => {
  process.stderr.write(
    `Kavo Deals failed to start: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
