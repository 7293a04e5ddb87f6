/*
 * Lists, adds, switches and deletes stickers. Each change runs in a `moderate` callback, where the
 * row's write and its log entry share one `tx`, and the returned row supplies what the log
 * records. Files and rows follow a fixed order: a file is stored before its row is inserted and
 * removed only after its row is deleted, so a row added here never names a file still to be
 * written.
 */
import { asc, eq, not } from 'drizzle-orm';
import type { Db } from '../db/client.js';
import { stickers } from '../db/schema/index.js';
import { removeStoredPictures, storeMediaFile, usingStoredFile } from '../media/pictures.js';
import type { MediaStore } from '../media/store.js';
import { compressSticker, type StickerOptions } from '../media/stickers.js';
import { notFound } from './errors.js';
import { stickerJson, type StickerJson } from './feed.js';
import type { Acting } from './moderation.js';
import { logAction, logLabel, moderate } from './moderation-log.js';

export const STICKER_NOT_FOUND = 'هذا الاستيكر غير موجود، ربما حذفه مشرف آخر';

export interface StickerDeps {
  db: Db;
  media: MediaStore;
  options: StickerOptions;
}

/**
 * The label starts from the last segment of the URL: `/a/b/cat.webp` gives `cat.webp`.
 */
const target = (id: number, url: string) =>
  ({ targetKind: 'sticker', targetId: id, targetLabel: logLabel(url.split('/').at(-1) ?? url) }) as const;

/** Active and inactive, in the order they were added, as the feed places them. */
export async function listStickers(db: Db, origin: string): Promise<StickerJson[]> {
  const rows = await db.select().from(stickers).orderBy(asc(stickers.id));
  return rows.map((row) => stickerJson(row, origin));
}

/** Compresses an uploaded file and adds it as an active sticker; the answer carries the stored size. */
export async function addSticker(
  deps: StickerDeps,
  { moderator, now }: Acting,
  upload: Buffer,
  origin: string,
): Promise<StickerJson> {
  // Compressing before `moderate` means an upload that fails here leaves no file, row or log
  // entry, and the slow work holds no transaction open.
  const sticker = await compressSticker(upload, deps.options);
  const url = await storeMediaFile(deps.media, sticker.bytes, sticker.kind);
  return usingStoredFile(deps.media, url, async () => {
    const row = await moderate(deps.db, async (tx) => {
      const [added] = await tx
        .insert(stickers)
        .values({ url, size: sticker.bytes.length, createdAt: now })
        .returning();
      // `size` counts the bytes after compression, `uploaded` those before: 90000 bytes stored as
      // 20000 log both numbers.
      const changes = { size: added!.size, uploaded: upload.length, kind: sticker.kind };
      await logAction(tx, moderator, { action: 'sticker_add', ...target(added!.id, url), changes }, now);
      return added!;
    });
    return stickerJson(row, origin);
  });
}

/** Switches a sticker on or off; the feed's list follows at once. */
export async function toggleSticker(
  db: Db,
  { moderator, now }: Acting,
  id: number,
  origin: string,
): Promise<StickerJson> {
  const row = await moderate(db, async (tx) => {
    // The database flips the stored value itself, so no earlier read can be stale; a repeated call
    // switches the sticker back.
    const [changed] = await tx
      .update(stickers)
      .set({ active: not(stickers.active) })
      .where(eq(stickers.id, id))
      .returning();
    if (!changed) throw notFound(STICKER_NOT_FOUND);
    const changes = { active: changed.active };
    await logAction(tx, moderator, { action: 'sticker_toggle', ...target(id, changed.url), changes }, now);
    return changed;
  });
  return stickerJson(row, origin);
}

/** Deletes a sticker and, once that is committed, its file. */
export async function deleteSticker(
  deps: StickerDeps,
  { moderator, now }: Acting,
  id: number,
): Promise<void> {
  const url = await moderate(deps.db, async (tx) => {
    // The deleted row is the last place to learn the URL, which the log label and the file removal
    // both need.
    const [removed] = await tx.delete(stickers).where(eq(stickers.id, id)).returning();
    if (!removed) throw notFound(STICKER_NOT_FOUND);
    await logAction(
      tx,
      moderator,
      { action: 'sticker_delete', ...target(id, removed.url), changes: null },
      now,
    );
    return removed.url;
  });
  // Removing a file cannot be rolled back, so it waits outside the callback; a failed delete
  // throws before reaching it.
  await removeStoredPictures(deps.media, [url]);
}
