/*
 * Runs coupon cards through their life in the moderators' forms: creation, picture, editing,
 * alert, deletion and log. Requests go out as multipart forms through `save`, and the results are
 * checked in four places: the answer, the public feed, the moderators' list, and the database and
 * picture folder behind them. All tests share one app, so they compare counts before and after or
 * look for their own card's id. The clock moves forward and is not set back, so tests that expect
 * exact dates have to run before those that move it.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { and, eq } from 'drizzle-orm';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { coupons, moderationLog, notifications, users } from '../src/db/schema/index.js';
import { COUPON_TITLE_REQUIRED } from '../src/domain/coupons-admin.js';
import type { CouponJson } from '../src/domain/feed.js';
import { NOT_A_PICTURE } from '../src/media/pictures.js';
import { adminCall, aMember, ARABIC, expectRefusal, type Member } from './admin-helpers.js';
import { photoWithMetadata } from './fixtures/marketplace.js';
import { bearer, multipart, testAppForAll, type Upload } from './helpers.js';

/**
 * The expected ends of 22 and 18 December further down are counted from this moment and hold while
 * no earlier test has moved the clock.
 */
let clock = new Date('2026-12-15T10:00:00Z');
const t = testAppForAll({ now: () => clock });

let moderator: Member;
let member: Member;
let photo: Buffer;
beforeAll(async () => {
  moderator = await aMember(t, true);
  member = await aMember(t);
  // Has to be wider than the app's picture limit, since a test below expects it to be scaled down
  // to exactly that width.
  photo = await photoWithMetadata(2400, 1200);
});

const LINK = 'https://www.aliexpress.com/p/coupon-center/index.html';
/**
 * A complete, valid set of fields. Values are strings, numbers and switches included, because they
 * travel in a multipart form.
 */
const form = (fields: Record<string, string> = {}) => ({
  title: 'كوبونات الأسبوع',
  body: 'خصم 3$ على 25$',
  code: 'KAVO5',
  link: LINK,
  position: '2',
  ...fields,
});

/**
 * Without an id the form creates a card, with one it edits that card. The moderator sends it
 * unless another token is given.
 */
function save(
  fields: Record<string, string>,
  { image, id, token }: { image?: Upload; id?: number; token?: string } = {},
) {
  const body = multipart(fields, image);
  return t.app.inject({
    method: 'POST',
    url: id === undefined ? '/api/v1/admin/coupons' : `/api/v1/admin/coupons/${id}/edit`,
    payload: body.payload,
    headers: { ...body.headers, ...bearer(token ?? moderator.token) },
  });
}

/**
 * Checks the status here, so that a failed setup shows the server's answer instead of a puzzling
 * failure later in the test.
 */
async function created(fields: Record<string, string> = {}, image?: Upload): Promise<CouponJson> {
  const answer = await save(form(fields), image ? { image } : {});
  expect(answer.statusCode, answer.body).toBe(200);
  return answer.json<CouponJson>();
}

const publicCoupons = async () =>
  (await t.app.inject({ url: '/api/v1/coupons' })).json<CouponJson[]>().map((c) => c.id);
const listed = async () => (await adminCall(t, moderator.token, 'GET', '/coupons')).json<CouponJson[]>();
/**
 * Counts the stored JPEG files, so a test can see whether a refused request left a picture behind.
 */
const storedPictures = () => readdirSync(join(t.settings.dataDir, 'media')).filter((n) => n.endsWith('.jpg'));
/**
 * Turns the public address of a picture into its path on disk.
 */
const pictureFile = (url: string) => join(t.settings.dataDir, 'media', url.replace('/media/', ''));
/**
 * The kind is part of the condition because `dealId` holds coupon ids for coupon alerts and may
 * hold the same number for a real deal.
 */
const couponAlerts = (couponId: number) =>
  t.db
    .select()
    .from(notifications)
    .where(and(eq(notifications.kind, 'coupon'), eq(notifications.dealId, couponId)));

