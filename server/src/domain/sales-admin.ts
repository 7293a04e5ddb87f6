/*
 * Turns a pasted sale schedule into stored sale periods in two separate steps. Parsing only reads
 * the text and answers with a preview; nothing is written. The preview's name, start and end then
 * come back as input, are checked afresh, and are inserted inside one moderated transaction.
 * Deleting follows the same pattern, so each row added or removed gets its log entry through the
 * same transaction handle.
 */
import { and, asc, eq } from 'drizzle-orm';
import type { Db } from '../db/client.js';
import { sales } from '../db/schema/index.js';
import type { AiClient } from '../providers/ai.js';
import { badRequest, invalid, notFound } from './errors.js';
import type { Acting } from './moderation.js';
import { logAction, logLabel, moderate } from './moderation-log.js';
import {
  MAX_SALE_DAYS,
  MAX_SALE_NAME_CHARS,
  readSaleText,
  readSaleTextWithModel,
  saleLabel,
  saleTimes,
  type SalePeriod,
} from './sale-text.js';

/**
 * Both text limits count code points after trimming, so an emoji stored as two UTF-16 units counts
 * once.
 */
export const SALE_TEXT_MIN_CHARS = 5;
export const SALE_TEXT_MAX_CHARS = 8000;
export const MAX_SALES_PER_BATCH = 50;

export const PASTE_SCHEDULE_FIRST = 'الصق نص جدول التخفيضات أولاً';
export const SCHEDULE_TOO_LONG = `النص طويل جداً (${SALE_TEXT_MAX_CHARS} حرف على الأكثر)`;
export const NO_SALES_TO_SAVE = 'لا تخفيضات لحفظها، حلّل النص أولاً';
export const SALE_NOT_FOUND = 'هذا التخفيض غير موجود، ربما حذفه مشرف آخر';
export const SALE_NAME_REQUIRED = 'اسم التخفيض مطلوب';
export const SALE_NAME_TOO_LONG = `اسم التخفيض طويل جداً (${MAX_SALE_NAME_CHARS} حرف على الأكثر)`;
/**
 * Covers an unreadable moment as well as an end that is not after its start.
 */
export const BAD_SALE_TIME = (name: string) => `موعد بداية «${name}» أو نهايته غير صالح، حلّل النص من جديد`;
export const SALE_TOO_LONG = (name: string) => `«${name}» أطول من ${MAX_SALE_DAYS} يوماً، تأكّد من تواريخه`;
export const SALE_ALREADY_ENDED = (name: string) => `انتهى «${name}» بالفعل، أزله من المعاينة`;

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * The zone is mandatory: without Z or an offset, Date would read the text in the server's local
 * zone. What toISOString writes, such as a time ending in 21:00:00.000Z, matches.
 */
const ISO_MOMENT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?(?:Z|[+-]\d{2}:\d{2})$/;

/** A period as the preview shows it and hands back to be saved. */
export interface SaleItemJson {
  name: string;
  /**
   * Start and end are UTC strings from toISOString, and they are what saving reads back.
   */
  start: string;
  end: string;
  /**
   * Labels are for display and are not part of SaleInput, so editing one cannot change what is
   * stored.
   */
  starts_label: string;
  ends_label: string;
}

export interface SavedSaleJson extends SaleItemJson {
  id: number;
}

export interface SaleReading {
  items: SaleItemJson[];
  /** "ai" when the model read the text, "rules" when the service's own rules did. */
  via: 'ai' | 'rules';
}

/**
 * Shared by the preview and the stored list, which keeps both in the same shape and wording.
 */
const itemJson = (name: string, start: Date, end: Date): SaleItemJson => ({
  name,
  start: start.toISOString(),
  end: end.toISOString(),
  starts_label: saleLabel(start),
  ends_label: saleLabel(end),
});

const periodJson = (period: SalePeriod): SaleItemJson => {
  const { start, end } = saleTimes(period);
  return itemJson(period.name, start, end);
};

/** Reads the periods of a pasted announcement: the model when one is configured and answers, else the rules. */
export async function parseSaleText(ai: AiClient | null, input: string, now: Date): Promise<SaleReading> {
  const text = input.trim();
  if ([...text].length < SALE_TEXT_MIN_CHARS) throw invalid(PASTE_SCHEDULE_FIRST);
  if ([...text].length > SALE_TEXT_MAX_CHARS) throw invalid(SCHEDULE_TOO_LONG);
  // Null from the model falls through to the rules, while an empty list is truthy and would stand
  // as the model's answer. A rejected call is not caught here, so it reaches the caller instead of
  // the rules.
  const byModel = ai ? await readSaleTextWithModel(ai, text, now) : null;
  if (byModel) return { items: byModel.map(periodJson), via: 'ai' };
  return { items: readSaleText(text, now).map(periodJson), via: 'rules' };
}

