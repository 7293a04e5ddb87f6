/*
 * Checks the member's own deals screen in two layers. The pure functions that turn a deal or a
 * profile into wording, colours and counts are tested with tables; the page itself is then
 * rendered with its two requests replaced by spies. The page tests stub both requests before
 * openPage, because loading starts on opening, and call settle before reading the screen.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderPage } from '../components/testing/pages';
import { ApiException, api } from '../api';
import { memberLists } from '../api/member';
import { AppNavigator } from '../navigation';
import { aDeal } from '../testing/deals';
import { MyDealsPage, _count, _info, _opens, trustSentence } from './my-deals-page';

/**
 * The exact moment does not matter: the status table asks only whether an expiry is set and does
 * not compare it with the clock.
 */
const ENDED = '2026-01-02T10:00:00Z';

/**
 * Six rounds of microtasks inside act, enough for the two joined requests and the state updates
 * after them. Timers are not advanced.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 6; i += 1) await Promise.resolve();
  });

function openPage() {
  return renderPage(<MyDealsPage />).navigator;
}

// The spies sit on shared objects and on AppNavigator's prototype, so without restoring them their
// answers and call counts would carry over into the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('the status table', () => {
  // The draft row represents a status the app does not know, which must look the same as a
  // rejected deal. Only a published deal changes with its expiry.
  it.each([
    ['published', null, 'var(--kavo-green)', 'checkCircle', 'منشور', 'ظاهر للجميع في التطبيق'],
    ['published', ENDED, '#E8605D', 'timerOff', 'انتهت صلاحيته', 'يُحذف تلقائياً بعد 3 أيام من انتهائه'],
    ['pending', null, '#F5A623', 'hourglass', 'قيد المراجعة', 'بانتظار موافقة المشرف'],
    ['reported', null, '#E8605D', 'flag', 'مخفي مؤقتاً', 'أُخفي بسبب بلاغات، بانتظار مراجعة المشرف'],
    ['rejected', null, '#FF5252', 'cancel', 'مرفوض', 'لم يوافق عليه المشرف، يمكنك نشر عرض آخر'],
    ['draft', null, '#FF5252', 'cancel', 'مرفوض', 'لم يوافق عليه المشرف، يمكنك نشر عرض آخر'],
  ])('%s (ended %s) is %s %s %s', (status, expiredAt, color, icon, label, note) => {
    const deal = aDeal({ status, expired_at: expiredAt });
    expect(_info(deal)).toEqual({ color, icon, label, note });
  });

  it.each([
    ['published', true],
    ['pending', true],
    ['reported', true],
    ['rejected', false],
    ['draft', false],
  ])('a %s deal opens: %s', (status, opens) => {
    expect(_opens(aDeal({ status }))).toBe(opens);
  });

  it('counts expired deals as published', () => {
    // Deals 1 and 2 are both published although the second has ended, hence 2. No deal is
    // reported, which checks that an absent status gives 0.
    const deals = [
      aDeal({ id: 1 }),
      aDeal({ id: 2, expired_at: ENDED }),
      aDeal({ id: 3, status: 'pending' }),
      aDeal({ id: 4, status: 'rejected' }),
    ];
    expect(['published', 'pending', 'reported', 'rejected'].map((s) => _count(deals, s))).toEqual([
      2, 1, 0, 1,
    ]);
  });
});

describe('trustSentence', () => {
  // The odd rows pin down how loose profile data is read. The text 'true' does not count as
  // trusted, 1.9 is cut to 1 and gives the first-deal sentence, 5.7 is cut to 5, and a missing
  // approved_count reads as 0.
  it.each([
    [{ trusted: true, approved_count: 0 }, true, 'حسابك موثوق: تُنشر عروضك مباشرة (ما لم ترفع الصورة بنفسك).'],
    [{}, false, 'بعد قبول المشرف لأول عرض لك تُنشر عروضك مباشرة.'],
    [{ trusted: 'true', trust_after: 1.9 }, false, 'بعد قبول المشرف لأول عرض لك تُنشر عروضك مباشرة.'],
    [{ approved_count: 1, trust_after: 3 }, false, 'وافق المشرف على 1 من 3 عروض. بعد ذلك تُنشر عروضك مباشرة.'],
    [
      { approved_count: 2.0, trust_after: 5.7 },
      false,
      'وافق المشرف على 2 من 5 عروض. بعد ذلك تُنشر عروضك مباشرة.',
    ],
    [{ trust_after: 2 }, false, 'وافق المشرف على 0 من 2 عروض. بعد ذلك تُنشر عروضك مباشرة.'],
  ])('%j → %s', (profile, trusted, text) => {
    expect(trustSentence(profile)).toEqual({ trusted, text });
  });
});

describe('MyDealsPage', () => {
  it('shows four zero counts, the trust card and the empty text for a member without deals', async () => {
    vi.spyOn(memberLists, 'myDeals').mockResolvedValue([]);
    vi.spyOn(api, 'me').mockResolvedValue({ trusted: false });
    openPage();
    await settle();
    for (const label of ['منشورة', 'قيد المراجعة', 'مخفية', 'مرفوضة']) {
      // The number and the label are neighbouring elements with no space between them, so
      // textContent joins them directly.
      expect(screen.getByTestId(`stat-${label}`).textContent).toBe(`0${label}`);
    }
    expect(screen.getByTestId('trust-card').textContent).toBe(
      'بعد قبول المشرف لأول عرض لك تُنشر عروضك مباشرة.',
    );
    expect(screen.getByText(/لم تنشر أي عرض بعد/)).toBeTruthy();
  });

  it('shows figures for published deals, expired ones included, and none for the others', async () => {
    vi.spyOn(memberLists, 'myDeals').mockResolvedValue([
      aDeal({ id: 1, title: 'منتهٍ', expired_at: ENDED, temperature: 28, clicks: 4 }),
      aDeal({ id: 2, title: 'ينتظر', status: 'pending', temperature: 50 }),
    ]);
    vi.spyOn(api, 'me').mockResolvedValue({});
    openPage();
    await settle();
    const [ended, waiting] = screen.getAllByTestId('my-deal');
    expect(ended!.textContent).toContain('انتهت صلاحيته');
    expect(ended!.textContent).toContain('28°  •  4 نقرة');
    expect(waiting!.textContent).not.toContain('°');
    expect(screen.getByTestId('stat-منشورة').textContent).toBe('1منشورة');
  });

  it('opens a deal and reloads the list when it closes; a rejected deal does not open', async () => {
    // Answers each call alike, since the list is read twice: on opening and again after the deal
    // closes.
    const myDeals = vi
      .spyOn(memberLists, 'myDeals')
      .mockResolvedValue([
        aDeal({ id: 1, title: 'مرفوض', status: 'rejected' }),
        aDeal({ id: 2, title: 'منشور' }),
      ]);
    vi.spyOn(api, 'me').mockResolvedValue({});
    // Resolves at once, which to the page looks like the opened deal being closed straight away,
    // and that triggers the reload counted at the end.
    const pushNamed = vi.spyOn(AppNavigator.prototype, 'pushNamed').mockResolvedValue(undefined);
    openPage();
    await settle();
    const [rejected, published] = screen.getAllByTestId('my-deal');
    // A deal that cannot be opened is drawn as a plain element, so there is no button to focus or
    // press.
    expect(rejected!.tagName).not.toBe('BUTTON');
    fireEvent.click(rejected!);
    expect(pushNamed).not.toHaveBeenCalled();
    fireEvent.click(published!);
    await settle();
    expect(pushNamed).toHaveBeenCalledWith('/deal/2', expect.objectContaining({ id: 2 }));
    expect(myDeals).toHaveBeenCalledTimes(2);
  });

  it('shows a failure of either request with a retry', async () => {
    vi.spyOn(memberLists, 'myDeals').mockResolvedValue([]);
    // Only the profile request fails, and only the first time. That is enough to hide the loaded
    // list as well, because the page waits for both requests together; the retry repeats both.
    const me = vi
      .spyOn(api, 'me')
      .mockRejectedValueOnce(new ApiException(0, null))
      .mockResolvedValueOnce({ trusted: true });
    openPage();
    await settle();
    const retry = screen.getByRole('button', { name: 'إعادة المحاولة' });
    expect(screen.queryByTestId('trust-card')).toBeNull();
    fireEvent.click(retry);
    await settle();
    expect(me).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('trust-card').textContent).toContain('حسابك موثوق');
  });
});
