/**
 * Alerts benchmark: 20,000 members with 100,000 alerts (words in Latin and Arabic script drawn from a
 * vocabulary where a few words are very common and most are rare, some alerts with a category alone, a
 * price bound in either currency or a lowest temperature), a third of the members with a phone taking
 * pushes. Then one new deal after another comes into the feed, each in a transaction that is rolled back
 * so every deal meets the same alerts: the matching statement (which alerts the deal meets, recorded as
 * told) and the notifications with their pushes are timed apart. The target is 50 ms for the matching
 * statement on PostgreSQL. PGlite by default; PostgreSQL when DATABASE_URL is set (in a throwaway schema).
 *
 *   DATABASE_URL=postgres://… npx tsx bench/alerts.ts
 *   BENCH_ALERTS=200000 BENCH_MEMBERS=40000 BENCH_DEALS=100 …
 */
import { sql } from 'drizzle-orm';
import { eq } from 'drizzle-orm';
import type { Database, Db } from '../src/db/client.js';
import { migrate } from '../src/db/migrate.js';
import { alerts, deals } from '../src/db/schema/index.js';
import { matchHotterDeal, notifyMatches, shownMatches } from '../src/domain/alert-matching.js';
import { alertColumns, type AlertInput } from '../src/domain/alerts.js';
import { DEAL_CATEGORIES } from '../src/domain/deals.js';
import { openBenchDatabase, postgresUrl } from './database.js';

const MEMBERS = Number(process.env.BENCH_MEMBERS ?? 20_000);
const ALERTS = Number(process.env.BENCH_ALERTS ?? 100_000);
const DEALS = Number(process.env.BENCH_DEALS ?? 200);
const BANNED_EVERY = 50;
const PUSH_EVERY = 3;
const DZD_PER_USD = 250;
const TARGET_MS = 50;
const BATCH = 2_000;
const FILLER_DEALS = 20_000;
const PAST_MATCHES_PER_DEAL = 50;
const KEPT_NOTIFICATIONS = 400_000;

const LATIN = `xiaomi redmi samsung galaxy iphone apple huawei honor oppo realme anker baseus ugreen lenovo
  earbuds headphones speaker bluetooth wireless charger cable usb type-c powerbank magsafe case cover
  watch smartwatch band fitness tracker laptop keyboard mouse gaming monitor ssd nvme flash drive router
  camera tripod drone gimbal lamp led strip projector vacuum robot blender kettle airfryer knife drill
  screwdriver toolset tire pump dashcam jacket sneakers backpack wallet sunglasses perfume razor trimmer
  hairdryer lego puzzle console controller joystick bike helmet tent flashlight`.split(/\s+/);
const ARABIC = `سماعة سماعات شاحن كابل هاتف ساعة ذكية لاسلكية بلوتوث حافظة غطاء لوحة مفاتيح فأرة شاشة
  كاميرا مصباح مكنسة خلاط غلاية مقلاة سكين مثقاب مفك عجلة سيارة حقيبة محفظة نظارات عطر ماكينة حلاقة
  مجفف شعر لعبة دراجة خوذة خيمة كشاف ملابس حذاء رياضي أطفال مطبخ منزل`.split(/\s+/);
/** Words of every listing that nobody sets an alert for. */
const FILLER =
  `new original 2025 hot sale fast shipping high quality for men women pro max mini plus lite ultra
  portable waterproof black white global version free gift جديد أصلي شحن سريع جودة عالية للرجال للنساء
  مع هدية مجانية عرض خاص سعر ممتاز استعمل الكوبون عند الدفع`.split(/\s+/);

/** Deterministic draws, so that runs are comparable. */
let seed = 42;
function random(): number {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return seed / 2_147_483_648;
}
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;

// The product words, real ones first, then model names and rarer words; rank r weighs 1 / r^0.6, so the
// commonest brands are in a couple of thousand alerts each and most words in a handful.
const VOCABULARY = [
  ...LATIN.flatMap((word, i) => [word, ARABIC[i % ARABIC.length]!]),
  ...Array.from({ length: 5_000 }, (_, i) =>
    i % 3 === 0 ? `${pick(ARABIC)}${i}` : `x${(i * 7919).toString(36)}`,
  ),
];
const WEIGHTS = VOCABULARY.map((_, rank) => (rank + 1) ** -0.6);
const TOTAL_WEIGHT = WEIGHTS.reduce((a, b) => a + b, 0);
function word(): string {
  let left = random() * TOTAL_WEIGHT;
  for (const [rank, weight] of WEIGHTS.entries()) {
    left -= weight;
    if (left <= 0) return VOCABULARY[rank]!;
  }
  return VOCABULARY.at(-1)!;
}
const words = (n: number) => Array.from({ length: n }, word).join(' ');
const filler = (n: number) => Array.from({ length: n }, () => pick(FILLER)).join(' ');

