/*
 * Sends alerts to the whole membership through the moderators' broadcast route and checks the
 * notification rows, the coupon card and the moderation log that result. A moderator, a plain
 * member and a banned member are created once and shared, so expected reach is computed from the
 * users table instead of being written as a number. Time is a variable that the tests push
 * forward, because the same text is refused when it is repeated within a minute. Alerts are found
 * again by their text, so a new test needs a text of its own.
 */
import { eq } from 'drizzle-orm';
import { beforeAll, describe, expect, it } from 'vitest';
import { coupons, moderationLog, notifications, users } from '../src/db/schema/index.js';
import { BROADCAST_REPEATED } from '../src/domain/broadcasts.js';
import { adminCall, aMember, expectRefusal, type Member } from './admin-helpers.js';
import { bearer, testAppForAll } from './helpers.js';

let clock = new Date('2026-12-15T10:00:00Z');
const t = testAppForAll({ now: () => clock });
/**
 * Most tests call this with 61 seconds before sending, which puts earlier sends outside the
 * one-minute window.
 */
const later = (ms: number) => {
  clock = new Date(clock.getTime() + ms);
};

let moderator: Member;
let reader: Member;
let banned: Member;
beforeAll(async () => {
  moderator = await aMember(t, true);
  reader = await aMember(t);
  banned = await aMember(t);
  // A ban through the moderators' route, as a moderator does it.
  const answer = await adminCall(t, moderator.token, 'POST', `/users/${banned.id}/ban`, { ban: true });
  expect(answer.statusCode, answer.body).toBe(200);
});

const send = (payload: unknown, token = moderator.token) =>
  adminCall(t, token, 'POST', '/broadcast', payload);
/**
 * Matches the stored text exactly, so finding an alert by its trimmed text also shows that it was
 * stored trimmed.
 */
const alertsWith = (text: string) => t.db.select().from(notifications).where(eq(notifications.text, text));
const unbanned = async () =>
  (await t.db.select({ id: users.id }).from(users).where(eq(users.banned, false))).map((u) => u.id);

/**
 * Writes straight to the table instead of going through the coupon route, so a test can have a
 * card that is already stopped or expired.
 */
async function aCoupon(values: Partial<typeof coupons.$inferInsert> = {}) {
  const [row] = await t.db
    .insert(coupons)
    .values({ title: 'كوبونات', ...values })
    .returning();
  return row!;
}

