import { and, eq, ne, sql } from 'drizzle-orm';
import type { Db } from '../db/client.js';
import { isUniqueViolation } from '../db/errors.js';
import {
  commentReports,
  comments,
  dealReports,
  deals,
  LIVE_PRODUCT_INDEX,
  users,
} from '../db/schema/index.js';
import { removeStoredPictures } from '../media/pictures.js';
import type { MediaStore } from '../media/store.js';
import type { MarketplaceProvider } from '../providers/marketplace/index.js';
import { hostAllowed } from '../providers/safe-fetch.js';
import { matchHotterDeal, matchShownDeal } from './alert-matching.js';
import { banLockedMember, lockBannableMember, lockMemberDeals } from './bans.js';
import { endedAt } from './deal-ends.js';
import type { DealJson } from './deal-record.js';
import {
  DEAL_NOT_FOUND,
  getDeal,
  priceColumns,
  type CategoryKey,
  type DealRow,
  type DealRules,
  type HiddenLink,
} from './deals.js';
import { badRequest, conflict, notFound } from './errors.js';
import { logAction, logLabel, moderate, removedByModerator, type Moderator } from './moderation-log.js';
import { approvedText, notify, rejectedText, restoredText, shortTitle } from './notifications.js';
import { MAX_COUPON_CHARS, MAX_DESCRIPTION_CHARS, MAX_TITLE_CHARS, TOO_LONG } from './publish-form.js';
import { temperature, type Currency } from './ranking.js';
import { refreshDealScores } from './votes.js';
import { COMMENT_NOT_FOUND } from './reports.js';

export const BADGES = ['verified', 'best', 'top'] as const;
export type Badge = (typeof BADGES)[number];
/** Moderators' hot points, each worth `BOOST_POINT_DEGREES`. */
export const MAX_BOOST_POINTS = 60;
export const MAX_LINK_CHARS = 2000;

export const ALREADY_DECIDED = 'سبق أن اتخذ مشرف قراراً في هذا العرض، حدّث القائمة';
export const COMMENT_ALREADY_HANDLED = 'سبق أن عالج مشرف هذا التعليق، حدّث القائمة';
export const COMMENT_NOT_HIDDEN = 'هذا التعليق ظاهر بالفعل';
export const ALREADY_ENDED = 'هذا العرض منتهٍ بالفعل';
export const NOT_ENDED = 'هذا العرض ساري بالفعل';
export const ANOTHER_LIVE_DEAL = 'لهذا المنتج عرض آخر ساري، لا يمكن إعادة هذا العرض قبل انتهاء ذلك العرض';
export const TITLE_REQUIRED = 'العنوان مطلوب';
export const NOT_A_MARKETPLACE_LINK = 'الرابط يجب أن يكون رابطاً من AliExpress يبدأ بـ https://';
export const BUNDLE_LINK_REQUIRED = 'رابط الباندل مطلوب';
export const BUNDLE_HAS_ONE_BUTTON = 'عرض الباندل له زر واحد، لا يمكن إخفاء أحد الرابطين';

const QUEUED = new Set(['pending', 'reported']);

export interface ModerationDeps {
  db: Db;
  rules: DealRules;
  media: MediaStore;
  marketplace: MarketplaceProvider;
  /** Hosts that links set by moderators may point to. */
  marketplaceHosts: readonly string[];
}

/** A moderator acting now. */
export interface Acting {
  moderator: Moderator & { isAdmin: boolean };
  now: Date;
}

/** Why a deal is not there: one a moderator already removed is a decision taken, not a typo. */
async function dealGone(tx: Db, id: number): Promise<Error> {
  return (await removedByModerator(tx, 'deal', id)) ? conflict(ALREADY_DECIDED) : notFound(DEAL_NOT_FOUND);
}

/** The deal, locked for the transaction. */
async function lockDeal(tx: Db, id: number): Promise<DealRow> {
  const [deal] = await tx.select().from(deals).where(eq(deals.id, id)).for('update');
  if (deal) return deal;
  throw await dealGone(tx, id);
}

/** Runs a moderator's work on one deal, locked for it, in one logged transaction. */
function moderateDeal<T>(deps: ModerationDeps, id: number, work: (tx: Db, deal: DealRow) => Promise<T>) {
  return moderate(deps.db, async (tx) => work(tx, await lockDeal(tx, id)));
}

function checkQueued(deal: DealRow): void {
  if (!QUEUED.has(deal.status)) throw conflict(ALREADY_DECIDED);
}

/** Puts a deal back among the live ones, unless another live deal of its product took its place meanwhile. */
async function setLive(tx: Db, id: number, changes: Partial<DealRow>): Promise<void> {
  await tx
    .update(deals)
    .set(changes)
    .where(eq(deals.id, id))
    .catch((error: unknown) => {
      if (isUniqueViolation(error, LIVE_PRODUCT_INDEX)) throw conflict(ANOTHER_LIVE_DEAL);
      throw error;
    });
}

