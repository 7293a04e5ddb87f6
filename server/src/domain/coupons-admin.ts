/*
 * Gives moderators the list, creation, editing and deletion of coupon cards, and publishes one
 * card from a batch of codes. Input is checked first, then the database work runs inside moderate,
 * where each change is logged beside the rows it touches and any alert is fanned out. Picture
 * files sit outside that transaction: a new one is stored before it and taken away on failure, an
 * old one is removed only after it. Publishing a batch also rewrites the end dates of live deals
 * that carry one of its codes.
 */
import { and, desc, eq, gt, ilike, isNotNull, isNull, or } from 'drizzle-orm';
import type { Db } from '../db/client.js';
import { coupons, deals, notifications } from '../db/schema/index.js';
import { removeStoredPictures, storePicture, usingStoredFile } from '../media/pictures.js';
import type { MediaStore } from '../media/store.js';
import { broadcastText, COUPON_NOT_SHOWN, fanOutLocked } from './broadcasts.js';
import {
  algiersLabel,
  MAX_CARD_TITLE_CHARS,
  MAX_CODE_CHARS,
  MAX_DETAILS_CHARS,
  parseMoment,
} from './coupon-text.js';
import { conflict, invalid, notFound } from './errors.js';
import { COUPON_NOT_FOUND, couponJson, type CouponJson, type CouponRow } from './feed.js';
import type { Acting } from './moderation.js';
import { marketplaceLink } from './moderation.js';
import { TOO_LONG } from './publish-form.js';
import { logAction, logLabel, moderate, removedByModerator } from './moderation-log.js';

export const MIN_COUPON_TITLE_CHARS = 2;
export const MAX_COUPON_TITLE_CHARS = MAX_CARD_TITLE_CHARS;
export const MAX_COUPON_BODY_CHARS = 3000;
/**
 * The form's code is free text held only to this length; batch codes must also match the CODE
 * pattern.
 */
export const MAX_QUICK_CODE_CHARS = 100;
export const MAX_POSITION = 50;
export const MAX_DAYS = 365;
export const MAX_BATCH_CODES = 100;
const DAY_MS = 24 * 60 * 60 * 1000;

export const COUPON_TITLE_REQUIRED = 'اكتب عنواناً للكوبون';
export const CARD_TITLE_REQUIRED = 'اكتب عنوان البطاقة';
export const BAD_POSITION = `مكان البطاقة في الرئيسية يجب أن يكون رقماً من 1 إلى ${MAX_POSITION}`;
export const BAD_DAYS = `مدة الظهور يجب أن تكون عدد أيام من 0 إلى ${MAX_DAYS}`;
export const BAD_SWITCH = 'قيمة غير صالحة في النموذج، حاول من جديد';
export const COUPON_ALREADY_DELETED = 'سبق أن حذف مشرف هذا الكوبون، حدّث القائمة';
export const NO_CODES_TO_PUBLISH = 'لا أكواد للنشر، حلّل النص أولاً';
export const BAD_CODE = (code: string) => `الكود «${code}» غير صالح: حروف لاتينية وأرقام فقط`;
export const BAD_DATE = (code: string) => `تاريخ غير صالح للكود «${code}»`;
export const CARD_TOO_LONG = 'نص البطاقة طويل جداً، انشر الأكواد على دفعتين';

export const newCouponsAlert = (title: string) => `🎟️ كوبونات جديدة: ${title}`;

export interface CouponDeps {
  db: Db;
  media: MediaStore;
  marketplaceHosts: readonly string[];
  /** Checks and re-encodes an uploaded picture; refusals carry the text the moderator reads. */
  reencode(bytes: Buffer): Promise<Buffer>;
}

/** The text fields of the coupon form, as the app names them. */
export const COUPON_FORM_FIELDS = [
  'title',
  'body',
  'code',
  'link',
  'position',
  'days',
  'active',
  'notify',
  'notify_text',
  'remove_image',
] as const;
export type CouponFormField = (typeof COUPON_FORM_FIELDS)[number];

/**
 * The form after readCouponForm: texts are trimmed and within their limits, and blank optional
 * texts have become null.
 */
