/*
 * Exercises the paste page in its two steps, reading an announcement into preview rows and
 * publishing those rows as one card. The helper `analysed` brings the page to the state after the
 * first step, with a registered parse answer, so most tests begin from a filled preview. The
 * requests kept by the fake service show what was sent, while rows, heading and messages show what
 * the moderator sees. The two exported helpers for position and row are also tested directly,
 * without rendering.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dealsRefresh } from '../api';
import type { FakeAnswer, FakeService } from '../api/fake-service';
import { Hosts, click, message, renderPage, settle } from '../components/testing/pages';
import type { Json } from '../models';
import { held, serveModerator, signOutModerator } from '../testing/fake-api';
import {
  AdminCouponPastePage,
  CARD_TITLE_REQUIRED,
  NO_CODES,
  PASTE_FIRST,
  positionOf,
  publishedRow,
} from './admin-coupon-paste-page';

const PARSE = 'POST /api/v1/admin/coupons/parse';
const SMART = 'POST /api/v1/admin/coupons/smart';
/**
 * Has no blanks at its ends, so the text in the request can be compared with it unchanged although
 * the page trims before sending.
 */
const ANNOUNCEMENT = '💰 خصم 3$ على 25$ : DZ03\n💰 خصم 8$ على 69$ : DZ08';
const type = (label: string, value: string) =>
  act(() => fireEvent.change(screen.getByLabelText(label), { target: { value } }));

/**
 * Holds both the exact times and their readable labels. The preview uses the labels and publishing
 * uses the times, so a mix-up between them shows in the tests.
 */
const aRow = (code: string, overrides: Json = {}): Json => ({
  code,
  details: `خصم ${code}`,
  starts_at: '2026-12-20T00:00:00+01:00',
  ends_at: '2026-12-22T23:59:00+01:00',
  starts_label: 'الأحد 20 ديسمبر، 00:00',
  ends_label: 'الثلاثاء 22 ديسمبر، 23:59',
  ...overrides,
});
const reading = (overrides: Json = {}): Json => ({
  coupons: [aRow('DZ03'), aRow('DZ08')],
  via: 'rules',
  title: 'كوبونات نهاية السنة',
  link: 'https://www.aliexpress.com/p/coupon-center/index.html',
  ...overrides,
});

let service: FakeService;

beforeEach(() => {
  service = serveModerator();
});

afterEach(signOutModerator);

/**
 * The answer is registered before the click because the request leaves at once. What `renderPage`
 * returns is passed on, so a test can go on to check `closed` or `result`. Registering the route
 * again later changes the answer for the next reading.
 */
async function analysed(answer: FakeAnswer = { body: reading() }, text = ANNOUNCEMENT) {
  service.on(PARSE, answer);
  const shown = renderPage<boolean>(<AdminCouponPastePage />, { beside: <Hosts />, below: 1 });
  await type('نص الكوبونات', text);
  await click(screen.getByRole('button', { name: 'تحليل النص' }));
  await settle();
  return shown;
}

/**
 * The query form returns an empty list when there are no rows, where the get form would throw;
 * several tests need to assert exactly that emptiness.
 */
const previewRows = () => screen.queryAllByTestId('preview-row');
/**
 * Null stands for "no preview at all", since the heading is rendered only together with the rows.
 */
const heading = () => screen.queryByRole('heading', { level: 2 })?.textContent ?? null;
const valueOf = (label: string) => screen.getByLabelText<HTMLInputElement>(label).value;

