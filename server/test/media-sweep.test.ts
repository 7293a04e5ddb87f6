/*
 * Runs the orphan sweep once over five files whose ages and database references differ, then
 * checks its count and what is left on disk. The setup inserts the deal and sticker rows and
 * writes the files, all before the single test.
 */
import { existsSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { stickers } from '../src/db/schema/index.js';
import { FolderStore, mediaDirOf } from '../src/media/store.js';
import { ORPHAN_GRACE_MS, sweepOrphanMedia } from '../src/media/sweep.js';
import { aDeal } from './builders.js';
import { signUp, testAppForAll } from './helpers.js';

describe('the media sweep', () => {
  const t = testAppForAll();
  const now = new Date();
  // Backdates the file through its timestamps, measured from the same `now` the sweep receives, so
  // the ages are exact. The parent folder is created first because some names lie under `demo/`.
  const file = (name: string, ageMs: number) => {
    const path = join(mediaDirOf(t.settings.dataDir), name);
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, 'bytes');
    const at = new Date(now.getTime() - ageMs);
    utimesSync(path, at, at);
    return path;
  };
  const old = ORPHAN_GRACE_MS + 60_000;

  let paths: Record<string, string>;
  beforeAll(async () => {
    const { username } = await signUp(t.app);
    await aDeal(t.db, t.settings, username, { imageUrl: '/media/a1.jpg' });
    await t.db.insert(stickers).values({ url: '/media/demo/sticker-9.webp', size: 5 });
    paths = {
      dealPicture: file('a1.jpg', old),
      sticker: file('demo/sticker-9.webp', old),
      orphan: file('b2.jpg', old),
      nestedOrphan: file('demo/deal-77.jpg', old),
      young: file('c3.jpg', ORPHAN_GRACE_MS - 60_000),
    };
  });

  it('removes old files no row refers to and keeps the rest', async () => {
    // The count of 2 is `orphan` and `nestedOrphan`.
    expect(await sweepOrphanMedia(t.db, new FolderStore(mediaDirOf(t.settings.dataDir)), now)).toBe(2);
    expect(Object.fromEntries(Object.entries(paths).map(([name, path]) => [name, existsSync(path)]))).toEqual(
      {
        dealPicture: true,
        sticker: true,
        orphan: false,
        nestedOrphan: false,
        young: true,
      },
    );
  });
});
