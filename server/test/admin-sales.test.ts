/*
 * Pastes a sales announcement to the parse route and checks the periods read from it, then saves,
 * lists and deletes them through the admin routes. The first group runs with no model, so the
 * rules do the reading; the second puts a local fixture model behind the client and checks both
 * its reading and the return to the rules when it fails. Both groups fix the clock at NOW and
 * compare against the same RULE_ITEMS, which is what ties the two readers together.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { moderationLog, sales } from '../src/db/schema/index.js';
import {
  NO_SALES_TO_SAVE,
  PASTE_SCHEDULE_FIRST,
  SALE_ALREADY_ENDED,
  SALE_NOT_FOUND,
  SCHEDULE_TOO_LONG,
} from '../src/domain/sales-admin.js';
import { openAiCompatible } from '../src/providers/ai.js';
import { adminCall, aMember, expectRefusal, type Member } from './admin-helpers.js';
import { startFixtureModel, type FixtureModel } from './fixtures/ai-model.js';
import { buildTestApp, testAppForAll, type TestApp } from './helpers.js';

// Ten days before the end of November, in the afternoon in Algeria.
const NOW = new Date('2025-11-10T14:00:00Z');
/**
 * The heading names a month but no day and yields no item, so three lines give two periods.
 */
const ANNOUNCEMENT = [
  'جدول تخفيضات شهر نوفمبر',
  'تخفيضات 11.11 من 11 إلى 13 نوفمبر',
  'الجمعة البيضاء: 28 نوفمبر - 1 ديسمبر',
].join('\n');

interface SaleItem {
  name: string;
  start: string;
  end: string;
  starts_label: string;
  ends_label: string;
}
interface SavedSale extends SaleItem {
  id: number;
}

/**
 * The last day named counts in full: "11 to 13 November" ends at 07:00 UTC on the 14th, which is
 * 08:00 in Algeria as the label says. The labels are written in local time while start and end are
 * in UTC.
 */
const RULE_ITEMS: SaleItem[] = [
  {
    name: 'تخفيضات 11.11',
    start: '2025-11-11T07:00:00.000Z',
    end: '2025-11-14T07:00:00.000Z',
    starts_label: 'الثلاثاء 11 نوفمبر 2025، 08:00',
    ends_label: 'الجمعة 14 نوفمبر 2025، 08:00',
  },
  {
    name: 'الجمعة البيضاء',
    start: '2025-11-28T07:00:00.000Z',
    end: '2025-12-02T07:00:00.000Z',
    starts_label: 'الجمعة 28 نوفمبر 2025، 08:00',
    ends_label: 'الثلاثاء 2 ديسمبر 2025، 08:00',
  },
];

/**
 * Drops the two labels, because the save route refuses an item that carries them, as the case 'a
 * label sent back' shows.
 */
const toSave = (items: SaleItem[]) => items.map(({ name, start, end }) => ({ name, start, end }));

function parse(t: TestApp, moderator: Member, text: string) {
  return adminCall(t, moderator.token, 'POST', '/sales/parse', { text });
}