export interface CouponForm {
  title: string;
  body: string;
  code: string | null;
  link: string | null;
  position: number;
  /** Days from now until it leaves the feed, 0 for no end; null leaves the end as it is. */
  days: number | null;
  /** null: unchanged when editing, on when creating. */
  active: boolean | null;
  notify: boolean;
  /**
   * null when no alert is asked for or its text was left blank; createCoupon then falls back to
   * newCouponsAlert with the title.
   */
  notifyText: string | null;
  /**
   * Matters only when editing, and a newly uploaded picture wins over it.
   */
  removeImage: boolean;
}

/**
 * Counts code points, not UTF-16 units, so an emoji outside the basic plane counts once.
 */
const chars = (text: string) => [...text].length;

function limited(text: string, label: string, max: number): string {
  if (chars(text) > max) throw invalid(TOO_LONG(label, max));
  return text;
}

/**
 * A missing or blank field gives null, not false, so each caller picks its own default. Anything
 * but the exact words true and false is refused.
 */
function switchOf(fields: Map<CouponFormField, string>, name: CouponFormField): boolean | null {
  const value = fields.get(name)?.trim();
  if (value === undefined || value === '') return null;
  if (value !== 'true' && value !== 'false') throw invalid(BAD_SWITCH);
  return value === 'true';
}

/**
 * Blank gives null and leaves the default to the caller. Only one to four digits are read as a
 * number, so "-1" and "2.5" become NaN, while "007" reads as 7.
 */
function wholeOf(text: string | undefined, min: number, max: number, refusal: string): number | null {
  const value = text?.trim();
  if (value === undefined || value === '') return null;
  const n = /^\d{1,4}$/.test(value) ? Number(value) : NaN;
  // Written as a negated range because NaN fails both comparisons and so lands in the refusal;
  // testing n < min || n > max would let it through.
  if (!(n >= min && n <= max)) throw invalid(refusal);
  return n;
}

/**
 * A blank link means a card without one; any other text has to pass marketplaceLink with the
 * allowed hosts.
 */
function cardLink(text: string, hosts: readonly string[]): string | null {
  const link = text.trim();
  return link === '' ? null : marketplaceLink(link, hosts);
}

/** The form's fields by their rules; the first broken one is refused with its own text. */
export function readCouponForm(fields: Map<CouponFormField, string>, hosts: readonly string[]): CouponForm {
  const title = (fields.get('title') ?? '').trim();
  if (chars(title) < MIN_COUPON_TITLE_CHARS) throw invalid(COUPON_TITLE_REQUIRED);
  const notify = switchOf(fields, 'notify') ?? false;
  // The alert's text is read only when the alert is switched on, so a too long leftover text
  // cannot refuse a form that sends none.
  const notifyText = notify ? (fields.get('notify_text') ?? '').trim() : '';
  // Properties are evaluated in the order written, and that order decides which refusal the
  // moderator sees when several fields are broken.
  return {
    title: limited(title, 'العنوان', MAX_COUPON_TITLE_CHARS),
    body: limited((fields.get('body') ?? '').trim(), 'نص الكوبونات', MAX_COUPON_BODY_CHARS),
    code: limited((fields.get('code') ?? '').trim(), 'الكود', MAX_QUICK_CODE_CHARS) || null,
    link: cardLink(fields.get('link') ?? '', hosts),
    position: wholeOf(fields.get('position'), 1, MAX_POSITION, BAD_POSITION) ?? 1,
    days: wholeOf(fields.get('days'), 0, MAX_DAYS, BAD_DAYS),
    active: switchOf(fields, 'active'),
    notify,
    notifyText: notifyText === '' ? null : broadcastText(notifyText),
    removeImage: switchOf(fields, 'remove_image') ?? false,
  };
}

/**
 * Days are spans of exactly 24 hours from now, not calendar days: 7 gives now plus 604,800,000 ms.
 * 0 means no end, stored as null.
 */
const endAfter = (days: number, now: Date) => (days === 0 ? null : new Date(now.getTime() + days * DAY_MS));

