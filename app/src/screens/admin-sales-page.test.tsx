/*
 * Drives the sales schedule page through a fake service and checks what the user sees and what was
 * sent. Each test registers answers by method and path, opens the page, acts on it by accessible
 * names, and settles pending work before asserting. The cases follow the page's flow: reading
 * pasted text, editing and approving the preview, then the saved list. Replacing an answer midway
 * is how a test tells a reload from the first load.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dealsRefresh } from '../api';
import { never, type FakeService } from '../api/fake-service';
import { click, message, settle, showPage } from '../components/testing/pages';
import type { Json } from '../models';
import { held, serveModerator, signOutModerator } from '../testing/fake-api';
import { AdminSalesPage, NOTHING_FOUND, PASTE_FIRST, SCHEDULE_APPROVED } from './admin-sales-page';

/**
 * Keys of the fake service, method and path together; the same key registers an answer and looks
 * up the requests made.
 */
const SALES = 'GET /api/v1/admin/sales';
const PARSE = 'POST /api/v1/admin/sales/parse';
const SAVE = 'POST /api/v1/admin/sales';

/**
 * Builds a period as the service sends it. Overrides are spread last and so win over the defaults.
 * The start of 07:00 UTC matches the 08:00 in its label, one hour ahead.
 */
const period = (name: string, overrides: Json = {}): Json => ({
  name,
  start: '2025-11-25T07:00:00.000Z',
  end: '2025-11-29T07:00:00.000Z',
  starts_label: 'الثلاثاء 25 نوفمبر 2025، 08:00',
  ends_label: 'السبت 29 نوفمبر 2025، 08:00',
  ...overrides,
});

/**
 * Replaced before each test, so recorded requests do not carry over.
 */
let service: FakeService;

const openPage = () => showPage(<AdminSalesPage />);

const field = () => screen.getByRole('textbox', { name: 'نص جدول التخفيضات' });
/**
 * Sets the whole text in one change event, replacing what was there.
 */
const type = (text: string) => act(() => fireEvent.change(field(), { target: { value: text } }));
const analyse = () => click(screen.getByRole('button', { name: 'تحليل النص' }));
/**
 * Uses a query that returns null, because tests assert that the preview is absent. The saved
 * region below is rendered in all states, so there a missing one may throw.
 */
const preview = () => screen.queryByRole('region', { name: 'المعاينة' });
const savedRegion = () => screen.getByRole('region', { name: 'المحفوظة' });
/**
 * Text of each row, with name, start and end run together without separators. A missing region
 * counts as no rows.
 */
const rows = (region: HTMLElement | null) =>
  region === null
    ? []
    : within(region)
        .queryAllByTestId('sale-row')
        .map((row) => row.textContent);

beforeEach(() => {
  service = serveModerator();
  // Default of no saved periods; a test that needs others registers the same key again.
  service.on(SALES, { body: [] });
});

afterEach(signOutModerator);

describe('reading the pasted text', () => {
  it('asks for the text first when fewer than 5 characters are pasted, without asking the service', async () => {
    await openPage();
    // Four characters once trimmed but eight with the spaces, so the case also proves that
    // trimming comes before the length check.
    await type('  ١١.١  ');
    await analyse();
    expect(message()).toBe(PASTE_FIRST);
    expect(service.requests(PARSE)).toEqual([]);
  });

  // An answer without "via" must read like the rules case, which the third row covers.
  it.each([
    ['ai', 'المعاينة (بالذكاء الاصطناعي) — أزل الخطأ ثم اعتمد:'],
    ['rules', 'المعاينة (بالقواعد) — أزل الخطأ ثم اعتمد:'],
    [undefined, 'المعاينة (بالقواعد) — أزل الخطأ ثم اعتمد:'],
  ])('shows the periods read with "via" %s under «%s»', async (via, heading) => {
    service.on(PARSE, { body: { items: [period('الجمعة السوداء')], via } });
    await openPage();
    await type('  تخفيضات الجمعة السوداء من 25 إلى 28 نوفمبر \n');
    await analyse();
    await settle();
    // The spaces and the line break around the text are gone from the request.
    expect(service.requests(PARSE)[0]?.body).toEqual({ text: 'تخفيضات الجمعة السوداء من 25 إلى 28 نوفمبر' });
    expect(within(preview()!).getByRole('heading').textContent).toBe(heading);
    expect(rows(preview())).toEqual([
      'الجمعة السوداءمن الثلاثاء 25 نوفمبر 2025، 08:00إلى السبت 29 نوفمبر 2025، 08:00',
    ]);
  });

  it('says so when no period came back, and shows no preview', async () => {
    // Null in place of a list must act like an empty list and not throw.
    service.on(PARSE, { body: { items: null, via: 'rules' } });
    await openPage();
    await type('تخفيضات قريباً، ترقبوا');
    await analyse();
    await settle();
    expect(message()).toBe(NOTHING_FOUND);
    expect(preview()).toBeNull();
  });

  it('disables the button while reading, and shows a refusal in red keeping the earlier preview', async () => {
    // A first successful reading supplies the preview that the later refusal must leave alone.
    service.on(PARSE, { body: { items: [period('أ')], via: 'rules' } });
    await openPage();
    await type('من 25 إلى 28 نوفمبر');
    await analyse();
    await settle();
    // The held answer keeps the second reading pending, so the disabled button can be seen before
    // the release.
    const answer = held();
    service.on(PARSE, () => answer.answer);
    await analyse();
    expect(screen.getByRole('button', { name: 'تحليل النص' })).toHaveProperty('disabled', true);
    answer.release({ status: 502, body: { detail: 'الخادم مشغول' } });
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('الخادم مشغول');
    expect(rows(preview())).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'تحليل النص' })).toHaveProperty('disabled', false);
  });

  it('takes a period out of the preview; without periods the heading and the approve button go', async () => {
    service.on(PARSE, { body: { items: [period('أ'), period('ب')], via: 'ai' } });
    await openPage();
    await type('من 25 إلى 28 نوفمبر');
    await analyse();
    await settle();
    await click(within(preview()!).getAllByRole('button', { name: 'إزالة' })[0]!);
    // Row text starts with the name, and the names here are one letter long, so the first
    // character identifies the period.
    expect(rows(preview()).map((row) => row?.slice(0, 1))).toEqual(['ب']);
    // Removing the last period takes away the whole region, including its button.
    await click(within(preview()!).getByRole('button', { name: 'إزالة' }));
    expect(preview()).toBeNull();
    expect(screen.queryByRole('button', { name: 'اعتماد الجدول' })).toBeNull();
  });
});

