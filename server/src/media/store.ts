import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';
import type { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { DomainError } from '../domain/errors.js';
import type { Settings } from '../settings.js';

export const MEDIA_STORE_DOWN = 'تعذر الوصول إلى مخزن الصور الآن، حاول من جديد بعد قليل';

/** A stored file's name is never reused for other content, so browsers and proxies may keep it for good. */
export const MEDIA_CACHE_CONTROL = 'public, max-age=31536000, immutable';

/** The folder the service keeps media in when no bucket is configured. */
export const mediaDirOf = (dataDir: string) => join(dataDir, 'media');

const SAFE_SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}$/;

/**
 * Whether a name (its parts split by "/") is one the service gives media: no "..", no dot files, no empty
 * parts, so it can never leave the store's folder or prefix.
 */
export const isMediaName = (name: string) => name.split('/').every((part) => SAFE_SEGMENT.test(part));

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  webp: 'image/webp',
  webm: 'video/webm',
  mp4: 'video/mp4',
};

export const mediaTypeOf = (name: string) =>
  TYPES[name.slice(name.lastIndexOf('.') + 1)] ?? 'application/octet-stream';

/**
 * The media store cannot be reached or refused the request (down, no such bucket, wrong keys): answered
 * 503. The failure is kept apart from `cause`, so nothing takes it for the database being away.
 */
export class MediaStoreDown extends DomainError {
  constructor(readonly failure: unknown) {
    super('unavailable', MEDIA_STORE_DOWN);
    this.name = 'MediaStoreDown';
  }
}

export interface MediaEntry {
  name: string;
  modifiedMs: number;
}

/** Where pictures and stickers are kept, by name ("abc.jpg", "demo/deal-1.jpg"). */
export interface MediaStore {
  /** Writes the bytes under the name, whole or not at all. */
  put(name: string, bytes: Buffer): Promise<void>;
  /** The bytes, or null when nothing is stored under the name. */
  read(name: string): Promise<Buffer | null>;
  has(name: string): Promise<boolean>;
  /** Removes the name; one already gone is no error. */
  remove(name: string): Promise<void>;
  list(): Promise<MediaEntry[]>;
}

const missing = (error: unknown) => (error as NodeJS.ErrnoException).code === 'ENOENT';

/** Files under a folder of this machine (or a volume every instance mounts), served by the static files route. */
export class FolderStore implements MediaStore {
  constructor(readonly dir: string) {}

  async put(name: string, bytes: Buffer): Promise<void> {
    const target = join(this.dir, name);
    // Written beside and renamed, so a reader never sees half a file; the dot keeps it out of every listing.
    const partial = join(dirname(target), `.${randomBytes(6).toString('hex')}.partial`);
    try {
      await mkdir(dirname(target), { recursive: true });
      await writeFile(partial, bytes, { mode: 0o644 });
      await rename(partial, target);
    } catch (error) {
      await rm(partial, { force: true }).catch(() => undefined);
      throw new MediaStoreDown(error);
    }
  }

  async read(name: string): Promise<Buffer | null> {
    try {
      return await readFile(join(this.dir, name));
    } catch (error) {
      if (missing(error) || (error as NodeJS.ErrnoException).code === 'EISDIR') return null;
      throw new MediaStoreDown(error);
    }
  }

  async has(name: string): Promise<boolean> {
    const info = await stat(join(this.dir, name)).catch((error: unknown) => {
      if (missing(error)) return null;
      throw new MediaStoreDown(error);
    });
    return info?.isFile() ?? false;
  }

  async remove(name: string): Promise<void> {
    await rm(join(this.dir, name), { force: true }).catch((error: unknown) => {
      throw new MediaStoreDown(error);
    });
  }

  async list(): Promise<MediaEntry[]> {
    const names = await readdir(this.dir, { recursive: true }).catch(() => [] as string[]);
    const found: MediaEntry[] = [];
    for (const name of names.sort()) {
      const path = join(this.dir, name);
      const info = await stat(path).catch(() => null);
      if (info?.isFile()) {
        found.push({ name: relative(this.dir, path).split(sep).join('/'), modifiedMs: info.mtimeMs });
      }
    }
    return found;
  }
}

export interface BucketOptions {
  bucket: string;
  endpoint: string | null;
  region: string | null;
  accessKeyId: string | null;
  secretAccessKey: string | null;
}

/** What `GET /media/<name>` asked for, passed on to the bucket so ranges and revalidation cost no download. */
export interface MediaConditions {
  range?: string;
  ifNoneMatch?: string;
  ifModifiedSince?: string;
  /** A HEAD request: the headers only. */
  headersOnly?: boolean;
}

export type OpenedMedia =
  | { status: 200 | 206; body: Readable | null; headers: Record<string, string> }
  | { status: 304; headers: Record<string, string> }
  | { status: 416; headers: Record<string, string> };

const statusOf = (error: unknown) =>
  error instanceof S3ServiceException ? error.$metadata.httpStatusCode : undefined;

