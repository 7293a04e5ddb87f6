/*
 * Sends moderators' decisions through the HTTP routes and checks the answer, the rows left in the
 * database, and what authors and signed-out visitors then see. The tests share one app handle and
 * one moderator but create their own members and deals, so they look up rows by id rather than
 * counting whole tables. Checks of the moderation log read its newest entries, so they depend on
 * no other decision being made in between. Repeated or competing decisions are expected to answer
 * 409, and ids that never existed 404.
 */
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { eq } from 'drizzle-orm';
import { beforeAll, describe, expect, it } from 'vitest';
import { comments, dealReports, notifications, saves, votes } from '../src/db/schema/index.js';
import { feedCacheFor } from '../src/domain/feed-cache.js';
import { ALREADY_DECIDED, approveDeal } from '../src/domain/moderation.js';
import { marketplaceConfig, OfflineMarketplace } from '../src/providers/marketplace/index.js';
import { FolderStore, mediaDirOf } from '../src/media/store.js';
import { aDeal } from './builders.js';
import { adminCall, aMember, ARABIC, dealRow, expectRefusal, userRow, type Member } from './admin-helpers.js';
import { bearer, TEST_PASSWORD, testAppForAll } from './helpers.js';

const t = testAppForAll();
/**
 * Filled in beforeAll because creating a member is asynchronous; code that runs while the tests
 * are being collected must not read it yet.
 */
let moderator: Member;
beforeAll(async () => {
  moderator = await aMember(t, true);
});

/**
 * Signs with the shared moderator's token, read at call time. Tests that need a different
 * moderator use adminCall directly with that member's token.
 */
const admin = (method: 'GET' | 'POST' | 'DELETE', path: string, payload?: unknown) =>
  adminCall(t, moderator.token, method, path, payload);
/**
 * Without a token no authorization header is sent, so the request is that of a signed-out visitor.
 * Many checks below depend on this to show what the public sees.
 */
const get = (url: string, token?: string) =>
  t.app.inject({ url: `/api/v1${url}`, ...(token ? { headers: bearer(token) } : {}) });
/**
 * Hands back the answer without looking at its status; a test that cares about it checks it
 * itself.
 */
const post = (url: string, token: string, payload: Record<string, unknown>) =>
  t.app.inject({ method: 'POST', url: `/api/v1${url}`, headers: bearer(token), payload });

/**
 * The query sets no order, so the tests compare either a single row or rows of the same kind.
 */
const notificationsOf = (userId: number) =>
  t.db.select().from(notifications).where(eq(notifications.userId, userId));

/**
 * Brings a deal to the point where reports hide it; REPORTS_TO_HIDE falls back to 3. The callers
 * check or rely on the resulting "reported" state.
 */
async function reportThrice(dealId: number, reason = 'scam') {
  for (let i = 0; i < 3; i++) {
    // A new member each round makes these three separate reporters rather than one member
    // reporting three times.
    const reporter = await aMember(t);
    expect((await post(`/deals/${dealId}/report`, reporter.token, { reason })).statusCode).toBe(200);
  }
}