const dealTarget = (deal: DealRow) =>
  ({ targetKind: 'deal', targetId: deal.id, targetLabel: logLabel(deal.title) }) as const;

/** Runs a change of one deal and answers the deal as the moderator now sees it. */
async function changeDeal(
  deps: ModerationDeps,
  { moderator, now }: Acting,
  id: number,
  work: (tx: Db, deal: DealRow) => Promise<void>,
): Promise<DealJson> {
  await moderateDeal(deps, id, work);
  return getDeal(deps.db, id, moderator, now);
}

/**
 * Puts a queued deal on display: a new one is published, one hidden by reports comes back with those
 * reports answered. Its first approval counts towards the author's trust; later ones do not.
 */
export async function approveDeal(
  deps: ModerationDeps,
  { moderator, now }: Acting,
  id: number,
): Promise<void> {
  await moderateDeal(deps, id, async (tx, deal) => {
    checkQueued(deal);
    await setLive(tx, id, { status: 'published', approvalCounted: true });
    await matchShownDeal(tx, deal, now);
    // Reports that it ended are about its end, not its content: reactivating answers those.
    await tx.delete(dealReports).where(and(eq(dealReports.dealId, id), ne(dealReports.reason, 'expired')));
    if (!deal.approvalCounted) {
      await tx
        .update(users)
        .set({ approvedCount: sql`${users.approvedCount} + 1` })
        .where(eq(users.id, deal.userId));
    }
    if (deal.userId !== moderator.id) {
      const text = deal.status === 'reported' ? restoredText : approvedText;
      await notify(tx, deal.userId, 'approved', text(shortTitle(deal.title)), id, now);
    }
    await logAction(
      tx,
      moderator,
      { action: 'approve', ...dealTarget(deal), changes: { status: 'published' } },
      now,
    );
  });
}

/**
 * Rejects a queued deal. With `ban`, the author is banned too and all their content deleted; that also
 * serves a published deal, whose page offers banning its author.
 */
export async function rejectDeal(
  deps: ModerationDeps,
  acting: Acting,
  id: number,
  ban: boolean,
): Promise<void> {
  if (ban) return rejectAndBan(deps, acting, id);
  await moderateDeal(deps, id, async (tx, deal) => {
    checkQueued(deal);
    await rejectLocked(tx, acting, deal, { status: 'rejected' });
  });
}

async function rejectLocked(
  tx: Db,
  { moderator, now }: Acting,
  deal: DealRow,
  changes: Record<string, unknown>,
): Promise<void> {
  await tx.update(deals).set({ status: 'rejected' }).where(eq(deals.id, deal.id));
  if (deal.userId !== moderator.id) {
    await notify(tx, deal.userId, 'rejected', rejectedText(shortTitle(deal.title)), deal.id, now);
  }
  await logAction(tx, moderator, { action: 'reject', ...dealTarget(deal), changes }, now);
}

async function rejectAndBan(deps: ModerationDeps, acting: Acting, id: number): Promise<void> {
  const { moderator, now } = acting;
  const [peek] = await deps.db.select({ userId: deals.userId }).from(deals).where(eq(deals.id, id));
  const pictures = await moderate(deps.db, async (tx) => {
    const authorDeals = peek ? await lockMemberDeals(tx, peek.userId) : [];
    const deal = authorDeals.find((row) => row.id === id);
    if (!deal) throw await dealGone(tx, id);
    const author = await lockBannableMember(tx, moderator, deal.userId);
    await rejectLocked(tx, acting, deal, { status: 'rejected', ban: true });
    return (await banLockedMember(tx, moderator, author, now)).pictures;
  });
  await removeStoredPictures(deps.media, pictures);
}

/** Deletes a deal for good, with its votes, comments, reports, saves and picture. */
export async function deleteDeal(
  deps: ModerationDeps,
  { moderator, now }: Acting,
  id: number,
): Promise<void> {
  const picture = await moderateDeal(deps, id, async (tx, deal) => {
    await tx.delete(deals).where(eq(deals.id, id));
    await logAction(tx, moderator, { action: 'delete', ...dealTarget(deal), changes: null }, now);
    return deal.imageUrl;
  });
  await removeStoredPictures(deps.media, [picture]);
}

/**
 * Ends a live deal now, or makes an ended one live again: its end time and the reports that it ended go,
 * its votes, comments and clicks stay.
 */