function anAlert(): AlertInput {
  const categoryOnly = random() < 0.05;
  const count = random() < 0.6 ? 1 : random() < 0.75 ? 2 : 3;
  const priced = random() < 0.3;
  const dinars = random() < 0.5;
  return {
    words: categoryOnly ? '' : words(count),
    category: categoryOnly || random() < 0.25 ? pick(DEAL_CATEGORIES) : null,
    maxPrice: priced ? (dinars ? 1000 + Math.floor(random() * 19_000) : 5 + Math.floor(random() * 75)) : null,
    unit: dinars ? 'DZD' : 'USD',
    minTemperature: random() < 0.1 ? pick([50, 100, 200]) : null,
  };
}

async function fill(database: Database): Promise<number[]> {
  const { db } = database;
  await db.execute(
    sql.raw(`INSERT INTO users (username, username_lower, public_name, password_hash, banned)
      SELECT 'bench' || g, 'bench' || g, 'Bench ' || g, 'none', g % ${BANNED_EVERY} = 0
      FROM generate_series(1, ${MEMBERS}) g`),
  );
  await db.execute(
    sql.raw(`INSERT INTO sessions (token_hash, user_id) SELECT 'session' || g, g
      FROM generate_series(1, ${MEMBERS}) g WHERE g % ${PUSH_EVERY} = 0`),
  );
  await db.execute(
    sql.raw(`INSERT INTO push_subscriptions (token_hash, endpoint, p256dh, auth)
      SELECT token_hash, 'https://fcm.googleapis.com/fcm/send/' || token_hash, 'key', 'auth' FROM sessions`),
  );
  for (let done = 0; done < ALERTS; done += BATCH) {
    const rows = Array.from({ length: Math.min(BATCH, ALERTS - done) }, (_, i) => ({
      userId: 1 + ((done + i) % MEMBERS),
      ...alertColumns(anAlert(), DZD_PER_USD),
    }));
    await db.insert(alerts).values(rows);
  }
  await db.execute(
    sql.raw(`INSERT INTO deals (user_id, title, url, price_deal, price_usd, category, status, hot_rank)
      SELECT 1 + g % ${MEMBERS}, 'Filler deal ' || g, 'https://www.aliexpress.com/item/' || g || '.html',
        10, 10, 'other', 'published', 0
      FROM generate_series(1, ${FILLER_DEALS}) g`),
  );
  // What weeks of deals leave behind: the alerts they told, and the members' notifications.
  await db.execute(
    sql.raw(`INSERT INTO alert_matches (deal_id, alert_id, created_at)
      SELECT d.id, 1 + (d.id * 7919 + k * 104729) % ${ALERTS}, now() - interval '1 day'
      FROM deals d, generate_series(1, ${PAST_MATCHES_PER_DEAL}) k
      ON CONFLICT DO NOTHING`),
  );
  await db.execute(
    sql.raw(`INSERT INTO notifications (user_id, kind, text, deal_id, read)
      SELECT 1 + g % ${MEMBERS}, 'alert', 'past alert ' || g, 1 + g % ${FILLER_DEALS}, g % 4 > 0
      FROM generate_series(1, ${KEPT_NOTIFICATIONS}) g`),
  );
  const ids: number[] = [];
  for (let i = 0; i < DEALS; i++) {
    const dinars = random() < 0.5;
    const price = dinars ? 500 + Math.floor(random() * 30_000) : 2 + Math.floor(random() * 120);
    const [row] = await db
      .insert(deals)
      .values({
        userId: 1 + Math.floor(random() * MEMBERS),
        title: `${words(2 + Math.floor(random() * 2))} ${filler(5)}`,
        description: `${filler(12)} ${words(2)} ${filler(8)}`,
        url: `https://www.aliexpress.com/item/9${i}.html`,
        priceDeal: price,
        currency: dinars ? 'DZD' : 'USD',
        priceUsd: dinars ? price / DZD_PER_USD : price,
        category: pick(DEAL_CATEGORIES),
        bundle: random() < 0.05,
        status: 'pending',
        hot: 9,
        hotRank: 0,
      })
      .returning({ id: deals.id });
    ids.push(row!.id);
  }
  await db.execute(sql.raw('VACUUM ANALYZE'));
  return ids;
}

