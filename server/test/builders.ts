/*
 * Puts rows for tests straight into the database, without going through a route. A deal's author
 * may be given as an id or as a user name, which is first looked up in lower case, and a shared
 * counter keeps the default deals apart.
 */
import { eq } from 'drizzle-orm';
import type { Db } from '../src/db/client.js';
import { users } from '../src/db/schema/index.js';
import { createDealRecord, type DealRow, type NewDeal } from '../src/domain/deals.js';
import type { Settings } from '../src/settings.js';

export async function memberId(db: Db, username: string): Promise<number> {
  const [row] = await db
    .select({ id: users.id })
    .from(users)
    .where(eq(users.usernameLower, username.toLowerCase()));
  if (!row) throw new Error(`no member ${username}`);
  return row.id;
}

/**
 * Raised before use, so the first deal is "Deal 1" with product 1001. Distinct product ids matter
 * because a second live deal for one product is refused.
 */
let made = 0;

/** A published dollar deal by default; override any field. */
export async function aDeal(
  db: Db,
  settings: Settings,
  author: string | number,
  overrides: Partial<NewDeal> = {},
  now = new Date(),
): Promise<DealRow> {
  const userId = typeof author === 'number' ? author : await memberId(db, author);
  made += 1;
  return createDealRecord(
    db,
    {
      userId,
      title: `Deal ${made}`,
      url: `https://www.aliexpress.com/item/${1000 + made}.html`,
      productId: String(1000 + made),
      affiliateLink: `https://s.click.aliexpress.com/e/direct${made}`,
      coinLink: `https://s.click.aliexpress.com/e/coins${made}`,
      priceDeal: 10,
      currency: 'USD',
      category: 'phones',
      status: 'published',
      ...overrides,
    },
    { dzdPerUsd: settings.dzdPerUsd, trustAfter: settings.trustAfter },
    now,
  );
}