/**
 * The part of a log entry that names the coupon, spread into each logAction call. The label is
 * taken from the title, so the entry stays readable after the coupon is deleted.
 */
const couponTarget = (coupon: Pick<CouponRow, 'id' | 'title'>) =>
  ({ targetKind: 'coupon', targetId: coupon.id, targetLabel: logLabel(coupon.title) }) as const;

/** Every coupon, stopped, upcoming and expired ones too, newest first. */
export async function listCoupons(db: Db, now: Date): Promise<CouponJson[]> {
  const rows = await db.select().from(coupons).orderBy(desc(coupons.id));
  return rows.map((row) => couponJson(row, now, 'moderator'));
}

/** Stores the checked picture, and takes it away again when the work that was to use it fails. */
async function withPicture<T>(
  deps: CouponDeps,
  upload: Buffer | null,
  work: (imageUrl: string | null) => Promise<T>,
): Promise<T> {
  // Re-encoding comes before storing, so a refused upload leaves no file behind. Without an
  // upload, work receives null.
  const imageUrl = upload ? await storePicture(deps.media, await deps.reencode(upload)) : null;
  return usingStoredFile(deps.media, imageUrl, () => work(imageUrl));
}

/** A new coupon card; with `notify`, every member hears of it in the same transaction. */
export async function createCoupon(
  deps: CouponDeps,
  { moderator, now }: Acting,
  form: CouponForm,
  upload: Buffer | null,
): Promise<CouponJson> {
  const active = form.active ?? true;
  // fanOutLocked does not check that the coupon is on display, so that is done here, before a
  // picture is stored. The end date needs no check: it is either absent or at least one day ahead.
  if (form.notify && !active) throw conflict(COUPON_NOT_SHOWN);
  return withPicture(deps, upload, async (imageUrl) => {
    const row = await moderate(deps.db, async (tx) => {
      const [coupon] = await tx
        .insert(coupons)
        .values({
          title: form.title,
          body: form.body,
          code: form.code,
          link: form.link,
          imageUrl,
          position: form.position,
          active,
          expiresAt: form.days === null ? null : endAfter(form.days, now),
          createdAt: now,
        })
        .returning();
      const alert = { text: form.notifyText ?? newCouponsAlert(form.title), couponId: coupon!.id };
      // Runs after the insert because the alert carries the new coupon's id. If the same text went
      // out less than a minute ago it throws, and the card is not created either.
      const notified = form.notify ? await fanOutLocked(tx, moderator, alert, now) : 0;
      const changes = {
        position: coupon!.position,
        active,
        expires_at: coupon!.expiresAt?.toISOString() ?? null,
        image: imageUrl !== null,
        notified,
      };
      await logAction(tx, moderator, { action: 'coupon_create', ...couponTarget(coupon!), changes }, now);
      // The row came back from the insert before fanOutLocked wrote its count to the table, so the
      // count is laid over it here.
      return { ...coupon!, notified };
    });
    return couponJson(row, now, 'moderator');
  });
}

/**
 * Locks the coupon until the caller's transaction ends, so it must run inside one. A missing row
 * is a conflict if the log shows a moderator removed it, and not found otherwise.
 */
async function lockCoupon(tx: Db, id: number): Promise<CouponRow> {
  const [coupon] = await tx.select().from(coupons).where(eq(coupons.id, id)).for('update');
  if (coupon) return coupon;
  if (await removedByModerator(tx, 'coupon', id)) throw conflict(COUPON_ALREADY_DELETED);
  throw notFound(COUPON_NOT_FOUND);
}

/**
 * Log names for the columns whose property name differs from the wire; a key not listed is logged
 * as it stands.
 */
const WIRE_NAMES: Partial<Record<keyof CouponRow, string>> = {
  imageUrl: 'image_url',
  expiresAt: 'expires_at',
};

/**
 * Two Date objects for the same instant are never === to each other, so dates are compared by
 * their time; without this an unchanged end would count as a change.
 */
const sameValue = (a: unknown, b: unknown) =>
  a instanceof Date && b instanceof Date ? a.getTime() === b.getTime() : a === b;

