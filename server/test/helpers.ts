/*
 * Builds what the server tests run on: temporary settings, a migrated database, an app joined to
 * both, and small helpers for accounts, votes and uploads. DATABASE_URL decides the engine: with
 * it each database is a fresh schema on that PostgreSQL server, without it a copy of an in-process
 * PGlite template. The template, the copy prepared ahead and the admin pool are module state
 * shared by the callers in one process. Whoever builds an app must close it, which also removes
 * its database and data folder; testAppForAll does this through test hooks.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { eq } from 'drizzle-orm';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll } from 'vitest';
import { buildApp, type AppDeps } from '../src/app.js';
import { fromPglite, fromPool, pgliteExtensions, type Database, type Db } from '../src/db/client.js';
import { migrate } from '../src/db/migrate.js';
import { users } from '../src/db/schema/index.js';
import { loadSettings, type Settings } from '../src/settings.js';

const postgresUrl = process.env.DATABASE_URL || null;

export const TEST_PASSWORD = 'correct horse 42';

/** Settings for one test app: its own data folder, quick password hashing, no built app, no log output. */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  // Each call makes a new folder on disk. Nothing here removes it; that is left to the close() of
  // buildTestApp, so a caller using these settings directly keeps the folder.
  const dataDir = mkdtempSync(join(tmpdir(), 'kavo-test-'));
  const base = loadSettings({ DATA_DIR: dataDir, SECRET_KEY: 'test-secret-key', LOG_LEVEL: 'silent' });
  return {
    ...base,
    databaseUrl: postgresUrl,
    appDistDir: join(dataDir, 'no-app-build'),
    scrypt: { logN: 10, r: 8, p: 1 },
    ...overrides,
  };
}

// Initialising PGlite costs seconds: migrate one database per test process and hand out copies of it.
let template: Promise<Blob> | null = null;
/**
 * A copy started ahead of need, so that the next caller finds it partly or fully loaded.
 */
let nextCopy: Promise<PGlite> | null = null;

async function pgliteTemplate(): Promise<Blob> {
  // The promise is stored, not its result, so callers arriving during the first migration wait for
  // the same one instead of starting their own.
  template ??= (async () => {
    const client = await PGlite.create({ extensions: pgliteExtensions });
    await migrate(fromPglite(client));
    const dump = await client.dumpDataDir('none');
    await client.close();
    return dump;
  })();
  return template;
}

/**
 * Hands out the copy prepared by the previous call and starts the next one. The first call finds
 * none prepared and so starts two: one to return and one to keep.
 */
async function pgliteCopy(): Promise<PGlite> {
  const dump = await pgliteTemplate();
  const copy = nextCopy ?? PGlite.create({ loadDataDir: dump, extensions: pgliteExtensions });
  nextCopy = PGlite.create({ loadDataDir: dump, extensions: pgliteExtensions });
  // Marks a failure as handled, since perhaps nobody asks for this copy. The stored promise itself
  // still rejects, so a caller who does receive it sees the error.
  nextCopy.catch(() => undefined);
  return copy;
}

let adminPool: pg.Pool | null = null;
let extensionReady: Promise<void> | null = null;

async function postgresSchema(url: string): Promise<Database> {
  adminPool ??= new pg.Pool({ connectionString: url, max: 2 });
  const admin = adminPool;
  // Extensions are per database: keep pg_trgm in public so dropping a test schema never drops it.
  extensionReady ??= admin
    .query('CREATE EXTENSION IF NOT EXISTS pg_trgm WITH SCHEMA public')
    .then(() => undefined)
    .catch(async () => {
      // Two processes creating the extension at the same moment can collide despite IF NOT EXISTS.
      // By the second attempt the winner's extension is normally there and the statement does
      // nothing; a lasting problem fails again and reaches the caller.
      await admin.query('CREATE EXTENSION IF NOT EXISTS pg_trgm WITH SCHEMA public');
    });
  await extensionReady;
  // The process id and random bytes keep parallel test processes apart on one server. The name
  // holds only lowercase letters, digits and underscores, so it can stand unquoted in the SQL
  // below.
  const schema = `test_${process.pid}_${randomBytes(6).toString('hex')}`;
  await admin.query(`CREATE SCHEMA ${schema}`);
  // The search path is set on every connection of this pool. Unqualified names resolve to the new
  // schema first, and public follows so that pg_trgm is still found.
  const pool = new pg.Pool({ connectionString: url, max: 4, options: `-c search_path=${schema},public` });
  const database = fromPool(pool);
  await migrate(database);
  return {
    ...database,
    // Replaces the close() spread in from the database. The schema's own connections end first, so
    // none of them holds a lock that the DROP would wait for; the drop itself runs on the admin
    // pool.
    close: async () => {
      await pool.end();
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
    },
  };
}

