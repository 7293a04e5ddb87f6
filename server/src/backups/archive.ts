import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, open, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { PGlite } from '@electric-sql/pglite';
import { pgliteExtensions } from '../db/client.js';
import { BucketStore, isMediaName, mediaDirOf, type MediaStore } from '../media/store.js';
import { SECRET_KEY_FILE, VAPID_KEYS_FILE } from '../settings.js';
import { readTarEntries, TAR_END, tarHeader, tarPadding, type TarEntry } from './tar.js';

const FORMAT = 'kavo-deals-backup';
const VERSION = 1;
const MANIFEST = 'kavo-backup.json';
const DATABASE = 'database.tar.gz';
const MEDIA = 'media/';
// A media file changed this recently may still be being written; it is read after the dump instead.
const SETTLING_MS = 5_000;
/** Keys generated beside the data: two-factor secrets and the phones' push subscriptions depend on them. */
const KEY_FILES: readonly string[] = [SECRET_KEY_FILE, VAPID_KEYS_FILE];

export interface BackupSource {
  dataDir: string;
  /** The embedded database's own dump of itself, taken between transactions. */
  dumpDatabase(): Promise<Blob>;
  /** Media in the data folder travel in the archive; those in a bucket stay there. */
  media: MediaStore;
}

export interface BackupSummary {
  databaseBytes: number;
  mediaFiles: number;
  /** The bucket the media of the backed-up service stay in; null when they are in the archive. */
  mediaBucket: string | null;
}

function* entry(name: string, bytes: Buffer, mode = 0o644): Generator<Buffer> {
  yield tarHeader({ name, size: bytes.length, mode, mtime: new Date() });
  yield bytes;
  yield tarPadding(bytes.length);
}

/**
 * The archive of a backup, in pieces: the database's dump and every media file with the generated keys. Media
 * files are never changed once written, and a row names its picture only once the file is complete, so
 * the files present before the dump and those that appeared by its end cover every picture the dump names.
 * Media in a bucket stay there (the bucket keeps its own copies); the manifest names it.
 */
export async function* backupArchive(source: BackupSource, now = new Date()): AsyncGenerator<Buffer> {
  const { media } = source;
  const bucket = media instanceof BucketStore ? media.bucket : null;
  const manifest = {
    format: FORMAT,
    version: VERSION,
    created_at: now.toISOString(),
    ...(bucket !== null ? { media_bucket: bucket } : {}),
  };
  yield* entry(MANIFEST, Buffer.from(JSON.stringify(manifest, null, 2) + '\n'));

  const taken = new Set<string>();
  async function* takeMedia(settledBefore: number): AsyncGenerator<Buffer> {
    if (bucket !== null) return;
    for (const file of await media.list()) {
      // Only names the service itself gives media files travel in a backup, so a restore writes nothing else.
      if (!isMediaName(file.name) || taken.has(file.name) || file.modifiedMs > settledBefore) continue;
      // Removed since the listing; before the dump, its row went first, so the dump cannot name it.
      const bytes = await media.read(file.name);
      if (bytes === null) continue;
      taken.add(file.name);
      yield* entry(MEDIA + file.name, bytes);
    }
  }
  yield* takeMedia(Date.now() - SETTLING_MS);

  const dump = await source.dumpDatabase();
  yield tarHeader({ name: DATABASE, size: dump.size, mode: 0o600, mtime: now });
  for await (const chunk of dump.stream()) yield Buffer.from(chunk);
  yield tarPadding(dump.size);

  yield* takeMedia(Infinity);
  for (const name of KEY_FILES) {
    const key = await readFile(join(source.dataDir, name)).catch(() => null);
    if (key !== null) yield* entry(name, key, 0o600);
  }
  yield TAR_END;
}

interface BackupContents {
  database: TarEntry;
  media: TarEntry[];
  keys: TarEntry[];
  mediaBucket: string | null;
}