describe('reading the pasted text', () => {
  it('asks for text first when fewer than five characters are pasted', async () => {
    // Six characters as pasted but three once trimmed, which is below the minimum of five, so no
    // request may leave.
    await analysed(undefined, '  DZ0 ');
    expect(message()).toBe(PASTE_FIRST);
    expect(service.requests(PARSE)).toHaveLength(0);
  });

  it('shows each row with its code, details and dates, and fills the title and link', async () => {
    await analysed();
    expect(service.requests(PARSE)[0]?.body).toEqual({ text: ANNOUNCEMENT });
    expect(heading()).toBe('المعاينة (بالقواعد) — أزل الخطأ ثم انشر:');
    // textContent joins the spans without a separator, which is why code, details and dates run
    // together here.
    expect(previewRows().map((row) => row.textContent)).toEqual([
      'DZ03خصم DZ03من الأحد 20 ديسمبر، 00:00 — إلى الثلاثاء 22 ديسمبر، 23:59',
      'DZ08خصم DZ08من الأحد 20 ديسمبر، 00:00 — إلى الثلاثاء 22 ديسمبر، 23:59',
    ]);
    expect(valueOf('عنوان البطاقة')).toBe('كوبونات نهاية السنة');
    expect(valueOf('رابط صفحة الكوبونات (اختياري)')).toBe(
      'https://www.aliexpress.com/p/coupon-center/index.html',
    );
    expect(valueOf('ترتيبها في الرئيسية (1 = الأول)')).toBe('1');
  });

  // Only the exact value 'ai' earns the AI heading. An unknown value such as 'model' and a missing
  // one both read as the rules.
  it.each([
    ['ai', 'المعاينة (بالذكاء الاصطناعي) — أزل الخطأ ثم انشر:'],
    ['model', 'المعاينة (بالقواعد) — أزل الخطأ ثم انشر:'],
    [undefined, 'المعاينة (بالقواعد) — أزل الخطأ ثم انشر:'],
  ])('labels the reading via %j as %s', async (via, label) => {
    await analysed({ body: reading({ via }) });
    expect(heading()).toBe(label);
  });

  it('reads a row without labels as from now and without an end, and no title as «كوبونات جديدة»', async () => {
    // Covers the ways a value can be absent: an empty label, a missing `ends_label`, a null title,
    // and `link` and `via` not there at all. Empty details add no text between the code and the
    // dates.
    await analysed({
      body: { coupons: [{ code: 'OPEN5', starts_label: '', details: '' }], title: null },
    });
    expect(previewRows().map((row) => row.textContent)).toEqual(['OPEN5من الآن — بلا انتهاء']);
    expect(valueOf('عنوان البطاقة')).toBe('كوبونات جديدة');
    expect(valueOf('رابط صفحة الكوبونات (اختياري)')).toBe('');
  });

  it('says so when no code came back, clearing the earlier preview', async () => {
    await analysed();
    // An empty list comes with a successful status, so it counts as a finished reading: it
    // replaces the two earlier rows and takes the whole preview section with them.
    service.on(PARSE, { body: { coupons: [], via: 'rules', detail: 'لم أجد أكواداً في النص' } });
    await click(screen.getByRole('button', { name: 'تحليل النص' }));
    await settle();
    expect(message()).toBe(NO_CODES);
    expect(previewRows()).toHaveLength(0);
    expect(heading()).toBeNull();
  });

  it('shows a failed reading in red under the button and keeps the earlier preview', async () => {
    await analysed();
    // Unlike an empty result, a failed request leaves the rows alone, so a temporary outage does
    // not cost the moderator the earlier preview.
    service.on(PARSE, { status: 503, body: { detail: 'الخدمة غير متاحة مؤقتاً' } });
    await click(screen.getByRole('button', { name: 'تحليل النص' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('الخدمة غير متاحة مؤقتاً');
    expect(previewRows()).toHaveLength(2);
  });

  it('keeps the position and the alert switch across a new reading, and overwrites the title', async () => {
    await analysed();
    // Position and alert are the moderator's own choices and do not come from the reading; title
    // and link do, so those are replaced.
    await type('ترتيبها في الرئيسية (1 = الأول)', '3');
    await type('عنوان البطاقة', 'عنوان من المشرف');
    await click(screen.getByRole('switch', { name: 'إرسال تنبيه للجميع' }));
    service.on(PARSE, { body: reading({ title: 'عنوان جديد' }) });
    await click(screen.getByRole('button', { name: 'تحليل النص' }));
    await settle();
    expect(valueOf('ترتيبها في الرئيسية (1 = الأول)')).toBe('3');
    expect(screen.getByRole('switch', { name: 'إرسال تنبيه للجميع' }).getAttribute('aria-checked')).toBe(
      'true',
    );
    expect(valueOf('عنوان البطاقة')).toBe('عنوان جديد');
  });

  it('shows a spinner on the button while the first reading runs', async () => {
    const answer = held();
    service.on(PARSE, () => answer.answer);
    // Rendered directly instead of through `analysed`, because the state of interest lies between
    // the click and the answer.
    renderPage(<AdminCouponPastePage />, { beside: <Hosts /> });
    await type('نص الكوبونات', ANNOUNCEMENT);
    const button = screen.getByRole<HTMLButtonElement>('button', { name: 'تحليل النص' });
    await click(button);
    expect(button.disabled).toBe(true);
    // The button's icon is an svg, so its absence shows that something else has taken its place
    // while the reading runs.
    expect(button.querySelector('svg')).toBeNull();
    answer.release({ body: reading() });
    await settle();
    expect(button.disabled).toBe(false);
  });
});

describe('the preview rows', () => {
  it('drops a removed row; with none left the preview and publishing are gone', async () => {
    await analysed();
    await click(within(previewRows()[0]!).getByRole('button', { name: 'إزالة' }));
    expect(previewRows().map((row) => row.textContent?.slice(0, 4))).toEqual(['DZ08']);
    // The rows are looked up again: after the first removal DZ08 has moved to index 0.
    await click(within(previewRows()[0]!).getByRole('button', { name: 'إزالة' }));
    expect(heading()).toBeNull();
    expect(screen.queryByRole('button', { name: 'نشر الكوبونات' })).toBeNull();
  });
});

describe('publishing the card', () => {
  // 0 is raised to 1 and 99 lowered to 50. 'abc', '2.5' and the empty text are not whole numbers
  // and become 1, while blanks around 7 are accepted.
  it.each([
    ['0', 1],
    ['99', 50],
    ['abc', 1],
    [' 7 ', 7],
    ['2.5', 1],
    ['', 1],
  ])('reads the position %j as %i', (text, position) => {
    expect(positionOf(text)).toBe(position);
  });

  it('sends each row reduced to its code, details and times', () => {
    expect(publishedRow(aRow('DZ03'))).toEqual({
      code: 'DZ03',
      details: 'خصم DZ03',
      starts_at: '2026-12-20T00:00:00+01:00',
      ends_at: '2026-12-22T23:59:00+01:00',
    });
    // A missing field has to appear as an explicit null, and `starts_label` must not pass through
    // at all.
    expect(publishedRow({ code: 'X5', starts_label: '' })).toEqual({
      code: 'X5',
      details: null,
      starts_at: null,
      ends_at: null,
    });
  });

  it('publishes the remaining rows, reloads the feeds and closes with true', async () => {
    service.on(SMART, { body: { codes: 1, linked_deals: 2, coupon: {} } });
    // Waiting on `result` later is possible only because the page handle is kept here.
    const { result } = await analysed();
    await click(within(previewRows()[0]!).getByRole('button', { name: 'إزالة' }));
    await type('ترتيبها في الرئيسية (1 = الأول)', '99');
    await type('عنوان البطاقة', '  كوبونات آخر السنة  ');
    await click(screen.getByRole('switch', { name: 'إرسال تنبيه للجميع' }));
    // The counter is shared by the whole module and keeps its value between tests, so the test
    // compares it with the value just before publishing instead of a fixed number.
    const before = dealsRefresh.value;
    await click(screen.getByRole('button', { name: 'نشر الكوبونات' }));
    await settle();
    // The body carries just the one row left after the removal, the trimmed title and 50 for the
    // typed 99.
    expect(service.requests(SMART)[0]?.body).toEqual({
      title: 'كوبونات آخر السنة',
      link: 'https://www.aliexpress.com/p/coupon-center/index.html',
      position: 50,
      coupons: [
        {
          code: 'DZ08',
          details: 'خصم DZ08',
          starts_at: '2026-12-20T00:00:00+01:00',
          ends_at: '2026-12-22T23:59:00+01:00',
        },
      ],
      notify: true,
    });
    expect(dealsRefresh.value).toBe(before + 1);
    // The counts come from the answer, 1 code and 2 linked deals, not from the rows on screen.
    expect(message()).toBe('تم النشر (1 كود) وربط 2 عرضاً بها');
    await expect(result).resolves.toBe(true);
  });

  // Zero linked deals and a missing count must read alike, with the second half of the sentence
  // left out.
  it.each([
    [{ codes: 2, linked_deals: 0 }, 'تم النشر (2 كود)'],
    [{ codes: 2 }, 'تم النشر (2 كود)'],
  ])('says only how many codes for %j', async (answer, text) => {
    service.on(SMART, { body: answer });
    await analysed();
    await click(screen.getByRole('button', { name: 'نشر الكوبونات' }));
    await settle();
    expect(message()).toBe(text);
  });

  it('asks for a card title of at least two letters', async () => {
    // Three characters, but one after trimming; the limit of two applies to what would be sent.
    await analysed();
    await type('عنوان البطاقة', ' ك ');
    await click(screen.getByRole('button', { name: 'نشر الكوبونات' }));
    expect(message()).toBe(CARD_TITLE_REQUIRED);
    expect(service.requests(SMART)).toHaveLength(0);
  });

  it('keeps the preview and the fields when publishing fails', async () => {
    // Needs to fail at publishing, after a good reading, so that there is a preview whose survival
    // can be checked.
    service.on(SMART, { status: 422, body: { detail: 'الكود «DZ 03» غير صالح' } });
    const { closed } = await analysed();
    await click(screen.getByRole('button', { name: 'نشر الكوبونات' }));
    await settle();
    expect(message()).toBe('الكود «DZ 03» غير صالح');
    expect(closed()).toBe(false);
    expect(previewRows()).toHaveLength(2);
    // An enabled button shows that the busy state was taken back and the same card can be sent
    // again.
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'نشر الكوبونات' }).disabled).toBe(false);
  });
});