describe('approving the schedule', () => {
  it('sends name, start and end only, then empties the form, reloads the feeds and the saved list', async () => {
    // The extra field, like the labels, must not reach the save request.
    service.on(PARSE, { body: { items: [period('أ', { extra: 1 }), period('ب')], via: 'rules' } });
    service.on(SAVE, { body: { ok: true } });
    await openPage();
    await type('من 25 إلى 28 نوفمبر');
    await analyse();
    await settle();
    // Registered after the page opened, so the first load got an empty list and only the reload
    // can bring this row.
    service.on(SALES, { body: [{ id: 4, ...period('أ') }] });
    // The counter is compared with its earlier value, since other tests may already have raised
    // it.
    const refresh = dealsRefresh.value;

    await click(screen.getByRole('button', { name: 'اعتماد الجدول' }));
    await settle();

    const sent = period('أ') as { name: string; start: string; end: string };
    expect(service.requests(SAVE)[0]?.body).toEqual({
      items: [
        { name: sent.name, start: sent.start, end: sent.end },
        { name: 'ب', start: sent.start, end: sent.end },
      ],
    });
    expect(dealsRefresh.value).toBe(refresh + 1);
    expect(message()).toBe(SCHEDULE_APPROVED);
    expect(field()).toHaveProperty('value', '');
    expect(preview()).toBeNull();
    // One request on opening and one after the approval.
    expect(service.requests(SALES)).toHaveLength(2);
    expect(rows(savedRegion())).toHaveLength(1);
  });

  it('keeps the preview and shows the refusal when saving fails', async () => {
    service.on(PARSE, { body: { items: [period('أ')], via: 'rules' } });
    // The detail of the refusal is the text expected in the message bar.
    service.on(SAVE, { status: 400, body: { detail: 'انتهى «أ» بالفعل، أزله من المعاينة' } });
    await openPage();
    await type('من 25 إلى 28 نوفمبر');
    await analyse();
    await settle();
    await click(screen.getByRole('button', { name: 'اعتماد الجدول' }));
    await settle();
    expect(message()).toBe('انتهى «أ» بالفعل، أزله من المعاينة');
    expect(rows(preview())).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'اعتماد الجدول' })).toHaveProperty('disabled', false);
  });
});

describe('the saved periods', () => {
  it('shows a progress indicator until they come, and keeps it when the first load fails', async () => {
    // A request that gets no answer holds the page in its first loading state.
    service.on(SALES, never);
    await openPage();
    expect(within(savedRegion()).getByRole('progressbar')).toBeTruthy();
    // Unmounts the first page; otherwise two saved regions would match the next query.
    cleanup();
    service.on(SALES, { status: 500, body: { detail: 'تعذر التحميل' } });
    await openPage();
    expect(screen.getByRole('alert').textContent).toBe('تعذر التحميل');
    // After a failure the list is still unknown, so the page must not claim that it is empty.
    expect(within(savedRegion()).getByRole('progressbar')).toBeTruthy();
  });

  it('says there are none', async () => {
    await openPage();
    expect(within(savedRegion()).getByText('لا تخفيضات محفوظة')).toBeTruthy();
  });

  it('deletes a period at the first tap on its cross, without a dialog, and reloads', async () => {
    service.on(SALES, {
      body: [
        { id: 7.0, ...period('أ') },
        { id: 8, ...period('ب') },
      ],
    });
    service.on('DELETE /api/v1/admin/sales/7', { body: { ok: true } });
    await openPage();
    const refresh = dealsRefresh.value;
    // The fake does not delete anything itself. Without this new answer the reload would bring the
    // removed period back.
    service.on(SALES, { body: [{ id: 8, ...period('ب') }] });
    await click(within(savedRegion()).getAllByRole('button', { name: 'إزالة' })[0]!);
    await settle();
    // Proves that the deletion went out with no confirmation step.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(service.requests('DELETE /api/v1/admin/sales/7')).toHaveLength(1);
    expect(dealsRefresh.value).toBe(refresh + 1);
    expect(rows(savedRegion()).map((row) => row?.slice(0, 1))).toEqual(['ب']);
  });
});
