/*
 * Checks the moderators' dashboard: its figures, its entry rows to other screens, and the short
 * log of recent actions. The statistics and the log are two separate requests, so serve registers
 * an answer for both before the page opens, and the failure tests break one while the other is
 * left as it is. Navigation is stubbed, and the number of statistics requests shows whether
 * closing a screen made the page read its figures again. _n, actionLabel and targetLabel are also
 * tested directly with tables of odd input.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { never, type FakeService } from '../api/fake-service';
import { settle, showPage } from '../components/testing/pages';
import type { Json } from '../models';
import { serveModerator, signOutModerator } from '../testing/fake-api';
import {
  AdminDashboardPage,
  LOG_FAILED,
  SECTIONS,
  _n,
  actionLabel,
  targetLabel,
} from './admin-dashboard-page';
import { AdminCouponsPage } from './admin-coupons-page';
import { AdminFeedbackPage } from './admin-feedback-page';
import { AdminReviewPage } from './admin-review-page';
import { AdminSalesPage } from './admin-sales-page';
import { AdminStickersPage } from './admin-stickers-page';
import { AdminUsersPage } from './admin-users-page';

const STATS = 'GET /api/v1/admin/stats';
const LOG = 'GET /api/v1/admin/log';

let service: FakeService;

/**
 * Typical statistics with several keys left out on purpose, which the tiles must show as 0.
 * Overrides replace a whole group and don't merge into it: { deals: { pending: 0 } } also removes
 * published and reported.
 */
const fullStats = (overrides: Json = {}): Json => ({
  deals: { published: 120, pending: 3, reported: 2, new_24h: 4, new_7d: 30 },
  users: { total: 500, active_now: 7, trusted: 40, banned: 1 },
  installs: { total: 900 },
  engagement: { clicks: 1234, votes: 88, comments: 61, hidden_comments: 2 },
  top_deals: [
    { title: 'سماعة', clicks: 50 },
    { title: 'ساعة', clicks: 31 },
  ],
  ...overrides,
});

/**
 * Dated five minutes before now, so that rows read "منذ 5 د" whenever the tests run. The target's
 * id is 40 plus the entry's id, so entry 4 points at 44 and the two numbers can't be confused.
 */
const logEntry = (id: number, overrides: Json = {}): Json => ({
  id,
  at: new Date(Date.now() - 5 * 60_000).toISOString(),
  moderator: 'admin',
  action: 'approve',
  target_kind: 'deal',
  target_id: 40 + id,
  target_label: `عرض ${id}`,
  changes: null,
  ...overrides,
});

/**
 * The log is empty unless a test passes one, which keeps tests about the figures free of log rows.
 */
function serve(stats: Json, log: Json = { items: [], total: 0 }) {
  service.on(STATS, { body: stats }).on(LOG, { body: log });
}

const openDashboard = () => showPage(<AdminDashboardPage />);

const section = (title: string) => screen.getByRole('region', { name: title });
/**
 * Maps the label of each tile to its figure within one section. It depends on the tile's markup:
 * the figure is the second child and the label the last, so a change of that order breaks the
 * tests that use it.
 */
function figures(title: string): Record<string, string> {
  return Object.fromEntries(
    within(section(title))
      .getAllByTestId('stat-tile')
      .map((tile) => [tile.lastElementChild?.textContent ?? '', tile.children[1]?.textContent ?? '']),
  );
}

beforeEach(() => {
  service = serveModerator();
});

afterEach(signOutModerator);

describe('the figures', () => {
  // Fractions are cut, so 12.7 gives 12. A number in quotes is not converted and counts as 0, as
  // do a null group, an array in place of a group, and a group that is absent.
  it.each([
    [{ deals: { pending: 12.7 } }, 'deals', 'pending', 12],
    [{ deals: { pending: '5' } }, 'deals', 'pending', 0],
    [{ deals: null }, 'deals', 'pending', 0],
    [{ deals: [3] }, 'deals', 'pending', 0],
    [{}, 'installs', 'total', 0],
  ])('_n of %j at %s.%s is %i', (stats, group, key, figure) => {
    expect(_n(stats, group, key)).toBe(figure);
  });

  it('shows every tile of the four sections, 0 for a missing group and whole numbers for fractions', async () => {
    // Covers a group that is missing altogether and one that has a single fractional key. The
    // other keys of that second group must fall back to 0 as well.
    serve(fullStats({ installs: undefined, engagement: { clicks: 12.7 } }));
    await openDashboard();
    // Pins the number of tiles per section, 23 in total, so a tile that is dropped or added by
    // accident is noticed.
    expect(SECTIONS.map((s) => s.tiles.length)).toEqual([5, 9, 5, 4]);
    expect(figures('الأجهزة (تقريب لعدد التنزيلات)')).toEqual({
      'أجهزة فتحت التطبيق': '0',
      'جديدة (24 ساعة)': '0',
      'جديدة (7 أيام)': '0',
      'نشطة (24 ساعة)': '0',
      'نشطة (7 أيام)': '0',
    });
    // Only some tiles are compared here, whereas the devices section above is compared in full. A
    // key missing from a group that is present, such as the users' seven-day figure, also gives 0.
    expect(figures('التفاعل')).toMatchObject({ 'نقرات الشراء': '12', الأصوات: '0' });
    expect(figures('العروض')).toMatchObject({ 'منشورة حالياً': '120', 'قيد المراجعة': '3' });
    expect(figures('المستخدمون')).toMatchObject({ 'إجمالي المسجلين': '500', 'نشطون (7 أيام)': '0' });
  });

  it('lists the most clicked deals in order, and nothing without them', async () => {
    serve(fullStats());
    await openDashboard();
    // Title and count are separate elements, so their joined text has no space between them.
    expect(screen.getAllByTestId('top-deal').map((row) => row.textContent)).toEqual([
      'سماعة50 نقرة',
      'ساعة31 نقرة',
    ]);
    // Removes the first page before the second is shown; otherwise its heading would still be in
    // the document and the last check would fail.
    cleanup();
    serve(fullStats({ top_deals: null }));
    await openDashboard();
    expect(screen.queryByRole('heading', { name: 'الأكثر نقراً' })).toBeNull();
  });
});

