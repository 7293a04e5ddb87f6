/*
 * Tests the notification helpers as plain functions, then the rendered page. Requests are answered
 * by spies on the shared api and memberLists objects, and navigation is observed through spies on
 * AppNavigator. The page tests install their spies first, open the page, settle and only then read
 * the screen, because the page starts loading as soon as it opens. The token, the message bar, the
 * spies and latePages outlive a single render, so they are put back after each test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderPage, stillBack } from '../components/testing/pages';
import { ApiException, api } from '../api';
import { memberLists } from '../api/member';
import { MessageBarHost, hideMsg } from '../components/ui/message-bar';
import { AppNotification } from '../api/member';
import { Coupon } from '../models';
import { AppNavigator, latePages } from '../navigation';
import { aDeal } from '../testing/deals';
import {
  NO_LONGER_AVAILABLE,
  NotificationsPage,
  _clean,
  _icon,
  _open,
  _openable,
} from './notifications-page';

/**
 * The defaults describe an unread notification about deal 7, created five minutes ago. Passing
 * null for dealId really gives null, because a default applies only to undefined.
 */
function aNotification(kind: string, text = 'نص', dealId: number | null = 7, read = false): AppNotification {
  return new AppNotification(kind, text, dealId, read, new Date(Date.now() - 5 * 60_000));
}

/**
 * Five microtask rounds let already settled mocks pass through the load, the state update and the
 * mark-read call. No timer is advanced, so a mock that answers after a delay needs another way of
 * waiting.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });

function openPage() {
  return renderPage(<NotificationsPage />, { beside: <MessageBarHost /> }).navigator;
}

/**
 * Yields an empty string when no status element exists, so a missing message fails as a text
 * comparison instead of throwing.
 */
const shownMessage = () => document.querySelector('[role="status"]')?.textContent ?? '';

beforeEach(() => {
  api.token = 'member-token';
});

// _open reads latePages by default, so a couponDetail left behind would switch later tests to a
// different navigation branch.
afterEach(() => {
  cleanup();
  hideMsg();
  vi.restoreAllMocks();
  api.token = null;
  delete latePages.couponDetail;
});

describe('_clean', () => {
  // Rows hold kind, raw text and expected text. The two ends are treated separately, each mark
  // going together with the whitespace beside it. '🔥🔥' keeps one flame because 🔥 counts only at
  // the end and just the last grapheme is examined.
  it.each([
    ['votes', 'عرضك «سماعة» وصل إلى 5 أصوات ساخنة 🔥', 'عرضك «سماعة» وصل إلى 5 أصوات ساخنة'],
    ['comment', 'سارة علّق على عرضك «سماعة»   💬', 'سارة علّق على عرضك «سماعة»'],
    ['level', '🎉   مبروك! صار لقبك «صائد هاو»', 'مبروك! صار لقبك «صائد هاو»'],
    ['approved', '✅ تمت الموافقة على عرضك', 'تمت الموافقة على عرضك'],
    ['rejected', '❌رفض المشرف عرضك', 'رفض المشرف عرضك'],
    ['approved', '✅️ تمت الموافقة', 'تمت الموافقة'],
    ['votes', '✅ وصل عرضك 🔥', 'وصل عرضك'],
    // Only one mark at each end goes, and only at the ends.
    ['votes', '🔥🔥', '🔥'],
    ['votes', 'عرض 🔥 رائع', 'عرض 🔥 رائع'],
    // A sequence that merely contains the mark is another emoji and stays whole.
    ['votes', 'عرض مشتعل ❤️‍🔥', 'عرض مشتعل ❤️‍🔥'],
    ['level', '🎉‍🔥 لقب', '🎉‍🔥 لقب'],
    ['votes', '', ''],
    ['coupon', '🎉 كوبون جديد 🔥', '🎉 كوبون جديد 🔥'],
    ['announce', '✅ إعلان من الفريق 💬', '✅ إعلان من الفريق 💬'],
  ])('%s: %j → %j', (kind, text, cleaned) => {
    expect(_clean(aNotification(kind, text))).toBe(cleaned);
  });
});

