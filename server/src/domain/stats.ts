/*
 * Gathers the moderation dashboard's figures in a single SQL statement, so one round trip returns
 * one row with a JSON column per group. The time limits are worked out here from the caller's now
 * and passed as parameters, which keeps every window measured from the same instant instead of the
 * database clock. The placeholder numbers in the SQL and the order of the parameter array must
 * change together.
 */
import { statementOf, statementRows, type Db } from '../db/client.js';

/** A member seen this recently counts as active now; a banned member's kept sessions never count. */
export const ACTIVE_NOW_MINUTES = 15;
export const TOP_DEALS_LIMIT = 10;

export interface StatsJson {
  /**
   * Published leaves out deals that have ended, by flag or by a past ends_at, while the two new
   * counts take deals of every status.
   */
  deals: { published: number; pending: number; reported: number; new_24h: number; new_7d: number };
  users: {
    total: number;
    /**
     * The windows are nested: a member seen ten minutes ago counts in all four active figures.
     */
    active_now: number;
    active_24h: number;
    active_7d: number;
    active_30d: number;
    new_24h: number;
    new_7d: number;
    /**
     * Admins count as trusted whatever their approved count.
     */
    trusted: number;
    banned: number;
  };
  installs: { total: number; new_24h: number; new_7d: number; active_24h: number; active_7d: number };
  /**
   * Comments excludes the hidden ones, so the two comment figures add up to the total.
   */
  engagement: { clicks: number; votes: number; comments: number; hidden_comments: number };
  /**
   * Deals without clicks are left out, so the list may be shorter than the limit or empty.
   */
  top_deals: { id: number; title: string; clicks: number }[];
}

type StatsRow = Omit<StatsJson, 'top_deals'> & {
  top_deals: StatsJson['top_deals'];
  [column: string]: unknown;
};

// $1 now, $2 active-now start, $3 a day ago, $4 a week ago, $5 30 days ago, $6 the trust threshold.
const STATS = statementOf('moderation statistics', () => {
  // Takes a placeholder such as $2, not a value. DISTINCT counts a member with sessions on two
  // devices once.
  const activeSince = (param: string) =>
    `(SELECT count(DISTINCT s.user_id)::int FROM sessions s JOIN users u ON u.id = s.user_id
      WHERE s.last_seen_at > ${param} AND NOT u.banned)`;
  // In the last column the inner ORDER BY picks which deals make the list, and the one inside
  // json_agg fixes their order in the array. The coalesce is needed because json_agg over no rows
  // gives null.
  return `SELECT
    json_build_object(
      'published', (SELECT count(*)::int FROM deals WHERE status = 'published' AND NOT ended
        AND (ends_at IS NULL OR ends_at > $1)),
      'pending', (SELECT count(*)::int FROM deals WHERE status = 'pending'),
      'reported', (SELECT count(*)::int FROM deals WHERE status = 'reported'),
      'new_24h', (SELECT count(*)::int FROM deals WHERE created_at > $3),
      'new_7d', (SELECT count(*)::int FROM deals WHERE created_at > $4)
    ) AS deals,
    json_build_object(
      'total', (SELECT count(*)::int FROM users),
      'active_now', ${activeSince('$2')},
      'active_24h', ${activeSince('$3')},
      'active_7d', ${activeSince('$4')},
      'active_30d', ${activeSince('$5')},
      'new_24h', (SELECT count(*)::int FROM users WHERE created_at > $3),
      'new_7d', (SELECT count(*)::int FROM users WHERE created_at > $4),
      'trusted', (SELECT count(*)::int FROM users WHERE is_admin OR approved_count >= $6),
      'banned', (SELECT count(*)::int FROM users WHERE banned)
    ) AS users,
    json_build_object(
      'total', (SELECT count(*)::int FROM installations),
      'new_24h', (SELECT count(*)::int FROM installations WHERE first_seen > $3),
      'new_7d', (SELECT count(*)::int FROM installations WHERE first_seen > $4),
      'active_24h', (SELECT count(*)::int FROM installations WHERE last_seen > $3),
      'active_7d', (SELECT count(*)::int FROM installations WHERE last_seen > $4)
    ) AS installs,
    json_build_object(
      'clicks', (SELECT coalesce(sum(clicks), 0)::bigint FROM deals),
      'votes', (SELECT count(*)::int FROM votes),
      'comments', (SELECT count(*)::int FROM comments WHERE NOT hidden),
      'hidden_comments', (SELECT count(*)::int FROM comments WHERE hidden)
    ) AS engagement,
    (SELECT coalesce(json_agg(json_build_object('id', t.id, 'title', t.title, 'clicks', t.clicks)
        ORDER BY t.clicks DESC, t.id DESC), '[]')
      FROM (SELECT id, title, clicks FROM deals WHERE clicks > 0 ORDER BY clicks DESC, id DESC
        LIMIT ${TOP_DEALS_LIMIT}) t) AS top_deals`;
});

/**
 * With now at 12:00, 15 minutes is 900,000 ms and gives 11:45 the same day.
 */
const ago = (now: Date, ms: number) => new Date(now.getTime() - ms).toISOString();
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/** The dashboard's figures: deals, members, devices, engagement, and the most clicked deals. */
export async function moderationStats(db: Db, trustAfter: number, now: Date): Promise<StatsJson> {
  // Position decides meaning here: the first entry is $1 and trustAfter, the last, is $6.
  const [row] = await statementRows<StatsRow>(db, STATS, [
    now.toISOString(),
    ago(now, ACTIVE_NOW_MINUTES * MINUTE),
    ago(now, DAY),
    ago(now, 7 * DAY),
    ago(now, 30 * DAY),
    trustAfter,
  ]);
  // A SELECT without FROM yields one row even on empty tables, so this guards against a broken
  // call, not missing data.
  if (!row) throw new Error('the statistics statement answered no row');
  return {
    deals: row.deals,
    users: row.users,
    installs: row.installs,
    engagement: row.engagement,
    top_deals: row.top_deals,
  };
}
