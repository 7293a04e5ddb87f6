/*
 * Builds a moderator's work list from one SQL statement and one lookup of displayable deals. The
 * statement supplies deal ids, their order, the author's standing, report counts, hidden comments
 * and the totals; `dealsJsonByIds` supplies the deal bodies for that moderator. The two results
 * are joined by id, and the statement's order decides the order of the answer. Arabic labels and
 * explanations are added only after the join, so the SQL carries raw reason codes and numbers.
 */
import { statementOf, statementRows, type Db } from '../db/client.js';
import { dealsJsonByIds, type DealJson } from './deal-record.js';
import type { Viewer } from './deals.js';
import type { ReportReason } from './reports.js';

/** Items of each kind the queue answers; the totals tell how many wait in all. */
export const REVIEW_LIST_LIMIT = 100;

export const REPORT_REASON_LABELS: Record<ReportReason, string> = {
  expired: 'انتهى العرض أو لم يعد متاحاً',
  image: 'صورة غير لائقة',
  scam: 'احتيال أو منتج مضلّل',
  spam: 'سبام أو إعلان',
  other: 'سبب آخر',
};

export const WHY_NEW_AUTHOR = (approved: number, needed: number) =>
  `ناشر غير موثوق بعد (${approved} من ${needed} عروض موافَق عليها)`;

export type ReviewDealJson = DealJson & {
  image_manual: boolean;
  why: string[];
  report_reasons: { label: string; count: number }[];
  author_id: number;
  reports: number;
};

export interface ReviewCommentJson {
  id: number;
  author: string;
  body: string;
  reports: number;
  deal_id: number;
}

export interface ReviewJson {
  deals: ReviewDealJson[];
  comments: ReviewCommentJson[];
  /**
   * Counts of the whole backlog, not of the lists above, so with 250 pending deals `pending` is
   * 250 while 100 are listed.
   */
  totals: { pending: number; reported: number; comments: number };
}

interface QueuedDeal {
  id: number;
  author_id: number;
  image_manual: boolean;
  approved_count: number;
  is_admin: boolean;
  reasons: { reason: ReportReason; count: number }[];
}

interface QueueRow {
  pending_total: number;
  reported_total: number;
  comments_total: number;
  deals: QueuedDeal[];
  comments: ReviewCommentJson[];
  [column: string]: unknown;
}

// One statement: each list reads its partial index oldest first and stops at the limit, and each total
// counts that index alone, so a long backlog costs the same as a short one.
const QUEUE = statementOf('review queue', () => {
  // The status is spliced into the SQL text, so it must stay a literal written in this file. The
  // parentheses give each branch its own ORDER BY and LIMIT: with 150 pending and 20 reported
  // deals, 100 and 20 rows come out. `part` is 0 or 1 so the two groups can be told apart after
  // the union.
  const queued = (status: string) => `(SELECT d.id, d.user_id AS author_id, d.image_uploaded AS image_manual,
      u.approved_count, u.is_admin, d.created_at, ${status === 'pending' ? 0 : 1} AS part
    FROM deals d JOIN users u ON u.id = d.user_id
    WHERE d.status = '${status}' ORDER BY d.created_at, d.id LIMIT $1)`;
  // A union promises no order, so the outer `json_agg` sorts again by `part`, date and id.
  // `json_agg` over no rows gives NULL, which each `coalesce` turns into an empty list. Reasons
  // come most frequent first, ties by code.
  return `WITH queued AS (${queued('pending')} UNION ALL ${queued('reported')}),
  hidden AS (
    SELECT c.id, u.public_name AS author, c.body, c.deal_id, c.created_at
    FROM comments c JOIN users u ON u.id = c.user_id
    WHERE c.hidden ORDER BY c.created_at, c.id LIMIT $1
  )
  SELECT
    (SELECT count(*)::int FROM deals WHERE status = 'pending') AS pending_total,
    (SELECT count(*)::int FROM deals WHERE status = 'reported') AS reported_total,
    (SELECT count(*)::int FROM comments WHERE hidden) AS comments_total,
    (SELECT coalesce(json_agg(json_build_object(
        'id', q.id, 'author_id', q.author_id, 'image_manual', q.image_manual,
        'approved_count', q.approved_count, 'is_admin', q.is_admin,
        'reasons', (SELECT coalesce(json_agg(json_build_object('reason', r.reason, 'count', r.n)
            ORDER BY r.n DESC, r.reason), '[]')
          FROM (SELECT reason, count(*)::int AS n FROM deal_reports WHERE deal_id = q.id GROUP BY reason) r)
      ) ORDER BY q.part, q.created_at, q.id), '[]') FROM queued q) AS deals,
    (SELECT coalesce(json_agg(json_build_object(
        'id', h.id, 'author', h.author, 'body', h.body, 'deal_id', h.deal_id,
        'reports', (SELECT count(*)::int FROM comment_reports cr WHERE cr.comment_id = h.id)
      ) ORDER BY h.created_at, h.id), '[]') FROM hidden h) AS comments`;
});

/**
 * Explains a hold by the author's missing approvals: 2 approved with `trustAfter` 3 gives one line
 * saying 2 of 3, while 3 approved, or an admin, gives an empty list. Reported deals pass through
 * here too.
 */
function why(deal: QueuedDeal, trustAfter: number): string[] {
  if (deal.is_admin || deal.approved_count >= trustAfter) return [];
  return [WHY_NEW_AUTHOR(deal.approved_count, trustAfter)];
}

/**
 * What waits for a moderator: new deals held for review, oldest first, then deals hidden by reports with
 * their reasons, then comments hidden by reports; at most `REVIEW_LIST_LIMIT` of each kind.
 */
export async function reviewQueue(
  db: Db,
  moderator: Viewer,
  trustAfter: number,
  now: Date,
): Promise<ReviewJson> {
  const [row] = await statementRows<QueueRow>(db, QUEUE, [REVIEW_LIST_LIMIT]);
  const queued = row?.deals ?? [];
  const shown = await dealsJsonByIds(
    db,
    queued.map((deal) => deal.id),
    moderator,
    now,
  );
  // Looked up by id so that the result does not depend on the order in which the deals came back.
  const byId = new Map(shown.map((deal) => [deal.id, deal]));
  const deals: ReviewDealJson[] = [];
  for (const deal of queued) {
    const json = byId.get(deal.id);
    // A queued deal without a displayable body is left out, yet the totals still count it.
    if (!json) continue;
    // The spread comes first so the queue's own fields win over equal names in the deal. A reason
    // without a label shows its raw code, and `reports` adds up the reasons: spam 3 and scam 2
    // make 5.
    deals.push({
      ...json,
      image_manual: deal.image_manual,
      why: why(deal, trustAfter),
      report_reasons: deal.reasons.map((r) => ({
        label: REPORT_REASON_LABELS[r.reason] ?? r.reason,
        count: r.count,
      })),
      author_id: deal.author_id,
      reports: deal.reasons.reduce((sum, r) => sum + r.count, 0),
    });
  }
  return {
    deals,
    comments: row?.comments ?? [],
    totals: {
      pending: row?.pending_total ?? 0,
      reported: row?.reported_total ?? 0,
      comments: row?.comments_total ?? 0,
    },
  };
}