/**
 * Changes a coupon; members are told of a coupon once, when it is published, so `notify` has no effect
 * here. A replaced or removed picture is deleted once the change is in.
 */
export async function editCoupon(
  deps: CouponDeps,
  { moderator, now }: Acting,
  id: number,
  form: CouponForm,
  upload: Buffer | null,
): Promise<CouponJson> {
  return withPicture(deps, upload, async (imageUrl) => {
    const { row, dropped } = await moderate(deps.db, async (tx) => {
      // Locked before comparing, so the differences are taken against a row that no other edit can
      // change meanwhile.
      const coupon = await lockCoupon(tx, id);
      // A key left out here leaves its column alone, which is how null in active and days means
      // unchanged. A given number of days counts from now, not from the old end: 7 sent again two
      // days later moves the end two days on.
      const wanted: Partial<CouponRow> = {
        title: form.title,
        body: form.body,
        code: form.code,
        link: form.link,
        position: form.position,
        ...(form.active !== null ? { active: form.active } : {}),
        ...(form.days !== null ? { expiresAt: endAfter(form.days, now) } : {}),
        ...(imageUrl !== null ? { imageUrl } : form.removeImage ? { imageUrl: null } : {}),
      };
      const changed = Object.fromEntries(
        Object.entries(wanted).filter(([key, value]) => !sameValue(coupon[key as keyof CouponRow], value)),
      ) as Partial<CouponRow>;
      // Saving without a difference skips both the update, which fails with nothing to set, and
      // the log entry.
      if (Object.keys(changed).length === 0) return { row: coupon, dropped: null };
      const [updated] = await tx.update(coupons).set(changed).where(eq(coupons.id, id)).returning();
      const changes: Record<string, unknown> = {};
      for (const [key, value] of Object.entries(changed)) {
        changes[WIRE_NAMES[key as keyof CouponRow] ?? key] =
          value instanceof Date ? value.toISOString() : value;
      }
      await logAction(tx, moderator, { action: 'coupon_edit', ...couponTarget(updated!), changes }, now);
      // The old picture is handed out only when the column really changed; otherwise the row still
      // points at that file.
      return { row: updated!, dropped: 'imageUrl' in changed ? coupon.imageUrl : null };
    });
    // Waits for moderate to finish: had the file gone earlier, a rollback would leave the row
    // pointing at a missing picture.
    await removeStoredPictures(deps.media, [dropped]);
    return couponJson(row, now, 'moderator');
  });
}

/** Deletes a coupon for good, with the alerts about it and its picture. */
export async function deleteCoupon(deps: CouponDeps, { moderator, now }: Acting, id: number): Promise<void> {
  const picture = await moderate(deps.db, async (tx) => {
    const coupon = await lockCoupon(tx, id);
    // Coupon alerts keep the coupon's id in dealId, so the kind must be matched too. Without it,
    // deleting coupon 12 would also delete the notifications about deal 12.
    await tx.delete(notifications).where(and(eq(notifications.kind, 'coupon'), eq(notifications.dealId, id)));
    await tx.delete(coupons).where(eq(coupons.id, id));
    await logAction(tx, moderator, { action: 'coupon_delete', ...couponTarget(coupon), changes: null }, now);
    return coupon.imageUrl;
  });
  // The file goes last, so a failed deletion leaves the coupon with its picture.
  await removeStoredPictures(deps.media, [picture]);
}

// ---------------------------------------------------------------------------------------------------------
// A batch of codes read from pasted text

/** One code as the preview hands it back. */
export interface BatchCode {
  /**
   * Comes back from the client, so checkedCodes tests the pattern and reads the dates as text
   * again.
   */
  code: string;
  details: string | null;
  starts_at: string | null;
  ends_at: string | null;
}

export interface CouponBatch {
  title: string;
  link: string;
  position: number;
  coupons: readonly BatchCode[];
  notify: boolean;
}

/**
 * A code that passed the pattern, with details cut to length; a null date means that side is open.
 */
interface CheckedCode {
  code: string;
  details: string;
  startsAt: Date | null;
  endsAt: Date | null;
}