describe('creating a coupon card', () => {
  it('takes every field of the form, trimmed, and shows the card in the feed at once', async () => {
    // Seven days are counted from the time of the request: 15 December 10:00 becomes 22 December
    // 10:00.
    const coupon = await created({ title: '  كوبونات الأسبوع  ', code: ' KAVO5 ', position: '3', days: '7' });
    expect(coupon).toMatchObject({
      title: 'كوبونات الأسبوع',
      body: 'خصم 3$ على 25$',
      code: 'KAVO5',
      link: LINK,
      image_url: null,
      position: 3,
      active: true,
      expired: false,
      expires_at: '2026-12-22T10:00:00.000Z',
      notified: 0,
    });
    expect(await publicCoupons()).toContain(coupon.id);
    expect((await listed()).map((c) => c.id)).toContain(coupon.id);
  });

  it('has no end without days or with 0 days, and starts at position 1 without one', async () => {
    const plain = await created({ days: '0', position: '' });
    expect(plain).toMatchObject({ expires_at: null, position: 1, code: 'KAVO5' });
    // An empty code or link is stored as null, while an empty body stays an empty string.
    const bare = await created({ code: '', link: '', body: '' });
    expect(bare).toMatchObject({ code: null, link: null, body: '', expires_at: null });
  });

  // The last column is the exact text expected, or null where any Arabic reason will do. The
  // one-letter title has blanks around it, so it is judged after trimming. The position 1e3 is
  // refused for its form: numbers must be written in plain digits.
  it.each([
    ['a title of one letter', { title: ' ب ' }, 422, COUPON_TITLE_REQUIRED],
    ['a title over 150 characters', { title: 'ك'.repeat(151) }, 422, null],
    ['a body over 3000 characters', { body: 'ن'.repeat(3001) }, 422, null],
    ['a link outside the marketplace', { link: 'https://evil.example.com/coupons' }, 400, null],
    ['a link that is no address', { link: 'aliexpress coupons' }, 400, null],
    ['position 0', { position: '0' }, 422, null],
    ['position 51', { position: '51' }, 422, null],
    ['a position in exponent form', { position: '1e3' }, 422, null],
    ['negative days', { days: '-1' }, 422, null],
    ['days past a year', { days: '366' }, 422, null],
    ['a switch that is neither true nor false', { active: 'yes' }, 422, null],
    ['an alert text of two letters', { notify: 'true', notify_text: 'هل' }, 400, null],
    ['a NUL character', { body: 'a\u0000b' }, 400, null],
  ])('refuses %s with an Arabic reason and stores nothing', async (_case, fields, status, detail) => {
    const before = (await listed()).length;
    const pictures = storedPictures().length;
    // A valid picture goes along with the bad fields, so the file count below shows that none was
    // left on disk for a card that was not stored.
    const answer = await save(form(fields), { image: { data: photo } });
    expectRefusal(answer, status);
    if (detail !== null) expect(answer.json()).toEqual({ detail });
    expect((await listed()).length).toBe(before);
    expect(storedPictures().length).toBe(pictures);
  });

  it('refuses a body that is not a form', async () => {
    // `form()` goes out here as a plain object instead of a multipart body, hence 415.
    const answer = await adminCall(t, moderator.token, 'POST', '/coupons', form());
    expectRefusal(answer, 415);
  });

  it('is for moderators only', async () => {
    const before = (await listed()).length;
    const answer = await save(form(), { token: member.token });
    expectRefusal(answer, 403);
    expect((await listed()).length).toBe(before);
  });
});