const absent = (error: unknown) =>
  error instanceof S3ServiceException && (error.name === 'NoSuchKey' || error.name === 'NotFound');

/** Objects of an S3-compatible bucket; every instance pointed at the same bucket sees the same media. */
export class BucketStore implements MediaStore {
  private readonly client: S3Client;
  readonly bucket: string;

  constructor(options: BucketOptions) {
    this.bucket = options.bucket;
    this.client = new S3Client({
      region: options.region ?? 'us-east-1',
      ...(options.endpoint ? { endpoint: options.endpoint, forcePathStyle: true } : {}),
      ...(options.accessKeyId && options.secretAccessKey
        ? { credentials: { accessKeyId: options.accessKeyId, secretAccessKey: options.secretAccessKey } }
        : {}),
      // Checksums only where S3 demands them: several S3-compatible stores refuse the newer trailers.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      maxAttempts: 2,
      requestHandler: { connectionTimeout: 3_000, requestTimeout: 20_000 },
    });
  }

  private async send<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      throw new MediaStoreDown(error);
    }
  }

  async put(name: string, bytes: Buffer): Promise<void> {
    await this.send(() =>
      this.client.send(
        new PutObjectCommand({
          Bucket: this.bucket,
          Key: name,
          Body: bytes,
          ContentType: mediaTypeOf(name),
          CacheControl: MEDIA_CACHE_CONTROL,
        }),
      ),
    );
  }

  async read(name: string): Promise<Buffer | null> {
    try {
      const answer = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: name }));
      return Buffer.from(await answer.Body!.transformToByteArray());
    } catch (error) {
      if (absent(error)) return null;
      throw new MediaStoreDown(error);
    }
  }

  async has(name: string): Promise<boolean> {
    try {
      await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: name }));
      return true;
    } catch (error) {
      // A HEAD answer has no body, so a missing bucket also reads as 404; the next put tells it apart.
      if (absent(error) || statusOf(error) === 404) return false;
      throw new MediaStoreDown(error);
    }
  }

  async remove(name: string): Promise<void> {
    await this.send(() => this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: name })));
  }

  async list(): Promise<MediaEntry[]> {
    const found: MediaEntry[] = [];
    let token: string | undefined;
    do {
      const page = await this.send(() =>
        this.client.send(new ListObjectsV2Command({ Bucket: this.bucket, ContinuationToken: token })),
      );
      for (const item of page.Contents ?? []) {
        if (item.Key) found.push({ name: item.Key, modifiedMs: item.LastModified?.getTime() ?? 0 });
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return found;
  }

  /** The object as `/media/` answers it: its type, length, validators and range. Null when it is missing. */
  async open(name: string, conditions: MediaConditions): Promise<OpenedMedia | null> {
    const input = {
      Bucket: this.bucket,
      Key: name,
      ...(conditions.range?.startsWith('bytes=') ? { Range: conditions.range } : {}),
      ...(conditions.ifNoneMatch ? { IfNoneMatch: conditions.ifNoneMatch } : {}),
      ...(conditions.ifModifiedSince ? { IfModifiedSince: new Date(conditions.ifModifiedSince) } : {}),
    };
    if (input.IfModifiedSince && Number.isNaN(input.IfModifiedSince.getTime())) delete input.IfModifiedSince;
    try {
      const answer = conditions.headersOnly
        ? await this.client.send(new HeadObjectCommand(input))
        : await this.client.send(new GetObjectCommand(input));
      const headers: Record<string, string> = {
        'content-type': mediaTypeOf(name),
        'accept-ranges': 'bytes',
        'cache-control': MEDIA_CACHE_CONTROL,
      };
      if (answer.ContentLength !== undefined) headers['content-length'] = String(answer.ContentLength);
      if (answer.ETag) headers.etag = answer.ETag;
      if (answer.LastModified) headers['last-modified'] = answer.LastModified.toUTCString();
      if (answer.ContentRange) headers['content-range'] = answer.ContentRange;
      const body = 'Body' in answer && answer.Body ? (answer.Body as Readable) : null;
      return { status: answer.ContentRange ? 206 : 200, body, headers };
    } catch (error) {
      if (absent(error)) return null;
      const status = statusOf(error);
      if (status === 304) return { status: 304, headers: { 'cache-control': MEDIA_CACHE_CONTROL } };
      if (status === 416) return { status: 416, headers: {} };
      if (status === 404 && conditions.headersOnly) return null;
      throw new MediaStoreDown(error);
    }
  }
}

/** The bucket when `MEDIA_S3_BUCKET` is set, else the data folder. */
export function mediaStoreFrom(settings: Settings): FolderStore | BucketStore {
  if (settings.mediaS3Bucket === null) return new FolderStore(mediaDirOf(settings.dataDir));
  return new BucketStore({
    bucket: settings.mediaS3Bucket,
    endpoint: settings.mediaS3Endpoint,
    region: settings.mediaS3Region,
    accessKeyId: settings.mediaS3AccessKeyId,
    secretAccessKey: settings.mediaS3SecretAccessKey,
  });
}