describe('an alert to everyone', () => {
  it('gives every member who is not banned one announcement and answers how many it reached', async () => {
    const members = await unbanned();
    const answer = await send({ text: '  📢 تخفيضات اليوم بدأت  ' });
    expect(answer.statusCode, answer.body).toBe(200);
    expect(answer.json()).toEqual({ sent: members.length });

    const sent = await alertsWith('📢 تخفيضات اليوم بدأت');
    // Ids are sorted as numbers on both sides, because the order of the rows is not part of what
    // is tested.
    expect(sent.map((n) => n.userId).sort((a, b) => a - b)).toEqual(members.sort((a, b) => a - b));
    expect(sent.every((n) => n.kind === 'announce' && n.dealId === null && !n.read)).toBe(true);
    expect(sent.map((n) => n.userId)).not.toContain(banned.id);

    const bell = await t.app.inject({ url: '/api/v1/me/notifications/count', headers: bearer(reader.token) });
    expect(bell.json<{ unread: number }>().unread).toBeGreaterThanOrEqual(1);
  });

  it('about a coupon opens that coupon and records how many it reached on the card', async () => {
    const coupon = await aCoupon();
    later(61_000);
    const answer = await send({ text: '🎟️ كوبونات جديدة: كوبونات', coupon_id: coupon.id });
    const { sent } = answer.json<{ sent: number }>();
    const alerts = await alertsWith('🎟️ كوبونات جديدة: كوبونات');
    expect(alerts).toHaveLength(sent);
    // For an alert of kind coupon, `dealId` holds the id of the coupon, not of a deal.
    expect(alerts.every((n) => n.kind === 'coupon' && n.dealId === coupon.id)).toBe(true);
    const [card] = await t.db.select().from(coupons).where(eq(coupons.id, coupon.id));
    expect(card?.notified).toBe(sent);
  });

  it('answers 409 for the same text again within a minute, sending nothing twice', async () => {
    later(61_000);
    const text = 'تنبيه لا يُرسل مرتين';
    expect((await send({ text })).statusCode).toBe(200);
    const count = (await alertsWith(text)).length;

    // 59 seconds after the first send the text is still refused. The 2 seconds added further down
    // make it 61, and it passes.
    later(59_000);
    // The added blanks must not make it a new text: the comparison works on the trimmed form.
    const again = await send({ text: ` ${text} ` });
    expectRefusal(again, 409);
    expect(again.json()).toEqual({ detail: BROADCAST_REPEATED });
    expect(await alertsWith(text)).toHaveLength(count);
    // The limit is per text, so a different one goes through in the same minute.
    expect((await send({ text: 'نص آخر في نفس الدقيقة' })).statusCode).toBe(200);

    later(2_000);
    expect((await send({ text })).statusCode).toBe(200);
    expect(await alertsWith(text)).toHaveLength(2 * count);
  });

  it('lets one of two simultaneous taps through', async () => {
    later(61_000);
    const text = 'نقرتان في نفس اللحظة';
    // Either request may win, so the statuses are sorted before they are compared. The row count
    // then shows that the loser left nothing behind.
    const answers = await Promise.all([send({ text }), send({ text })]);
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409]);
    expect(await alertsWith(text)).toHaveLength((await unbanned()).length);
  });

  it('is written to the moderation log with its reach', async () => {
    later(61_000);
    const answer = await send({ text: 'تنبيه للسجل' });
    const [row] = await t.db.select().from(moderationLog).where(eq(moderationLog.targetLabel, 'تنبيه للسجل'));
    expect(row).toMatchObject({
      action: 'broadcast',
      targetKind: 'broadcast',
      moderatorId: moderator.id,
      changes: { sent: answer.json<{ sent: number }>().sent, coupon_id: null },
    });
  });

  // Payloads are functions because the table is built before the tests run, when there is no
  // database yet to insert a coupon into. The two-letter text has blanks around it, so it is too
  // short only once trimmed; 181 is one character past the limit.
  it.each<[string, () => Promise<unknown>, number]>([
    ['a text of two letters', () => Promise.resolve({ text: ' هل ' }), 400],
    ['a text over 180 characters', () => Promise.resolve({ text: 'ن'.repeat(181) }), 400],
    ['no text', () => Promise.resolve({ coupon_id: 1 }), 422],
    ['a coupon id written as text', () => Promise.resolve({ text: 'تنبيه صالح', coupon_id: '1' }), 422],
    ['an unknown key', () => Promise.resolve({ text: 'تنبيه صالح', urgent: true }), 422],
    ['a coupon that does not exist', () => Promise.resolve({ text: 'تنبيه صالح', coupon_id: 999_999 }), 404],
    [
      'a stopped coupon',
      async () => ({ text: 'عن كوبون متوقف', coupon_id: (await aCoupon({ active: false })).id }),
      409,
    ],
    [
      'an expired coupon',
      async () => ({
        text: 'عن كوبون منتهٍ',
        coupon_id: (await aCoupon({ expiresAt: new Date(clock.getTime() - 1000) })).id,
      }),
      409,
    ],
  ])('refuses %s and sends nothing', async (_case, payload, status) => {
    later(61_000);
    // Counts the whole table, not just one text, so a row written under another text would show as
    // well.
    const before = (await t.db.select({ id: notifications.id }).from(notifications)).length;
    const answer = await send(await payload());
    // Schema refusals list the fields; the others give the moderator an Arabic reason.
    if (status === 422)
      expect([answer.statusCode, answer.json<{ detail: unknown }>().detail]).toEqual([
        422,
        expect.any(Array),
      ]);
    else expectRefusal(answer, status);
    expect((await t.db.select({ id: notifications.id }).from(notifications)).length).toBe(before);
  });

  it('is for moderators only', async () => {
    expectRefusal(await send({ text: 'من عضو عادي' }, reader.token), 403);
    expect(await alertsWith('من عضو عادي')).toEqual([]);
  });
});