describe('approving', () => {
  it('publishes a pending deal, makes its author trusted and tells them', async () => {
    const author = await aMember(t);
    const deal = await aDeal(t.db, t.settings, author.id, { status: 'pending' });
    expect((await get(`/deals/${deal.id}`)).statusCode).toBe(404);
    // Reading the feed before the decision matters: it can leave a kept page without the deal, and
    // the same query after approval must not be answered from that page.
    const before = await get('/deals?sort=new&page=1&page_size=50');

    const answer = await admin('POST', `/deals/${deal.id}/approve`);
    expect(answer.statusCode).toBe(200);

    expect((await get(`/deals/${deal.id}`)).json()).toMatchObject({ id: deal.id, status: 'published' });
    // The signed-out feed keeps pages briefly; a decision drops them.
    expect(before.json<{ id: number }[]>().map((d) => d.id)).not.toContain(deal.id);
    // The query is identical to the earlier one, so a page still kept from then would be served
    // here and lack the deal.
    const after = await get('/deals?sort=new&page=1&page_size=50');
    expect(after.json<{ id: number }[]>().map((d) => d.id)).toContain(deal.id);
    // A single approval is enough to be trusted here, in line with the TRUST_AFTER default of 1.
    expect((await get('/auth/me', author.token)).json()).toMatchObject({ approved_count: 1, trusted: true });
    const told = await notificationsOf(author.id);
    // Comparing the whole array also proves that the author was told exactly once.
    expect(told).toEqual([expect.objectContaining({ kind: 'approved', dealId: deal.id })]);
    expect(told[0]!.text).toMatch(ARABIC);
  });

  it('counts towards trust once per deal, through a report and a second approval', async () => {
    const author = await aMember(t);
    const deal = await aDeal(t.db, t.settings, author.id, { status: 'pending' });
    expect((await admin('POST', `/deals/${deal.id}/approve`)).statusCode).toBe(200);

    // Three reports take the approved deal off display and make it eligible for a decision again;
    // approving it while still published would answer 409.
    await reportThrice(deal.id);
    expect((await dealRow(t, deal.id))!.status).toBe('reported');
    expect((await get(`/deals/${deal.id}`)).statusCode).toBe(404);

    expect((await admin('POST', `/deals/${deal.id}/approve`)).statusCode).toBe(200);
    expect((await dealRow(t, deal.id))!.status).toBe('published');
    // Two approvals of one deal, yet the count stays at 1, so an author cannot gain trust by
    // having the same deal reported and put back.
    expect((await userRow(t, author.id)).approvedCount).toBe(1);
    // The reports that hid it are answered: one more does not hide it again.
    expect(await t.db.select().from(dealReports).where(eq(dealReports.dealId, deal.id))).toEqual([]);
    // This is the fourth report the deal receives but the first since the approval, one out of the
    // three needed to hide it.
    const reporter = await aMember(t);
    await post(`/deals/${deal.id}/report`, reporter.token, { reason: 'spam' });
    expect((await dealRow(t, deal.id))!.status).toBe('published');
    // The author hears of both approvals, even though only the first counted towards trust.
    expect((await notificationsOf(author.id)).map((n) => n.kind)).toEqual(['approved', 'approved']);
  });

  it('counts a directly published deal the first time a moderator puts it back on display', async () => {
    const author = await aMember(t);
    // Without a status the builder makes a published deal, so no moderator has approved this one
    // and its author's count starts at 0.
    const deal = await aDeal(t.db, t.settings, author.id);
    await reportThrice(deal.id, 'image');
    expect((await admin('POST', `/deals/${deal.id}/approve`)).statusCode).toBe(200);
    // The approval after the reports is the first by a moderator, so it raises the count from 0 to
    // 1.
    expect((await userRow(t, author.id)).approvedCount).toBe(1);
  });

  it('drops the kept feed pages once the decision is committed, whoever calls it', async () => {
    const deal = await aDeal(t.db, t.settings, (await aMember(t)).id, { status: 'pending' });
    const cache = feedCacheFor(t.db);
    const query = { sort: 'new', page: 1, pageSize: 20, unit: 'USD' } as const;
    // The counter makes each real read visible: the first gives '1', the second '2'. A page
    // answered from memory repeats the earlier text.
    let reads = 0;
    const read = () => Promise.resolve(String(++reads));
    // The same instant is used for every cache call, so the page cannot expire by age. Only the
    // decision can explain a second read.
    const now = new Date();
    await cache.page(query, 60_000, now, read);
    // The second identical request still gives '1', which proves the page was kept before the
    // approval is tried.
    expect(await cache.page(query, 60_000, now, read)).toBe('1');
    // Calling the domain function directly, without the HTTP route, shows that dropping the pages
    // is part of the decision itself. The database handle must be the one the cache was looked up
    // with.
    const deps = {
      db: t.db,
      rules: { dzdPerUsd: t.settings.dzdPerUsd, trustAfter: t.settings.trustAfter },
      media: new FolderStore(mediaDirOf(t.settings.dataDir)),
      marketplace: new OfflineMarketplace(marketplaceConfig(t.settings)),
      marketplaceHosts: t.settings.marketplaceHosts,
    };
    await approveDeal(
      deps,
      { moderator: { ...moderator, publicName: moderator.username, isAdmin: true }, now },
      deal.id,
    );
    // The answer '2' means read ran again: the kept page was gone by the time approveDeal
    // resolved.
    expect(await cache.page(query, 60_000, now, read)).toBe('2');
  });

  it('refuses a deal that is not waiting for a decision', async () => {
    // The builder's default is a published deal, which has no decision pending.
    const deal = await aDeal(t.db, t.settings, (await aMember(t)).id);
    const answer = await admin('POST', `/deals/${deal.id}/approve`);
    expectRefusal(answer, 409);
    expect(answer.json()).toEqual({ detail: ALREADY_DECIDED });
  });
});

describe('rejecting', () => {
  it('rejects a pending deal: the author still sees it, nobody else does, and hears of it', async () => {
    const author = await aMember(t);
    const deal = await aDeal(t.db, t.settings, author.id, { status: 'pending' });
    expect((await admin('POST', `/deals/${deal.id}/reject`, { ban: false })).statusCode).toBe(200);

    expect((await get(`/deals/${deal.id}`)).statusCode).toBe(404);
    // The author's own list is read with a token, since the public address of the deal now answers
    // 404.
    const mine = (await get('/me/deals', author.token)).json<{ id: number; status: string }[]>();
    expect(mine).toEqual([expect.objectContaining({ id: deal.id, status: 'rejected' })]);
    const told = await notificationsOf(author.id);
    expect(told).toEqual([expect.objectContaining({ kind: 'rejected', dealId: deal.id })]);
    // The word looked for is Arabic for rejection, so the author is told the outcome and not just
    // that something happened.
    expect(told[0]!.text).toContain('رفض');
    // A plain rejection neither adds to the author's trust nor bans them.
    expect((await userRow(t, author.id)).approvedCount).toBe(0);
    expect((await userRow(t, author.id)).banned).toBe(false);
  });

  it('refuses to reject without a ban a deal that is already live', async () => {
    const deal = await aDeal(t.db, t.settings, (await aMember(t)).id);
    // The flag makes the difference: without a ban a published deal is refused, while the same
    // route with ban set to true accepts one, as the banning tests show.
    expectRefusal(await admin('POST', `/deals/${deal.id}/reject`, { ban: false }), 409);
    expect((await dealRow(t, deal.id))!.status).toBe('published');
  });
});