export async function setDealEnded(
  deps: ModerationDeps,
  acting: Acting,
  id: number,
  ended: boolean,
): Promise<DealJson> {
  const { moderator, now } = acting;
  return changeDeal(deps, acting, id, async (tx, deal) => {
    const isEnded = endedAt(deal, now) !== null;
    if (ended) {
      if (isEnded) throw conflict(ALREADY_ENDED);
      await tx.update(deals).set({ expiredAt: now }).where(eq(deals.id, id));
      const changes = { expired_at: now.toISOString() };
      await logAction(tx, moderator, { action: 'expire', ...dealTarget(deal), changes }, now);
      return;
    }
    if (!isEnded) throw conflict(NOT_ENDED);
    await setLive(tx, id, { expiredAt: null, endsAt: null });
    await tx.delete(dealReports).where(and(eq(dealReports.dealId, id), eq(dealReports.reason, 'expired')));
    const changes = { expired_at: null, ends_at: null };
    await logAction(tx, moderator, { action: 'reactivate', ...dealTarget(deal), changes }, now);
  });
}

/** Sets the moderators' hot points; the temperature and the hot rank follow. */
export async function setBoost(
  deps: ModerationDeps,
  acting: Acting,
  id: number,
  points: number,
): Promise<DealJson> {
  return changeDeal(deps, acting, id, async (tx, deal) => {
    await tx.update(deals).set({ boost: points }).where(eq(deals.id, id));
    await refreshDealScores(tx, [id]);
    await matchHotterDeal(tx, deal, temperature(deal), temperature({ ...deal, boost: points }), acting.now);
    const entry = { action: 'boost', ...dealTarget(deal), changes: { boost: points } } as const;
    await logAction(tx, acting.moderator, entry, acting.now);
  });
}

export async function setBadge(
  deps: ModerationDeps,
  acting: Acting,
  id: number,
  badge: Badge | null,
): Promise<DealJson> {
  return changeDeal(deps, acting, id, async (tx, deal) => {
    await tx.update(deals).set({ badge }).where(eq(deals.id, id));
    const entry = { action: 'badge', ...dealTarget(deal), changes: { badge } } as const;
    await logAction(tx, acting.moderator, entry, acting.now);
  });
}

/** A moderator's change set, keys as the wire names them. */
export interface DealEdit {
  title?: string | undefined;
  description?: string | undefined;
  price_deal?: number | undefined;
  currency?: Currency | undefined;
  category?: CategoryKey | undefined;
  coupon?: string | undefined;
  affiliate_link?: string | undefined;
  /** Empty: the link the marketplace gives for the product. */
  coin_link?: string | undefined;
  hidden_link?: 'none' | HiddenLink | undefined;
}

function checkedText(value: string, label: string, max: number): string | null {
  const text = value.trim();
  if ([...text].length > max) throw badRequest(TOO_LONG(label, max));
  return text === '' ? null : text;
}

/** A link a moderator sets: http or https, to one of the marketplace's hosts. */
export function marketplaceLink(value: string, hosts: readonly string[]): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw badRequest(NOT_A_MARKETPLACE_LINK);
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || !hostAllowed(url.hostname, hosts)) {
    throw badRequest(NOT_A_MARKETPLACE_LINK);
  }
  return url.href;
}

/** The link the marketplace gives for an emptied coins field; asked before any row is locked. */
async function generatedCoinLink(deps: ModerationDeps, id: number): Promise<string | null> {
  const [deal] = await deps.db
    .select({ productId: deals.productId, bundle: deals.bundle })
    .from(deals)
    .where(eq(deals.id, id));
  if (!deal?.productId) return null;
  const links = await deps.marketplace.links(deal.productId, { bundle: deal.bundle });
  return deal.bundle ? links.bundle_deal : links.coins;
}