/**
 * Anchored at both ends, so nothing but Latin letters and digits gets through. dealsCarrying
 * relies on this when it puts codes into a pattern unescaped.
 */
const CODE = new RegExp(`^[A-Za-z0-9]{3,${MAX_CODE_CHARS}}$`);

/** The batch's codes, each once (the first time it comes), with their dates read. */
function checkedCodes(rows: readonly BatchCode[]): CheckedCode[] {
  // Holds upper-case forms, so "save10" after "SAVE10" is a duplicate. The later row is dropped
  // whole, its details and dates unread, and the first spelling is the one published.
  const seen = new Set<string>();
  const checked: CheckedCode[] = [];
  for (const row of rows) {
    const code = row.code.trim();
    // The refused text is cut before it is quoted, so a long pasted line does not fill the
    // message.
    if (!CODE.test(code)) throw invalid(BAD_CODE([...code].slice(0, MAX_CODE_CHARS).join('')));
    if (seen.has(code.toUpperCase())) continue;
    seen.add(code.toUpperCase());
    // Blank means no limit on that side, but text that cannot be read as a date refuses the whole
    // batch instead of publishing the code as open-ended.
    const moment = (text: string | null, side: 'start' | 'end') => {
      if (text === null || text.trim() === '') return null;
      const at = parseMoment(text, side);
      if (at === null) throw invalid(BAD_DATE(code));
      return at;
    };
    checked.push({
      code,
      details: [...(row.details ?? '').trim()].slice(0, MAX_DETAILS_CHARS).join(''),
      startsAt: moment(row.starts_at, 'start'),
      endsAt: moment(row.ends_at, 'end'),
    });
  }
  if (checked.length === 0) throw invalid(NO_CODES_TO_PUBLISH);
  return checked;
}

/**
 * Gives the start, the end, both, or an empty string for a code without dates.
 */
function validityText(code: CheckedCode, now: Date): string {
  const from = code.startsAt ? `من ${algiersLabel(code.startsAt, now)}` : '';
  const to = code.endsAt ? `إلى ${algiersLabel(code.endsAt, now)}` : '';
  return [from, to].filter(Boolean).join(' ');
}

/** One line per code; the dates once at the end when every code shares them. */
function batchBody(codes: readonly CheckedCode[], now: Date): string {
  const validity = codes.map((code) => validityText(code, now));
  // null means the dates differ and go on each line; an empty string means no code has dates. A
  // single code counts as shared. The batch is never empty here, since checkedCodes refuses that.
  const shared = validity.every((text) => text === validity[0]) ? validity[0]! : null;
  const lines = codes.map((code, i) => {
    const parts = [`🎟️ ${code.code}`, code.details].filter(Boolean).join(' — ');
    return shared === null && validity[i] ? `${parts} (${validity[i]})` : parts;
  });
  // An empty shared text is falsy, so a batch without dates gets no closing line.
  if (shared) lines.push(`⏰ ${shared}`);
  return lines.join('\n');
}

/**
 * One open moment makes the whole result open. With Math.max, ends on the 10th and 20th give the
 * 20th, but the 10th and null give null. The list must not be empty, as reduce has no starting
 * value.
 */
function allOrNone(moments: (Date | null)[], pick: (a: number, b: number) => number): Date | null {
  if (moments.some((at) => at === null)) return null;
  return new Date((moments as Date[]).map((at) => at.getTime()).reduce(pick));
}

/** Live published deals whose coupon field holds one of the codes as a word of its own. */
async function dealsCarrying(tx: Db, codes: readonly CheckedCode[], now: Date) {
  // The pattern match only narrows the rows, as it also finds codes inside longer words. The rows
  // are locked because the caller works out new end dates from the values read here.
  const rows = await tx
    .select({ id: deals.id, coupon: deals.coupon, endsAt: deals.endsAt })
    .from(deals)
    .where(
      and(
        eq(deals.status, 'published'),
        isNull(deals.expiredAt),
        or(isNull(deals.endsAt), gt(deals.endsAt, now)),
        isNotNull(deals.coupon),
        // Codes are letters and digits only, so they need no escaping in a pattern.
        or(...codes.map((code) => ilike(deals.coupon, `%${code.code}%`))),
      ),
    )
    .for('update');
  return rows.flatMap((row) => {
    // Splitting at everything but letters and digits turns "Save10 / app20" into SAVE10 and APP20.
    // A field holding only SAVE100 passes the query for SAVE10 but is dropped here.
    const words = new Set((row.coupon ?? '').toUpperCase().split(/[^A-Z0-9]+/));
    const carried = codes.filter((code) => words.has(code.code.toUpperCase()));
    return carried.length > 0 ? [{ ...row, carried }] : [];
  });
}

