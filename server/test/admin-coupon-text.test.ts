/*
 * Turns pasted announcements into coupon rows and publishes batches of codes as one card, checking
 * both steps over HTTP. Reading is tested twice: in an app without a model, where fixed rules find
 * the codes, and in an app wired to a local fixture model, whose answer is filtered against the
 * pasted text and replaced by the rules when it is unusable. Publishing is then tested on its own
 * with hand-built rows, down to the deals it links and the alerts it sends. Each of the three
 * groups has its own app and members, and they share one fixed clock.
 */
import { eq } from 'drizzle-orm';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { coupons, deals, notifications } from '../src/db/schema/index.js';
import type { CouponReadingJson } from '../src/domain/coupon-reading.js';
import { NO_CODES_FOUND, type CouponTextRow } from '../src/domain/coupon-text.js';
import { adminCall, aMember, expectRefusal, type Member } from './admin-helpers.js';
import { aDeal } from './builders.js';
import { startFixtureModel, type FixtureModel } from './fixtures/ai-model.js';
import { buildTestApp, testAppForAll, type TestApp } from './helpers.js';

/**
 * Five days before the announced period starts, so cards published with these dates count as
 * upcoming. The announcement names no year, and its dates are read as 2026.
 */
const clock = new Date('2026-12-15T10:00:00Z');
const now = () => clock;

/**
 * The period is stated once, above the codes, and applies to both. The two wordings of the
 * discount and the link at the end give the expected details and link.
 */
const ANNOUNCEMENT = `🎁 كوبونات تخفيضات نهاية السنة
⏰ من 20/12 00:00 إلى 22/12 23:59
💰 خصم 3$ على 25$ : DZ03
💰 خصم 8$ على 69$ : DZ08
https://www.aliexpress.com/p/coupon-center/index.html`;

const parse = (t: TestApp, token: string, text: string) =>
  adminCall(t, token, 'POST', '/coupons/parse', { text });

describe('reading pasted coupon text without a model', () => {
  // With `ai` set to null there is no model to ask, so an answer can come from the rules alone.
  const t = testAppForAll({ now, deps: { ai: null } });
  let moderator: Member;
  beforeAll(async () => {
    moderator = await aMember(t, true);
  });

  it('reads it by the rules, with the suggested title and the marketplace link', async () => {
    const answer = await parse(t, moderator.token, ANNOUNCEMENT);
    expect(answer.statusCode, answer.body).toBe(200);
    // Dates come back with the offset +01:00, as in 20/12 00:00 becoming
    // 2026-12-20T00:00:00+01:00. The labels show that same local time, not UTC.
    expect(answer.json()).toEqual({
      via: 'rules',
      title: 'كوبونات تخفيضات نهاية السنة',
      link: 'https://www.aliexpress.com/p/coupon-center/index.html',
      coupons: [
        {
          code: 'DZ03',
          details: 'خصم 3$ على 25$',
          starts_at: '2026-12-20T00:00:00+01:00',
          ends_at: '2026-12-22T23:59:00+01:00',
          starts_label: 'الأحد 20 ديسمبر، 00:00',
          ends_label: 'الثلاثاء 22 ديسمبر، 23:59',
        },
        expect.objectContaining({ code: 'DZ08', details: 'خصم 8$ على 69$' }),
      ],
    });
  });

  // Finding no codes is a normal outcome: the answer is a 200 with an empty list and a reason to
  // show. The wall of symbols holds bare numbers, which must not pass for codes.
  it.each([
    ['text without codes', 'مرحبا بالجميع، تابعونا للمزيد من العروض'],
    ['nothing but blanks', '   \n\t  '],
    ['a wall of symbols', '🎁🎁🎁 $$$ %%% /// 123 456 ***'],
  ])('answers an empty list with the reason for %s', async (_case, text) => {
    const answer = await parse(t, moderator.token, text);
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toMatchObject({ coupons: [], via: 'rules', detail: NO_CODES_FOUND });
  });

  // These bodies, unlike text without codes, are refused before any reading: a forbidden
  // character, a wrong type, a missing field and an excessive length.
  it.each([
    ['a NUL character', { text: 'DZ03\u0000' }, 422],
    ['a number for the text', { text: 5 }, 422],
    ['no text', {}, 422],
    ['a text far too long', { text: 'x'.repeat(20_000) }, 422],
  ])('refuses %s without a 500', async (_case, payload, status) => {
    const answer = await adminCall(t, moderator.token, 'POST', '/coupons/parse', payload);
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toHaveProperty('detail');
  });
});