/** Edits a deal with the rules of publishing; a new price brings its dollar price and discount along. */
export async function editDeal(
  deps: ModerationDeps,
  acting: Acting,
  id: number,
  edit: DealEdit,
): Promise<DealJson> {
  const hosts = deps.marketplaceHosts;
  const title =
    edit.title === undefined ? undefined : checkedText(edit.title, 'عنوان المنتج', MAX_TITLE_CHARS);
  if (title === null) throw badRequest(TITLE_REQUIRED);
  const description =
    edit.description === undefined
      ? undefined
      : checkedText(edit.description, 'نص النصائح', MAX_DESCRIPTION_CHARS);
  const coupon =
    edit.coupon === undefined ? undefined : checkedText(edit.coupon, 'كود الكوبون', MAX_COUPON_CHARS);
  const affiliateText = edit.affiliate_link?.trim();
  const affiliateLink = affiliateText ? marketplaceLink(affiliateText, hosts) : affiliateText;
  const coinText = edit.coin_link?.trim();
  const coinLink =
    coinText === undefined
      ? undefined
      : coinText === ''
        ? await generatedCoinLink(deps, id)
        : marketplaceLink(coinText, hosts);

  return changeDeal(deps, acting, id, async (tx, deal) => {
    if (affiliateLink === '' && deal.bundle) throw badRequest(BUNDLE_LINK_REQUIRED);
    const hiddenLink =
      edit.hidden_link === undefined ? undefined : edit.hidden_link === 'none' ? null : edit.hidden_link;
    if (hiddenLink && deal.bundle) throw badRequest(BUNDLE_HAS_ONE_BUTTON);
    const wanted: Partial<DealRow> = {
      ...(title !== undefined ? { title } : {}),
      ...(description !== undefined ? { description } : {}),
      ...(coupon !== undefined ? { coupon } : {}),
      ...(edit.category !== undefined ? { category: edit.category } : {}),
      // An emptied direct link leaves the product page as the direct button's address.
      ...(affiliateLink !== undefined ? { affiliateLink: affiliateLink || null } : {}),
      ...(coinLink !== undefined ? { coinLink } : {}),
      ...(hiddenLink !== undefined ? { hiddenLink } : {}),
    };
    const changed = Object.fromEntries(
      Object.entries(wanted).filter(([key, value]) => deal[key as keyof DealRow] !== value),
    ) as Partial<DealRow>;
    const priceDeal = edit.price_deal ?? deal.priceDeal;
    const currency = edit.currency ?? (deal.currency as Currency);
    const priceChanged = priceDeal !== deal.priceDeal || currency !== deal.currency;
    const set = {
      ...changed,
      ...(priceChanged ? priceColumns(deal, priceDeal, currency, deps.rules.dzdPerUsd) : {}),
    };
    if (Object.keys(set).length === 0) return;
    await tx.update(deals).set(set).where(eq(deals.id, id));
    const changes: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(changed)) changes[WIRE_NAMES[key] ?? key] = value;
    if (priceChanged) Object.assign(changes, { price_deal: priceDeal, currency });
    await logAction(tx, acting.moderator, { action: 'edit', ...dealTarget(deal), changes }, acting.now);
  });
}

const WIRE_NAMES: Record<string, string> = {
  affiliateLink: 'affiliate_link',
  coinLink: 'coin_link',
  hiddenLink: 'hidden_link',
};

export interface DealLinksJson {
  bundle: boolean;
  /** The direct button's address (the bundle page for a bundle deal). */
  affiliate_link: string | null;
  coin_link: string | null;
  /** The product page. */
  url: string;
}

export async function dealLinks(db: Db, id: number): Promise<DealLinksJson> {
  const [deal] = await db.select().from(deals).where(eq(deals.id, id));
  if (!deal) throw notFound(DEAL_NOT_FOUND);
  return {
    bundle: deal.bundle,
    affiliate_link: deal.affiliateLink ?? (deal.bundle ? null : deal.url),
    coin_link: deal.coinLink,
    url: deal.url,
  };
}

type CommentRow = typeof comments.$inferSelect;

/** Runs a moderator's work on one comment, locked for it; one a moderator removed was handled already. */
function moderateComment(
  deps: ModerationDeps,
  id: number,
  work: (tx: Db, comment: CommentRow) => Promise<void>,
) {
  return moderate(deps.db, async (tx) => {
    const [comment] = await tx.select().from(comments).where(eq(comments.id, id)).for('update');
    if (comment) return work(tx, comment);
    if (await removedByModerator(tx, 'comment', id)) throw conflict(COMMENT_ALREADY_HANDLED);
    throw notFound(COMMENT_NOT_FOUND);
  });
}

const commentTarget = (comment: CommentRow) =>
  ({ targetKind: 'comment', targetId: comment.id, targetLabel: logLabel(comment.body) }) as const;

export async function deleteComment(
  deps: ModerationDeps,
  { moderator, now }: Acting,
  id: number,
): Promise<void> {
  await moderateComment(deps, id, async (tx, comment) => {
    await tx.delete(comments).where(eq(comments.id, id));
    await logAction(
      tx,
      moderator,
      { action: 'comment_delete', ...commentTarget(comment), changes: null },
      now,
    );
  });
}

/** Shows a comment hidden by reports again; the reports are answered, so the next one does not hide it. */
export async function restoreComment(
  deps: ModerationDeps,
  { moderator, now }: Acting,
  id: number,
): Promise<void> {
  await moderateComment(deps, id, async (tx, comment) => {
    if (!comment.hidden) throw conflict(COMMENT_NOT_HIDDEN);
    await tx.update(comments).set({ hidden: false }).where(eq(comments.id, id));
    await tx.delete(commentReports).where(eq(commentReports.commentId, id));
    const entry = {
      action: 'comment_restore',
      ...commentTarget(comment),
      changes: { hidden: false },
    } as const;
    await logAction(tx, moderator, entry, now);
  });
}
