/*
 * Checks how hand-written SQL gets its values: by placeholder number, on repeated runs, and inside
 * a transaction as well as outside one. The cases share one test database and one statement that
 * reads no table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { statementRows, type Database } from '../src/db/client.js';
import { openTestDatabase } from './helpers.js';

let database: Database;

beforeAll(async () => {
  database = await openTestDatabase();
});
afterAll(async () => {
  await database.close();
});

describe('hand-written statements', () => {
  // $4 appears before $3, so binding by order of appearance would put the list into an integer.
  // $10 must be read as ten, not as $1 and a zero. The sum is 2 + 3 and six zeros, 5.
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
    // The quote and semicolon would end a literal if pasted into the statement; as a bound value
    // they come back unchanged.
    const [row] = await statementRows<{ echo: string }>(database.db, 'SELECT $1::text AS echo', [
      "'; DROP TABLE deals; --",
    ]);
    expect(row!.echo).toBe("'; DROP TABLE deals; --");
  });
});
