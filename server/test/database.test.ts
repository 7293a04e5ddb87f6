/*
 * Checks the database layer itself: that the migrations build what the Drizzle schema declares,
 * that they run once, that data on disk outlives a restart, and that demo seeding can be repeated.
 * The last suite replays a single migration over rows that break its rule. The first suite shares
 * one database, while the later ones open their own and close it again, so that dropping an index
 * or seeding rows cannot disturb other tests.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { eq, getTableName, is, sql } from 'drizzle-orm';
import { getTableConfig, PgTable } from 'drizzle-orm/pg-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, queryRows, type Database } from '../src/db/client.js';
import { migrate, migrationFiles } from '../src/db/migrate.js';
import * as schema from '../src/db/schema/index.js';
import { appMeta, deals, users } from '../src/db/schema/index.js';
import { seedDemoContent } from '../src/demo.js';
import { aDeal } from './builders.js';
import { openTestDatabase, testSettings } from './helpers.js';

/**
 * With DATABASE_URL set the tests run against a Postgres server, and the suite about the embedded
 * database's files is skipped.
 */
const onPostgres = Boolean(process.env.DATABASE_URL);

describe('the migrated database', () => {
  let database: Database;

  beforeAll(async () => {
    database = await openTestDatabase();
  });
  afterAll(async () => {
    await database.close();
  });

  it('has every table and column of the Drizzle schema, with the same nullability, and nothing else', async () => {
    const rows = await queryRows<{ table_name: string; column_name: string; is_nullable: string }>(
      database.db,
      sql`SELECT table_name, column_name, is_nullable FROM information_schema.columns
          WHERE table_schema = current_schema()`,
    );
    // Table name to column name to whether the column accepts null, gathered from one flat list of
    // rows.
    const actual = new Map<string, Map<string, boolean>>();
    for (const row of rows) {
      if (!actual.has(row.table_name)) actual.set(row.table_name, new Map());
      actual.get(row.table_name)!.set(row.column_name, row.is_nullable === 'YES');
    }
    // The schema module may export more than tables, so its values are narrowed to PgTable
    // instances.
    const tables = (Object.values(schema) as unknown[]).filter((value): value is PgTable =>
      is(value, PgTable),
    );
    // With an empty list the loop below would pass without checking a thing.
    expect(tables.length).toBeGreaterThan(0);
    for (const table of tables) {
      const config = getTableConfig(table);
      const columns = actual.get(config.name);
      expect(columns, `table ${config.name}`).toBeDefined();
      // Drizzle records notNull and the database is_nullable, so one side is negated before they
      // are compared.
      const expected = new Map(config.columns.map((column) => [column.name, !column.notNull]));
      expect(Object.fromEntries(columns!), `columns of ${config.name}`).toEqual(Object.fromEntries(expected));
    }
    // The loop covers declared tables only. This covers the other direction: a table in the
    // database without a declaration fails, apart from schema_migrations, the migration runner's
    // own record.
    const declared = new Set<string>(tables.map((table) => getTableName(table)));
    const undeclared = [...actual.keys()].filter(
      (name) => !declared.has(name) && name !== 'schema_migrations',
    );
    expect(undeclared).toEqual([]);
  });

  it('applies each migration only once', async () => {
    // openTestDatabase has already migrated, so a further run finds nothing to apply and returns
    // an empty list.
    expect(await migrate(database)).toEqual([]);
    const applied = await queryRows<{ name: string }>(
      database.db,
      sql`SELECT name FROM schema_migrations ORDER BY name`,
    );
    expect(applied.map((row) => row.name)).toEqual(migrationFiles().map((file) => file.name));
  });

  it('can run the trigram search the deals need', async () => {
    // similarity() comes from the pg_trgm extension. Arabic text is used because trigrams are
    // taken from letters and digits only, so a database that did not see these characters as
    // letters would answer 0.
    const [row] = await queryRows<{ s: number }>(
      database.db,
      sql`SELECT similarity('سماعات لاسلكية', 'سماعات') AS s`,
    );
    expect(Number(row!.s)).toBeGreaterThan(0);
  });
});

