/*
 * Drives the coupon list, its options sheet and the alert dialog through their accessible names,
 * against a fake service that records requests. Each test gets a new service, registers the
 * answers it needs and then opens the page, because loading starts on opening. Reloads are proved
 * by counting list requests: one from opening, a second after a change. Navigation is replaced by
 * a spy on push, whose resolved value stands for how the opened page was closed.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dealsRefresh } from '../api';
import { never, type FakeService } from '../api/fake-service';
import { Hosts, clearHosts, click, message, renderPage, settle, showPage } from '../components/testing/pages';
import { Coupon, type Json } from '../models';
import { held, serveModerator, signOutModerator } from '../testing/fake-api';
import { AdminCouponEditorPage } from './admin-coupon-editor-page';
import { AdminCouponPastePage } from './admin-coupon-paste-page';
import { ALERT_TEXT_REQUIRED, AdminCouponsPage, dayOf, showBroadcastDialog } from './admin-coupons-page';

/**
 * Method and path form the key under which an answer is registered and the recorded requests are
 * looked up.
 */
const LIST = 'GET /api/v1/admin/coupons';
const BROADCAST = 'POST /api/v1/admin/broadcast';

/**
 * A live coupon in the service's own field names, without picture, code, link or expiry. Overrides
 * are spread last, so they win over these defaults.
 */
const wireCoupon = (overrides: Json = {}): Json => ({
  id: 3,
  title: 'كوبونات الأسبوع',
  body: 'خصم 3$ على 25$',
  code: null,
  link: null,
  image_url: null,
  position: 2,
  active: true,
  expired: false,
  expires_at: null,
  notified: 0,
  ...overrides,
});

/**
 * Reassigned before each test, so request counts start from zero.
 */
let service: FakeService;

beforeEach(() => {
  service = serveModerator();
});

afterEach(signOutModerator);

/**
 * The answer has to be registered before the page is shown, because the page requests its list as
 * soon as it opens.
 */
async function openList(coupons: Json[] = [wireCoupon()]) {
  service.on(LIST, { body: coupons });
  return showPage(<AdminCouponsPage />);
}

/**
 * Finds a card by its aria-label, which is the coupon title, so titles must differ when a test
 * shows several cards.
 */
const tile = (title: string) => screen.getByRole('article', { name: title });
/**
 * The selector also matches the wrapper whose class is chips. Keeping only elements without
 * children leaves the single chips, in display order.
 */
const chipsOf = (title: string) =>
  [...tile(title).querySelectorAll('span[class*="chip"]')]
    .filter((chip) => chip.children.length === 0)
    .map((chip) => chip.textContent);

/**
 * Returns the open sheet so that callers search inside it and not among the buttons of the page
 * behind.
 */
async function openMenu(title: string) {
  await click(within(tile(title)).getByRole('button', { name: 'خيارات' }));
  return screen.getByRole('dialog', { name: 'خيارات' });
}

