/*
 * Checks the users page under a fake clock, so the pause before a search can be measured to the
 * millisecond and relative times come out the same on every run. The service starts with an empty
 * list for each test, and a test replaces that answer before opening the page or before a step
 * that reloads it. Assertions read the tiles, the dialog, the message and the recorded requests.
 * Promises that hang on a timer need the clock moved by hand inside act.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dealsRefresh } from '../api';
import { never, type FakeService } from '../api/fake-service';
import { click, message, settle, showPage } from '../components/testing/pages';
import type { Json } from '../models';
import { serveModerator, signOutModerator } from '../testing/fake-api';
import { AdminUsersPage, SEARCH_PAUSE_MS, TRUSTED_HINT } from './admin-users-page';

const USERS = 'GET /api/v1/admin/users';

const user = (id: number, overrides: Json = {}): Json => ({
  id,
  username: `member${id}`,
  public_name: null,
  deals_count: 3,
  approved_count: 1,
  trusted: false,
  banned: false,
  is_admin: false,
  last_seen: null,
  ...overrides,
});

let service: FakeService;

const openPage = () => showPage(<AdminUsersPage />);

const search = () => screen.getByRole('searchbox', { name: 'ابحث باسم المستخدم' });
/**
 * Replaces the whole field value in one change event, so typing "nad" takes three calls with
 * growing text.
 */
const typeIn = (text: string) => act(() => fireEvent.change(search(), { target: { value: text } }));
const tile = (name: string) => screen.getByRole('article', { name });
/**
 * Lists the query strings of the list requests in the order sent; the first one comes from opening
 * the page.
 */
const queries = () => service.requests(USERS).map((request) => request.query.toString());

beforeEach(() => {
  // Fixes the present at noon UTC, against which the last activity in the tile test is measured.
  vi.useFakeTimers({ now: new Date('2026-05-10T12:00:00Z') });
  service = serveModerator();
  service.on(USERS, { body: [] });
});

afterEach(() => {
  signOutModerator();
  vi.useRealTimers();
});

describe('searching', () => {
  it('asks once, 400 ms after the last keystroke, and without a query once the field is cleared', async () => {
    await openPage();
    expect(queries()).toEqual(['page=1&page_size=50']);
    // The keystrokes fall at 0, 100 and 200 ms, and each restarts the 400 ms wait, so the search
    // is due at 600 ms. At 599 ms only the opening request exists; one more millisecond sends the
    // search, with the last text alone.
    await typeIn('n');
    await act(() => vi.advanceTimersByTimeAsync(100));
    await typeIn('na');
    await act(() => vi.advanceTimersByTimeAsync(100));
    await typeIn('nad');
    await act(() => vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS - 1));
    expect(queries()).toHaveLength(1);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(queries()).toEqual(['page=1&page_size=50', 'page=1&page_size=50&q=nad']);

    // Clearing the field waits out the same pause, and the q parameter is then left out instead of
    // being sent empty.
    await typeIn('');
    await act(() => vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS));
    expect(queries().at(-1)).toBe('page=1&page_size=50');
  });

  it('shows the progress indicator first, then «لا نتائج» or the error in red', async () => {
    // The load never gets an answer, which keeps the page in its first loading state.
    service.on(USERS, never);
    await openPage();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    cleanup();
    service.on(USERS, { body: [] });
    await openPage();
    expect(screen.getByText('لا نتائج')).toBeTruthy();
    cleanup();
    service.on(USERS, { status: 500, body: { detail: 'تعذر تحميل المستخدمين' } });
    await openPage();
    expect(screen.getByText('تعذر تحميل المستخدمين')).toBeTruthy();
    // The failure view has no retry button on this page; another load comes from pulling down or
    // from a new search.
    expect(screen.queryByRole('button', { name: 'إعادة المحاولة' })).toBeNull();
  });

  it('stops the pending search when the screen closes', async () => {
    await openPage();
    await typeIn('nad');
    cleanup();
    // Waits twice the pause, so a timer that had survived the unmount would have fired and added a
    // second request.
    await act(() => vi.advanceTimersByTimeAsync(SEARCH_PAUSE_MS * 2));
    expect(queries()).toHaveLength(1);
  });
});

