/*
 * Fills a database with sample members, deals, votes, comments, coupons, sales, tips and stickers,
 * guarded by a flag row so that it happens once. The seeding function decides whether to write;
 * the writer then works in dependency order, members first, because deals, votes and comments
 * carry their ids. Votes are inserted directly, so scores and members' totals are computed from
 * them afterwards. Pictures go to the media store, which the database transaction does not roll
 * back.
 */
import { randomBytes } from 'node:crypto';
import { eq, inArray, sql } from 'drizzle-orm';
import type { Db } from './db/client.js';
import { appMeta, comments, coupons, deals, sales, stickers, tips, users, votes } from './db/schema/index.js';
import { DEMO_COMMENTS, DEMO_MEMBERS, DEMO_PRODUCTS, DEMO_TIPS } from './demo/catalogue.js';
import { writeDemoProductPicture, writeDemoSticker } from './demo/pictures.js';
import { mediaStoreFrom, type MediaStore } from './media/store.js';
import { createDealRecord, type HiddenLink } from './domain/deals.js';
import { refreshDealScores } from './domain/votes.js';
import { createMember } from './domain/members.js';
import type { Settings } from './settings.js';

/**
 * Key of the flag row; under another key an already filled database would look unseeded.
 */
const DEMO_FLAG = 'demo_seeded';
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
const BADGES = ['verified', 'best', 'top'];

/** A small seeded generator, so every fresh database gets the same demo feed. */
function generator(seed: number) {
  // Forces the seed into the unsigned 32-bit range that each later state also keeps.
  let state = seed >>> 0;
  return (below: number) => {
    // The product stays below 2^53 (about 7.15e15 at most), so it is exact before `>>> 0` reduces
    // it modulo 2^32; a much larger multiplier would lose low digits.
    state = (state * 1664525 + 1013904223) >>> 0;
    // Gives 0 to `below` - 1, so `below` must be at least 1.
    return state % below;
  };
}

/**
 * Fills a new embedded database with sample content, once per database; pictures are drawn here, not fetched.
 * One transaction with its flag: a first start stopped half-way leaves nothing, and the next one seeds again.
 */
export async function seedDemoContent(
  db: Db,
  settings: Settings,
  now: Date,
  media: MediaStore = mediaStoreFrom(settings),
): Promise<void> {
  // Spares later starts the transaction; the insert below is what settles a race between two
  // starts.
  const [seeded] = await db.select().from(appMeta).where(eq(appMeta.key, DEMO_FLAG));
  if (seeded) return;
  await db.transaction(async (tx) => {
    // An empty result means another start already committed the flag.
    const claimed = await tx
      .insert(appMeta)
      .values({ key: DEMO_FLAG, value: now.toISOString() })
      .onConflictDoNothing()
      .returning();
    // Returning here still commits the flag, so a database first started with demo content off is
    // not seeded when the setting is turned on later.
    if (claimed.length === 0 || !settings.demoContent || settings.databaseUrl) return;
    await writeDemoContent(tx, settings, media, now);
  });
}