describe('reading pasted coupon text with a model', () => {
  let model: FixtureModel;
  let t: TestApp;
  let moderator: Member;

  // The model has to be running before the app is built, because its address goes into the
  // settings. The loopback address is listed as allowed so that the app may call a model on this
  // machine.
  beforeAll(async () => {
    model = await startFixtureModel();
    t = await buildTestApp({
      now,
      settings: { aiBaseUrl: model.url, aiModel: 'coupon-reader', fetchAllowAddresses: ['127.0.0.1'] },
    });
    moderator = await aMember(t, true);
  });
  // The app is closed first, while the model it depends on is still up.
  afterAll(async () => {
    await t.close();
    await model.close();
  });
  // The tests count the model's requests, and one case sets an error status, so both are reset.
  // The reply is not: a test that depends on the model's answer has to set it with `modelSays`.
  beforeEach(() => {
    model.requests.length = 0;
    model.status = 200;
  });

  // A string is sent exactly as given, which lets a test produce broken JSON, prose or a code
  // fence. Other values are serialised first.
  const modelSays = (answer: unknown) => {
    model.reply = () => (typeof answer === 'string' ? answer : JSON.stringify(answer));
  };

  it('takes the model’s rows, with the labels the service writes, and says so', async () => {
    // The wording of the details differs by one word from the pasted text, so the result shows
    // whose rows were used. The second date has no time: as an end it becomes 23:59 of that day.
    // The answer holds no link, yet one is expected, taken from the pasted text.
    modelSays({
      title: 'كوبونات آخر السنة',
      coupons: [
        {
          code: 'DZ03',
          details: 'خصم 3$ عند 25$',
          starts_at: '2026-12-20T00:00:00+01:00',
          ends_at: '2026-12-22',
        },
        { code: 'DZ08', details: 'خصم 8$ عند 69$', starts_at: null, ends_at: null },
      ],
    });
    const answer = await parse(t, moderator.token, ANNOUNCEMENT);
    expect(answer.json<CouponReadingJson>()).toEqual({
      via: 'ai',
      title: 'كوبونات آخر السنة',
      link: 'https://www.aliexpress.com/p/coupon-center/index.html',
      coupons: [
        {
          code: 'DZ03',
          details: 'خصم 3$ عند 25$',
          starts_at: '2026-12-20T00:00:00+01:00',
          ends_at: '2026-12-22T23:59:00+01:00',
          starts_label: 'الأحد 20 ديسمبر، 00:00',
          ends_label: 'الثلاثاء 22 ديسمبر، 23:59',
        },
        {
          code: 'DZ08',
          details: 'خصم 8$ عند 69$',
          starts_at: null,
          ends_at: null,
          starts_label: '',
          ends_label: '',
        },
      ],
    });
    expect(model.requests).toHaveLength(1);
    expect(model.requests[0]!.body.model).toBe('coupon-reader');
    // The last message is the pasted text unchanged; instructions, if there are some, must stay
    // out of it.
    expect(model.requests[0]!.body.messages?.at(-1)?.content).toBe(ANNOUNCEMENT);
  });

  it('reads an answer wrapped in a code fence', async () => {
    // The fence has to be removed before parsing, or the answer would count as invalid JSON and
    // the rules would take over.
    modelSays(
      '```json\n{"coupons": [{"code": "DZ08", "details": "", "starts_at": null, "ends_at": null}]}\n```',
    );
    const reading = (await parse(t, moderator.token, ANNOUNCEMENT)).json<CouponReadingJson>();
    expect([reading.via, reading.coupons.map((row) => row.code)]).toEqual(['ai', ['DZ08']]);
  });

  it('drops the codes the text does not hold, and the dates it cannot read', async () => {
    // The first code does not occur in the announcement, so its row goes. The second does occur,
    // so its row stays and just loses its dates: one is prose, the other names a thirteenth month.
    modelSays({
      coupons: [
        { code: 'INVENTED9', details: 'خصم', starts_at: null, ends_at: null },
        { code: 'DZ03', details: 'خصم 3$', starts_at: 'next friday', ends_at: '2026-13-40' },
      ],
    });
    const reading = (await parse(t, moderator.token, ANNOUNCEMENT)).json<CouponReadingJson>();
    expect(reading.via).toBe('ai');
    expect(reading.coupons).toEqual([
      expect.objectContaining({ code: 'DZ03', starts_at: null, ends_at: null }),
    ]);
  });

  // Each case is a function because the model exists only once `beforeAll` has run. With made-up
  // codes the JSON itself is fine, but no row survives the check against the text, which counts as
  // no answer.
  it.each<[string, () => void]>([
    ['invalid JSON', () => modelSays('{"coupons": [{"code": "DZ03", "details": ')],
    ['prose instead of JSON', () => modelSays('وجدت كودين: DZ03 و DZ08')],
    ['JSON of another shape', () => modelSays({ codes: 'DZ03,DZ08' })],
    ['only made-up codes', () => modelSays({ coupons: [{ code: 'FAKE77', details: '' }] })],
    ['an error status', () => (model.status = 503)],
  ])('lets the rules answer when the model gives %s', async (_case, setUp) => {
    setUp();
    const answer = await parse(t, moderator.token, ANNOUNCEMENT);
    expect(answer.statusCode).toBe(200);
    const reading = answer.json<CouponReadingJson>();
    expect(reading.via).toBe('rules');
    // The details have the wording of the announcement and both codes carry its end date, as the
    // rules read them.
    expect(reading.coupons.map((row) => [row.code, row.details, row.ends_at])).toEqual([
      ['DZ03', 'خصم 3$ على 25$', '2026-12-22T23:59:00+01:00'],
      ['DZ08', 'خصم 8$ على 69$', '2026-12-22T23:59:00+01:00'],
    ]);
    // One request was made, so the model was asked and was not asked again after failing.
    expect(model.requests).toHaveLength(1);
  });
});

