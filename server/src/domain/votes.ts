/*
 * Records votes on deals and keeps the figures derived from them in step: each deal's hot and cold
 * tallies, its rank, and the hot votes its author has received. castVote adjusts the stored
 * figures by the difference a vote makes, inside one transaction that also sends notifications.
 * When a member leaves, withdrawMemberVotes deletes the votes first and has refreshDealScores
 * recount what remains.
 */
import { and, eq, inArray, ne, sql } from 'drizzle-orm';
import type { Db } from '../db/client.js';
import { deals, users, votes } from '../db/schema/index.js';
import { matchHotterDeal } from './alert-matching.js';
import { endedAt } from './deal-ends.js';
import { feedChanged } from './feed-cache.js';
import { canSee, DEAL_NOT_FOUND, type Viewer } from './deals.js';
import { conflict, forbidden, notFound } from './errors.js';
import { levelOf } from './levels.js';
import { levelText, notify, shortTitle, voteMilestoneReached, votesText } from './notifications.js';
import { rankOf, temperature } from './ranking.js';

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

export async function castVote(
  db: Db,
  id: number,
  viewer: Viewer,
  value: -1 | 0 | 1,
  now: Date,
): Promise<VoteAnswer> {
  const answer = await db.transaction(async (tx) => {
    // The row lock makes simultaneous votes on one deal wait for each other. Without it, two could
    // start from the same tallies and one change would be lost.
    const [deal] = await tx.select().from(deals).where(eq(deals.id, id)).for('update');
    if (!deal || !canSee(deal, viewer)) throw notFound(DEAL_NOT_FOUND);
    if (deal.userId === viewer.id) throw forbidden(SELF_VOTE);
    if (endedAt(deal, now)) throw conflict(ENDED_NO_VOTE);

    const [previous] = await tx
      .select({ value: votes.value })
      .from(votes)
      .where(and(eq(votes.dealId, id), eq(votes.userId, viewer.id)));
    // No stored row counts as 0, so withdrawing a vote that was never cast ends in the unchanged
    // case below.
    const before = previous?.value ?? 0;
    if (before === value) {
      return { id, hot: deal.hot, cold: deal.cold, temperature: temperature(deal), my_vote: value };
    }
    if (value === 0) {
      await tx.delete(votes).where(and(eq(votes.dealId, id), eq(votes.userId, viewer.id)));
    } else {
      await tx
        .insert(votes)
        .values({ dealId: id, userId: viewer.id, value, createdAt: now })
        .onConflictDoUpdate({ target: [votes.dealId, votes.userId], set: { value, createdAt: now } });
    }
    // Moving from cold to hot (-1 to 1) gives +1 hot and -1 cold; withdrawing a hot vote gives -1
    // and 0.
    const hotChange = (value === 1 ? 1 : 0) - (before === 1 ? 1 : 0);
    const coldChange = (value === -1 ? 1 : 0) - (before === -1 ? 1 : 0);
    const tally = { hot: deal.hot + hotChange, cold: deal.cold + coldChange, boost: deal.boost };
    // Only a rising hot count can reach a milestone. The one reached is saved with the tallies and
    // handed to this check at the next hot vote.
    const milestone = hotChange > 0 ? voteMilestoneReached(tally.hot, deal.votesNotified) : null;
    await tx
      .update(deals)
      .set({
        hot: tally.hot,
        cold: tally.cold,
        hotRank: rankOf(tally, deal.createdAt),
        ...(milestone !== null ? { votesNotified: milestone } : {}),
      })
      .where(eq(deals.id, id));

    // Switching between cold and no vote leaves the author's total alone.
    if (hotChange !== 0) {
      const [author] = await tx
        .update(users)
        .set({ hotReceived: sql`greatest(${users.hotReceived} + ${hotChange}, 0)` })
        .where(eq(users.id, deal.userId))
        .returning({ hotReceived: users.hotReceived });
      // One call adds at most one hot vote, so comparing the new total with one less shows whether
      // this vote crossed a level.
      if (author && hotChange > 0 && levelOf(author.hotReceived) > levelOf(author.hotReceived - 1)) {
        await notify(tx, deal.userId, 'level', levelText(levelOf(author.hotReceived)), id, now);
      }
    }
    if (milestone !== null) {
      await notify(tx, deal.userId, 'votes', votesText(milestone, shortTitle(deal.title)), id, now);
    }
    // Both temperatures come from the locked row, before and after this vote, so the change
    // belongs to this vote alone.
    await matchHotterDeal(tx, { id, title: deal.title }, temperature(deal), temperature(tally), now);
    return { id, hot: tally.hot, cold: tally.cold, temperature: temperature(tally), my_vote: value };
  });
  // Called after the commit, so a feed page rebuilt in response can already read the new tallies.
  feedChanged(db);
  return answer;
}