describe('the kind table', () => {
  // The alert row quotes a product whose name contains the word for rejection, yet it shows the
  // bell: a known kind wins before the text is searched. Only kinds outside the table, such as
  // 'approved', 'rejected' or an empty one, are decided by the text.
  it.each([
    ['votes', 'نص', '🔥'],
    ['comment', 'نص', '💬'],
    ['level', 'نص', '🏅'],
    ['coupon', 'نص', '🎟️'],
    ['announce', 'نص', '📢'],
    ['expired', 'نص', '⏰'],
    ['alert', 'عرض جديد يطابق تنبيهك «سماعة»: «سماعة رفض الضوضاء»', '🔔'],
    ['rejected', 'رفض المشرف عرضك', '❌'],
    ['approved', 'تمت الموافقة', '✅'],
    ['', 'رفض', '❌'],
  ])('%j with %j shows %s', (kind, text, emoji) => {
    expect(_icon(aNotification(kind, text))).toBe(emoji);
  });

  // An id alone is not enough, as 'announce' with 7 shows, and a null id closes even a kind that
  // normally opens.
  it.each([
    ['votes', 7, true],
    ['coupon', 3, true],
    ['approved', 7, true],
    ['alert', 7, true],
    ['announce', 7, false],
    ['votes', null, false],
    ['announce', null, false],
  ] as const)('%s with id %j opens: %s', (kind, id, openable) => {
    expect(_openable(aNotification(kind, 'نص', id))).toBe(openable);
  });
});

describe('_open', () => {
  it('opens the deal through its route with the loaded record', async () => {
    const deal = aDeal({ id: 7 });
    vi.spyOn(api, 'getDeal').mockResolvedValue(deal);
    const navigator = new AppNavigator(stillBack);
    const pushNamed = vi.spyOn(navigator, 'pushNamed').mockResolvedValue(undefined);
    await _open(aNotification('votes'), () => true, navigator);
    expect(pushNamed).toHaveBeenCalledWith('/deal/7', deal);
  });

  it('opens a coupon notification on the coupon page', async () => {
    const coupon = Coupon.fromJson({ id: 3, title: 'كوبونات' });
    const couponApi = vi.spyOn(api, 'coupon').mockResolvedValue(coupon);
    const getDeal = vi.spyOn(api, 'getDeal');
    const navigator = new AppNavigator(stillBack);
    const push = vi.spyOn(navigator, 'push').mockResolvedValue(undefined);
    const page = vi.fn(() => <h1>coupon</h1>);
    // The coupon page is handed in as an argument, so this test leaves the shared latePages alone.
    await _open(aNotification('coupon', 'نص', 3), () => true, navigator, { couponDetail: page });
    expect(couponApi).toHaveBeenCalledWith(3);
    expect(getDeal).not.toHaveBeenCalled();
    expect(page).toHaveBeenCalledWith(coupon);
    expect(push).toHaveBeenCalledOnce();
  });

  // For 404 the exception says 'Not Found' but the fixed Arabic text must appear; for 500 the
  // message of the exception itself is shown.
  it.each([
    [404, NO_LONGER_AVAILABLE],
    [500, 'خطأ في الخادم'],
  ])('a refusal with status %i tells %j', async (status, text) => {
    render(<MessageBarHost />);
    vi.spyOn(api, 'getDeal').mockRejectedValue(new ApiException(status, status === 404 ? 'Not Found' : text));
    const navigator = new AppNavigator(stillBack);
    const pushNamed = vi.spyOn(navigator, 'pushNamed');
    // Runs inside act because the refusal updates the mounted message bar.
    await act(() => _open(aNotification('comment'), () => true, navigator));
    expect(pushNamed).not.toHaveBeenCalled();
    expect(shownMessage()).toBe(text);
  });

  // The isShown callback answers false once the deal has arrived, so the loaded record must not
  // open a page over whatever the member went to.
  it('drops the answer when the page closed meanwhile', async () => {
    vi.spyOn(api, 'getDeal').mockResolvedValue(aDeal());
    const navigator = new AppNavigator(stillBack);
    const pushNamed = vi.spyOn(navigator, 'pushNamed');
    await _open(aNotification('votes'), () => false, navigator);
    expect(pushNamed).not.toHaveBeenCalled();
  });
});

