import { readdir, rm, stat } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { statementRows, type Db } from '../db/client.js';
import { MEDIA_PREFIX } from './pictures.js';

/** A file younger than this may belong to a row still being written, so it is never taken for an orphan. */
export const ORPHAN_GRACE_MS = 24 * 60 * 60 * 1000;
export const MEDIA_SWEEP_INTERVAL_MS = 60 * 60 * 1000;
const BATCH = 1000;

const UNREFERENCED = `SELECT u.url FROM unnest($1::text[]) AS u(url)
  WHERE NOT EXISTS (SELECT 1 FROM deals d WHERE d.image_url = u.url)
    AND NOT EXISTS (SELECT 1 FROM coupons c WHERE c.image_url = u.url)
    AND NOT EXISTS (SELECT 1 FROM stickers s WHERE s.url = u.url)`;

async function oldFiles(mediaDir: string, before: number): Promise<string[]> {
  const names = await readdir(mediaDir, { recursive: true }).catch(() => [] as string[]);
  const found: string[] = [];
  for (const name of names) {
    const path = join(mediaDir, name);
    const info = await stat(path).catch(() => null);
    if (info?.isFile() && info.mtimeMs < before) found.push(relative(mediaDir, path).split(sep).join('/'));
  }
  return found;
}

/**
 * Removes media files no deal, coupon or sticker refers to: pictures of deals that were cleaned up or
 * deleted, of publishes that failed after storing them. Returns how many went.
 */
export async function sweepOrphanMedia(db: Db, mediaDir: string, now: Date): Promise<number> {
  const candidates = await oldFiles(mediaDir, now.getTime() - ORPHAN_GRACE_MS);
  let removed = 0;
  for (let start = 0; start < candidates.length; start += BATCH) {
    const urls = candidates.slice(start, start + BATCH).map((name) => MEDIA_PREFIX + name);
    const orphans = await statementRows<{ url: string }>(db, UNREFERENCED, [urls]);
    for (const { url } of orphans) {
      await rm(join(mediaDir, url.slice(MEDIA_PREFIX.length)), { force: true });
      removed += 1;
    }
  }
  return removed;
}
