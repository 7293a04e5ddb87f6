/*
 * Checks the moderators' dashboard through its HTTP API: the queue of deals and comments awaiting
 * a decision, the statistics, and the log of past actions. Each group calls testAppForAll for its
 * own app, fills it with members and deals, acts through the public and admin routes, then
 * compares the JSON answers with the fixtures. Tests inside a group share that app's database, so
 * what one leaves behind is counted by the next. The queue tests and the log totals therefore rely
 * on running in the order written.
 */
import { sql } from 'drizzle-orm';
import { beforeAll, describe, expect, it } from 'vitest';
import { queryRows } from '../src/db/client.js';
import { comments, users } from '../src/db/schema/index.js';
import { REPORT_REASON_LABELS, REVIEW_LIST_LIMIT, WHY_NEW_AUTHOR } from '../src/domain/review-queue.js';
import { aDeal } from './builders.js';
import { adminCall, aMember, type Member } from './admin-helpers.js';
import { bearer, testAppForAll, type TestApp } from './helpers.js';

const HOUR = 3_600_000;
/**
 * Sends a member's own request, signed with whichever token is passed; moderator calls go through
 * adminCall instead.
 */
const post = (t: TestApp, url: string, token: string, payload: Record<string, unknown>) =>
  t.app.inject({ method: 'POST', url: `/api/v1${url}`, headers: bearer(token), payload });

/**
 * The lists are capped per kind while the totals are not, so a total can exceed the length of its
 * list.
 */
interface Review {
  deals: (Record<string, unknown> & { id: number; status: string })[];
  comments: Record<string, unknown>[];
  totals: { pending: number; reported: number; comments: number };
}

