/*
 * Takes a pasted link or share text to a product, previews it for the form, and publishes it as a
 * deal. `previewLink` and `publishDeal` share the same steps for finding the product, its details
 * and a live duplicate; the preview only reports a duplicate, while publishing refuses it.
 * Publishing does its checks and marketplace calls first, then stores the picture, and then writes
 * the deal in one transaction. If that transaction fails, the stored picture is discarded.
 */
import { and, count, desc, eq, gt, inArray, isNull, or } from 'drizzle-orm';
import type { Db } from '../db/client.js';
import { isUniqueViolation } from '../db/errors.js';
import { deals, LIVE_PRODUCT_INDEX } from '../db/schema/index.js';
import { clip, hintTitleFrom } from '../providers/marketplace/extract.js';
import {
  MarketplaceUnavailable,
  type MarketplaceProvider,
  type ProductDetails,
} from '../providers/marketplace/index.js';
import { matchShownDeal } from './alert-matching.js';
import { dealsJsonByIds, type DealJson } from './deal-record.js';
import { markDueDealsEnded } from './deal-ends.js';
import { createDealRecord, type DealRules } from './deals.js';
import { conflict, invalid, tooMany, type DomainError } from './errors.js';
import { feedChanged } from './feed-cache.js';
import { MAX_TITLE_CHARS, type PublishForm } from './publish-form.js';

export const NO_PRODUCT_LINK = 'لم نجد رابط منتج من AliExpress، ألصق رابط المنتج أو نص المشاركة كاملاً';
export const NOT_A_PRODUCT = 'هذا الرابط لا يدل على منتج محدد، افتح المنتج في AliExpress وانسخ رابطه';
export const SHORT_LINK_UNREACHABLE =
  'تعذر فتح الرابط المختصر الآن، حاول بعد قليل أو ألصق رابط صفحة المنتج الكامل';
export const DUPLICATE_PUBLISHED = 'هذا المنتج منشور في التطبيق، ولا يمكن رفعه مرة أخرى تفادياً للتكرار.';
export const DUPLICATE_PENDING =
  'هذا المنتج موجود في التطبيق وهو قيد المراجعة حالياً، ولا يمكن رفعه مرة أخرى تفادياً للتكرار.';
export const PUBLISH_LIMIT = (perDay: number) => `يمكنك نشر ${perDay} عروض في اليوم على الأكثر، حاول غداً`;

/**
 * Keys are the missing fields joined with a comma, title before image, which is the order
 * `publishDeal` pushes them in. Another order would miss the combined text.
 */
const MISSING_TEXT: Record<string, string> = {
  'title,image': 'تعذر استخراج عنوان المنتج وصورته، أضفهما يدوياً ثم انشر',
  title: 'تعذر استخراج عنوان المنتج، اكتبه ثم انشر',
  image: 'تعذر استخراج صورة المنتج، أضفها يدوياً (مطلوبة)',
};

export interface PreviewJson {
  product_id: string;
  affiliate_link: string;
  coin_link: string;
  url: string;
  title: string | null;
  /**
   * Filled only when the marketplace gave no title; `needs_title` stays true beside it, as a hint
   * does not count as the title.
   */
  hint_title: string | null;
  image_url: string | null;
  needs_title: boolean;
  needs_image: boolean;
  /**
   * Null both when there is no duplicate and when the duplicate is still pending;
   * `duplicate_pending` tells the two apart.
   */
  duplicate_deal_id: number | null;
  duplicate_pending: boolean;
  suggested_category: string | null;
}

/** The product a pasted link or share text names; refusals carry the text the member reads. */
export async function productOf(marketplace: MarketplaceProvider, text: string): Promise<string> {
  const link = marketplace.findProductLink(text);
  if (!link) throw invalid(NO_PRODUCT_LINK);
  let productId: string | null;
  try {
    productId = await marketplace.resolve(link);
  } catch (error) {
    // Only an unreachable marketplace becomes a refusal the member can act on; other errors pass
    // through unchanged.
    if (error instanceof MarketplaceUnavailable) throw invalid(SHORT_LINK_UNREACHABLE);
    throw error;
  }
  if (!productId) throw invalid(NOT_A_PRODUCT);
  return productId;
}

