import { and, eq, inArray, ne, sql } from 'drizzle-orm';
import { statementOf, statementRows, transactionFrom, type Db } from '../db/client.js';
import { deals, users, votes } from '../db/schema/index.js';
import { alertsWaitingSql, matchHotterDeal } from './alert-matching.js';
import { endedAtSql } from './deal-ends.js';
import { feedChanged, type DealChange } from './feed-cache.js';
import { canSee, DEAL_NOT_FOUND } from './deals.js';
import { conflict, forbidden, notFound } from './errors.js';
import { levelOf } from './levels.js';
import { levelText, notify, shortTitle, voteMilestoneReached, votesText } from './notifications.js';
import { rankOf, temperature } from './ranking.js';
import {
  hashToken,
  SESSION_COLUMNS,
  SESSION_TABLES,
  sessionOf,
  type Admission,
  type SessionRow,
} from './sessions.js';

export const SELF_VOTE = 'لا يمكنك التصويت على عرضك، الأصوات تأتي من الآخرين';
export const ENDED_NO_VOTE = 'انتهى هذا العرض، لا يمكن التصويت عليه';

/** Recounts votes into the stored tallies and rank, e.g. after votes were removed with an account. */
export async function refreshDealScores(db: Db, dealIds: number[]): Promise<void> {
  if (dealIds.length === 0) return;
  const rows = await db
    .update(deals)
    .set({
      hot: sql`(SELECT count(*)::int FROM votes v WHERE v.deal_id = ${deals.id} AND v.value = 1)`,
      cold: sql`(SELECT count(*)::int FROM votes v WHERE v.deal_id = ${deals.id} AND v.value = -1)`,
    })
    .where(inArray(deals.id, dealIds))
    .returning({
      id: deals.id,
      hot: deals.hot,
      cold: deals.cold,
      boost: deals.boost,
      createdAt: deals.createdAt,
    });
  // The rank is computed here rather than in SQL, so it needs the fresh tallies returned by the
  // first update and a second write per deal.
  for (const row of rows) {
    await db
      .update(deals)
      .set({ hotRank: rankOf(row, row.createdAt) })
      .where(eq(deals.id, row.id));
  }
}

/**
 * Takes back every vote of a member who is leaving: the deals' scores and their authors' received hot votes
 * drop as if each vote had been withdrawn. Run in the transaction that deletes the member.
 */
export async function withdrawMemberVotes(db: Db, userId: number): Promise<void> {
  // The delete must come before the recount, which counts the rows still in the table. The
  // returned rows are the only record left of what was voted.
  const removed = await db.delete(votes).where(eq(votes.userId, userId)).returning({
    dealId: votes.dealId,
    value: votes.value,
  });
  if (removed.length === 0) return;
  const dealIds = removed.map((vote) => vote.dealId);
  await refreshDealScores(db, dealIds);
  const hotDealIds = removed.filter((vote) => vote.value === 1).map((vote) => vote.dealId);
  if (hotDealIds.length === 0) return;
  // Each deal counts once, since a member has at most one vote on it. Hot votes on two deals of
  // one author and one of another lower their totals by 2 and 1.
  const perAuthor = await db
    .select({ authorId: deals.userId, count: sql<number>`count(*)::int` })
    .from(deals)
    .where(and(inArray(deals.id, hotDealIds), ne(deals.userId, userId)))
    .groupBy(deals.userId);
  for (const { authorId, count } of perAuthor) {
    await db
      .update(users)
      .set({ hotReceived: sql`greatest(${users.hotReceived} - ${Number(count)}, 0)` })
      .where(eq(users.id, authorId));
  }
}

export interface VoteAnswer {
  id: number;
  hot: number;
  cold: number;
  temperature: number;
  /**
   * The viewer's vote after the call: 1 hot, -1 cold, 0 none.
   */
  my_vote: number;
}

const OWN_VOTE_SQL =
  'coalesce((SELECT v.value::int FROM votes v WHERE v.deal_id = $1 AND v.user_id = $2), 0)';

// The session of the token hashed $2, and the deal locked for the vote with the voter's vote so far; $3 is
// now. Waiting for the lock gives the deal's newest row, but the vote comes from the snapshot taken before
// the wait: VOTE_WRITE checks it. A banned member locks nothing.
const VOTE_DEAL = statementOf(
  'vote: the session and the deal, locked',
  () => `SELECT ${SESSION_COLUMNS}, d.*
    FROM ${SESSION_TABLES}
    LEFT JOIN LATERAL (
      SELECT d.user_id AS author_id, d.status, d.title, d.hot, d.cold, d.boost, d.votes_notified, d.hot_rank,
        d.ended::int AS ended, floor(extract(epoch FROM d.created_at) * 1000)::float8 AS created_ms,
        ${endedAtSql('d', '$3::timestamptz')} IS NOT NULL AS over,
        coalesce((SELECT v.value::int FROM votes v WHERE v.deal_id = d.id AND v.user_id = u.id), 0) AS before
      FROM deals d WHERE d.id = $1 AND NOT u.banned FOR UPDATE OF d
    ) d ON true
    WHERE s.token_hash = $2 LIMIT 1`,
);

/** A row of VOTE_DEAL: the session's columns, and the deal's when it may be voted on. */
type LockedDeal = SessionRow & {
  author_id: number | null;
  status: string;
  title: string;
  hot: number;
  cold: number;
  boost: number;
  votes_notified: number;
  hot_rank: number;
  ended: number;
  created_ms: number;
  over: boolean;
  before: number;
};

const OWN_VOTE = statementOf('vote: the voter’s vote', () => `SELECT ${OWN_VOTE_SQL} AS before`);