describe('the coupon list', () => {
  it('shows the progress indicator until the first answer', async () => {
    // The answer stays pending, which holds the page in its first load.
    service.on(LIST, never);
    renderPage(<AdminCouponsPage />, { beside: <Hosts /> });
    await settle();
    expect(screen.getByRole('progressbar', { name: 'جارٍ التحميل' })).toBeTruthy();
  });

  it('shows a failed first load with a retry that loads again', async () => {
    service.on(LIST, { status: 500, body: { detail: 'حدث خطأ في الخادم' } });
    renderPage(<AdminCouponsPage />, { beside: <Hosts /> });
    await settle();
    expect(screen.getByText('حدث خطأ في الخادم')).toBeTruthy();
    // Replaces the failing answer for the same route before the retry is pressed.
    service.on(LIST, { body: [wireCoupon()] });
    await click(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    await settle();
    expect(tile('كوبونات الأسبوع')).toBeTruthy();
  });

  it('shows the 🎟️ empty view without coupons', async () => {
    await openList([]);
    expect(screen.getByText('لا كوبونات بعد')).toBeTruthy();
    expect(screen.getByText('اضغط «كوبونات جديدة» لنشر بطاقة خضراء في الرئيسية')).toBeTruthy();
  });

  // Each row gives a case name, the fields to override, the chips expected in order and whether
  // the card is styled as live. Both expired cases carry an end date yet expect a single chip,
  // because expiry hides the state and the date.
  it.each<[string, Json, (string | null)[], boolean]>([
    [
      'a live coupon with a picture, a code and an end',
      { image_url: '/media/a.jpg', code: 'KAVO5', expires_at: '2025-03-01T12:00:00' },
      ['فعّال', 'بصورة', 'KAVO5', 'ينتهي 2025-03-01'],
      true,
    ],
    ['a stopped coupon', { active: false }, ['متوقف'], false],
    [
      'an expired coupon, whatever its state',
      { expired: true, active: false, expires_at: '2025-03-01T12:00:00' },
      ['منتهٍ'],
      false,
    ],
    ['an expired active coupon', { expired: true, expires_at: '2025-03-01T12:00:00' }, ['منتهٍ'], false],
  ])('shows %s with its chips', async (_case, overrides, chips, live) => {
    await openList([wireCoupon(overrides)]);
    expect(chipsOf('كوبونات الأسبوع')).toEqual(chips);
    // Looks at the card's own class, so the separate live styling of the badge inside it does not
    // count.
    expect(tile('كوبونات الأسبوع').className.includes('live')).toBe(live);
  });

  it('names the place of each card in its badge', async () => {
    // Position 12 lies beyond the ten named places, so the description must fall back to the
    // number.
    await openList([wireCoupon({ position: 12 })]);
    const badge = within(tile('كوبونات الأسبوع')).getByText('12');
    expect(badge.getAttribute('aria-description')).toBe('ترتيبه في الرئيسية: رقم 12');
  });

  it('opens the editor from a tile and from the floating button, and reloads the feeds after a save', async () => {
    const { navigator } = await openList();
    // The editor is not actually opened: push resolves to true at once, as if it had been closed
    // after a save. The element handed to push is then inspected for its type and props.
    const push = vi.spyOn(navigator, 'push').mockResolvedValue(true);
    const before = dealsRefresh.value;
    // A pattern is used because the button's accessible name also includes the badge and the
    // chips, so an exact title would not match.
    await click(within(tile('كوبونات الأسبوع')).getByRole('button', { name: /كوبونات الأسبوع/ }));
    await settle();
    const page = push.mock.calls[0]?.[0] as { type: unknown; props: { coupon: Coupon | null } };
    expect(page.type).toBe(AdminCouponEditorPage);
    expect(page.props.coupon?.id).toBe(3);
    // One step of the counter proves that the feeds were told once, and the second list request
    // proves the page's own reload.
    expect(dealsRefresh.value).toBe(before + 1);
    expect(service.requests(LIST)).toHaveLength(2);

    // Resolving to undefined stands for closing without a save, so the request count must stay at
    // two.
    push.mockResolvedValue(undefined);
    await click(screen.getByRole('button', { name: 'كوبونات جديدة' }));
    await settle();
    expect((push.mock.calls[1]?.[0] as { props: { coupon: Coupon | null } }).props.coupon).toBeNull();
    expect(service.requests(LIST)).toHaveLength(2);
  });

  it('keeps the list on screen when a reload fails', async () => {
    const { navigator } = await openList();
    vi.spyOn(navigator, 'push').mockResolvedValue(true);
    // Registered after the first load has succeeded, so that only the reload fails.
    service.on(LIST, { status: 503, body: { detail: 'الخدمة غير متاحة' } });
    await click(screen.getByRole('button', { name: 'كوبونات جديدة' }));
    await settle();
    expect(tile('كوبونات الأسبوع')).toBeTruthy();
    // The query variant returns null when nothing matches, where the get variant would throw.
    expect(screen.queryByText('الخدمة غير متاحة')).toBeNull();
  });

  it('reloads after the paste page closes with true, and only then', async () => {
    const { navigator } = await openList();
    const push = vi.spyOn(navigator, 'push').mockResolvedValue(undefined);
    const paste = screen.getByRole('button', { name: 'نشر كوبونات بلصق النص (ذكاء اصطناعي)' });
    await click(paste);
    await settle();
    expect((push.mock.calls[0]?.[0] as { type: unknown }).type).toBe(AdminCouponPastePage);
    // Still only the opening request, as the paste page closed without a result.
    expect(service.requests(LIST)).toHaveLength(1);
    push.mockResolvedValue(true);
    await click(paste);
    await settle();
    expect(service.requests(LIST)).toHaveLength(2);
  });
});

describe('the options of a coupon', () => {
  it('lists edit, stop, alert and delete for an active coupon, and activate for a stopped one', async () => {
    await openList([wireCoupon(), wireCoupon({ id: 4, title: 'متوقفة', active: false })]);
    // Reads the labels in document order, so the comparison below also fixes the order of the
    // options.
    const rows = (dialog: HTMLElement) =>
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent);
    expect(rows(await openMenu('كوبونات الأسبوع'))).toEqual([
      'تعديل',
      'إيقاف (إخفاء)',
      'إرسال تنبيه للجميع عنه',
      'حذف',
    ]);
    // Both sheets have the same accessible name, so the first must be gone before the second is
    // looked up.
    clearHosts();
    expect(rows(await openMenu('متوقفة'))).toContain('تفعيل');
  });

  it('stops a coupon with its own fields and the opposite state, then reloads', async () => {
    service.on('POST /api/v1/admin/coupons/3/edit', { body: wireCoupon({ active: false }) });
    await openList([wireCoupon({ code: 'KAVO5' })]);
    const before = dealsRefresh.value;
    await click(within(await openMenu('كوبونات الأسبوع')).getByRole('button', { name: 'إيقاف (إخفاء)' }));
    await settle();
    const form = service.requests('POST /api/v1/admin/coupons/3/edit')[0]?.body as FormData;
    // Comparing all entries also proves what is absent: no duration, picture or alert field goes
    // along with a stop. The null link arrives as an empty string, and active is the opposite of
    // the coupon's current state.
    expect([...form.entries()]).toEqual([
      ['title', 'كوبونات الأسبوع'],
      ['body', 'خصم 3$ على 25$'],
      ['code', 'KAVO5'],
      ['link', ''],
      ['position', '2'],
      ['active', 'false'],
    ]);
    expect(dealsRefresh.value).toBe(before + 1);
    expect(service.requests(LIST)).toHaveLength(2);
    // A successful stop is silent; the reloaded list is the feedback.
    expect(message()).toBe('');
  });

  it('shows why a stop failed', async () => {
    // The detail text of the error answer is what the message bar must show.
    service.on('POST /api/v1/admin/coupons/3/edit', {
      status: 409,
      body: { detail: 'سبق أن حذف مشرف هذا الكوبون' },
    });
    await openList();
    await click(within(await openMenu('كوبونات الأسبوع')).getByRole('button', { name: 'إيقاف (إخفاء)' }));
    await settle();
    expect(message()).toBe('سبق أن حذف مشرف هذا الكوبون');
  });

  it('deletes only after the confirmation', async () => {
    service.on('DELETE /api/v1/admin/coupons/3', { body: { ok: true } });
    await openList();
    await click(within(await openMenu('كوبونات الأسبوع')).getByRole('button', { name: 'حذف' }));
    let asked = screen.getByRole('dialog', { name: 'حذف الكوبون؟' });
    expect(asked.textContent).toContain('«كوبونات الأسبوع» سيُحذف نهائياً مع تنبيهاته.');
    await click(within(asked).getByRole('button', { name: 'إلغاء' }));
    await settle();
    // Cancelling must send nothing, which is checked before the same menu is opened a second time.
    expect(service.requests('DELETE /api/v1/admin/coupons/3')).toHaveLength(0);

    await click(within(await openMenu('كوبونات الأسبوع')).getByRole('button', { name: 'حذف' }));
    // Looked up again because the first dialog was closed and this is a new one.
    asked = screen.getByRole('dialog', { name: 'حذف الكوبون؟' });
    await click(within(asked).getByRole('button', { name: 'حذف' }));
    await settle();
    expect(service.requests('DELETE /api/v1/admin/coupons/3')).toHaveLength(1);
    expect(service.requests(LIST)).toHaveLength(2);
  });

  it('opens the alert prefilled for the coupon, carrying its id', async () => {
    service.on(BROADCAST, { body: { sent: 42 } });
    await openList();
    await click(
      within(await openMenu('كوبونات الأسبوع')).getByRole('button', { name: 'إرسال تنبيه للجميع عنه' }),
    );
    await settle();
    const dialog = screen.getByRole('dialog', { name: 'تنبيه لكل المستخدمين' });
    // The prefilled text is built from the coupon title and can be sent without typing.
    expect(within(dialog).getByLabelText<HTMLTextAreaElement>('نص التنبيه').value).toBe(
      '🎟️ كوبونات جديدة: كوبونات الأسبوع',
    );
    expect(dialog.textContent).toContain('يصل لكل المسجّلين، والضغط عليه يفتح صفحة هذا الكوبون.');
    await click(within(dialog).getByRole('button', { name: 'إرسال للجميع' }));
    await settle();
    // The coupon id goes with the text, and it is what ties the alert to the coupon's page.
    expect(service.requests(BROADCAST)[0]?.body).toEqual({
      text: '🎟️ كوبونات جديدة: كوبونات الأسبوع',
      coupon_id: 3,
    });
    expect(screen.queryByRole('dialog', { name: 'تنبيه لكل المستخدمين' })).toBeNull();
    expect(message()).toBe('تم إرسال التنبيه إلى 42 مستخدم');
  });
});