describe('banning', () => {
  /** A member with two deals (one with a stored picture, votes, a save and others' comments) and a comment elsewhere. */
  async function memberWithContent() {
    const member = await aMember(t);
    const other = await aMember(t);
    // The address doubles as a path below the data folder: joined to it, /media/abab….jpg lands in
    // the media folder. The name is the same on each call, so the file is written anew after an
    // earlier ban removed it.
    const picture = `/media/${'ab'.repeat(16)}.jpg`;
    const mediaDir = join(t.settings.dataDir, 'media');
    await mkdir(mediaDir, { recursive: true });
    // The content is not a real picture; the tests only look at whether the file still exists.
    await writeFile(join(t.settings.dataDir, picture), 'jpeg');
    // The order matters to the callers: the first deal is pending and can be banned from the
    // queue, the second is published and can be banned from its page.
    const first = await aDeal(t.db, t.settings, member.id, { status: 'pending', imageUrl: picture });
    const second = await aDeal(t.db, t.settings, member.id);
    // This deal belongs to someone else and must outlive the ban, so that removing the member's
    // comment from it can be checked separately.
    const elsewhere = await aDeal(t.db, t.settings, other.id);
    await post(`/deals/${second.id}/vote`, other.token, { value: 1 });
    await post(`/deals/${second.id}/save`, other.token, {});
    // Written by the other member, this comment disappears with the deal but is not part of
    // comments_deleted, which counts 1 for the member's own comment elsewhere.
    await post(`/deals/${second.id}/comments`, other.token, { body: 'رائع' });
    await post(`/deals/${elsewhere.id}/comments`, member.token, { body: 'سبام' });
    return { member, other, picture, deals: [first.id, second.id], elsewhere: elsewhere.id };
  }

  // Checks the state that each way of banning must reach: deals, picture, comments, votes and
  // saves gone, and the member locked out with both the old token and the password.
  async function expectBannedAndEmptied(content: Awaited<ReturnType<typeof memberWithContent>>) {
    const { member, picture } = content;
    for (const id of content.deals) expect(await dealRow(t, id)).toBeUndefined();
    // Deleting the rows is not enough; the stored picture of the pending deal has to leave the
    // disk as well.
    expect(existsSync(join(t.settings.dataDir, picture))).toBe(false);
    expect(await t.db.select().from(comments).where(eq(comments.userId, member.id))).toEqual([]);
    const left = await get(`/deals/${content.elsewhere}/comments`);
    expect(left.json<{ body: string }[]>().map((c) => c.body)).not.toContain('سبام');
    for (const id of content.deals) {
      // These votes and saves were made by another member, who is not banned; they go because
      // their deal does.
      expect(await t.db.select().from(votes).where(eq(votes.dealId, id))).toEqual([]);
      expect(await t.db.select().from(saves).where(eq(saves.dealId, id))).toEqual([]);
    }
    // While the ban lasts, the old token gets 403 with the reason. After the ban is lifted, the
    // same token gets 401 instead.
    const oldToken = await get('/auth/me', member.token);
    expectRefusal(oldToken, 403);
    expect(oldToken.json<{ detail: string }>().detail).toContain('حظر');
    // The password is the right one, so the refusal comes from the ban and not from a failed
    // sign-in.
    const signIn = await t.app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      payload: { username: member.username, password: TEST_PASSWORD },
    });
    expectRefusal(signIn, 403);
    expect(signIn.json<{ detail: string }>().detail).toContain('حظر');
  }

  it('bans from the queue: the deal is rejected, and all of the author’s content goes', async () => {
    const content = await memberWithContent();
    // The first entry is the pending deal, the one that waits in the queue.
    const [queued] = content.deals;
    expect((await admin('POST', `/deals/${queued}/reject`, { ban: true })).statusCode).toBe(200);
    await expectBannedAndEmptied(content);
    expect((await userRow(t, content.member.id)).banned).toBe(true);
    // One request writes two log entries. The newest comes first, so the ban is listed before the
    // rejection, and a page of two holds exactly this pair.
    const log = (await admin('GET', '/log?page=1&page_size=2')).json<{ items: object[] }>().items;
    expect(log).toEqual([
      expect.objectContaining({
        action: 'ban',
        target_kind: 'user',
        target_id: content.member.id,
        changes: { ban: true, deals_deleted: 2, comments_deleted: 1 },
      }),
      expect.objectContaining({
        action: 'reject',
        target_kind: 'deal',
        target_id: queued,
        changes: { status: 'rejected', ban: true },
      }),
    ]);
  });

  it('bans from a published deal’s page and from the users’ list alike', async () => {
    const fromPage = await memberWithContent();
    // Index 1 is the published deal, which this route would refuse without the ban.
    expect((await admin('POST', `/deals/${fromPage.deals[1]}/reject`, { ban: true })).statusCode).toBe(200);
    await expectBannedAndEmptied(fromPage);

    const fromList = await memberWithContent();
    const answer = await admin('POST', `/users/${fromList.member.id}/ban`, { ban: true });
    // The users' list route reports the same totals that the log shows for a ban from the queue:
    // two deals and the one comment written elsewhere.
    expect(answer.json()).toEqual({ banned: true, deals_deleted: 2, comments_deleted: 1 });
    await expectBannedAndEmptied(fromList);
    // The member is already banned, so asking again changes nothing and is refused.
    expectRefusal(await admin('POST', `/users/${fromList.member.id}/ban`, { ban: true }), 409);
  });

  it('lifts a ban: signing in works again, old sessions stay revoked and the content stays deleted', async () => {
    const content = await memberWithContent();
    await admin('POST', `/users/${content.member.id}/ban`, { ban: true });
    const lifted = await admin('POST', `/users/${content.member.id}/ban`, { ban: false });
    // Both counts are 0 because lifting a ban deletes nothing more.
    expect(lifted.json()).toEqual({ banned: false, deals_deleted: 0, comments_deleted: 0 });

    // The answer is 401, not the 403 of a banned member: the account is welcome again, but the
    // session from before the ban is not.
    expectRefusal(await get('/auth/me', content.member.token), 401);
    const signIn = await t.app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      payload: { username: content.member.username, password: TEST_PASSWORD },
    });
    expect(signIn.statusCode).toBe(200);
    // The deals were deleted, not hidden, so lifting the ban has nothing to bring back.
    for (const id of content.deals) expect(await dealRow(t, id)).toBeUndefined();
    // Lifting a ban that is no longer there is refused like a repeated ban.
    expectRefusal(await admin('POST', `/users/${content.member.id}/ban`, { ban: false }), 409);
  });

  it('never bans a moderator or oneself, and leaves everything as it was', async () => {
    const other = await aMember(t, true);
    const theirs = await aDeal(t.db, t.settings, other.id);
    const own = await aDeal(t.db, t.settings, moderator.id);
    // Both routes that can ban are tried on both targets. Another moderator gives 403, oneself
    // 400. The calls are awaited one by one as the array is built, so all four have finished
    // before any status is compared.
    const refusals = [
      [await admin('POST', `/users/${other.id}/ban`, { ban: true }), 403],
      [await admin('POST', `/deals/${theirs.id}/reject`, { ban: true }), 403],
      [await admin('POST', `/users/${moderator.id}/ban`, { ban: true }), 400],
      [await admin('POST', `/deals/${own.id}/reject`, { ban: true }), 400],
    ] as const;
    for (const [answer, status] of refusals) expectRefusal(answer, status);
    expect((await userRow(t, other.id)).banned).toBe(false);
    expect((await userRow(t, moderator.id)).banned).toBe(false);
    // A refused ban must not leave the rejection half done: the reject route would otherwise have
    // taken these deals off display.
    expect((await dealRow(t, theirs.id))!.status).toBe('published');
    expect((await dealRow(t, own.id))!.status).toBe('published');
  });
});