describe.skipIf(onPostgres)('the embedded database on disk', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kavo-restart-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('keeps every write across a clean close and a second start', async () => {
    // Both starts use these same settings, so the second opens the directory the first one wrote
    // to.
    const settings = testSettings({ dataDir, databaseUrl: null });
    const first = await openDatabase(settings);
    // On an empty directory migrate returns the name of each file it applied, in order.
    expect(await migrate(first)).toEqual(migrationFiles().map((file) => file.name));
    await first.db.insert(appMeta).values({ key: 'written_before_restart', value: 'yes' });
    await first.close();

    const second = await openDatabase(settings);
    // An empty list here shows that the record of applied migrations survived the restart along
    // with the data.
    expect(await migrate(second)).toEqual([]);
    const rows = await second.db.select().from(appMeta).where(eq(appMeta.key, 'written_before_restart'));
    expect(rows).toEqual([{ key: 'written_before_restart', value: 'yes' }]);
    await second.close();
  });
});

describe('demo content', () => {
  it('is seeded once per database', async () => {
    const database = await openTestDatabase();
    try {
      const settings = testSettings();
      await seedDemoContent(database.db, settings, new Date());
      // The second call must notice the first one's work; the single demo_seeded row is what the
      // test can see of that.
      await seedDemoContent(database.db, settings, new Date());
      const flags = await database.db.select().from(appMeta).where(eq(appMeta.key, 'demo_seeded'));
      expect(flags).toHaveLength(1);
    } finally {
      await database.close();
    }
  });
});

describe('the rule of one live deal per product', () => {
  it('ends the duplicates that got in before it: a published deal wins, then the older one', async () => {
    const database = await openTestDatabase();
    try {
      const settings = testSettings();
      const { db } = database;
      const [author] = await db
        .insert(users)
        .values({ username: 'dup_author', usernameLower: 'dup_author', publicName: 'dup', passwordHash: 'x' })
        .returning({ id: users.id });
      // The index has to go first: with it in place the second live deal for product A could not
      // be inserted.
      await database.inTransaction((exec) => exec('DROP INDEX deals_live_product_idx'));
      const deal = (productId: string, status: 'published' | 'pending', endsAt?: Date) =>
        aDeal(db, settings, author!.id, { productId, status, ...(endsAt ? { endsAt } : {}) });
      // For product A the pending deal is the oldest, yet the first published one must win.
      // Product B has two pending deals, so age decides.
      const pendingFirst = await deal('A', 'pending');
      const publishedLater = await deal('A', 'published');
      const publishedLatest = await deal('A', 'published');
      const olderPending = await deal('B', 'pending');
      const newerPending = await deal('B', 'pending');
      const alone = await deal('C', 'published');
      // This deal's end lies a minute back, so it must not count as live and push out the later
      // deal for product D.
      const passed = await deal('D', 'published', new Date(Date.now() - 60_000));
      const afterPassed = await deal('D', 'published');

      const rule = migrationFiles().find((file) => file.name.endsWith('_live_product_unique.sql'))!;
      // Runs the migration's SQL by hand a second time, now over the duplicates: it has to end the
      // losers and put the index back.
      await database.inTransaction((exec) => exec(rule.sql));

      const rows = await db.select({ id: deals.id, expiredAt: deals.expiredAt }).from(deals);
      const live = rows.filter((row) => row.expiredAt === null).map((row) => row.id);
      // Sorted by number, as the default sort would put id 10 before id 9. Four of the eight deals
      // stay live, one per product.
      expect(live.sort((a, b) => a - b)).toEqual([
        publishedLater.id,
        olderPending.id,
        alone.id,
        afterPassed.id,
      ]);
      expect(live).not.toContain(pendingFirst.id);
      expect(live).not.toContain(publishedLatest.id);
      expect(live).not.toContain(newerPending.id);
      expect(live).not.toContain(passed.id);
      // Shows that the index is back: product C has a live deal, so another one is refused even as
      // pending.
      await expect(deal('C', 'pending')).rejects.toThrow();
    } finally {
      await database.close();
    }
  });
});