describe('the alert to everyone', () => {
  // The host is rendered first because the dialog appears inside it. The promise settles only once
  // the dialog closes, so it is not awaited here. It is returned inside an object because an async
  // function returning it directly would wait for it, and the test would hang.
  async function openDialog() {
    renderPage(<Hosts />);
    const done = showBroadcastDialog();
    await settle();
    return { dialog: screen.getByRole('dialog', { name: 'تنبيه لكل المستخدمين' }), done };
  }
  const field = (dialog: HTMLElement) => within(dialog).getByLabelText<HTMLTextAreaElement>('نص التنبيه');

  it('starts empty with the keyboard up and sends the trimmed text alone', async () => {
    // A fractional count checks the conversion: 7.9 must be shown as 7 in the message below.
    service.on(BROADCAST, { body: { sent: 7.9 } });
    const { dialog, done } = await openDialog();
    expect(field(dialog).value).toBe('');
    // Only the empty dialog takes focus by itself; the one opened for a coupon starts with text.
    expect(document.activeElement).toBe(field(dialog));
    expect(dialog.textContent).toContain('يصل لكل المسجّلين في جرس الإشعارات.');
    // Wrapped in act so that the new text is rendered before the send button is clicked.
    await act(() => fireEvent.change(field(dialog), { target: { value: '  📢 تخفيضات اليوم  ' } }));
    await click(within(dialog).getByRole('button', { name: 'إرسال للجميع' }));
    await settle();
    // No coupon id may be present here; even a null one would make this comparison fail.
    expect(service.requests(BROADCAST)[0]?.body).toEqual({ text: '📢 تخفيضات اليوم' });
    await done;
    expect(message()).toBe('تم إرسال التنبيه إلى 7 مستخدم');
  });

  it('refuses a text of two characters and stays open', async () => {
    const { dialog } = await openDialog();
    // Four characters as typed but two after trimming, one short of the minimum of three.
    await act(() => fireEvent.change(field(dialog), { target: { value: ' هل ' } }));
    await click(within(dialog).getByRole('button', { name: 'إرسال للجميع' }));
    expect(message()).toBe(ALERT_TEXT_REQUIRED);
    expect(service.requests(BROADCAST)).toHaveLength(0);
    expect(screen.getByRole('dialog', { name: 'تنبيه لكل المستخدمين' })).toBeTruthy();
  });

  it('disables both buttons while sending, and stays open with the reason when it fails', async () => {
    // Keeps the request pending until release is called, which gives the test time to look at the
    // sending state.
    const answer = held();
    service.on(BROADCAST, () => answer.answer);
    const { dialog } = await openDialog();
    await act(() => fireEvent.change(field(dialog), { target: { value: 'تنبيه مكرر' } }));
    await click(within(dialog).getByRole('button', { name: 'إرسال للجميع' }));
    // The same two elements, cancel and send, are checked again after the failure, so the dialog
    // must have stayed mounted.
    const buttons = within(dialog).getAllByRole<HTMLButtonElement>('button');
    expect(buttons.map((b) => b.disabled)).toEqual([true, true]);
    answer.release({ status: 409, body: { detail: 'أُرسل تنبيه بهذا النص قبل أقل من دقيقة' } });
    await settle();
    expect(message()).toBe('أُرسل تنبيه بهذا النص قبل أقل من دقيقة');
    expect(buttons.map((b) => b.disabled)).toEqual([false, false]);
    // The text survives a failed attempt, ready to be corrected or sent again.
    expect(field(dialog).value).toBe('تنبيه مكرر');
  });

  it('is not closed by a tap beside it, only by "إلغاء"', async () => {
    const { dialog, done } = await openDialog();
    // The click targets the dialog element itself and not a control inside it, and must leave it
    // open.
    await click(dialog);
    expect(screen.getByRole('dialog', { name: 'تنبيه لكل المستخدمين' })).toBeTruthy();
    await click(within(dialog).getByRole('button', { name: 'إلغاء' }));
    // Completes only if cancelling settles the promise that the caller waits on.
    await done;
    expect(screen.queryByRole('dialog', { name: 'تنبيه لكل المستخدمين' })).toBeNull();
  });
});

describe('dayOf', () => {
  it('writes the local date as year-month-day', () => {
    // Months count from zero, so 2 is March. The late hour matters: in a zone behind UTC, a
    // UTC-based date would already read 2025-03-02.
    expect(dayOf(new Date(2025, 2, 1, 23, 30))).toBe('2025-03-01');
  });
});
