import { and, eq, sql } from 'drizzle-orm';
import { statementOf, statementRows, type Db } from '../db/client.js';
import { alerts } from '../db/schema/index.js';
import { conflict, invalid, notFound } from './errors.js';
import { searchPattern, searchWords } from './feed-query.js';
import { toUsd, type Currency } from './ranking.js';

export const MAX_ALERTS = 20;
export const MAX_ALERT_WORDS = 5;
export const MAX_ALERT_TEXT_CHARS = 100;
/** How much of an alert's longest word a new deal's text is looked up by. */
export const MATCH_KEY_CHARS = 8;
const ALERT_LOCK_SPACE = 727_274_102;

export const ALERT_NEEDS_WORDS = 'اكتب كلمة واحدة على الأقل أو اختر فئة للتنبيه';
export const TOO_MANY_WORDS = `التنبيه يقبل ${MAX_ALERT_WORDS} كلمات على الأكثر`;
export const WORDS_TOO_LONG = `كلمات التنبيه طويلة، اختصرها إلى ${MAX_ALERT_TEXT_CHARS} حرف على الأكثر`;
export const TOO_MANY_ALERTS = `لديك ${MAX_ALERTS} تنبيهاً، وهو الحد الأقصى. احذف تنبيهاً لتضيف غيره`;
export const SAME_ALERT = 'لديك تنبيه بنفس الكلمات والشروط';
export const ALERT_NOT_FOUND = 'التنبيه غير موجود';

/** An alert as the member sets it: the words as typed in one text, like the feed's search. */
export interface AlertInput {
  words: string;
  category: string | null;
  maxPrice: number | null;
  unit: Currency;
  minTemperature: number | null;
}

export interface AlertJson {
  id: number;
  words: string[];
  category: string | null;
  max_price: number | null;
  unit: Currency;
  min_temperature: number | null;
  created_at: string;
  /** The newest deal the alert told about that is still shown in the feed. */
  last_match: { deal_id: number; title: string; at: string } | null;
}

type AlertRow = typeof alerts.$inferSelect;

/** The stored columns of an alert, refusing what breaks its rules. */
export function alertColumns(input: AlertInput, dzdPerUsd: number) {
  const text = input.words.trim();
  if ([...text].length > MAX_ALERT_TEXT_CHARS) throw invalid(WORDS_TOO_LONG);
  const seen = new Set<string>();
  const words = searchWords(text).filter((word) => {
    const folded = word.toLowerCase();
    if (seen.has(folded)) return false;
    seen.add(folded);
    return true;
  });
  if (words.length > MAX_ALERT_WORDS) throw invalid(TOO_MANY_WORDS);
  if (words.length === 0 && input.category === null) throw invalid(ALERT_NEEDS_WORDS);
  const longest = words.reduce<string | null>(
    (best, word) => (best === null || [...word].length > [...best].length ? word : best),
    null,
  );
  return {
    words,
    // Lowered as ILIKE lowers them, so that matching a deal lowers only its text, once.
    patterns: sql<string[]>`ARRAY[${sql.join(
      words.map((word) => sql`lower(${searchPattern(word)})`),
      sql`, `,
    )}]::text[]`,
    // The database's own lower-casing, the one ILIKE applies, so the key is a piece of the lowered text.
    matchKey: longest === null ? null : sql<string>`left(lower(${longest}), ${MATCH_KEY_CHARS})`,
    category: input.category,
    maxPrice: input.maxPrice,
    unit: input.unit,
    maxPriceUsd: input.maxPrice === null ? null : toUsd(input.maxPrice, input.unit, dzdPerUsd),
    minTemperature: input.minTemperature,
  };
}

const inputOf = (row: AlertRow): AlertInput => ({
  words: row.words.join(' '),
  category: row.category,
  maxPrice: row.maxPrice,
  unit: row.unit as Currency,
  minTemperature: row.minTemperature,
});

function sameConditions(a: AlertInput, b: AlertInput): boolean {
  const folded = (input: AlertInput) =>
    [...new Set(searchWords(input.words).map((word) => word.toLowerCase()))].sort().join(' ');
  return (
    folded(a) === folded(b) &&
    a.category === b.category &&
    a.maxPrice === b.maxPrice &&
    (a.maxPrice === null || a.unit === b.unit) &&
    a.minTemperature === b.minTemperature
  );
}

/** The member's alerts, locked against a concurrent change of the same member's list. */
async function lockedAlerts(tx: Db, userId: number): Promise<AlertRow[]> {
  await tx.execute(sql`SELECT pg_advisory_xact_lock(${ALERT_LOCK_SPACE}, ${userId})`);
  return tx.select().from(alerts).where(eq(alerts.userId, userId));
}