describe('two moderators deciding at once', () => {
  // Each action takes the acting moderator as an argument, so two of them can run side by side
  // under different accounts.
  type Call = (deal: number, by: Member) => ReturnType<typeof admin>;
  const approve: Call = (deal, by) => adminCall(t, by.token, 'POST', `/deals/${deal}/approve`);
  const reject: Call = (deal, by) => adminCall(t, by.token, 'POST', `/deals/${deal}/reject`, { ban: false });
  const rejectAndBan: Call = (deal, by) =>
    adminCall(t, by.token, 'POST', `/deals/${deal}/reject`, { ban: true });
  const remove: Call = (deal, by) => adminCall(t, by.token, 'DELETE', `/deals/${deal}`);

  // The shared moderator is one contender; this is the other.
  let second: Member;
  beforeAll(async () => {
    second = await aMember(t, true);
  });

  // The pairs cover equal and conflicting decisions, including those that delete the deal, so the
  // loser may find no row left to decide on.
  it.each([
    ['approve', 'approve', approve, approve],
    ['approve', 'reject', approve, reject],
    ['reject', 'reject', reject, reject],
    ['reject and ban', 'reject and ban', rejectAndBan, rejectAndBan],
    ['delete', 'delete', remove, remove],
  ])('%s and %s: exactly one takes effect, the other answers 409', async (_a, _b, first, other) => {
    const author = await aMember(t);
    const deal = await aDeal(t.db, t.settings, author.id, { status: 'pending' });
    // Both requests are started before either is awaited, so they can overlap. Which one wins is
    // not fixed, and nothing below assumes it.
    const answers = await Promise.all([first(deal.id, moderator), other(deal.id, second)]);
    // Sorting removes the winner's position from the comparison. The default sort compares as
    // text, which is fine for three-digit codes: [409, 200] becomes [200, 409].
    const statuses = answers.map((answer) => answer.statusCode).sort();
    expect(statuses).toEqual([200, 409]);
    const refused = answers.find((answer) => answer.statusCode === 409)!;
    // The loser gets this message even when the winner deleted the deal, so a deal removed by a
    // moderator does not look like one that never existed.
    expect(refused.json()).toEqual({ detail: ALREADY_DECIDED });
    // An upper bound, because the right number depends on the pair: a winning approval gives 1, a
    // rejection or deletion 0. Two approvals must not give 2.
    expect((await userRow(t, author.id)).approvedCount).toBeLessThanOrEqual(1);
    const told = await notificationsOf(author.id);
    // The loser must not notify the author a second time.
    expect(told.length).toBeLessThanOrEqual(1);
  });

  it('bans while others vote on and decide the same member’s deals, without a server error', async () => {
    const author = await aMember(t);
    const voter = await aMember(t);
    const published = await aDeal(t.db, t.settings, author.id);
    const pending = await aDeal(t.db, t.settings, author.id, { status: 'pending' });
    // Five requests touch the same member and deals at once: two votes, an approval and two routes
    // to the same ban. This is meant to bring out clashes between transactions that lock the same
    // rows.
    const answers = await Promise.all([
      post(`/deals/${published.id}/vote`, voter.token, { value: 1 }),
      approve(pending.id, second),
      adminCall(t, moderator.token, 'POST', `/users/${author.id}/ban`, { ban: true }),
      rejectAndBan(published.id, second),
      post(`/deals/${published.id}/vote`, voter.token, { value: -1 }),
    ]);
    // Some of these may be refused, depending on who comes first, so any status below 500 will do.
    // The body is passed as the message to show what failed.
    for (const answer of answers) expect(answer.statusCode, answer.body).toBeLessThan(500);
    // The end state is the same in any order: the author is banned and both deals are gone, even
    // if the pending one was approved a moment earlier.
    expect((await userRow(t, author.id)).banned).toBe(true);
    expect(await dealRow(t, published.id)).toBeUndefined();
    expect(await dealRow(t, pending.id)).toBeUndefined();
  });

  it('restores a comment once', async () => {
    const deal = await aDeal(t.db, t.settings, (await aMember(t)).id);
    const writer = await aMember(t);
    const comment = (await post(`/deals/${deal.id}/comments`, writer.token, { body: 'مخفي' })).json<{
      id: number;
    }>();
    // The comment is hidden directly in the table, which spares three reports; here only the race
    // to restore it matters.
    await t.db.update(comments).set({ hidden: true }).where(eq(comments.id, comment.id));
    const answers = await Promise.all([
      adminCall(t, moderator.token, 'POST', `/comments/${comment.id}/restore`),
      adminCall(t, second.token, 'POST', `/comments/${comment.id}/restore`),
    ]);
    // One restore finds the comment hidden and succeeds; the other finds it visible and is
    // refused.
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, 409]);
  });
});