/**
 * Publishes one card with every code of the batch. Live deals whose coupon is one of the codes are linked
 * to it: the coupon's end becomes theirs, as their page says ("the deal ends with it").
 */
export async function publishCouponBatch(
  deps: CouponDeps,
  { moderator, now }: Acting,
  batch: CouponBatch,
): Promise<{ coupon: CouponJson; codes: number; linked_deals: number }> {
  // Everything that depends on the input alone is checked before the transaction opens, so a
  // refused batch writes nothing and takes no locks.
  const title = batch.title.trim();
  if (chars(title) < MIN_COUPON_TITLE_CHARS) throw invalid(CARD_TITLE_REQUIRED);
  limited(title, 'العنوان', MAX_COUPON_TITLE_CHARS);
  const link = cardLink(batch.link, deps.marketplaceHosts);
  const codes = checkedCodes(batch.coupons);
  const body = batchBody(codes, now);
  if (chars(body) > MAX_COUPON_BODY_CHARS) throw invalid(CARD_TOO_LONG);
  // The card spans all its codes, from the earliest start to the latest end: codes valid 1st to
  // 10th and 5th to 20th give a card from the 1st to the 20th. A code without a start or an end
  // leaves that side of the card open.
  const startsAt = allOrNone(
    codes.map((code) => code.startsAt),
    (a, b) => Math.min(a, b),
  );
  const expiresAt = allOrNone(
    codes.map((code) => code.endsAt),
    (a, b) => Math.max(a, b),
  );

  const { row, linked } = await moderate(deps.db, async (tx) => {
    const [coupon] = await tx
      .insert(coupons)
      .values({
        title,
        body,
        code: codes.length === 1 ? codes[0]!.code : null,
        link,
        position: batch.position,
        active: true,
        startsAt,
        expiresAt,
        createdAt: now,
      })
      .returning();
    const linked = await dealsCarrying(tx, codes, now);
    for (const deal of linked) {
      const ends = deal.carried.map((code) => code.endsAt);
      // Only the codes this deal carries count, and the latest end wins, since the deal works
      // while one of them does.
      const couponEndsAt = allOrNone(ends, (a, b) => Math.max(a, b));
      // A carried code without an end sets no limit, so the deal's dates stay as they are; the
      // deal still counts as linked in the log and the answer.
      if (couponEndsAt === null) continue;
      // The deal's own end is kept when it comes first: a deal ending on the 5th with a coupon
      // ending on the 10th stays at the 5th, while one ending on the 15th, or with no end, moves
      // to the 10th.
      const endsAt = deal.endsAt && deal.endsAt < couponEndsAt ? deal.endsAt : couponEndsAt;
      await tx.update(deals).set({ couponEndsAt, endsAt }).where(eq(deals.id, deal.id));
    }
    const alert = { text: newCouponsAlert(title), couponId: coupon!.id };
    // Last of the writes before the log entry; if it refuses a repeated text, the card and the
    // deals' new dates are undone with it.
    const notified = batch.notify ? await fanOutLocked(tx, moderator, alert, now) : 0;
    const changes = {
      codes: codes.map((code) => code.code),
      linked_deals: linked.map((deal) => deal.id),
      position: batch.position,
      notified,
    };
    await logAction(tx, moderator, { action: 'coupon_create', ...couponTarget(coupon!), changes }, now);
    return { row: { ...coupon!, notified }, linked };
  });
  return { coupon: couponJson(row, now, 'moderator'), codes: codes.length, linked_deals: linked.length };
}