describe('the review queue', () => {
  const t = testAppForAll();
  let moderator: Member;
  let newcomer: Member;
  let trusted: Member;
  const ids = { firstPending: 0, manualPicture: 0, reported: 0, hiddenComment: 0 };
  // Two days back keeps these fixtures older than the backlog inserted later, whose rows are dated
  // only minutes ago.
  const start = Date.now() - 48 * HOUR;

  beforeAll(async () => {
    moderator = await aMember(t, true);
    newcomer = await aMember(t);
    trusted = await aMember(t);
    // Approved deals on record take this author out of the new-author rule, which is why the
    // manual picture deal is later expected with an empty list of reasons.
    await t.db
      .update(users)
      .set({ approvedCount: 3 })
      .where(sql`${users.id} = ${trusted.id}`);
    const at = (hours: number) => new Date(start + hours * HOUR);
    // Insertion order and dates disagree on purpose of the check: the hour 2 deal is stored before
    // the hour 1 deal, so sorting by id would fail. The reported deal is the oldest of the three
    // yet must come last, which shows that pending deals form a group ahead of it.
    ids.reported = (await aDeal(t.db, t.settings, trusted.id, {}, at(0))).id;
    ids.manualPicture = (
      await aDeal(t.db, t.settings, trusted.id, { status: 'pending', imageUploaded: true }, at(2))
    ).id;
    ids.firstPending = (await aDeal(t.db, t.settings, newcomer.id, { status: 'pending' }, at(1))).id;
    const comment = (
      await post(t, `/deals/${ids.reported}/comments`, newcomer.token, { body: 'تعليق مزعج' })
    ).json<{ id: number }>();
    ids.hiddenComment = comment.id;
    // Each report comes from a fresh member, and these three are enough to hide the comment.
    for (let i = 0; i < 3; i++) {
      await post(t, `/comments/${comment.id}/report`, (await aMember(t)).token, { reason: 'spam' });
    }
    // Expired is sent first but scam is sent twice, so the expected breakdown of scam 2, expired
    // 1, spam 1 shows sorting by count. The deal ends with 4 reports, one more than is needed to
    // hide it.
    for (const reason of ['expired', 'scam', 'spam', 'scam']) {
      await post(t, `/deals/${ids.reported}/report`, (await aMember(t)).token, { reason });
    }
  });

  const review = async () => (await adminCall(t, moderator.token, 'GET', '/review')).json<Review>();

  it('lists pending deals oldest first, then deals hidden by reports, then hidden comments', async () => {
    const queue = await review();
    expect(queue.deals.map((deal) => deal.id)).toEqual([ids.firstPending, ids.manualPicture, ids.reported]);
    expect(queue.totals).toEqual({ pending: 2, reported: 1, comments: 1 });
    const [first, manual, reported] = queue.deals;
    // The newcomer has no approved deal, hence the 0 in the expected reason.
    expect(first).toMatchObject({
      status: 'pending',
      image_manual: false,
      why: [WHY_NEW_AUTHOR(0, t.settings.trustAfter)],
      report_reasons: [],
      reports: 0,
      author_id: newcomer.id,
    });
    expect(manual).toMatchObject({ image_manual: true, why: [], author_id: trusted.id });
    expect(reported).toMatchObject({
      status: 'reported',
      reports: 4,
      report_reasons: [
        { label: REPORT_REASON_LABELS.scam, count: 2 },
        { label: REPORT_REASON_LABELS.expired, count: 1 },
        { label: REPORT_REASON_LABELS.spam, count: 1 },
      ],
    });
    expect(queue.comments).toEqual([
      {
        id: ids.hiddenComment,
        author: newcomer.username,
        body: 'تعليق مزعج',
        reports: 3,
        deal_id: ids.reported,
      },
    ]);
  });

  it('answers each queued deal as the whole deal object the deal page reads', async () => {
    const queue = await review();
    for (const deal of queue.deals) {
      const page = await t.app.inject({ url: `/api/v1/deals/${deal.id}`, headers: bearer(moderator.token) });
      // The queue adds these five keys to a deal. Everything left after removing them must equal
      // the deal page's answer, so a field added to one side alone fails here.
      const { image_manual, why, report_reasons, author_id, reports, ...dealKeys } = deal;
      // Counts as a use of the five names, which exist just to be left out of dealKeys.
      void [image_manual, why, report_reasons, author_id, reports];
      expect(dealKeys).toEqual(page.json());
    }
  });

  it('empties as moderators decide', async () => {
    const local = await aMember(t);
    const deal = await aDeal(t.db, t.settings, local.id, { status: 'pending' });
    // Two pending deals from the setup plus the one just made give 3; approving it brings the
    // total back to 2, the number the next test builds on.
    expect((await review()).totals.pending).toBe(3);
    await adminCall(t, moderator.token, 'POST', `/deals/${deal.id}/approve`);
    const queue = await review();
    expect(queue.totals.pending).toBe(2);
    expect(queue.deals.map((d) => d.id)).not.toContain(deal.id);
  });

  it(`answers at most ${REVIEW_LIST_LIMIT} of each kind with the totals of all`, async () => {
    // Five rows past the limit, so the lists must be cut while the totals still count everything.
    const backlog = REVIEW_LIST_LIMIT + 5;
    // Row n is dated n minutes ago, so the highest number is the oldest row and the first of the
    // backlog to be listed.
    await queryRows(
      t.db,
      sql`INSERT INTO deals (user_id, title, url, price_deal, price_usd, status, hot_rank, created_at)
          SELECT ${newcomer.id}, 'backlog ' || n, 'https://www.aliexpress.com/item/' || n || '.html', 1, 1,
            'pending', 0, now() - (n || ' minutes')::interval
          FROM generate_series(1, ${backlog}) AS n`,
    );
    // These comments are stored already hidden, without any reports, so being queued depends on
    // the hidden flag and not on a report count.
    await queryRows(
      t.db,
      sql`INSERT INTO comments (deal_id, user_id, body, hidden)
          SELECT ${ids.reported}, ${newcomer.id}, 'hidden ' || n, true FROM generate_series(1, ${backlog}) AS n`,
    );
    const queue = await review();
    expect(queue.totals).toEqual({ pending: backlog + 2, reported: 1, comments: backlog + 1 });
    const pending = queue.deals.filter((deal) => deal.status === 'pending');
    expect(pending).toHaveLength(REVIEW_LIST_LIMIT);
    // The oldest come first: the two from two days ago, then the backlog from its oldest.
    expect(pending.slice(0, 3).map((deal) => deal.id)).toEqual([
      ids.firstPending,
      ids.manualPicture,
      pending[2]!.id,
    ]);
    // Identifies the third entry by its title: after the two fixtures comes the row with the
    // largest n.
    expect(pending[2]!.title).toBe(`backlog ${backlog}`);
    // The reported deal is still present although pending deals have filled their limit, so the
    // limit applies to each kind separately.
    expect(queue.deals.at(-1)!.id).toBe(ids.reported);
    expect(queue.comments).toHaveLength(REVIEW_LIST_LIMIT);
    expect(queue.comments[0]!.id).toBe(ids.hiddenComment);
  });
});