describe('the entry rows', () => {
  // The count is the sum of pending and reported, 3 + 2 = 5. A sum of 0 shows no badge at all
  // rather than a 0.
  it.each([
    [{ pending: 3, reported: 2 }, '5'],
    [{ pending: 0 }, null],
  ])('gives the review entry the red count of %j: %s', async (deals, count) => {
    serve(fullStats({ deals }));
    await openDashboard();
    const entries = within(screen.getByRole('navigation', { name: 'شاشات المشرفين' })).getAllByRole('button');
    // The trailing digits are cut off so that one list of names fits both cases, with and without
    // a badge. The order of the entries is checked too.
    expect(entries.map((entry) => entry.textContent?.replace(/\d+$/, ''))).toEqual([
      'مراجعة العروض والتعليقات',
      'الكوبونات (بطاقات خضراء) والتنبيه للجميع',
      'جدول التخفيضات والعدّاد (لصق نص)',
      'الاستيكرات المتحركة (إضافة وحذف)',
      'ملاحظات المستخدمين (مشاكل واقتراحات)',
      'المستخدمون والحظر',
    ]);
    // queryByTestId throws if it finds more than one match, so this also proves that a single
    // entry carries a count.
    expect(screen.queryByTestId('nav-count')?.textContent ?? null).toBe(count);
  });

  it('opens the review queue and reads the figures again when it closes', async () => {
    serve(fullStats());
    const { navigator } = await openDashboard();
    // Filled in by the stub below. Calling it settles the pushed page's promise, which lets the
    // test decide when the review screen closes.
    let close: () => void = () => undefined;
    const push = vi
      .spyOn(navigator, 'push')
      .mockImplementation(() => new Promise((resolve) => (close = () => resolve(undefined))));
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: /مراجعة العروض والتعليقات/ }));
    });
    expect(push).toHaveBeenCalledOnce();
    expect((push.mock.calls[0]?.[0] as { type: unknown }).type).toBe(AdminReviewPage);
    // While the review screen is open there must be just the opening request; the second one may
    // come only after close.
    expect(service.requests(STATS)).toHaveLength(1);
    close();
    await settle();
    expect(service.requests(STATS)).toHaveLength(2);
  });

  // The last column is the expected number of statistics requests: 1 means the opening load alone,
  // 2 means a second read after the screen closed.
  it.each<[string, unknown, number]>([
    ['جدول التخفيضات والعدّاد (لصق نص)', AdminSalesPage, 1],
    ['الاستيكرات المتحركة (إضافة وحذف)', AdminStickersPage, 1],
    ['ملاحظات المستخدمين (مشاكل واقتراحات)', AdminFeedbackPage, 1],
    ['المستخدمون والحظر', AdminUsersPage, 2],
  ])(
    'opens «%s», reading the figures again on return only where it changes them',
    async (label, page, reads) => {
      serve(fullStats());
      const { navigator } = await openDashboard();
      // Resolves at once, as if the screen were closed right after opening, so settle covers the
      // return and a possible second read.
      const push = vi.spyOn(navigator, 'push').mockResolvedValue(undefined);
      act(() => {
        fireEvent.click(screen.getByRole('button', { name: label }));
      });
      await settle();
      expect((push.mock.calls[0]?.[0] as { type: unknown }).type).toBe(page);
      expect(service.requests(STATS)).toHaveLength(reads);
    },
  );
});

describe('the coupon entry', () => {
  it('opens the coupon list and leaves the figures as they are when it closes', async () => {
    serve(fullStats());
    const { navigator } = await openDashboard();
    const push = vi.spyOn(navigator, 'push').mockResolvedValue(undefined);
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'الكوبونات (بطاقات خضراء) والتنبيه للجميع' }));
    });
    await settle();
    expect((push.mock.calls[0]?.[0] as { type: unknown }).type).toBe(AdminCouponsPage);
    // Unlike the review queue, the coupon list causes no second read.
    expect(service.requests(STATS)).toHaveLength(1);
  });
});