describe('deal tools', () => {
  it('boosts: the temperature gains 10° a point and the deal climbs the hot list', async () => {
    const author = await aMember(t);
    // Twelve hours of age and one vote against it put this deal behind the newer one, so the boost
    // has an order to overturn.
    const older = await aDeal(t.db, t.settings, author.id, {}, new Date(Date.now() - 12 * 3_600_000));
    const newer = await aDeal(t.db, t.settings, author.id);
    const voter = await aMember(t);
    await post(`/deals/${older.id}/vote`, voter.token, { value: -1 });
    // Other tests leave deals in the same feed, so the list is narrowed to these two and only
    // their relative order is compared. It is fetched anew on each call.
    const hot = async () =>
      (await get('/deals?sort=hot&page=1&page_size=50'))
        .json<{ id: number }[]>()
        .map((d) => d.id)
        .filter((id) => id === older.id || id === newer.id);
    expect(await hot()).toEqual([newer.id, older.id]);

    const answer = await admin('POST', `/deals/${older.id}/boost`, { value: 60 });
    // 60 points at 10° each give 600, and the single cold vote takes off 2, which leaves 598. With
    // the boost back at 0, the −2 remains alone.
    expect(answer.json()).toMatchObject({ id: older.id, boost: 60, cold: 1, temperature: 598 });
    expect(await hot()).toEqual([older.id, newer.id]);
    expect((await admin('POST', `/deals/${older.id}/boost`, { value: 0 })).json()).toMatchObject({
      boost: 0,
      temperature: -2,
    });
    // Removing the boost restores the first order, so a boost leaves no lasting mark on the
    // ranking.
    expect(await hot()).toEqual([newer.id, older.id]);
  });

  it.each(['verified', 'best', 'top', null])('sets the badge %s', async (badge) => {
    // The deal starts with a badge, so the null row shows that a badge can be taken off and not
    // merely left unset.
    const deal = await aDeal(t.db, t.settings, (await aMember(t)).id, { badge: 'top' });
    const answer = await admin('POST', `/deals/${deal.id}/badge`, { badge });
    expect(answer.json()).toMatchObject({ id: deal.id, badge });
  });

  it('ends a live deal and reactivates it, clearing its end and the reports that it ended', async () => {
    const author = await aMember(t);
    // The end lies an hour ahead: the deal is live now, and reactivation has an end time to clear.
    const deal = await aDeal(t.db, t.settings, author.id, { endsAt: new Date(Date.now() + 3_600_000) });
    const reporter = await aMember(t);
    // One report alone does not end the deal. It is there so that its removal can be checked after
    // the reactivation.
    await post(`/deals/${deal.id}/report`, reporter.token, { reason: 'expired' });
    await post(`/deals/${deal.id}/vote`, reporter.token, { value: 1 });

    const ended = await admin('POST', `/deals/${deal.id}/expire`, { expired: true });
    expect(ended.json<{ expired_at: string | null }>().expired_at).not.toBeNull();
    // A deal that has already ended cannot be ended again; the mirrored case, reactivating a live
    // deal, is refused at the end of this test.
    expectRefusal(await admin('POST', `/deals/${deal.id}/expire`, { expired: true }), 409);

    const live = await admin('POST', `/deals/${deal.id}/expire`, { expired: false });
    // ends_at is cleared along with expired_at, and the vote cast before the end still counts: hot
    // stays 1.
    expect(live.json()).toMatchObject({ expired_at: null, ends_at: null, hot: 1 });
    expect(await t.db.select().from(dealReports).where(eq(dealReports.dealId, deal.id))).toEqual([]);
    expectRefusal(await admin('POST', `/deals/${deal.id}/expire`, { expired: false }), 409);
  });

  // Two different ways back to display must obey the same rule: at most one live deal per product.
  // Each row names how the first deal leaves display and which call would bring it back.
  it.each([
    ['approving a deal hidden by reports', 'reported', (id: number) => admin('POST', `/deals/${id}/approve`)],
    [
      'reactivating an ended deal',
      'ended',
      (id: number) => admin('POST', `/deals/${id}/expire`, { expired: false }),
    ],
  ])('refuses %s while another live deal has its product, and changes nothing', async (_case, state, act) => {
    const author = await aMember(t);
    // The state and the current time make an id of this test's own, so deals from other tests
    // cannot cause the conflict.
    const productId = `live-${state}-${Date.now()}`;
    const first = await aDeal(t.db, t.settings, author.id, { productId });
    if (state === 'reported') await reportThrice(first.id);
    else expect((await admin('POST', `/deals/${first.id}/expire`, { expired: true })).statusCode).toBe(200);
    // The row is copied after the deal left display and before the refused call, to be compared as
    // a whole afterwards.
    const before = await dealRow(t, first.id);
    // The rival is created only now, once the first deal is off display, so the two are never live
    // together.
    await aDeal(t.db, t.settings, author.id, { productId });

    expectRefusal(await act(first.id), 409);
    expect(await dealRow(t, first.id)).toEqual(before);
  });

  it('reactivates a deal whose end time has passed', async () => {
    // This deal ended by its clock alone; no one called expire on it. It must count as ended all
    // the same, or reactivating it would be refused with 409 like a live deal.
    const deal = await aDeal(t.db, t.settings, (await aMember(t)).id, {
      endsAt: new Date(Date.now() - 1000),
    });
    const live = await admin('POST', `/deals/${deal.id}/expire`, { expired: false });
    expect(live.json()).toMatchObject({ expired_at: null, ends_at: null });
  });

  it('deletes a deal with its votes, comments, saves and stored picture', async () => {
    // The name differs from the picture of the banning tests, so the two cannot remove each
    // other's file.
    const picture = `/media/${'cd'.repeat(16)}.jpg`;
    await mkdir(join(t.settings.dataDir, 'media'), { recursive: true });
    await writeFile(join(t.settings.dataDir, picture), 'jpeg');
    const deal = await aDeal(t.db, t.settings, (await aMember(t)).id, { imageUrl: picture });
    const fan = await aMember(t);
    await post(`/deals/${deal.id}/vote`, fan.token, { value: 1 });
    await post(`/deals/${deal.id}/save`, fan.token, {});
    await post(`/deals/${deal.id}/comments`, fan.token, { body: 'جميل' });

    expect((await admin('DELETE', `/deals/${deal.id}`)).statusCode).toBe(200);
    expect(await dealRow(t, deal.id)).toBeUndefined();
    expect(existsSync(join(t.settings.dataDir, picture))).toBe(false);
    expect(await t.db.select().from(votes).where(eq(votes.dealId, deal.id))).toEqual([]);
    expect(await t.db.select().from(saves).where(eq(saves.dealId, deal.id))).toEqual([]);
    expect(await t.db.select().from(comments).where(eq(comments.dealId, deal.id))).toEqual([]);
    expect((await get(`/deals/${deal.id}`)).statusCode).toBe(404);
    // Gone by a moderator's hand: a later decision on it was already taken.
    expect((await admin('POST', `/deals/${deal.id}/approve`)).json()).toEqual({ detail: ALREADY_DECIDED });
    // Deleting twice answers 409, not the 404 given for an id that never existed.
    expectRefusal(await admin('DELETE', `/deals/${deal.id}`), 409);
  });

  it('answers the links the edit form starts from', async () => {
    const author = await aMember(t);
    // With no affiliate link stored, the form is given the deal's own address in its place.
    const plain = await aDeal(t.db, t.settings, author.id, { affiliateLink: null });
    expect((await admin('GET', `/deals/${plain.id}/links`)).json()).toEqual({
      bundle: false,
      affiliate_link: plain.url,
      coin_link: plain.coinLink,
      url: plain.url,
    });
    // For a bundle deal the affiliate link comes back as stored.
    const bundle = await aDeal(t.db, t.settings, author.id, { bundle: true });
    expect((await admin('GET', `/deals/${bundle.id}/links`)).json()).toMatchObject({
      bundle: true,
      affiliate_link: bundle.affiliateLink,
    });
  });
});