describe('publishing a batch of codes', () => {
  const t = testAppForAll({ now, deps: { ai: null } });
  let moderator: Member;
  let author: Member;
  beforeAll(async () => {
    moderator = await aMember(t, true);
    author = await aMember(t);
  });

  // A valid row for 20 to 22 December. Overrides come last, so a test states just what differs.
  const code = (value: string, overrides: Partial<CouponTextRow> = {}) => ({
    code: value,
    details: `خصم ${value}`,
    starts_at: '2026-12-20T00:00:00+01:00',
    ends_at: '2026-12-22T23:59:00+01:00',
    ...overrides,
  });
  // Fills in a valid request without an alert. The payload is spread last and can replace any of
  // these values, also with invalid ones.
  const publish = (payload: Record<string, unknown>, token = moderator.token) =>
    adminCall(t, token, 'POST', '/coupons/smart', {
      title: 'كوبونات نهاية السنة',
      link: '',
      position: 2,
      notify: false,
      ...payload,
    });

  it('publishes one card with every code once, its dates spanning theirs', async () => {
    // The third row repeats the first in lower case: codes are compared without regard to case and
    // the first one stays, so two codes are counted and the duplicate's details appear nowhere.
    const answer = await publish({
      title: '  كوبونات نهاية السنة  ',
      link: 'https://www.aliexpress.com/p/coupon-center/index.html',
      position: 4,
      coupons: [
        code('DZ03', { details: 'خصم 3$ على 25$' }),
        code('DZ08', { details: 'خصم 8$ على 69$', ends_at: '2026-12-24T23:59:00+01:00' }),
        code('dz03', { details: 'نسخة مكررة' }),
      ],
    });
    expect(answer.statusCode, answer.body).toBe(200);
    const result = answer.json<{ coupon: Record<string, unknown>; codes: number; linked_deals: number }>();
    expect(result).toMatchObject({ codes: 2, linked_deals: 0 });
    // With several codes there is no single one to copy, so `code` is null. The card starts with
    // the earliest code and ends with the latest: 20 December 00:00 at +01:00 is 23:00 UTC the day
    // before, and 24 December 23:59 is 22:59 UTC.
    expect(result.coupon).toMatchObject({
      title: 'كوبونات نهاية السنة',
      link: 'https://www.aliexpress.com/p/coupon-center/index.html',
      position: 4,
      code: null,
      active: true,
      upcoming: true,
      starts_at: '2026-12-19T23:00:00.000Z',
      expires_at: '2026-12-24T22:59:00.000Z',
      notified: 0,
    });
    // The codes end on different days, so each line carries its own period.
    expect(result.coupon.body).toBe(
      [
        '🎟️ DZ03 — خصم 3$ على 25$ (من الأحد 20 ديسمبر، 00:00 إلى الثلاثاء 22 ديسمبر، 23:59)',
        '🎟️ DZ08 — خصم 8$ على 69$ (من الأحد 20 ديسمبر، 00:00 إلى الخميس 24 ديسمبر، 23:59)',
      ].join('\n'),
    );
    // A card that has not started yet is listed in the public feed too.
    const feed = await t.app.inject({ url: '/api/v1/coupons' });
    expect(feed.json<{ id: number }[]>().map((c) => c.id)).toContain(result.coupon.id);
  });

  it('gives a card of one code that code for quick copying, and the shared dates once', async () => {
    // Empty details leave out the dash after the code, and the period moves to a line of its own.
    const answer = await publish({ coupons: [code('SOLO5', { details: '' })] });
    expect(answer.json<{ coupon: Record<string, unknown> }>().coupon).toMatchObject({
      code: 'SOLO5',
      body: '🎟️ SOLO5\n⏰ من الأحد 20 ديسمبر، 00:00 إلى الثلاثاء 22 ديسمبر، 23:59',
    });
  });

  it('has no start or end when one of its codes has none', async () => {
    // A missing date means no limit on that side, so one code without it lifts the limit from the
    // whole card: the first row removes the start, the second the end. Without a start the card is
    // not upcoming.
    const answer = await publish({
      coupons: [code('OPEN1', { starts_at: null }), code('OPEN2', { ends_at: null })],
    });
    expect(answer.json<{ coupon: Record<string, unknown> }>().coupon).toMatchObject({
      starts_at: null,
      expires_at: null,
      upcoming: false,
    });
  });

  it('links the live deals whose coupon is one of the codes: they end with it', async () => {
    const carrying = await aDeal(t.db, t.settings, author.id, { coupon: 'LINK7' });
    // Holds two of the published codes inside a sentence, one of them in lower case.
    const among = await aDeal(t.db, t.settings, author.id, { coupon: 'كود: link7 أو LINK9' });
    const endsSooner = await aDeal(t.db, t.settings, author.id, {
      coupon: 'LINK7',
      endsAt: new Date('2026-12-21T12:00:00Z'),
    });
    // Contains LINK7 as its beginning, but is a different code: codes must match whole.
    const longer = await aDeal(t.db, t.settings, author.id, { coupon: 'LINK77' });
    const pending = await aDeal(t.db, t.settings, author.id, { coupon: 'LINK7', status: 'pending' });
    const ended = await aDeal(t.db, t.settings, author.id, {
      coupon: 'LINK7',
      endsAt: new Date(clock.getTime() - 1000),
    });

    // The three linked deals are `carrying`, `among` and `endsSooner`. LINK9 is published without
    // an end, which matters for the deal that mentions both codes.
    const answer = await publish({ coupons: [code('LINK7'), code('LINK9', { ends_at: null })] });
    expect(answer.json()).toMatchObject({ codes: 2, linked_deals: 3 });

    const row = async (id: number) => (await t.db.select().from(deals).where(eq(deals.id, id)))[0]!;
    const end = new Date('2026-12-22T22:59:00Z');
    expect(await row(carrying.id)).toMatchObject({ couponEndsAt: end, endsAt: end });
    // It carries a code without an end too: the coupon lasts as long as its longest-lived code.
    expect(await row(among.id)).toMatchObject({ couponEndsAt: null, endsAt: null });
    // The coupon's end is recorded, but a deal that stops earlier by itself keeps its own end: 21
    // December comes before 22 December.
    expect(await row(endsSooner.id)).toMatchObject({
      couponEndsAt: end,
      endsAt: new Date('2026-12-21T12:00:00Z'),
    });
    for (const untouched of [longer, pending, ended]) {
      expect(await row(untouched.id)).toMatchObject({ couponEndsAt: null });
    }
    // The public deal page must show the new end as well, not just the stored row.
    const page = await t.app.inject({ url: `/api/v1/deals/${carrying.id}` });
    expect(page.json()).toMatchObject({ coupon_ends_at: end.toISOString(), ends_at: end.toISOString() });
  });

  it('alerts every member when asked', async () => {
    const answer = await publish({ title: 'كوبونات مع تنبيه', notify: true, coupons: [code('ALERT5')] });
    const { coupon } = answer.json<{ coupon: { id: number; notified: number } }>();
    const alerts = await t.db.select().from(notifications).where(eq(notifications.dealId, coupon.id));
    // At least the moderator and the author created above are reached; the exact number is checked
    // against the rows.
    expect(coupon.notified).toBeGreaterThanOrEqual(2);
    expect(alerts).toHaveLength(coupon.notified);
    expect(alerts[0]).toMatchObject({ kind: 'coupon', text: '🎟️ كوبونات جديدة: كوبونات مع تنبيه' });
  });

  // Overrides on an otherwise valid request, so the named fault is what gets refused. The link
  // case answers 400, the others 422.
  it.each<[string, Record<string, unknown>, number]>([
    ['no codes', { coupons: [] }, 422],
    ['a code with a space', { coupons: [code('DZ 03')] }, 422],
    ['a code with symbols', { coupons: [code("DZ03';--")] }, 422],
    ['a date it cannot read', { coupons: [code('DZ03', { ends_at: 'الجمعة القادمة' })] }, 422],
    ['a title of one letter', { title: 'ك', coupons: [code('DZ03')] }, 422],
    ['a link outside the marketplace', { link: 'https://evil.example.com', coupons: [code('DZ03')] }, 400],
  ])('refuses %s with an Arabic reason and publishes nothing', async (_case, payload, status) => {
    const before = (await t.db.select({ id: coupons.id }).from(coupons)).length;
    expectRefusal(await publish(payload), status);
    expect((await t.db.select({ id: coupons.id }).from(coupons)).length).toBe(before);
  });

  // These are refused with a list of fields instead of an Arabic sentence. Positions 0 and 51 lie
  // just outside the accepted range, and the switch must be a real boolean, not the text "true".
  it.each<[string, Record<string, unknown>]>([
    ['position 0', { position: 0, coupons: [code('DZ03')] }],
    ['position 51', { position: 51, coupons: [code('DZ03')] }],
    ['an unknown key in a row', { coupons: [{ ...code('DZ03'), value: 5 }] }],
    ['a text for the alert switch', { notify: 'true', coupons: [code('DZ03')] }],
  ])('refuses %s by its schema', async (_case, payload) => {
    const answer = await publish(payload);
    expect([answer.statusCode, answer.json<{ detail: unknown }>().detail]).toEqual([422, expect.any(Array)]);
  });

  it('is for moderators only', async () => {
    expectRefusal(await publish({ coupons: [code('DZ03')] }, author.token), 403);
  });
});