const ALERT_LIST = statementOf(
  'alerts of a member',
  () => `SELECT a.id, a.words, a.category, a.max_price, a.unit, a.min_temperature, a.created_at,
      last.deal_id, last.title, last.at
    FROM alerts a
    LEFT JOIN LATERAL (
      SELECT m.deal_id, d.title, m.created_at AS at
      FROM alert_matches m JOIN deals d ON d.id = m.deal_id AND d.status = 'published'
      WHERE m.alert_id = a.id
      ORDER BY m.created_at DESC, m.deal_id DESC LIMIT 1
    ) last ON true
    WHERE a.user_id = $1
    ORDER BY a.id DESC`,
);

type ListedAlert = {
  id: number;
  words: string[];
  category: string | null;
  max_price: number | null;
  unit: Currency;
  min_temperature: number | null;
  created_at: Date;
  deal_id: number | null;
  title: string | null;
  at: Date | null;
};

export async function listAlerts(db: Db, userId: number): Promise<AlertJson[]> {
  const rows = await statementRows<ListedAlert>(db, ALERT_LIST, [userId]);
  return rows.map((row) => ({
    id: row.id,
    words: row.words,
    category: row.category,
    max_price: row.max_price,
    unit: row.unit,
    min_temperature: row.min_temperature,
    created_at: new Date(row.created_at).toISOString(),
    last_match:
      row.deal_id === null || row.at === null
        ? null
        : { deal_id: row.deal_id, title: row.title ?? '', at: new Date(row.at).toISOString() },
  }));
}

async function alertJson(db: Db, userId: number, id: number): Promise<AlertJson> {
  const found = (await listAlerts(db, userId)).find((alert) => alert.id === id);
  if (!found) throw notFound(ALERT_NOT_FOUND);
  return found;
}

export async function createAlert(
  db: Db,
  userId: number,
  input: AlertInput,
  dzdPerUsd: number,
  now: Date,
): Promise<AlertJson> {
  const columns = alertColumns(input, dzdPerUsd);
  const id = await db.transaction(async (tx) => {
    const existing = await lockedAlerts(tx, userId);
    if (existing.length >= MAX_ALERTS) throw conflict(TOO_MANY_ALERTS);
    if (existing.some((row) => sameConditions(inputOf(row), input))) throw conflict(SAME_ALERT);
    const [row] = await tx
      .insert(alerts)
      .values({ userId, ...columns, createdAt: now })
      .returning({ id: alerts.id });
    return row!.id;
  });
  return alertJson(db, userId, id);
}

/** Changes the given parts of one of the member's alerts; absent parts stay, null clears one. */
export async function editAlert(
  db: Db,
  userId: number,
  id: number,
  changes: Partial<AlertInput>,
  dzdPerUsd: number,
): Promise<AlertJson> {
  await db.transaction(async (tx) => {
    const existing = await lockedAlerts(tx, userId);
    const row = existing.find((alert) => alert.id === id);
    if (!row) throw notFound(ALERT_NOT_FOUND);
    const defined = Object.fromEntries(Object.entries(changes).filter(([, value]) => value !== undefined));
    const input: AlertInput = { ...inputOf(row), ...defined };
    const columns = alertColumns(input, dzdPerUsd);
    const others = existing.filter((alert) => alert.id !== id);
    if (others.some((other) => sameConditions(inputOf(other), input))) throw conflict(SAME_ALERT);
    await tx.update(alerts).set(columns).where(eq(alerts.id, id));
  });
  return alertJson(db, userId, id);
}

export async function deleteAlert(db: Db, userId: number, id: number): Promise<void> {
  const removed = await db
    .delete(alerts)
    .where(and(eq(alerts.id, id), eq(alerts.userId, userId)))
    .returning({ id: alerts.id });
  if (removed.length === 0) throw notFound(ALERT_NOT_FOUND);
}

/** Brings the alerts' dollar prices in line with the exchange setting (after it changed). */
export async function syncAlertPrices(db: Db, dzdPerUsd: number): Promise<void> {
  await db
    .update(alerts)
    .set({ maxPriceUsd: sql`${alerts.maxPrice} / ${dzdPerUsd}::double precision` })
    .where(
      and(
        eq(alerts.unit, 'DZD'),
        sql`${alerts.maxPriceUsd} IS DISTINCT FROM ${alerts.maxPrice} / ${dzdPerUsd}::double precision`,
      ),
    );
}