describe('the sales schedule, read by rules', () => {
  // With ai set to null the answers say via 'rules'. The fixed clock keeps the November periods in
  // the future, whatever day the tests run.
  const t = testAppForAll({ now: () => NOW, deps: { ai: null } });
  let moderator: Member;
  const admin = (method: 'GET' | 'POST' | 'DELETE', path: string, payload?: unknown) =>
    adminCall(t, moderator.token, method, path, payload);
  const publicSales = async () =>
    (await t.app.inject({ url: '/api/v1/sales' })).json<{ id: number; name: string; starts_at: string }[]>();

  beforeAll(async () => {
    moderator = await aMember(t, true);
  });
  // Empties the sales but not the moderation log. The refusal cases rely on starting from an empty
  // table.
  beforeEach(async () => {
    await t.db.delete(sales);
  });

  it('reads the periods out of a pasted announcement, with their times and labels', async () => {
    // The added blanks and line break must not change what is read.
    const answer = await parse(t, moderator, `  ${ANNOUNCEMENT}\n`);
    expect(answer.statusCode, answer.body).toBe(200);
    expect(answer.json()).toEqual({ items: RULE_ITEMS, via: 'rules' });
  });

  it('answers an announcement without dates with no items', async () => {
    expect((await parse(t, moderator, 'تخفيضات قريباً، ترقبوا!')).json()).toEqual({ items: [], via: 'rules' });
  });

  // Length is measured after trimming: the second text is ten characters long as sent but four
  // without its blanks. The third is one character over the limit of 8000.
  it.each([
    ['four characters', 'abcd', 422, PASTE_SCHEDULE_FIRST],
    ['blanks around four characters', '   ١١.١   ', 422, PASTE_SCHEDULE_FIRST],
    ['more than 8000 characters', 'ت'.repeat(8001), 422, SCHEDULE_TOO_LONG],
  ])('refuses %s with its text', async (_case, text, status, detail) => {
    const answer = await parse(t, moderator, text);
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toEqual({ detail });
  });

  it('saves a batch that the feed shows at once, lists it and deletes one period at a time', async () => {
    expect((await admin('POST', '/sales', { items: toSave(RULE_ITEMS) })).statusCode).toBe(200);

    const listed = (await admin('GET', '/sales')).json<SavedSale[]>();
    // The ids are set aside because the database gives them out. The rest must come back with the
    // labels, although they were not sent.
    expect(listed.map(({ id: _id, ...item }) => item)).toEqual(RULE_ITEMS);
    // The public feed is read straight after saving, so a stale cached answer would fail here.
    expect((await publicSales()).map((sale) => [sale.name, sale.starts_at])).toEqual([
      ['تخفيضات 11.11', '2025-11-11T07:00:00.000Z'],
      ['الجمعة البيضاء', '2025-11-28T07:00:00.000Z'],
    ]);

    // Approving the same preview twice stores nothing twice.
    expect((await admin('POST', '/sales', { items: toSave(RULE_ITEMS) })).statusCode).toBe(200);
    // Two rows after two identical batches: the repeat is answered with 200, not refused, and adds
    // nothing.
    expect(await t.db.select().from(sales)).toHaveLength(2);

    expect((await admin('DELETE', `/sales/${listed[0]!.id}`)).statusCode).toBe(200);
    expect((await publicSales()).map((sale) => sale.name)).toEqual(['الجمعة البيضاء']);
    // Deleting the same id again is a 404 each time, so the next line can repeat the call to
    // compare the exact text.
    expectRefusal(await admin('DELETE', `/sales/${listed[0]!.id}`), 404);
    expect((await admin('DELETE', `/sales/${listed[0]!.id}`)).json()).toEqual({ detail: SALE_NOT_FOUND });

    const logged = await t.db.select().from(moderationLog);
    // Checked as a subset, since the log is not emptied between cases and the order of its rows is
    // not at issue.
    expect(logged.map((row) => [row.action, row.targetKind, row.targetLabel])).toEqual(
      expect.arrayContaining([
        ['sale_add', 'sale', 'تخفيضات 11.11'],
        ['sale_add', 'sale', 'الجمعة البيضاء'],
        ['sale_delete', 'sale', 'تخفيضات 11.11'],
      ]),
    );
  });

  // Starts on 11 November, after NOW, so each row below is refused for the one field it alters and
  // not for the rest.
  const good = toSave(RULE_ITEMS)[0]!;
  // A null detail means the exact text is left open and the answer need only have one. In the
  // month case the period runs from 11 November to 30 January, 80 days. The 422 rows cover an
  // extra key, a NUL character, wrong types and an overlong list, while the 400 rows hold
  // well-formed fields with values that are not accepted.
  it.each<[string, unknown, number, string | null]>([
    ['no items', { items: [] }, 400, NO_SALES_TO_SAVE],
    [
      'a period that has ended',
      { items: [good, { ...good, start: '2025-11-01T07:00:00Z', end: '2025-11-03T07:00:00Z' }] },
      400,
      SALE_ALREADY_ENDED(good.name),
    ],
    ['an end before the start', { items: [{ ...good, end: '2025-11-10T07:00:00Z' }] }, 400, null],
    ['a date that is no moment', { items: [{ ...good, start: '2025-11-31' }] }, 400, null],
    ['a period longer than a month', { items: [{ ...good, end: '2026-01-30T07:00:00Z' }] }, 400, null],
    ['a blank name', { items: [{ ...good, name: '   ' }] }, 400, null],
    ['a label sent back', { items: [{ ...good, starts_label: 'x' }] }, 422, null],
    ['a name with NUL', { items: [{ ...good, name: 'a\u0000b' }] }, 422, null],
    ['a number for a date', { items: [{ ...good, start: 1763000000000 }] }, 422, null],
    ['items that are no list', { items: good }, 422, null],
    ['too many items', { items: Array.from({ length: 51 }, () => good) }, 422, null],
  ])('refuses a batch with %s and stores none of it', async (_case, body, status, detail) => {
    const answer = await admin('POST', '/sales', body);
    expect(answer.statusCode, answer.body).toBe(status);
    if (detail !== null) expect(answer.json()).toEqual({ detail });
    else expect(answer.json()).toHaveProperty('detail');
    // In the case of the ended period the first item is valid by itself, so an empty table shows
    // that a batch is stored whole or not at all.
    expect(await t.db.select().from(sales)).toEqual([]);
  });
});

