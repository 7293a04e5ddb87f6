/*
 * Records users' reports on deals and comments and, once enough have gathered or a moderator
 * reports, ends or hides the target. Both report functions run one transaction: lock the row,
 * check that the viewer may see it, insert the report, count, then act. The insert comes before
 * the count, so the tally includes the report being made. The feed is told only after the
 * transaction has committed, and only when something changed.
 */
import { and, count, eq, ne } from 'drizzle-orm';
import type { Db } from '../db/client.js';
import { commentReports, comments, dealReports, deals } from '../db/schema/index.js';
import { endedAt } from './deal-ends.js';
import { DEAL_NOT_FOUND, canSee, type Viewer } from './deals.js';
import { conflict, notFound } from './errors.js';
import { feedChanged } from './feed-cache.js';
import { endedByReportsText, notify, shortTitle } from './notifications.js';

export const REPORT_REASONS = ['expired', 'image', 'scam', 'spam', 'other'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

export const ALREADY_REPORTED_DEAL = 'سبق أن أبلغت عن هذا العرض، شكراً لك';
export const ALREADY_REPORTED_COMMENT = 'سبق أن أبلغت عن هذا التعليق، شكراً لك';
export const COMMENT_NOT_FOUND = 'التعليق غير موجود';

export interface ReportThresholds {
  /** Distinct "expired" reports that end a deal. */
  reportsToEnd: number;
  /** Distinct reports for other reasons that hide a deal until a moderator decides. */
  reportsToHide: number;
  /**
   * Reports of every reason count together here, "expired" included.
   */
  commentReportsToHide: number;
}

export type DealVerdict = 'expired' | 'hidden' | 'none';

/** What the reports now on a deal do to it; a moderator's own report acts at once. */
export function dealVerdict(
  reason: ReportReason,
  sameKindReports: number,
  byModerator: boolean,
  thresholds: ReportThresholds,
): DealVerdict {
  // With `reportsToEnd` at 3, the second "expired" report gives 'none' and the third gives
  // 'expired'.
  if (reason === 'expired')
    return byModerator || sameKindReports >= thresholds.reportsToEnd ? 'expired' : 'none';
  return byModerator || sameKindReports >= thresholds.reportsToHide ? 'hidden' : 'none';
}

export async function reportDeal(
  db: Db,
  dealId: number,
  viewer: Viewer,
  reason: ReportReason,
  thresholds: ReportThresholds,
  now: Date,
): Promise<{ expired: boolean; hidden: boolean }> {
  const { answer, changed } = await db.transaction(async (tx) => {
    // The row lock makes reports on one deal take turns. Without it, two concurrent reports could
    // each miss the other's insert and both count one short of the threshold.
    const [deal] = await tx.select().from(deals).where(eq(deals.id, dealId)).for('update');
    if (!deal || !canSee(deal, viewer)) throw notFound(DEAL_NOT_FOUND);
    const added = await tx
      .insert(dealReports)
      .values({ dealId, userId: viewer.id, reason, createdAt: now })
      .onConflictDoNothing()
      .returning({ dealId: dealReports.dealId });
    // An insert skipped by a conflict returns no row, so an empty result means a repeated report;
    // throwing rolls the transaction back.
    if (added.length === 0) throw conflict(ALREADY_REPORTED_DEAL);

    // Reasons other than "expired" share one tally: two "scam" and one "spam" make 3 towards
    // hiding.
    const sameKind =
      reason === 'expired' ? eq(dealReports.reason, 'expired') : ne(dealReports.reason, 'expired');
    const [tally] = await tx
      .select({ n: count() })
      .from(dealReports)
      .where(and(eq(dealReports.dealId, dealId), sameKind));
    const verdict = dealVerdict(reason, Number(tally?.n ?? 0), viewer.isAdmin, thresholds);

    // Judged on the row as read before the update, so a deal that has already ended keeps its end
    // time and its owner gets no second notice.
    const wasEnded = endedAt(deal, now) !== null;
    const ends = verdict === 'expired' && !wasEnded;
    const hides = verdict === 'hidden' && deal.status === 'published';
    if (ends) {
      await tx.update(deals).set({ expiredAt: now }).where(eq(deals.id, dealId));
      await notify(tx, deal.userId, 'expired', endedByReportsText(shortTitle(deal.title)), dealId, now);
    }
    if (hides) await tx.update(deals).set({ status: 'reported' }).where(eq(deals.id, dealId));
    // The answer tells the deal's state after the report, while `changed` tells whether this
    // report caused it.
    return {
      answer: { expired: wasEnded || ends, hidden: deal.status === 'reported' || hides },
      changed: ends || hides,
    };
  });
  if (changed) feedChanged(db);
  return answer;
}

export async function reportComment(
  db: Db,
  commentId: number,
  viewer: Viewer,
  reason: ReportReason,
  thresholds: ReportThresholds,
  now: Date,
): Promise<{ hidden: boolean }> {
  const { hidden, dealId } = await db.transaction(async (tx) => {
    // Locks the comment alone; the joined deal is read just for the visibility check.
    const [found] = await tx
      .select({ comment: comments, deal: { status: deals.status, userId: deals.userId } })
      .from(comments)
      .innerJoin(deals, eq(deals.id, comments.dealId))
      .where(eq(comments.id, commentId))
      .for('update', { of: comments });
    if (!found || !canSee(found.deal, viewer)) throw notFound(COMMENT_NOT_FOUND);
    const { comment } = found;
    if (comment.hidden && !viewer.isAdmin && comment.userId !== viewer.id) throw notFound(COMMENT_NOT_FOUND);
    const added = await tx
      .insert(commentReports)
      .values({ commentId, userId: viewer.id, reason, createdAt: now })
      .onConflictDoNothing()
      .returning({ commentId: commentReports.commentId });
    if (added.length === 0) throw conflict(ALREADY_REPORTED_COMMENT);
    // The report is kept, but 'already' skips the count and later the feed notice, which only
    // 'now' triggers.
    if (comment.hidden) return { hidden: 'already', dealId: comment.dealId } as const;

    const [tally] = await tx
      .select({ n: count() })
      .from(commentReports)
      .where(eq(commentReports.commentId, commentId));
    const hide = viewer.isAdmin || Number(tally?.n ?? 0) >= thresholds.commentReportsToHide;
    if (hide) await tx.update(comments).set({ hidden: true }).where(eq(comments.id, commentId));
    return { hidden: hide ? 'now' : 'no', dealId: comment.dealId } as const;
  });
  // A hidden comment no longer counts in its deal's comments; nothing else changes.
  if (hidden === 'now') feedChanged(db, { dealId });
  return { hidden: hidden !== 'no' };
}
