/*
 * Keeps one row per `installId`: the first report inserts it, later ones change `version` and
 * `lastSeen` but leave `firstSeen` alone.
 */
import type { Db } from '../db/client.js';
import { installations } from '../db/schema/index.js';

export async function recordInstallation(
  db: Db,
  installId: string,
  version: string,
  now: Date,
): Promise<void> {
  await db
    .insert(installations)
    .values({ installId, version, firstSeen: now, lastSeen: now })
    .onConflictDoUpdate({ target: installations.installId, set: { version, lastSeen: now } });
}