describe('a user tile', () => {
  it('tells the standing, with the time of the last activity only when it is known', async () => {
    // From 09:00 to the fixed noon is three hours. The second user keeps last_seen null, so the
    // activity part is missing from that line.
    service.on(USERS, {
      body: [user(1, { last_seen: '2026-05-10T09:00:00Z', deals_count: 12, approved_count: 9 }), user(2)],
    });
    await openPage();
    expect(within(tile('member1')).getByText(/^عروضه/).textContent).toBe(
      'عروضه: 12 • موافَق عليها: 9 • آخر نشاط منذ 3 س',
    );
    expect(within(tile('member2')).getByText(/^عروضه/).textContent).toBe('عروضه: 3 • موافَق عليها: 1');
  });

  // Each row gives the overrides, the marks expected and the button text, where null means no
  // button. The last row shows that the moderator mark displaces the trusted one and that a
  // moderator cannot be banned from here.
  it.each<[string, Json, string[], string | null]>([
    ['a member', {}, [], 'حظر'],
    ['a banned member', { banned: true }, ['محظور'], 'رفع الحظر'],
    ['a trusted member', { trusted: true }, [TRUSTED_HINT], 'حظر'],
    ['a trusted moderator', { trusted: true, is_admin: true }, ['مشرف'], null],
  ])('of %s shows its marks and the ban button it may have', async (_case, overrides, marks, button) => {
    service.on(USERS, { body: [user(1, overrides)] });
    await openPage();
    const shown = tile('member1');
    const labels = within(shown)
      .queryAllByRole('img')
      .map((mark) => mark.getAttribute('aria-label'));
    // The ban mark is plain text and not an image with a label, so it is looked up separately and
    // added after the icons.
    const words = within(shown).queryByText('محظور') ? ['محظور'] : [];
    expect([...labels, ...words]).toEqual(marks);
    expect(within(shown).queryByRole('button')?.textContent ?? null).toBe(button);
  });
});

describe('banning', () => {
  it('asks first: dismissing sends nothing, confirming bans, reloads the feeds and the list', async () => {
    service.on(USERS, { body: [user(4)] });
    service.on('POST /api/v1/admin/users/4/ban', {
      body: { banned: true, deals_deleted: 2, comments_deleted: 0 },
    });
    await openPage();
    // Looks inside the tile because the dialog's confirm button carries the same text.
    await click(within(tile('member4')).getByRole('button', { name: 'حظر' }));
    const dialog = screen.getByRole('dialog', { name: 'حظر member4؟' });
    expect(dialog.textContent).toContain('سيُحذف كل ما نشره من عروض وتعليقات');
    await click(within(dialog).getByRole('button', { name: 'إلغاء' }));
    await settle();
    expect(service.requests('POST /api/v1/admin/users/4/ban')).toEqual([]);

    // The counter is shared by the whole module and may already have moved, so the test compares
    // against its value just before the ban.
    const refresh = dealsRefresh.value;
    // The answer for the reload after the ban; the first load has already used the unbanned user.
    service.on(USERS, { body: [user(4, { banned: true })] });
    await click(within(tile('member4')).getByRole('button', { name: 'حظر' }));
    await click(within(screen.getByRole('dialog')).getByRole('button', { name: 'حظر' }));
    await settle();
    // The dismissed dialog sent nothing, so the first recorded request is the confirmed one.
    expect(service.requests('POST /api/v1/admin/users/4/ban')[0]?.body).toEqual({ ban: true });
    expect(dealsRefresh.value).toBe(refresh + 1);
    expect(message()).toBe('تم الحظر وحذف المحتوى');
    expect(within(tile('member4')).getByRole('button', { name: 'رفع الحظر' })).toBeTruthy();
  });

  it('lifts a ban with its own question and message, and shows a refusal', async () => {
    service.on(USERS, { body: [user(4, { banned: true })] });
    service.on('POST /api/v1/admin/users/4/ban', {
      body: { banned: false, deals_deleted: 0, comments_deleted: 0 },
    });
    await openPage();
    await click(within(tile('member4')).getByRole('button', { name: 'رفع الحظر' }));
    const dialog = screen.getByRole('dialog', { name: 'رفع الحظر عن member4؟' });
    expect(dialog.textContent).toContain('المحتوى المحذوف لا يعود');
    await click(within(dialog).getByRole('button', { name: 'رفع الحظر' }));
    await settle();
    expect(service.requests('POST /api/v1/admin/users/4/ban')[0]?.body).toEqual({ ban: false });
    expect(message()).toBe('تم رفع الحظر');

    // The list still answers with a banned user, so the tile offers to lift the ban again after
    // the first success, and the second attempt can be refused.
    service.on('POST /api/v1/admin/users/4/ban', { status: 409, body: { detail: 'هذا المستخدم غير محظور' } });
    await click(within(tile('member4')).getByRole('button', { name: 'رفع الحظر' }));
    await click(within(screen.getByRole('dialog')).getByRole('button', { name: 'رفع الحظر' }));
    await settle();
    expect(message()).toBe('هذا المستخدم غير محظور');
  });
});
