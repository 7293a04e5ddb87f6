/*
 * Checks on one shared test database that hand-written SQL binds values by placeholder number,
 * directly and inside a transaction, and that outside text stays data. The second group gives a
 * transaction its first statement, whose rows reach the callback, and proves commit and rollback
 * through the table tx_probe. Its tests depend on order: the rollback test inserts into the table
 * the commit test creates.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'drizzle-orm';
import { statementOf, statementRows, transactionFrom, type Database } from '../src/db/client.js';
import { openTestDatabase } from './helpers.js';

let database: Database;

beforeAll(async () => {
  database = await openTestDatabase();
});
afterAll(async () => {
  await database.close();
});

describe('hand-written statements', () => {
  // $3 stands last in the text and $10 begins like $1, so binding by order of appearance or by
  // prefix would break the result. The sum is 2 + 3 plus six zeros, 5.
  const text = `SELECT $1::int + $2::int + $4::int + $5::int + $6::int + $7::int + $8::int + $9::int AS sum,
    $10::text AS tenth, $3::int[] AS list`;
  const values = [2, 3, [7, 8], 0, 0, 0, 0, 0, 0, 'x'];

  it('bind their values by number, run after run', async () => {
    for (let run = 0; run < 3; run += 1) {
      expect(await statementRows(database.db, text, values)).toEqual([{ sum: 5, tenth: 'x', list: [7, 8] }]);
    }
  });

  it('run the same inside a transaction', async () => {
    const rows = await database.db.transaction((tx) => statementRows(tx, text, values));
    expect(rows).toEqual([{ sum: 5, tenth: 'x', list: [7, 8] }]);
  });

  it('keep outside text out of the statement', async () => {
    const [row] = await statementRows<{ echo: string }>(database.db, 'SELECT $1::text AS echo', [
      "'; DROP TABLE deals; --",
    ]);
    expect(row!.echo).toBe("'; DROP TABLE deals; --");
  });
});

describe('a transaction from its first statement', () => {
  const first = statementOf('test: first of a transaction', () => 'SELECT $1::int AS n, $2::text AS echo');

  it('answers its rows with the values as sent and commits the work', async () => {
    await database.db.execute(sql.raw('CREATE TABLE IF NOT EXISTS tx_probe (n int)'));
    const at = '2027-01-03T14:02:11.123Z';
    const rows = await transactionFrom(database.db, first, [7, at], async (tx, rows) => {
      await tx.execute(sql.raw('INSERT INTO tx_probe VALUES (1)'));
      return rows;
    });
    expect(rows).toEqual([{ n: 7, echo: at }]);
    expect(await statementRows(database.db, 'SELECT count(*)::int AS c FROM tx_probe', [])).toEqual([
      { c: 1 },
    ]);
  });

  it('undoes the work when it throws, and refuses a value it cannot write safely', async () => {
    const failing = transactionFrom(database.db, first, [1, 'x'], async (tx) => {
      await tx.execute(sql.raw('INSERT INTO tx_probe VALUES (2)'));
      throw new Error('no');
    });
    await expect(failing).rejects.toThrow('no');
    // The row with n = 1 from the test before is committed, so only n = 2 is counted; 0 shows the
    // insert went with the throw.
    expect(
      await statementRows(database.db, 'SELECT count(*)::int AS c FROM tx_probe WHERE n = 2', []),
    ).toEqual([{ c: 0 }]);
    if (database.engine === 'postgres') {
      // Each pair holds one refused value beside an accepted one. The callback would resolve with
      // 0, so the rejection can only come from the value.
      for (const value of [
        [1, "it's"],
        [1, 'a\\b'],
        [1, 'a b'],
        [1.5, 'x'],
        [-1, 'x'],
        [1, 7n],
        [1, null],
      ]) {
        await expect(transactionFrom(database.db, first, value, () => Promise.resolve(0))).rejects.toThrow(
          'no literal',
        );
      }
    }
  });
});