interface Timing {
  match: number;
  notify: number;
  alerts: number;
  members: number;
}

/** One deal into the feed, rolled back afterwards so the next meets the same alerts. */
async function measure(db: Db, id: number): Promise<Timing> {
  let timing: Timing | null = null;
  const now = new Date();
  await db
    .transaction(async (tx) => {
      const [deal] = await tx
        .update(deals)
        .set({ status: 'published' })
        .where(eq(deals.id, id))
        .returning({ id: deals.id, title: deals.title });
      const started = performance.now();
      const matched = await shownMatches(tx, id, now);
      const matchedAt = performance.now();
      const members = await notifyMatches(tx, deal!, matched, now);
      timing = {
        match: matchedAt - started,
        notify: performance.now() - matchedAt,
        alerts: matched.length,
        members,
      };
      tx.rollback();
    })
    .catch((error: unknown) => {
      if (timing === null) throw error;
    });
  return timing!;
}

/** A vote that takes a published deal from 90° to 100°, past the alerts waiting for 100°. */
async function measureHotter(db: Db, id: number): Promise<number> {
  let took: number | null = null;
  await db
    .transaction(async (tx) => {
      const [deal] = await tx
        .update(deals)
        .set({ status: 'published', hot: 10 })
        .where(eq(deals.id, id))
        .returning({ id: deals.id, title: deals.title });
      const started = performance.now();
      await matchHotterDeal(tx, deal!, 90, 100, new Date());
      took = performance.now() - started;
      tx.rollback();
    })
    .catch((error: unknown) => {
      if (took === null) throw error;
    });
  return took!;
}

const percentile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
};
const ms = (value: number) => `${value.toFixed(1)} ms`;

async function main(): Promise<void> {
  const engine = postgresUrl ? 'PostgreSQL' : 'PGlite';
  const { database, drop } = await openBenchDatabase(4);
  try {
    await migrate(database);
    const started = performance.now();
    const ids = await fill(database);
    process.stdout.write(
      `${engine}: ${MEMBERS} members (every ${BANNED_EVERY}th banned, every ${PUSH_EVERY}rd with a phone ` +
        `taking pushes), ${ALERTS} alerts, ${VOCABULARY.length} words, filled in ` +
        `${((performance.now() - started) / 1000).toFixed(1)} s\n`,
    );
    // The first few warm the caches and the prepared statements.
    for (const id of ids.slice(0, 5)) await measure(database.db, id);
    const timings: Timing[] = [];
    for (const id of ids) timings.push(await measure(database.db, id));
    const hotter: number[] = [];
    for (const id of ids.slice(0, 50)) hotter.push(await measureHotter(database.db, id));

    const matches = timings.map((t) => t.match);
    const told = timings.map((t) => t.members);
    process.stdout.write(
      `${DEALS} new deals, one at a time:\n` +
        `  matching statement: p50 ${ms(percentile(matches, 0.5))}, p95 ${ms(percentile(matches, 0.95))}, ` +
        `max ${ms(Math.max(...matches))} (target ${TARGET_MS} ms)\n` +
        `  notifications and pushes: p50 ${ms(
          percentile(
            timings.map((t) => t.notify),
            0.5,
          ),
        )}, ` +
        `p95 ${ms(
          percentile(
            timings.map((t) => t.notify),
            0.95,
          ),
        )}\n` +
        `  members told per deal: p50 ${percentile(told, 0.5)}, p95 ${percentile(told, 0.95)}, ` +
        `max ${Math.max(...told)}; alerts met: max ${Math.max(...timings.map((t) => t.alerts))}\n` +
        `a vote past 100°, ${hotter.length} deals: p50 ${ms(percentile(hotter, 0.5))}, ` +
        `p95 ${ms(percentile(hotter, 0.95))}\n`,
    );
    const p95 = percentile(matches, 0.95);
    process.stdout.write(
      `p95 of the matching statement ${p95 <= TARGET_MS ? 'within' : 'over'} the ${TARGET_MS} ms ` +
        `target (set for PostgreSQL)\n`,
    );
  } finally {
    await drop();
  }
}

await main();