describe('loading and failure', () => {
  it('shows the progress indicator first, then a failure with a retry and no entry rows', async () => {
    // Neither request is answered, so the page stays in its first load.
    service.on(STATS, never).on(LOG, never);
    await openDashboard();
    expect(screen.getByRole('progressbar', { name: 'جارٍ التحميل' })).toBeTruthy();
    cleanup();

    // Replaces the answer for the statistics alone; the log request still gets none. The entry
    // rows must be absent while the figures can't be read.
    service.on(STATS, { status: 403, body: { detail: 'للمشرفين فقط' } });
    await openDashboard();
    expect(screen.getByText('للمشرفين فقط')).toBeTruthy();
    expect(screen.queryByRole('navigation', { name: 'شاشات المشرفين' })).toBeNull();
    service.on(STATS, { body: fullStats() });
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    });
    await settle();
    // The rows appear although the log has still not answered, so the page doesn't wait for it.
    expect(screen.getByRole('navigation', { name: 'شاشات المشرفين' })).toBeTruthy();
  });
});

describe('the latest moderator actions', () => {
  it('asks for the newest five and shows each as one row', async () => {
    serve(fullStats(), {
      items: [
        logEntry(5, { action: 'reject', changes: { ban: true }, moderator: 'سمير' }),
        logEntry(4, { action: 'comment_restore', target_kind: 'comment', target_label: null }),
        logEntry(3, { action: 'badge', changes: { badge: 'best' } }),
        logEntry(2, { action: 'unban', target_kind: 'user', target_label: 'karim' }),
        logEntry(1, { action: 'something_new' }),
      ],
      total: 57,
    });
    await openDashboard();
    // The total of 57 plays no part in the request: the page asks for the first page of five and
    // no more.
    expect(service.requests(LOG)[0]?.query.toString()).toBe('page=1&page_size=5');
    expect(screen.getByRole('heading', { name: 'آخر إجراءات المشرفين' })).toBeTruthy();
    expect(screen.getAllByTestId('log-entry').map((row) => row.textContent)).toEqual([
      'سمير رفض وحظر عرض 5منذ 5 د',
      'admin إعادة تعليق #44منذ 5 د',
      'admin شارة الجودة عرض 3منذ 5 د',
      'admin رفع الحظر karimمنذ 5 د',
      'admin something_new عرض 1منذ 5 د',
    ]);
  });

  // A refused request and an answer that can't be read as log entries must end the same way. The
  // second has status 200 in effect but its entry lacks every field except id.
  it.each([
    ['a refused request', { status: 500 }],
    ['an answer of the wrong shape', { body: { items: [{ id: 1 }] } }],
  ])('keeps the figures and says so in a small line after %s', async (_case, answer) => {
    service.on(STATS, { body: fullStats() }).on(LOG, answer);
    await openDashboard();
    expect(screen.getByText(LOG_FAILED)).toBeTruthy();
    // The failed log must not take the figures with it.
    expect(figures('العروض')['منشورة حالياً']).toBe('120');
  });

  // For some actions the changes decide the wording: a rejection mentions the ban only when ban is
  // true, and the sticker and feedback switches have one label per direction. Null changes must
  // not throw.
  it.each([
    [{ action: 'reject', changes: null }, 'رفض'],
    [{ action: 'reject', changes: { ban: false } }, 'رفض'],
    [{ action: 'expire', changes: null }, 'إنهاء الصلاحية'],
    [{ action: 'broadcast', changes: { sent: 5 } }, 'تنبيه للجميع'],
    [{ action: 'sticker_toggle', changes: { active: false } }, 'إخفاء استيكر'],
    [{ action: 'sticker_toggle', changes: { active: true } }, 'تفعيل استيكر'],
    [{ action: 'feedback_handled', changes: { handled: true } }, 'معالجة ملاحظة'],
    [{ action: 'feedback_handled', changes: { handled: false } }, 'إعادة فتح ملاحظة'],
    [{ action: 'sale_add', changes: null }, 'إضافة تخفيض'],
  ])('labels %j as %s', (entry, label) => {
    expect(actionLabel(entry)).toBe(label);
  });

  // An empty label is treated like a missing one, and the name is then built from the kind and the
  // id. A kind without a known name leaves the number alone, as in #3.
  it.each([
    [{ targetKind: 'user', targetId: 3, targetLabel: '' }, 'مستخدم #3'],
    [{ targetKind: 'coupon', targetId: 9, targetLabel: null }, 'كوبون #9'],
    [{ targetKind: 'other', targetId: 3, targetLabel: null }, '#3'],
  ])('names the target %j as %s', (entry, label) => {
    expect(targetLabel(entry)).toBe(label);
  });
});
