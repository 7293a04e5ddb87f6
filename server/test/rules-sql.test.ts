/*
 * Runs each SQL fragment and its TypeScript counterpart on the same inputs and demands equal
 * results, so a rule changed on one side alone fails here. The inputs travel as bound parameters
 * to a test database that is opened once and shared by all cases. The statements read no stored
 * table, so the cases need no rows and no order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { statementRows, type Database } from '../src/db/client.js';
import { endedAt, endedAtSql } from '../src/domain/deal-ends.js';
import { levelOf, levelSql } from '../src/domain/levels.js';
import { temperature, temperatureSql } from '../src/domain/ranking.js';
import { openTestDatabase } from './helpers.js';

let database: Database;
beforeAll(async () => {
  database = await openTestDatabase();
});
afterAll(async () => {
  await database.close();
});

/**
 * The statement must name its result `value` and return at least one row; only the first is read,
 * and an empty result throws at `row!`.
 */
async function one<T>(text: string, values: unknown[]): Promise<T> {
  const [row] = await statementRows<{ value: T }>(database.db, text, values);
  return row!.value;
}

describe('the rules the database computes for deal answers agree with the code', () => {
  it.each([0, 9, 10, 49, 50, 199, 200, 5000, -3])('the level of %i hot votes', async (hot) => {
    expect(await one(`SELECT ${levelSql('$1::int')} AS value`, [hot])).toBe(levelOf(hot));
  });

  it.each([
    [0, 0, 0],
    [3, 0, 0],
    [1, 4, 0],
    [0, 5, 0],
    [2, 1, 3],
    [0, 0, -2],
  ])('the temperature of %i hot votes, %i cold and %i boost', async (hot, cold, boost) => {
    const text = `SELECT ${temperatureSql('t')} AS value
      FROM (SELECT $1::int AS hot, $2::int AS cold, $3::int AS boost) t`;
    expect(await one(text, [hot, cold, boost])).toBe(temperature({ hot, cold, boost }));
  });

  // One fixed instant goes to both sides, as $3 and as the argument of `endedAt`, so the case
  // where the end time equals now tests the exact boundary.
  const now = new Date('2026-05-01T09:00:00.000Z');
  const at = (minutes: number) => new Date(now.getTime() + minutes * 60_000);
  it.each([
    ['neither marked nor timed', null, null],
    ['marked ended', at(-30), null],
    ['marked before its end time', at(-30), at(60)],
    ['timed, the time passed', null, at(-1)],
    ['timed, the time is now', null, now],
    ['timed, the time to come', null, at(1)],
  ])('the end of a deal %s', async (_name, expiredAt, endsAt) => {
    const text = `SELECT ${endedAtSql('t', '$3::timestamptz')} AS value
      FROM (SELECT $1::timestamptz AS expired_at, $2::timestamptz AS ends_at) t`;
    const ended = await one<Date | null>(text, [
      expiredAt?.toISOString() ?? null,
      endsAt?.toISOString() ?? null,
      now.toISOString(),
    ]);
    // Two Date objects are never the same under `toBe`, so milliseconds are compared, with null
    // standing for a deal that has not ended.
    expect(ended?.getTime() ?? null).toBe(endedAt({ expiredAt, endsAt }, now)?.getTime() ?? null);
  });
});