describe('the picture of a coupon', () => {
  it('is stored as a re-encoded JPEG, no wider than the limit and without its metadata', async () => {
    // The declared type and name do not decide how it is stored: the file gets a generated name of
    // 32 hexadecimal digits and the ending .jpg.
    const coupon = await created({}, { data: photo, type: 'image/png', name: 'photo.png' });
    expect(coupon.image_url).toMatch(/^\/media\/[0-9a-f]{32}\.jpg$/);
    // Reads the stored file itself, since the answer says nothing of its format, width or
    // metadata.
    const stored = await sharp(pictureFile(coupon.image_url!)).metadata();
    expect(stored).toMatchObject({ format: 'jpeg', width: t.settings.imageMaxWidth });
    expect(stored.exif).toBeUndefined();
    const served = await t.app.inject({ url: coupon.image_url! });
    expect(served.statusCode).toBe(200);
  });

  it('is replaced by a new one, and the old file is deleted', async () => {
    const coupon = await created({}, { data: photo });
    // A different picture, small and in another format, so the replacement cannot be mistaken for
    // the first one.
    const second = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#0aa' } })
      .png()
      .toBuffer();
    const answer = await save(form(), { id: coupon.id, image: { data: second, type: 'image/png' } });
    expect(answer.statusCode, answer.body).toBe(200);
    const edited = answer.json<CouponJson>();
    expect(edited.image_url).toMatch(/^\/media\//);
    expect(edited.image_url).not.toBe(coupon.image_url);
    // Both halves matter: a card must not point to a missing file, and the replaced file must not
    // stay on disk.
    expect(existsSync(pictureFile(edited.image_url!))).toBe(true);
    expect(existsSync(pictureFile(coupon.image_url!))).toBe(false);
  });

  it('is removed on request, with its file', async () => {
    const coupon = await created({}, { data: photo });
    const answer = await save(form({ remove_image: 'true' }), { id: coupon.id });
    expect(answer.json()).toMatchObject({ image_url: null });
    expect(existsSync(pictureFile(coupon.image_url!))).toBe(false);
  });

  it('stays when an edit sends no picture and asks for no removal', async () => {
    const coupon = await created({}, { data: photo });
    // No picture in the form means no change; removal has to be asked for with `remove_image`.
    const answer = await save(form({ title: 'عنوان آخر' }), { id: coupon.id });
    expect(answer.json()).toMatchObject({ title: 'عنوان آخر', image_url: coupon.image_url });
    expect(existsSync(pictureFile(coupon.image_url!))).toBe(true);
  });

  // The bytes decide, not what the upload claims: the first case declares an image type, the
  // second has an image's file name.
  it.each([
    [
      'bytes that are no picture',
      { data: Buffer.from('%PDF-1.7 not a picture at all, just text'), type: 'image/jpeg' },
    ],
    [
      'a file named like a picture',
      { data: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), name: 'x.png' },
    ],
  ])('refuses %s with the Arabic text and keeps the old picture', async (_case, upload: Upload) => {
    const coupon = await created({}, { data: photo });
    const pictures = storedPictures().length;
    const answer = await save(form({ title: 'لن يُحفظ' }), { id: coupon.id, image: upload });
    expect(answer.statusCode).toBe(422);
    expect(answer.json()).toEqual({ detail: NOT_A_PICTURE });
    const [row] = await t.db.select().from(coupons).where(eq(coupons.id, coupon.id));
    // The new title was valid but is not stored either: an edit with a bad picture is refused as a
    // whole.
    expect(row).toMatchObject({ title: 'كوبونات الأسبوع', imageUrl: coupon.image_url });
    expect(storedPictures().length).toBe(pictures);
  });
});