describe('the statistics', () => {
  const t = testAppForAll();
  let moderator: Member;

  beforeAll(async () => {
    moderator = await aMember(t, true);
  });

  it('answer every group and key of the dashboard, counting what there is', async () => {
    const author = await aMember(t);
    const fan = await aMember(t);
    const spammer = await aMember(t);
    const live = await aDeal(t.db, t.settings, author.id);
    // Its end time has already passed, so it counts among the 3 new deals but not as published,
    // which leaves published at 1.
    await aDeal(t.db, t.settings, author.id, { endsAt: new Date(Date.now() - 1000) });
    await aDeal(t.db, t.settings, author.id, { status: 'pending' });
    await post(t, `/deals/${live.id}/vote`, fan.token, { value: 1 });
    // Three clicks by the same member count as 3, both in the engagement figures and in the top
    // deals.
    for (let i = 0; i < 3; i++) await post(t, `/deals/${live.id}/click`, fan.token, {});
    await post(t, `/deals/${live.id}/comments`, fan.token, { body: 'جيد' });
    // Stored directly as hidden; it must raise hidden_comments and leave the count of visible
    // comments at 1.
    await t.db.insert(comments).values({ dealId: live.id, userId: fan.id, body: 'مخفي', hidden: true });
    await post(t, '/ping', fan.token, { install_id: 'device-0001', version: '2.9.0' });
    await adminCall(t, moderator.token, 'POST', `/users/${spammer.id}/ban`, { ban: true });

    const stats = (await adminCall(t, moderator.token, 'GET', '/stats')).json<Record<string, object>>();
    expect(stats.deals).toEqual({ published: 1, pending: 1, reported: 0, new_24h: 3, new_7d: 3 });
    // The four members are the moderator, the author, the fan and the spammer; the banned one
    // stays in the total.
    expect(stats.users).toEqual({
      total: 4,
      active_now: 3,
      active_24h: 3,
      active_7d: 3,
      active_30d: 3,
      new_24h: 4,
      new_7d: 4,
      trusted: 1,
      banned: 1,
    });
    expect(stats.installs).toEqual({ total: 1, new_24h: 1, new_7d: 1, active_24h: 1, active_7d: 1 });
    expect(stats.engagement).toEqual({ clicks: 3, votes: 1, comments: 1, hidden_comments: 1 });
    expect(stats.top_deals).toEqual([{ id: live.id, title: live.title, clicks: 3 }]);
  });
});

describe('the moderation log', () => {
  const t = testAppForAll();
  let moderator: Member;

  beforeAll(async () => {
    moderator = await aMember(t, true);
  });

  const log = (query = '') => adminCall(t, moderator.token, 'GET', `/log${query}`);

  it('lists every action newest first, paged, with the moderator, the target and what changed', async () => {
    const author = await aMember(t);
    // Six characters repeated 30 times make 180, and trimming the last space leaves 179, well past
    // the 80 a label may hold. The label is then 79 characters of the title plus the ellipsis.
    const longTitle = 'سماعة '.repeat(30).trim();
    const deal = await aDeal(t.db, t.settings, author.id, { status: 'pending', title: longTitle });
    await adminCall(t, moderator.token, 'POST', `/deals/${deal.id}/approve`);
    await adminCall(t, moderator.token, 'POST', `/deals/${deal.id}/badge`, { badge: 'best' });
    await adminCall(t, moderator.token, 'POST', `/deals/${deal.id}/boost`, { value: 3 });
    await adminCall(t, moderator.token, 'DELETE', `/deals/${deal.id}`);

    // The deal is already deleted at this point, yet its entries still carry its id and title.
    const all = (await log()).json<{ items: Record<string, unknown>[]; total: number }>();
    expect(all.total).toBe(4);
    expect(all.items.map((item) => item.action)).toEqual(['delete', 'boost', 'badge', 'approve']);
    const label = all.items[0]!.target_label as string;
    expect([...label]).toHaveLength(80);
    expect(label.endsWith('…')).toBe(true);
    expect(longTitle.startsWith(label.slice(0, -1))).toBe(true);
    expect(all.items[2]).toEqual({
      id: expect.any(Number) as number,
      at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) as string,
      moderator: moderator.username,
      action: 'badge',
      target_kind: 'deal',
      target_id: deal.id,
      target_label: label,
      changes: { badge: 'best' },
    });
    expect(all.items[0]!.changes).toBeNull();

    // Four entries in pages of three leave the oldest, the approval, alone on page 2. A page past
    // the end answers an empty list with the same total, not an error.
    const second = (await log('?page=2&page_size=3')).json<{ items: { action: string }[]; total: number }>();
    expect(second).toEqual({ items: [expect.objectContaining({ action: 'approve' })], total: 4 });
    expect((await log('?page=3&page_size=3')).json()).toEqual({ items: [], total: 4 });
  });

  it('records nothing for an action refused', async () => {
    // Comparing with the total beforehand keeps this test independent of the entries that the
    // previous one left.
    const before = (await log()).json<{ total: number }>().total;
    await adminCall(t, moderator.token, 'POST', '/deals/99999/approve');
    await adminCall(t, moderator.token, 'POST', `/users/${moderator.id}/ban`, { ban: true });
    expect((await log()).json<{ total: number }>().total).toBe(before);
  });
});