describe('the sales schedule, read by a model', () => {
  let model: FixtureModel;
  let t: TestApp;
  let moderator: Member;

  beforeAll(async () => {
    model = await startFixtureModel();
    t = await buildTestApp({
      now: () => NOW,
      deps: {
        ai: openAiCompatible({
          baseUrl: model.url,
          apiKey: null,
          model: 'sales-reader',
          allowLoopbackFor: ['127.0.0.1'],
        }),
      },
    });
    moderator = await aMember(t, true);
  });
  afterAll(async () => {
    await t.close();
    await model.close();
  });
  // One fixture serves all the cases, and the failure cases change its status or reply, so both
  // are set back here. Setting the length to 0 empties the request list in place, keeping the same
  // array.
  beforeEach(() => {
    model.requests.length = 0;
    model.status = 200;
    // The model gives whole days and no hours. The app turns last_day 2025-11-13 into an end of
    // 2025-11-14T07:00Z, the same as the rules do.
    model.reply = () =>
      JSON.stringify({
        sales: [
          { name: 'تخفيضات 11.11 الكبرى', first_day: '2025-11-11', last_day: '2025-11-13' },
          { name: 'Black Friday', first_day: '2025-11-28', last_day: '2025-12-01' },
        ],
      });
  });

  it('uses the model’s reading, sent the text and today’s date, and says so', async () => {
    const answer = await parse(t, moderator, ANNOUNCEMENT);
    // Just the names differ from RULE_ITEMS; the times and labels must be equal to those of the
    // rules.
    expect(answer.json()).toEqual({
      items: [
        { ...RULE_ITEMS[0], name: 'تخفيضات 11.11 الكبرى' },
        { ...RULE_ITEMS[1], name: 'Black Friday' },
      ],
      via: 'ai',
    });
    // The first message carries today's date, so that a day without a year can be placed. The last
    // must be the pasted text and nothing more.
    const messages = model.requests[0]!.body.messages!;
    expect(messages[0]!.content).toContain('2025-11-10');
    expect(messages.at(-1)).toEqual({ role: 'user', content: ANNOUNCEMENT });
  });

  // Each row sets up its failure by changing the fixture after beforeEach has reset it. Month 13
  // makes the third reply valid JSON with an impossible date, and an empty list is treated as a
  // failure too.
  it.each<[string, () => void]>([
    ['answers an error', () => (model.status = 503)],
    ['answers prose', () => (model.reply = () => 'لا أستطيع المساعدة في ذلك.')],
    [
      'answers periods that do not hold up',
      () =>
        (model.reply = () =>
          JSON.stringify({ sales: [{ name: 'x', first_day: '2025-13-01', last_day: '2025-13-03' }] })),
    ],
    ['answers no periods', () => (model.reply = () => '{"sales": []}')],
  ])('falls back to the rules when the model %s', async (_case, failure) => {
    failure();
    const answer = await parse(t, moderator, ANNOUNCEMENT);
    expect(answer.json()).toEqual({ items: RULE_ITEMS, via: 'rules' });
    // Exactly one request shows that the model was really asked, and that it was not tried again
    // before the rules took over.
    expect(model.requests).toHaveLength(1);
  });
});