describe('editing', () => {
  it('changes the fields sent, recomputing the dollar price and the discount, and logs what changed', async () => {
    // The original price of 40 is left out of the first edit, so the discount must be worked out
    // from the stored value.
    const deal = await aDeal(t.db, t.settings, (await aMember(t)).id, {
      priceDeal: 20,
      priceOriginal: 40,
      currency: 'USD',
      coupon: 'OLD',
    });
    // The title is sent with spaces around it and the coupon as a single space: the first is
    // trimmed, the second becomes null and so removes the old code.
    const answer = await admin('POST', `/deals/${deal.id}/edit`, {
      title: '  سماعة جديدة  ',
      description: 'نصيحة',
      price_deal: 10,
      currency: 'USD',
      category: 'audio',
      coupon: ' ',
    });
    // The discount follows from the new price against the stored original: 10 out of 40 is 75
    // percent off, where it was 50 before.
    expect(answer.json()).toMatchObject({
      title: 'سماعة جديدة',
      description: 'نصيحة',
      price_deal: 10,
      discount_percent: 75,
      category: 'audio',
      coupon: null,
    });
    expect((await dealRow(t, deal.id))!.priceUsd).toBe(10);

    // The stored original price of 40 was in dollars. With the currency changed and no new
    // original sent, it can no longer be compared with 2500 dinars, and it is cleared.
    const inDinars = await admin('POST', `/deals/${deal.id}/edit`, { price_deal: 2500, currency: 'DZD' });
    expect(inDinars.json()).toMatchObject({ price_deal: 2500, currency: 'DZD', price_original: null });
    // The dollar price is the dinar price divided by the configured rate; at the default of 250,
    // 2500 dinars make 10 dollars.
    expect((await dealRow(t, deal.id))!.priceUsd).toBe(2500 / t.settings.dzdPerUsd);

    // The newest edit comes first. Each entry holds the fields that were sent, with their cleaned
    // values, so the title is trimmed and the coupon null. The cleared original price does not
    // appear in it.
    const log = (await admin('GET', '/log?page=1&page_size=2')).json<{ items: object[] }>().items;
    expect(log).toEqual([
      expect.objectContaining({ action: 'edit', changes: { price_deal: 2500, currency: 'DZD' } }),
      expect.objectContaining({
        action: 'edit',
        changes: {
          title: 'سماعة جديدة',
          description: 'نصيحة',
          category: 'audio',
          coupon: null,
          price_deal: 10,
          currency: 'USD',
        },
      }),
    ]);
  });

  it('sets the links and the hidden button; an emptied coins link is generated again', async () => {
    // A fixed product id lets the test recognise it inside the generated coins link.
    const deal = await aDeal(t.db, t.settings, (await aMember(t)).id, { productId: '1005001234567' });
    const answer = await admin('POST', `/deals/${deal.id}/edit`, {
      affiliate_link: 'https://s.click.aliexpress.com/e/_new',
      coin_link: '',
      hidden_link: 'coins',
    });
    expect(answer.json()).toMatchObject({ hidden_link: 'coins' });
    const links = (await admin('GET', `/deals/${deal.id}/links`)).json<Record<string, unknown>>();
    expect(links.affiliate_link).toBe('https://s.click.aliexpress.com/e/_new');
    // The empty string did not stay empty: a new link was built around the product id.
    expect(links.coin_link).toContain('1005001234567');
    // The request says 'none' to take the hidden button away, while the stored and answered value
    // is null.
    expect((await admin('POST', `/deals/${deal.id}/edit`, { hidden_link: 'none' })).json()).toMatchObject({
      hidden_link: null,
    });
  });

  // The title of 201 characters is one past the limit. The outside link carries the marketplace's
  // name only in its path, so a check that searched the whole address for it would wrongly accept
  // it.
  it.each([
    ['an empty title', { title: '   ' }],
    ['a title past 200 characters', { title: 'ع'.repeat(201) }],
    ['a link outside the marketplace', { affiliate_link: 'https://evil.example/aliexpress.com' }],
    ['a link that is not a web link', { coin_link: 'javascript:alert(1)' }],
  ])('refuses %s and changes nothing', async (_case, body) => {
    const deal = await aDeal(t.db, t.settings, (await aMember(t)).id);
    const before = await dealRow(t, deal.id);
    expectRefusal(await admin('POST', `/deals/${deal.id}/edit`, body), 400);
    // Comparing the whole row shows that a refused edit saved nothing, not even fields other than
    // the faulty one.
    expect(await dealRow(t, deal.id)).toEqual(before);
  });

  it('keeps a bundle deal to its one button', async () => {
    const deal = await aDeal(t.db, t.settings, (await aMember(t)).id, { bundle: true });
    // Neither choosing a hidden button nor emptying the link is possible, since either would
    // change the single button a bundle deal shows.
    expectRefusal(await admin('POST', `/deals/${deal.id}/edit`, { hidden_link: 'direct' }), 400);
    expectRefusal(await admin('POST', `/deals/${deal.id}/edit`, { affiliate_link: '' }), 400);
  });
});