/** Title and picture when the marketplace answers; an unreachable marketplace leaves them unknown. */
export async function detailsOf(
  marketplace: MarketplaceProvider,
  productId: string,
): Promise<ProductDetails | null> {
  try {
    return await marketplace.details(productId);
  } catch (error) {
    if (error instanceof MarketplaceUnavailable) return null;
    throw error;
  }
}

export interface Duplicate {
  dealId: number | null;
  pending: boolean;
}

/** A live deal of the same product: a published one wins over one waiting in moderation. */
export async function findDuplicate(db: Db, productId: string, now: Date): Promise<Duplicate | null> {
  // A deal stops counting once it is marked expired or its end time is no longer after `now`, even
  // if nothing has marked it yet. A null end time means it has no set end.
  const rows = await db
    .select({ id: deals.id, status: deals.status })
    .from(deals)
    .where(
      and(
        eq(deals.productId, productId),
        inArray(deals.status, ['published', 'pending']),
        isNull(deals.expiredAt),
        or(isNull(deals.endsAt), gt(deals.endsAt, now)),
      ),
    )
    .orderBy(desc(deals.id));
  // Rows come newest first, so this picks the published deal with the highest id, even when a
  // pending one is newer.
  const published = rows.find((row) => row.status === 'published');
  if (published) return { dealId: published.id, pending: false };
  // The id of a pending deal is held back; the caller learns only that one exists.
  return rows.length > 0 ? { dealId: null, pending: true } : null;
}

export async function previewLink(
  db: Db,
  marketplace: MarketplaceProvider,
  text: string,
  now: Date,
): Promise<PreviewJson> {
  const productId = await productOf(marketplace, text);
  // These three need only the product id and not each other, so they run together. A failure in
  // `links` or the duplicate query rejects the whole preview, while an unreachable marketplace in
  // `detailsOf` just leaves the details null.
  const [links, details, duplicate] = await Promise.all([
    marketplace.links(productId),
    detailsOf(marketplace, productId),
    findDuplicate(db, productId, now),
  ]);
  const title = details?.title ? clip(details.title, MAX_TITLE_CHARS) : null;
  const hintTitle = title ? null : hintTitleFrom(text);
  // The category is guessed from the real title or, failing that, from the hint; with neither, no
  // suggestion is asked for.
  const naming = title ?? hintTitle;
  return {
    product_id: productId,
    affiliate_link: links.direct,
    coin_link: links.coins,
    url: marketplace.productUrl(productId),
    title,
    hint_title: hintTitle,
    image_url: details?.image ?? null,
    needs_title: !title,
    needs_image: !details?.image,
    duplicate_deal_id: duplicate?.dealId ?? null,
    duplicate_pending: duplicate?.pending ?? false,
    suggested_category: naming ? await marketplace.suggestCategory(naming) : null,
  };
}

export function duplicateRefusal(duplicate: Duplicate): DomainError {
  return duplicate.dealId !== null
    ? conflict({ code: 'duplicate', deal_id: duplicate.dealId, message: DUPLICATE_PUBLISHED })
    : conflict({ code: 'duplicate_pending', message: DUPLICATE_PENDING });
}

export function missingFieldsRefusal(missing: ('title' | 'image')[]): DomainError {
  return invalid({
    code: 'missing_fields',
    missing,
    message: MISSING_TEXT[missing.join(',')] ?? MISSING_TEXT.image!,
  });
}

/**
 * Counts the member's deals created in the 24 hours before `now`, whatever their status, so the
 * window slides rather than resetting at midnight. With a limit of 5, five such deals refuse the
 * next one, and the oldest stops counting once it is 24 hours old.
 */
export async function checkPublishLimit(db: Db, userId: number, perDay: number, now: Date): Promise<void> {
  const since = new Date(now.getTime() - 24 * 60 * 60 * 1000);
  const [row] = await db
    .select({ n: count() })
    .from(deals)
    .where(and(eq(deals.userId, userId), gt(deals.createdAt, since)));
  if ((row?.n ?? 0) >= perDay) throw tooMany(PUBLISH_LIMIT(perDay));
}

export interface PublishDeps {
  db: Db;
  marketplace: MarketplaceProvider;
  rules: DealRules;
  publishPerDay: number;
  /** Re-encodes a picture (refusing what is not one); stores it only when `store` is called. */
  picture: {
    reencode(bytes: Buffer): Promise<Buffer>;
    store(jpeg: Buffer): Promise<string>;
    /** Removes a stored picture that no deal came to use. */
    discard(url: string): Promise<void>;
    /**
     * Passed to the marketplace as the size limit when its own picture is fetched.
     */
    maxBytes: number;
  };
}