describe('editing a coupon card', () => {
  // Columns: the changed fields, what the card must then show, and whether it stays in the public
  // feed. The new duration replaces the old one and counts from now: the card made for seven days
  // would end on 22 December, and with 3 it ends on the 18th.
  it.each<[string, Record<string, string>, Partial<CouponJson>, boolean]>([
    ['stopping it', { active: 'false' }, { active: false }, false],
    ['a new duration from now', { days: '3' }, { expires_at: '2026-12-18T10:00:00.000Z' }, true],
    ['no end', { days: '0' }, { expires_at: null }, true],
    ['emptying the code and the link', { code: '', link: '' }, { code: null, link: null }, true],
    ['another position', { position: '12' }, { position: 12 }, true],
    [
      'new texts',
      { title: 'كوبونات معدلة', body: 'نص جديد' },
      { title: 'كوبونات معدلة', body: 'نص جديد' },
      true,
    ],
  ])('applies %s and shows it in the feed at once', async (_case, fields, expected, inFeed) => {
    const coupon = await created({ days: '7' });
    // The whole form is sent again with the changes on top, as the edit route receives it.
    const answer = await save(form(fields), { id: coupon.id });
    expect(answer.statusCode, answer.body).toBe(200);
    expect(answer.json()).toMatchObject({ ...expected, id: coupon.id });
    expect((await publicCoupons()).includes(coupon.id)).toBe(inFeed);
    expect((await listed()).find((c) => c.id === coupon.id)).toMatchObject(expected);
  });

  it('leaves the end and the state alone when the form sends neither', async () => {
    const coupon = await created({ days: '7' });
    // An hour passes between creation and edit, so an end that was wrongly counted again from now
    // would differ from the first.
    clock = new Date(clock.getTime() + 60 * 60 * 1000);
    const answer = await save(form({ title: 'بلا تغيير في المدة' }), { id: coupon.id });
    expect(answer.json()).toMatchObject({ expires_at: coupon.expires_at, active: true });
  });

  it('lists a stopped, an expired and an upcoming coupon to moderators, with the codes of the upcoming one', async () => {
    const stopped = await created({ active: 'false' });
    const expiring = await created({ days: '1' });
    // Inserted directly with a start five days ahead, because the form used here has no field for
    // a start.
    const [upcoming] = await t.db
      .insert(coupons)
      .values({ title: 'قريباً', code: 'SOON5', startsAt: new Date(clock.getTime() + 5 * 86_400_000) })
      .returning();
    // After two days the one-day card has ended, while the upcoming one still has three days to
    // go.
    clock = new Date(clock.getTime() + 2 * 86_400_000);
    const all = await listed();
    expect(all.find((c) => c.id === stopped.id)).toMatchObject({ active: false });
    expect(all.find((c) => c.id === expiring.id)).toMatchObject({ expired: true });
    expect(all.find((c) => c.id === upcoming!.id)).toMatchObject({ upcoming: true, code: 'SOON5' });
    const feed = (await t.app.inject({ url: '/api/v1/coupons' })).json<CouponJson[]>();
    expect(feed.map((c) => c.id)).not.toContain(stopped.id);
    expect(feed.map((c) => c.id)).not.toContain(expiring.id);
    // The public feed lists the upcoming card but withholds its code, which moderators did see
    // above.
    expect(feed.find((c) => c.id === upcoming!.id)?.code).toBeNull();
  });

  it('answers 404 for a coupon that never was', async () => {
    expectRefusal(await save(form(), { id: 999_999 }), 404);
  });
});