describe('NotificationsPage', () => {
  it('lists the notifications and marks them read once, keeping their unread look', async () => {
    vi.spyOn(memberLists, 'notifications').mockResolvedValue([
      aNotification('votes', 'عرضك وصل إلى 5 أصوات ساخنة 🔥', 7, false),
      aNotification('announce', 'إعلان', 9, true),
    ]);
    const mark = vi.spyOn(memberLists, 'markNotificationsRead').mockResolvedValue();
    openPage();
    await settle();
    expect(screen.getByText('عرضك وصل إلى 5 أصوات ساخنة')).toBeTruthy();
    expect(mark).toHaveBeenCalledOnce();
    const tiles = screen.getAllByRole('listitem');
    // Still unread after the mark request succeeded: marking does not change the list already
    // loaded.
    expect(tiles[0]!.querySelector('[data-state]')?.getAttribute('data-state')).toBe('unread');
    // The announcement has an id but opens nothing: it is not a button.
    expect(tiles[1]!.querySelector('button')).toBeNull();
    // Counts buttons on the whole screen, so the votes tile must be the only one.
    expect(screen.getAllByRole('button')).toHaveLength(1);
  });

  it('does not mark anything when everything is already read', async () => {
    vi.spyOn(memberLists, 'notifications').mockResolvedValue([aNotification('votes', 'نص', 7, true)]);
    const mark = vi.spyOn(memberLists, 'markNotificationsRead').mockResolvedValue();
    openPage();
    await settle();
    expect(screen.getByText('نص')).toBeTruthy();
    expect(mark).not.toHaveBeenCalled();
  });

  // The missing retry button proves that a refused mark request is not treated as a failed load.
  it('keeps the list quietly when marking read fails', async () => {
    vi.spyOn(memberLists, 'notifications').mockResolvedValue([aNotification('votes', 'نص')]);
    vi.spyOn(memberLists, 'markNotificationsRead').mockRejectedValue(new ApiException(0, null));
    openPage();
    await settle();
    expect(screen.getByText('نص')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'إعادة المحاولة' })).toBeNull();
  });

  it('shows the empty view', async () => {
    vi.spyOn(memberLists, 'notifications').mockResolvedValue([]);
    openPage();
    await settle();
    expect(screen.getByText('لا إشعارات بعد')).toBeTruthy();
  });

  it('shows a failed first load with a retry that loads again', async () => {
    // The first call rejects and the second resolves, so the count of two below means one load on
    // opening and one from the retry. The notification is already read, which keeps the unmocked
    // mark request from being sent.
    const load = vi
      .spyOn(memberLists, 'notifications')
      .mockRejectedValueOnce(new ApiException(503, 'الخدمة مشغولة'))
      .mockResolvedValueOnce([aNotification('votes', 'وصلت', 7, true)]);
    openPage();
    await settle();
    expect(screen.getByText('الخدمة مشغولة')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    await settle();
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.getByText('وصلت')).toBeTruthy();
    expect(screen.queryByText('الخدمة مشغولة')).toBeNull();
  });

  it('opens a deal notification from its tile', async () => {
    vi.spyOn(memberLists, 'notifications').mockResolvedValue([
      aNotification('comment', 'تعليق جديد', 7, true),
    ]);
    const deal = aDeal({ id: 7 });
    vi.spyOn(api, 'getDeal').mockResolvedValue(deal);
    // Spying on the prototype catches the call whichever navigator instance the rendered page
    // uses.
    const pushNamed = vi.spyOn(AppNavigator.prototype, 'pushNamed').mockResolvedValue(undefined);
    openPage();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: /تعليق جديد/ }));
    await settle();
    expect(pushNamed).toHaveBeenCalledWith('/deal/7', deal);
  });
});