export interface Publisher {
  id: number;
  isAdmin: boolean;
}

/** Publishes a deal from the form: the product, duplicates, missing fields, picture, status, end time. */
export async function publishDeal(
  deps: PublishDeps,
  author: Publisher,
  form: PublishForm,
  upload: Buffer | null,
  now: Date,
): Promise<DealJson> {
  const { db, marketplace } = deps;
  await checkPublishLimit(db, author.id, deps.publishPerDay, now);
  // An upload is decoded before any marketplace call, so a file that is not a picture fails early.
  const uploaded = upload ? await deps.picture.reencode(upload) : null;
  const productId = await productOf(marketplace, form.url);
  // An ended deal the jobs have not marked yet would hold the product in the database's own rule.
  await markDueDealsEnded(db, now, productId);
  // Refuses the common case before the title, picture and links are fetched. The unique index
  // still decides when two publishes run at the same time, and the catch below handles that.
  const duplicate = await findDuplicate(db, productId, now);
  if (duplicate) throw duplicateRefusal(duplicate);

  const details = await detailsOf(marketplace, productId);
  // The member's own title wins; a marketplace title is clipped to the same limit the form
  // enforces.
  const title = form.title ?? (details?.title ? clip(details.title, MAX_TITLE_CHARS) : null);
  let picture = uploaded;
  // The marketplace picture is fetched only when the member uploaded none.
  if (!picture && details?.image) {
    const fetched = await marketplace.picture(details.image, deps.picture.maxBytes);
    // A marketplace picture that will not decode counts as no picture: the member can add one.
    if (fetched) picture = await deps.picture.reencode(fetched).catch(() => null);
  }
  const missing: ('title' | 'image')[] = [];
  if (!title) missing.push('title');
  if (!picture) missing.push('image');
  // The checks on `title` and `picture` repeat what the list already says, but they let TypeScript
  // treat both as non-null from here on.
  if (missing.length > 0 || !title || !picture) throw missingFieldsRefusal(missing);

  const links = await marketplace.links(productId, { bundle: form.bundle });
  const category = form.category ?? (await marketplace.suggestCategory(title));
  // Stored only after the refusals above have passed, so a refused form leaves no picture behind.
  // It happens before the transaction because the deal row needs the address.
  const imageUrl = await deps.picture.store(picture);
  // A hidden link is kept only for an admin's deal that is not a bundle; otherwise the form's
  // choice is dropped. The end time counts from `now`: 90 minutes at 12:00 gives 13:30.
  const newDeal = (tx: Db) =>
    createDealRecord(
      tx,
      {
        userId: author.id,
        title,
        url: marketplace.productUrl(productId),
        priceDeal: form.priceDeal,
        currency: form.currency,
        description: form.description,
        productId,
        affiliateLink: form.bundle ? links.bundle_page : links.direct,
        coinLink: form.bundle ? links.bundle_deal : links.coins,
        hiddenLink: author.isAdmin && !form.bundle ? form.hideLink : null,
        bundle: form.bundle,
        imageUrl,
        imageUploaded: uploaded !== null,
        coupon: form.coupon,
        category,
        endsAt: form.endsInMinutes ? new Date(now.getTime() + form.endsInMinutes * 60_000) : null,
      },
      deps.rules,
      now,
    );
  const row = await db
    .transaction(async (tx) => {
      const created = await newDeal(tx);
      // Runs in the same transaction as the insert, so matching and deal are committed or rolled
      // back together. A deal that was not created as published is not matched here.
      if (created.status === 'published') await matchShownDeal(tx, created, now);
      return created;
    })
    .catch(async (error: unknown) => {
      // The transaction failed, so no deal row from this call uses the picture.
      await deps.picture.discard(imageUrl);
      // Another publish of the same product got in between the check and this insert.
      if (isUniqueViolation(error, LIVE_PRODUCT_INDEX)) {
        // Looks up the rival deal so the refusal can name it; if it can no longer be found, the
        // pending text is used.
        throw duplicateRefusal((await findDuplicate(db, productId, now)) ?? { dealId: null, pending: true });
      }
      throw error;
    });
  // Called after the commit, so a feed rebuilt because of it can already include the new deal.
  feedChanged(db);
  const [json] = await dealsJsonByIds(db, [row.id], author, now);
  return json!;
}