/** The parts of a backup archive, checked: a complete archive of this format, with names that stay inside. */
export async function readBackup(file: string): Promise<BackupContents> {
  const handle = await open(file, 'r');
  try {
    const entries = await readTarEntries(handle);
    const first = entries[0];
    let manifest: { format?: unknown; version?: unknown; media_bucket?: unknown } = {};
    if (first?.name === MANIFEST && first.size < 64 * 1024) {
      const bytes = Buffer.alloc(first.size);
      await handle.read(bytes, 0, first.size, first.offset);
      try {
        manifest = JSON.parse(bytes.toString('utf8')) as typeof manifest;
      } catch {
        // Told below, as any other archive that is not a backup.
      }
    }
    if (manifest.format !== FORMAT) throw new Error(`${file} is not a backup of this service`);
    if (manifest.version !== VERSION)
      throw new Error(`${file} is a backup of version ${String(manifest.version)}, not ${VERSION}`);
    const mediaBucket = typeof manifest.media_bucket === 'string' ? manifest.media_bucket : null;
    const contents: BackupContents = { database: null!, media: [], keys: [], mediaBucket };
    for (const item of entries.slice(1)) {
      if (item.name === DATABASE && !contents.database) contents.database = item;
      else if (KEY_FILES.includes(item.name) && !contents.keys.some((key) => key.name === item.name)) {
        contents.keys.push(item);
      } else if (item.name.startsWith(MEDIA) && isMediaName(item.name.slice(MEDIA.length))) {
        contents.media.push(item);
      } else throw new Error(`unexpected entry in the backup: ${item.name}`);
    }
    if (!contents.database) throw new Error(`${file} holds no database`);
    return contents;
  } finally {
    await handle.close();
  }
}

export function summaryOf(contents: BackupContents): BackupSummary {
  return {
    databaseBytes: contents.database.size,
    mediaFiles: contents.media.length,
    mediaBucket: contents.mediaBucket,
  };
}

/** What a backup holds of the media, as the commands tell it. */
export const mediaShown = (summary: BackupSummary) =>
  summary.mediaBucket === null
    ? `${summary.mediaFiles} media files`
    : `media stay in the bucket ${summary.mediaBucket}, not in the archive`;

async function isEmptyFolder(dir: string): Promise<boolean> {
  try {
    return (await readdir(dir)).length === 0;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return true;
    throw error;
  }
}

function copyOut(file: string, item: TarEntry, target: string, mode: number): Promise<void> {
  if (item.size === 0) return writeFile(target, '', { flag: 'wx', mode });
  return pipeline(
    createReadStream(file, { start: item.offset, end: item.offset + item.size - 1 }),
    createWriteStream(target, { flags: 'wx', mode }),
  );
}

/**
 * Restores a backup into an empty data folder: the database (opened once, to know it loads), the media
 * and the generated keys. A restore that fails half-way leaves the folder empty again.
 */
export async function restoreBackup(file: string, dataDir: string): Promise<BackupSummary> {
  const contents = await readBackup(file);
  if (!(await isEmptyFolder(dataDir))) throw new Error(`${dataDir} is not empty: restore into a new folder`);
  await mkdir(dataDir, { recursive: true });
  try {
    const mediaDir = mediaDirOf(dataDir);
    await mkdir(mediaDir, { recursive: true });
    for (const item of contents.media) {
      const target = join(mediaDir, item.name.slice(MEDIA.length));
      await mkdir(dirname(target), { recursive: true });
      await copyOut(file, item, target, 0o644);
    }
    for (const key of contents.keys) await copyOut(file, key, join(dataDir, key.name), 0o600);

    const dump = Buffer.alloc(contents.database.size);
    const handle = await open(file, 'r');
    try {
      await handle.read(dump, 0, dump.length, contents.database.offset);
    } finally {
      await handle.close();
    }
    const dbDir = join(dataDir, 'db');
    await mkdir(dbDir, { recursive: true });
    const load = async () => {
      const client = await PGlite.create(dbDir, {
        loadDataDir: new Blob([dump]),
        extensions: pgliteExtensions,
      });
      try {
        await client.query('SELECT count(*) FROM schema_migrations');
      } finally {
        await client.close().catch(() => undefined);
      }
    };
    await load().catch((error: unknown) => {
      throw new Error(`the database in the backup does not load (${(error as Error).message})`);
    });
  } catch (error) {
    for (const name of await readdir(dataDir))
      await rm(join(dataDir, name), { recursive: true, force: true });
    throw error;
  }
  return summaryOf(contents);
}