describe('the alert on publishing', () => {
  it('reaches every member who is not banned, once, and opens the coupon', async () => {
    const banned = await aMember(t);
    await t.db.update(users).set({ banned: true }).where(eq(users.id, banned.id));
    // Counted after the ban, so the banned member is not in the number. The moderator who
    // publishes is.
    const members = (await t.db.select({ id: users.id }).from(users).where(eq(users.banned, false))).length;

    const coupon = await created({ notify: 'true', notify_text: '  كوبونات جديدة للجميع  ' });
    expect(coupon.notified).toBe(members);
    const alerts = await couponAlerts(coupon.id);
    expect(alerts).toHaveLength(members);
    // As many different recipients as alerts means that nobody got two.
    expect(new Set(alerts.map((a) => a.userId)).size).toBe(members);
    expect(alerts.map((a) => a.userId)).not.toContain(banned.id);
    expect(alerts[0]).toMatchObject({ text: 'كوبونات جديدة للجميع', read: false });

    // The member's own list puts the new alert first and gives the coupon's id as `deal_id`.
    const bell = await t.app.inject({ url: '/api/v1/me/notifications', headers: bearer(member.token) });
    expect(bell.json<{ items: unknown[] }>().items[0]).toMatchObject({
      kind: 'coupon',
      deal_id: coupon.id,
      text: 'كوبونات جديدة للجميع',
    });
  });

  it('says "🎟️ كوبونات جديدة:" and the title when no text is given', async () => {
    // Two minutes on, so this alert stands well apart from the one the previous test sent.
    clock = new Date(clock.getTime() + 120_000);
    const coupon = await created({ title: 'كوبونات الجمعة', notify: 'true' });
    const [alert] = await couponAlerts(coupon.id);
    expect(alert?.text).toBe('🎟️ كوبونات جديدة: كوبونات الجمعة');
  });

  it('is never sent by an edit', async () => {
    const coupon = await created();
    // The edit succeeds and the alert fields are ignored, so an edited card cannot alert the
    // members a second time.
    const answer = await save(form({ notify: 'true', notify_text: 'لا يجب أن يصل' }), { id: coupon.id });
    expect(answer.json()).toMatchObject({ notified: 0 });
    expect(await couponAlerts(coupon.id)).toEqual([]);
  });

  // The alert would open a card that the public feed does not show.
  it('is refused for a card published stopped', async () => {
    expectRefusal(await save(form({ active: 'false', notify: 'true' })), 409);
  });
});

describe('deleting a coupon card', () => {
  it('removes it with its alerts and its picture, once', async () => {
    clock = new Date(clock.getTime() + 120_000);
    const coupon = await created({ notify: 'true', title: 'للحذف' }, { data: photo });
    // Without this check the empty list after the deletion would prove nothing.
    expect((await couponAlerts(coupon.id)).length).toBeGreaterThan(0);

    const answer = await adminCall(t, moderator.token, 'DELETE', `/coupons/${coupon.id}`);
    expect(answer.statusCode).toBe(200);
    expect(await couponAlerts(coupon.id)).toEqual([]);
    expect(existsSync(pictureFile(coupon.image_url!))).toBe(false);
    expect(await publicCoupons()).not.toContain(coupon.id);
    expect((await t.app.inject({ url: `/api/v1/coupons/${coupon.id}` })).statusCode).toBe(404);

    // The server tells the two cases apart: a card that was already deleted answers 409, an id
    // that never existed 404.
    const again = await adminCall(t, moderator.token, 'DELETE', `/coupons/${coupon.id}`);
    expectRefusal(again, 409);
    expectRefusal(await adminCall(t, moderator.token, 'DELETE', '/coupons/999999'), 404);
  });
});

describe('the moderation log', () => {
  it('records the creation, the edit and the deletion of a card, named by its title', async () => {
    const coupon = await created({ title: 'كوبونات للسجل' });
    // The title is sent again unchanged and the position goes from 2 to 5, so a single field
    // really differs.
    await save(form({ title: 'كوبونات للسجل', position: '5' }), { id: coupon.id });
    await adminCall(t, moderator.token, 'DELETE', `/coupons/${coupon.id}`);
    const rows = await t.db
      .select()
      .from(moderationLog)
      .where(and(eq(moderationLog.targetKind, 'coupon'), eq(moderationLog.targetId, coupon.id)));
    expect(rows.map((row) => [row.action, row.targetLabel])).toEqual([
      ['coupon_create', 'كوبونات للسجل'],
      ['coupon_edit', 'كوبونات للسجل'],
      ['coupon_delete', 'كوبونات للسجل'],
    ]);
    // The log keeps just the fields that changed, with their new values; the resent title is not
    // among them.
    expect(rows[1]!.changes).toEqual({ position: 5 });
    const log = await adminCall(t, moderator.token, 'GET', '/log?page=1&page_size=5');
    // The log is read newest first, so the deletion heads the page.
    expect(log.json<{ items: { action: string }[] }>().items[0]).toMatchObject({ action: 'coupon_delete' });
    expect(log.json<{ items: { target_label: string }[] }>().items[0]!.target_label).toMatch(ARABIC);
  });
});