async function writeDemoContent(db: Db, settings: Settings, media: MediaStore, now: Date): Promise<void> {
  // All draws share this one sequence: adding, removing or reordering a `pick` call changes every
  // value drawn after it.
  const pick = generator(20260501);
  const memberIds: number[] = [];
  for (const demo of DEMO_MEMBERS) {
    const password = settings.demoPassword ?? randomBytes(18).toString('base64url');
    const member = await createMember(db, settings, { username: demo.username, password }, now);
    await db
      .update(users)
      .set({ publicName: demo.publicName, approvedCount: 1 })
      .where(eq(users.id, member.id));
    memberIds.push(member.id);
  }

  const dealIds: number[] = [];
  for (const [i, product] of DEMO_PRODUCTS.entries()) {
    // Authors take turns by index, which needs at least one member.
    const authorId = memberIds[i % memberIds.length]!;
    const inDinars = i % 3 === 1;
    // Dinar prices are rounded to the nearest 10: 12.5 dollars at a rate of 250 gives 3125, then
    // 3130.
    const price = inDinars ? Math.round((product.usd * settings.dzdPerUsd) / 10) * 10 : product.usd;
    const bundle = i % 17 === 5;
    // The bundle test comes first, so a bundle has no hidden link even where a later test would
    // match; indexes 7 and 26 give 'direct', 11 and 30 'coins'.
    const hiddenLink: HiddenLink | null = bundle
      ? null
      : i % 19 === 7
        ? 'direct'
        : i % 19 === 11
          ? 'coins'
          : null;
    // Steps of 71 minutes plus 0 to 49 random ones: the jitter is shorter than a step, so a later
    // product is always older. Index 2 lands 142 to 191 minutes before `now`.
    const createdAt = new Date(now.getTime() - (i * 71 * 60 * 1000 + pick(50) * 60 * 1000));
    const productId = String(1005007000000000 + i * 7919);
    const imageUrl = await writeDemoProductPicture(media, `deal-${i + 1}`, (i * 47) % 360, i);
    // The remainders spread the optional features over the feed: index 3 gets coupon KAVO13 ending
    // in 5 days, index 4 ends in 7 hours, index 13 has the badge 'best'.
    const deal = await createDealRecord(
      db,
      {
        userId: authorId,
        title: product.title,
        description: product.description ?? null,
        url: `https://www.aliexpress.com/item/${productId}.html`,
        productId,
        affiliateLink: bundle
          ? `https://www.aliexpress.com/ssr/300000512/BundleDeals2?productIds=${productId}`
          : `https://www.aliexpress.com/item/${productId}.html?sourceType=direct`,
        coinLink: `https://m.aliexpress.com/p/coin-index/index.html?productIds=${productId}`,
        hiddenLink,
        bundle,
        imageUrl,
        priceDeal: price,
        priceOriginal: inDinars ? Math.round(price * 1.4) : Math.round(product.usd * 1.6 * 100) / 100,
        currency: inDinars ? 'DZD' : 'USD',
        coupon: i % 8 === 3 ? `KAVO${10 + i}` : null,
        couponEndsAt: i % 8 === 3 ? new Date(now.getTime() + (2 + (i % 4)) * DAY) : null,
        category: product.category,
        endsAt: i % 13 === 4 ? new Date(now.getTime() + (3 + i) * HOUR) : null,
        status: 'published',
        badge: i % 11 === 2 ? BADGES[i % BADGES.length]! : null,
        createdAt,
      },
      { dzdPerUsd: settings.dzdPerUsd, trustAfter: settings.trustAfter },
      now,
    );
    dealIds.push(deal.id);
    if (i % 20 === 9) {
      await db
        .update(deals)
        .set({ expiredAt: new Date(now.getTime() - (1 + (i % 2)) * DAY) })
        .where(eq(deals.id, deal.id));
    }
    await db
      .update(deals)
      .set({ clicks: pick(140) })
      .where(eq(deals.id, deal.id));

    const voteRows = [];
    for (const voterId of memberIds) {
      if (voterId === authorId) continue;
      // Of ten equally wide outcomes, 0 to 5 vote up, 6 votes down and 7 to 9 leave no vote.
      const roll = pick(10);
      if (roll < 6) voteRows.push({ dealId: deal.id, userId: voterId, value: 1, createdAt });
      else if (roll < 7) voteRows.push({ dealId: deal.id, userId: voterId, value: -1, createdAt });
    }
    // Drizzle throws on an empty list of values, and a deal may have drawn no votes.
    if (voteRows.length > 0) await db.insert(votes).values(voteRows);
    if (i % 3 === 0) {
      // The offset from the author's place runs from 1 to the member count minus 1, so nobody
      // comments on their own deal; this needs at least two members.
      const commenter = memberIds[(i + 1 + pick(memberIds.length - 1)) % memberIds.length]!;
      await db.insert(comments).values({
        dealId: deal.id,
        userId: commenter,
        body: DEMO_COMMENTS[pick(DEMO_COMMENTS.length)]!,
        createdAt: new Date(createdAt.getTime() + 40 * 60 * 1000),
      });
    }
  }
  await refreshDealScores(db, dealIds);
  // Counts only up votes on each member's own deals, so it must follow the vote inserts.
  await db
    .update(users)
    .set({
      hotReceived: sql`(SELECT count(*)::int FROM votes v JOIN deals d ON d.id = v.deal_id WHERE d.user_id = ${users.id} AND v.value = 1)`,
    })
    .where(inArray(users.id, memberIds));

  // The first coupon has no start and ends on day 5; the second runs from day 4 to day 7, so they
  // overlap for a day.
  await db.insert(coupons).values([
    {
      title: 'كوبونات AliExpress لهذا الأسبوع',
      body: 'KAVO3: خصم 3$ على 25$\nKAVO8: خصم 8$ على 69$\nتُستعمل عند الدفع في خانة «رمز الترويج».',
      code: 'KAVO3',
      link: 'https://www.aliexpress.com/p/coupon-center/index.html',
      position: 2,
      expiresAt: new Date(now.getTime() + 5 * DAY),
      createdAt: now,
    },
    {
      title: 'كوبونات تخفيضات نهاية الشهر',
      body: 'SALE15: خصم 15$ على 109$\nSALE30: خصم 30$ على 219$',
      code: 'SALE15',
      link: 'https://www.aliexpress.com/p/coupon-center/index.html',
      position: 6,
      startsAt: new Date(now.getTime() + 4 * DAY),
      expiresAt: new Date(now.getTime() + 7 * DAY),
      createdAt: now,
    },
  ]);

  // Both sales hang on this date: days 3 to 6 and days 21 to 26 from `now`.
  const nextSale = new Date(now.getTime() + 3 * DAY);
  await db.insert(sales).values([
    { name: 'تخفيضات منتصف الشهر', startsAt: nextSale, endsAt: new Date(nextSale.getTime() + 3 * DAY) },
    {
      name: 'تخفيضات نهاية الموسم',
      startsAt: new Date(nextSale.getTime() + 18 * DAY),
      endsAt: new Date(nextSale.getTime() + 23 * DAY),
    },
  ]);

  await db.insert(tips).values(DEMO_TIPS.map((text, position) => ({ text, position })));

  // Counts from 1 because the index becomes part of the file name; the hues are 83, 166, 249 and
  // 332.
  for (let index = 1; index <= 4; index++) {
    const sticker = await writeDemoSticker(media, index, (index * 83) % 360);
    await db.insert(stickers).values({ url: sticker.url, size: sticker.size });
  }
}