// One round trip for every write of a vote, in a snapshot taken while the deal is locked: when the vote so
// far is still $13, the vote itself ($4, 0 withdraws it), the deal's tallies, rank and milestone, and the
// hot votes its author ($3) has received, answered when they changed; also whether an alert waits for
// the temperature between $11 and $12. Otherwise nothing, and "fresh" is false.
const VOTE_WRITE = statementOf(
  'vote: the writes',
  () => `WITH fresh AS (
      SELECT ${OWN_VOTE_SQL} = $13::int AS fresh
    ),
    cast_vote AS (
      INSERT INTO votes (deal_id, user_id, value, created_at)
      SELECT $1, $2, $4::int, $5::timestamptz FROM fresh WHERE fresh AND $4::int <> 0
      ON CONFLICT (deal_id, user_id) DO UPDATE SET value = excluded.value, created_at = excluded.created_at
    ),
    withdrawn AS (
      DELETE FROM votes WHERE deal_id = $1 AND user_id = $2 AND $4::int = 0 AND (SELECT fresh FROM fresh)
    ),
    tallied AS (
      UPDATE deals SET hot = $6::int, cold = $7::int, hot_rank = $8::float8,
        votes_notified = coalesce($9::int, votes_notified)
      WHERE id = $1 AND (SELECT fresh FROM fresh)
    ),
    author AS (
      UPDATE users SET hot_received = greatest(hot_received + $10::int, 0)
      WHERE id = $3 AND $10::int <> 0 AND (SELECT fresh FROM fresh) RETURNING hot_received
    )
    SELECT fresh, (SELECT hot_received FROM author) AS hot_received,
      ${alertsWaitingSql('$11::int', '$12::int')} AS waiting
    FROM fresh`,
);

/**
 * The vote of the member signed in with `token` on the deal `id`: their session is checked in the vote's
 * own first statement, and `admit` refuses it there as every route would.
 */
export async function castVote(
  db: Db,
  id: number,
  token: string,
  admit: Admission,
  value: -1 | 0 | 1,
  now: Date,
): Promise<VoteAnswer> {
  const at = now.toISOString();
  const tokenHash = hashToken(token);
  // The locked read goes with the transaction's BEGIN.
  const found = await transactionFrom<
    { answer: VoteAnswer; change: DealChange | 'every page' | null },
    LockedDeal
  >(db, VOTE_DEAL, [id, tokenHash, at], async (tx, [row]) => {
    const viewer = admit(await sessionOf(tx, tokenHash, row, now));
    const deal = row!;
    if (deal.author_id === null || !canSee({ status: deal.status, userId: deal.author_id }, viewer))
      throw notFound(DEAL_NOT_FOUND);
    const authorId = deal.author_id;
    if (authorId === viewer.id) throw forbidden(SELF_VOTE);
    if (deal.over) throw conflict(ENDED_NO_VOTE);

    let before = deal.before;
    for (;;) {
      if (before === value) {
        const answer = {
          id,
          hot: deal.hot,
          cold: deal.cold,
          temperature: temperature(deal),
          my_vote: value,
        };
        return { answer, change: null };
      }
      const hotChange = (value === 1 ? 1 : 0) - (before === 1 ? 1 : 0);
      const coldChange = (value === -1 ? 1 : 0) - (before === -1 ? 1 : 0);
      const tally = { hot: deal.hot + hotChange, cold: deal.cold + coldChange, boost: deal.boost };
      const milestone = hotChange > 0 ? voteMilestoneReached(tally.hot, deal.votes_notified) : null;
      const rank = rankOf(tally, new Date(deal.created_ms));
      const [written] = await statementRows<{
        fresh: boolean;
        hot_received: number | null;
        waiting: boolean;
      }>(tx, VOTE_WRITE, [
        id,
        viewer.id,
        authorId,
        value,
        at,
        tally.hot,
        tally.cold,
        rank,
        milestone,
        hotChange,
        temperature(deal),
        temperature(tally),
        before,
      ]);
      if (!written?.fresh) {
        // Another tap of the voter's came first: read their vote again, now that the lock is held.
        const [again] = await statementRows<{ before: number }>(tx, OWN_VOTE, [id, viewer.id]);
        before = again?.before ?? 0;
        continue;
      }
      const received = written?.hot_received ?? null;
      if (received !== null && hotChange > 0 && levelOf(received) > levelOf(received - 1)) {
        await notify(tx, authorId, 'level', levelText(levelOf(received)), id, now);
      }
      if (milestone !== null) {
        await notify(tx, authorId, 'votes', votesText(milestone, shortTitle(deal.title)), id, now);
      }
      const hotter = [temperature(deal), temperature(tally)] as const;
      await matchHotterDeal(tx, { id, title: deal.title }, ...hotter, now, written?.waiting ?? false);
      // The author's level shows on every deal of theirs, so a level that moves can alter any page.
      const levelMoved =
        received !== null && hotChange !== 0 && levelOf(received) !== levelOf(received - hotChange);
      const change: DealChange | 'every page' = levelMoved
        ? 'every page'
        : {
            dealId: id,
            moved: { sort: 'hot', before: [deal.ended, deal.hot_rank, id], after: [deal.ended, rank, id] },
          };
      return {
        answer: { id, hot: tally.hot, cold: tally.cold, temperature: temperature(tally), my_vote: value },
        change,
      };
    }
  });
  const { answer, change } = found;
  // A vote moves its deal in the hot order only; the other orders show its new tallies on its own page.
  if (change === 'every page') feedChanged(db);
  else if (change !== null) feedChanged(db, change);
  return answer;
}