/** A migrated, empty database of the engine under test. */
export async function openTestDatabase(): Promise<Database> {
  if (postgresUrl) return postgresSchema(postgresUrl);
  return fromPglite(await pgliteCopy());
}

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  settings: Settings;
  close(): Promise<void>;
}

export async function buildTestApp(
  opts: {
    settings?: Partial<Settings>;
    now?: () => Date;
    logStream?: AppDeps['logStream'];
    /** Providers to use instead of the ones the settings choose (fixture servers' clients). */
    deps?: Partial<Omit<AppDeps, 'db' | 'now' | 'logStream'>>;
  } = {},
): Promise<TestApp> {
  const settings = testSettings(opts.settings);
  const database = await openTestDatabase();
  // db comes after the spread deps and so wins over them. The clock and log stream are added only
  // when given, which leaves the keys absent and not set to undefined.
  const app = await buildApp(settings, {
    ...opts.deps,
    db: database.db,
    ...(opts.now ? { now: opts.now } : {}),
    ...(opts.logStream ? { logStream: opts.logStream } : {}),
  });
  await app.ready();
  return {
    app,
    db: database.db,
    settings,
    // The order matters: the app stops using the database before it is closed, and the folder goes
    // last, when neither needs it.
    close: async () => {
      await app.close();
      await database.close();
      rmSync(settings.dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * One app for the tests of the calling file or `describe` block: built before them, closed after them.
 * Its parts are read once the tests run.
 */
export function testAppForAll(opts: Parameters<typeof buildTestApp>[0] = {}): TestApp {
  let built: TestApp | undefined;
  beforeAll(async () => {
    built = await buildTestApp(opts);
  });
  afterAll(async () => {
    await built?.close();
  });
  // The app exists only after beforeAll has run, so reading it earlier, for example in the body of
  // a describe block, throws this message instead of giving undefined.
  const current = (): TestApp => {
    if (built === undefined) throw new Error('the test app is read before its tests run');
    return built;
  };
  // Getters put off each read until a test asks. Destructuring the result at the top of a file
  // would trigger them at once and throw, so keep the object and read t.app inside tests.
  return {
    get app() {
      return current().app;
    },
    get db() {
      return current().db;
    },
    get settings() {
      return current().settings;
    },
    close: () => current().close(),
  };
}

let members = 0;

/**
 * The default name is worked out anew on each call: the counter makes it unique in this process
 * and three random bytes add six hex digits, as in member1_ followed by those digits. A failed
 * sign-up throws with the answer's body, so the cause shows here and not in a later assertion.
 */
export async function signUp(
  app: FastifyInstance,
  username = `member${++members}_${randomBytes(3).toString('hex')}`,
  password = TEST_PASSWORD,
): Promise<{ token: string; username: string }> {
  const answer = await app.inject({
    method: 'POST',
    url: '/api/v1/auth/register',
    payload: { username, password },
  });
  if (answer.statusCode !== 200)
    throw new Error(`sign-up of ${username} failed: ${answer.statusCode} ${answer.body}`);
  const body = answer.json<{ token: string; username: string }>();
  return { token: body.token, username: body.username };
}

/**
 * Matches on the lowercased name, so the case of the argument does not matter. A name with no
 * account updates no row and raises no error.
 */
export async function makeAdmin(db: Db, username: string): Promise<void> {
  await db.update(users).set({ isAdmin: true }).where(eq(users.usernameLower, username.toLowerCase()));
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/** A member's vote on a deal, as the app sends it. */
export const voteOn = (app: FastifyInstance, token: string, id: number, value: number) =>
  app.inject({ method: 'POST', url: `/api/v1/deals/${id}/vote`, headers: bearer(token), payload: { value } });

export interface Upload {
  data: Buffer;
  name?: string;
  type?: string;
  /** The form field holding the file. */
  field?: string;
}

/** A multipart body as the app sends it: text fields in order, then the file parts. */
export function multipart(fields: Record<string, string>, ...files: (Upload | undefined)[]) {
  // Random, so that the file's bytes are very unlikely to contain the separator.
  const boundary = `----kavo${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    );
  }
  for (const file of files) {
    // Lets a caller pass an optional file straight through; undefined adds no part.
    if (!file) continue;
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.field ?? 'image'}"; ` +
          `filename="${file.name ?? 'image.jpg'}"\r\nContent-Type: ${file.type ?? 'image/jpeg'}\r\n\r\n`,
      ),
      file.data,
      Buffer.from('\r\n'),
    );
  }
  // The two trailing dashes mark the end of the whole body; without them a parser would treat it
  // as cut short.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}