describe('comments hidden by reports', () => {
  // Hides a comment the way members do, through three reports from different accounts, and
  // confirms it is out of the public list before the caller goes on. COMMENT_REPORTS_TO_HIDE falls
  // back to 3.
  async function hiddenComment() {
    const deal = await aDeal(t.db, t.settings, (await aMember(t)).id);
    const writer = await aMember(t);
    const comment = (await post(`/deals/${deal.id}/comments`, writer.token, { body: 'رأيي' })).json<{
      id: number;
    }>();
    for (let i = 0; i < 3; i++) {
      await post(`/comments/${comment.id}/report`, (await aMember(t)).token, { reason: 'spam' });
    }
    const shown = (await get(`/deals/${deal.id}/comments`)).json<{ id: number }[]>();
    expect(shown.map((c) => c.id)).not.toContain(comment.id);
    return { dealId: deal.id, commentId: comment.id };
  }

  it('restores one for everybody; one more report does not hide it again', async () => {
    const { dealId, commentId } = await hiddenComment();
    expect((await admin('POST', `/comments/${commentId}/restore`)).statusCode).toBe(200);
    const shown = (await get(`/deals/${dealId}/comments`)).json<{ id: number }[]>();
    expect(shown.map((c) => c.id)).toContain(commentId);
    // This is the fourth report in all. The comment stays visible only because the three before it
    // no longer count after the restore.
    await post(`/comments/${commentId}/report`, (await aMember(t)).token, { reason: 'spam' });
    expect((await get(`/deals/${dealId}/comments`)).json<{ id: number }[]>().map((c) => c.id)).toContain(
      commentId,
    );
    // The comment is already visible, so there is nothing left to restore.
    expectRefusal(await admin('POST', `/comments/${commentId}/restore`), 409);
  });

  it('deletes one for good', async () => {
    const { commentId } = await hiddenComment();
    expect((await admin('DELETE', `/comments/${commentId}`)).statusCode).toBe(200);
    // The row itself is gone, unlike a hidden comment, which stays in the table with its flag set.
    expect(await t.db.select().from(comments).where(eq(comments.id, commentId))).toEqual([]);
    expectRefusal(await admin('DELETE', `/comments/${commentId}`), 409);
  });
});

describe('unknown ids', () => {
  // The id is far beyond what these tests create, so it stands for something that never existed.
  // The const assertion keeps the methods as literal types, which admin requires.
  it.each([
    ['POST', '/deals/99999999/approve', undefined],
    ['POST', '/deals/99999999/reject', { ban: false }],
    ['POST', '/deals/99999999/reject', { ban: true }],
    ['DELETE', '/deals/99999999', undefined],
    ['POST', '/deals/99999999/expire', { expired: true }],
    ['POST', '/deals/99999999/edit', { title: 'x' }],
    ['GET', '/deals/99999999/links', undefined],
    ['POST', '/deals/99999999/boost', { value: 1 }],
    ['POST', '/deals/99999999/badge', { badge: null }],
    ['DELETE', '/comments/99999999', undefined],
    ['POST', '/comments/99999999/restore', undefined],
    ['POST', '/users/99999999/ban', { ban: true }],
    ['POST', '/users/99999999/ban', { ban: false }],
  ] as const)('%s %s answers 404', async (method, path, body) => {
    expectRefusal(await admin(method, path, body), 404);
  });
});