/** Every stored period, in the order they start. */
export async function listSales(db: Db): Promise<SavedSaleJson[]> {
  // The id settles ties, so periods starting at the same moment keep a stable order.
  const rows = await db.select().from(sales).orderBy(asc(sales.startsAt), asc(sales.id));
  return rows.map((row) => ({ id: row.id, ...itemJson(row.name, row.startsAt, row.endsAt) }));
}

export interface SaleInput {
  name: string;
  start: string;
  end: string;
}

/**
 * The pattern checks only the shape: month 13 passes it but gives an invalid Date, whose NaN time
 * the second check turns into null.
 */
function moment(text: string): Date | null {
  if (!ISO_MOMENT.test(text)) return null;
  const date = new Date(text);
  return Number.isFinite(date.getTime()) ? date : null;
}

/** One period to store, checked as a moderator could have typed it. */
function checkedSale(input: SaleInput, now: Date): { name: string; startsAt: Date; endsAt: Date } {
  // Collapsing whitespace matters beyond looks, because the duplicate check compares names
  // exactly: two spaces and one space must give the same name.
  const name = input.name.replace(/\s+/g, ' ').trim();
  if (name === '') throw badRequest(SALE_NAME_REQUIRED);
  if ([...name].length > MAX_SALE_NAME_CHARS) throw badRequest(SALE_NAME_TOO_LONG);
  const startsAt = moment(input.start);
  const endsAt = moment(input.end);
  if (!startsAt || !endsAt || endsAt.getTime() <= startsAt.getTime()) throw badRequest(BAD_SALE_TIME(name));
  // The limit has a day of slack and the comparison is strict. With a maximum of 30, a period of
  // exactly 31 days passes and one a millisecond longer is refused.
  if (endsAt.getTime() - startsAt.getTime() > (MAX_SALE_DAYS + 1) * DAY_MS) {
    throw badRequest(SALE_TOO_LONG(name));
  }
  // A sale already under way is accepted; one ending exactly now counts as ended.
  if (endsAt.getTime() <= now.getTime()) throw badRequest(SALE_ALREADY_ENDED(name));
  return { name, startsAt, endsAt };
}

/**
 * Stores a batch of periods in one go: all of them or, when one is refused, none. A period already stored
 * with the same name and times is not stored twice, so approving a schedule again changes nothing.
 */
export async function saveSales(
  db: Db,
  { moderator, now }: Acting,
  inputs: readonly SaleInput[],
): Promise<void> {
  if (inputs.length === 0) throw badRequest(NO_SALES_TO_SAVE);
  // The whole batch is checked before the transaction opens, and the first bad period stops it
  // with its own message.
  const wanted = inputs.map((input) => checkedSale(input, now));
  await moderate(db, async (tx) => {
    for (const sale of wanted) {
      // Looked up through the transaction, so a period repeated within the batch finds the row its
      // first copy just inserted.
      const [held] = await tx
        .select({ id: sales.id })
        .from(sales)
        .where(
          and(eq(sales.name, sale.name), eq(sales.startsAt, sale.startsAt), eq(sales.endsAt, sale.endsAt)),
        )
        .limit(1);
      // A skipped period gets no log entry either, as nothing changed.
      if (held) continue;
      const [row] = await tx
        .insert(sales)
        .values({ ...sale, createdAt: now })
        .returning({ id: sales.id });
      const changes = { starts_at: sale.startsAt.toISOString(), ends_at: sale.endsAt.toISOString() };
      const target = { targetKind: 'sale', targetId: row!.id, targetLabel: logLabel(sale.name) } as const;
      await logAction(tx, moderator, { action: 'sale_add', ...target, changes }, now);
    }
  });
}

export async function deleteSale(db: Db, { moderator, now }: Acting, id: number): Promise<void> {
  await moderate(db, async (tx) => {
    // Returning the deleted row supplies the name for the log and shows whether the id existed,
    // without a separate read.
    const [row] = await tx.delete(sales).where(eq(sales.id, id)).returning();
    if (!row) throw notFound(SALE_NOT_FOUND);
    const target = { targetKind: 'sale', targetId: id, targetLabel: logLabel(row.name) } as const;
    await logAction(tx, moderator, { action: 'sale_delete', ...target, changes: null }, now);
  });
}
