import { statementRows, type Db } from '../db/client.js';
import { MEDIA_PREFIX } from './pictures.js';
import type { MediaStore } from './store.js';
import { sourceOf } from './variants.js';

/** A file younger than this may belong to a row still being written, so it is never taken for an orphan. */
export const ORPHAN_GRACE_MS = 24 * 60 * 60 * 1000;
export const MEDIA_SWEEP_INTERVAL_MS = 60 * 60 * 1000;
const BATCH = 1000;

const UNREFERENCED = `SELECT u.url FROM unnest($1::text[]) AS u(url)
  WHERE NOT EXISTS (SELECT 1 FROM deals d WHERE d.image_url = u.url)
    AND NOT EXISTS (SELECT 1 FROM coupons c WHERE c.image_url = u.url)
    AND NOT EXISTS (SELECT 1 FROM stickers s WHERE s.url = u.url)`;

/**
 * Removes stored media no deal, coupon or sticker refers to: pictures of deals that were cleaned up or
 * deleted, of publishes that failed after storing them, of deletes made while the store was away, and the
 * smaller sizes of all of them. Returns how many went.
 */
export async function sweepOrphanMedia(db: Db, store: MediaStore, now: Date): Promise<number> {
  const before = now.getTime() - ORPHAN_GRACE_MS;
  const candidates = (await store.list()).filter((entry) => entry.modifiedMs < before).map((e) => e.name);
  let removed = 0;
  for (let start = 0; start < candidates.length; start += BATCH) {
    const names = candidates.slice(start, start + BATCH);
    const urls = [...new Set(names.map((name) => MEDIA_PREFIX + sourceOf(name)))];
    const orphans = new Set(
      (await statementRows<{ url: string }>(db, UNREFERENCED, [urls])).map(({ url }) => url),
    );
    for (const name of names) {
      if (!orphans.has(MEDIA_PREFIX + sourceOf(name))) continue;
      await store.remove(name);
      removed += 1;
    }
  }
  return removed;
}
