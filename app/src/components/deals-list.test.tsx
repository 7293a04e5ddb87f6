/*
 * Checks what the deals list shows while loading, when empty, after a failure and with saved
 * copies, and when it asks for deals again. Some tests hand the list a scripted feed that records
 * each request; others run the real client over a fake service, so that parsing and response
 * headers take part. In both, a test renders, lets the pending work settle, and only then looks at
 * the screen. Refreshes are triggered through the shared dealsRefresh value, not through the
 * component.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Api, dealsRefresh } from '../api';
import type { ListDealsArgs } from '../api/deals';
import { FakeService } from '../api/fake-service';
import { ApiException, FormatError } from '../api/transport';
import type { Deal } from '../models';
import { memoryPreferences } from '../platform/preferences';
import { memorySecureStore } from '../platform/secure-store';
import { aDeal } from '../testing/deals';
import { wireDeal } from '../testing/fake-api';
import { DealFilter } from './deal-filter';
import type { FeedApi } from './feed/loader';
import { DealsList } from './deals-list';
import { STALE_NOTE } from './feed/stale-note';
import { SAVED_COPY_HEADER } from '../platform/saved-copies';
import { MessageBarHost, hideMsg } from './ui/message-bar';

// The message bar is filled from outside the rendered tree, so unmounting alone could leave a
// message for the next test.
afterEach(() => {
  cleanup();
  hideMsg();
});

/** Deals answers in order; each entry a list or a failure. */
function feedApi(answers: (Deal[] | ApiException)[]): FeedApi & { pages: ListDealsArgs[] } {
  const pages: ListDealsArgs[] = [];
  return {
    pages,
    listDeals: (args) => {
      // Recorded before the answer is chosen, so failed requests count in pages too.
      pages.push(args);
      // Takes the answers off the caller's array one by one; once they run out, each further
      // request gets an empty page.
      const next = answers.shift() ?? [];
      return next instanceof ApiException ? Promise.reject(next) : Promise.resolve(next);
    },
    coupons: () => Promise.resolve([]),
    sales: () => Promise.resolve([]),
    stickers: () => Promise.resolve([]),
  };
}

/**
 * The zero timeout lets promise callbacks already queued run first, and act applies the state
 * updates they cause before the test goes on.
 */
async function settle(): Promise<void> {
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

const plain = new DealFilter();

/** The hot feed, reading from `service` through the real client. */
function showFeedOf(service: FakeService): void {
  const api = new Api({
    baseUrl: 'https://kavo.test',
    fetch: service.fetch,
    preferences: memoryPreferences(),
    secureStore: memorySecureStore(),
  });
  render(<DealsList sort="hot" query={null} filter={plain} tourFirst={false} feedApi={api} />);
}

describe('DealsList states', () => {
  it('shows five placeholder cards while the first page loads', () => {
    // This promise never resolves, which holds the list in its first load.
    const api: FeedApi = { ...feedApi([]), listDeals: () => new Promise(() => undefined) };
    render(<DealsList sort="hot" query={null} filter={plain} tourFirst={false} feedApi={api} />);
    expect(screen.getByTestId('skeleton-list').children).toHaveLength(5);
  });

  // The last column says whether the advice to change category or price shows. Search words alone
  // change the emoji and the text but bring no advice, since no filter is set.
  it.each([
    ['a plain feed', plain, null, '🛍️', 'لا توجد عروض بعد', false],
    ['a category', new DealFilter({ category: 'audio' }), null, '🔍', 'لا توجد عروض بهذه المواصفات', true],
    ['a price bound', new DealFilter({ maxPrice: 10 }), null, '🔍', 'لا توجد عروض بهذه المواصفات', true],
    ['search words alone', plain, 'ساعة', '🔍', 'لا توجد عروض بهذه المواصفات', false],
  ])('empty %s', async (_, filter, query, emoji, text, hint) => {
    render(<DealsList sort="hot" query={query} filter={filter} tourFirst={false} feedApi={feedApi([[]])} />);
    await settle();
    expect(screen.getByText(emoji)).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText('جرّب تغيير الفئة أو نطاق السعر') !== null).toBe(hint);
  });

  it('a failed first load shows the message and retries from the first page', async () => {
    // The first request fails and the retry gets an empty list, so the test ends on the empty
    // state.
    const api = feedApi([new ApiException(0), []]);
    render(<DealsList sort="new" query={null} filter={plain} tourFirst={false} feedApi={api} />);
    await settle();
    expect(screen.getByTestId('feed-error').textContent).toContain(new ApiException(0).message);
    await act(() => {
      screen.getByRole('button', { name: 'إعادة المحاولة' }).click();
      return Promise.resolve();
    });
    await settle();
    // Two requests for page 1 with the same sort show that the retry starts over and does not move
    // on to page 2.
    expect(api.pages.map((p) => [p.page, p.sort])).toEqual([
      [1, 'new'],
      [1, 'new'],
    ]);
    expect(screen.getByText('لا توجد عروض بعد')).toBeTruthy();
  });

  it('reloads for a new filter value but not for an equal one', async () => {
    const api = feedApi([[], [], []]);
    const view = render(<DealsList sort="hot" query={null} filter={plain} tourFirst={false} feedApi={api} />);
    await settle();
    // The filter here is a new object with equal values. Comparing by identity would load again
    // and make two requests.
    view.rerender(
      <DealsList sort="hot" query={null} filter={new DealFilter()} tourFirst={false} feedApi={api} />,
    );
    await settle();
    expect(api.pages).toHaveLength(1);
    view.rerender(
      <DealsList
        sort="hot"
        query={null}
        filter={new DealFilter({ category: 'home' })}
        tourFirst={false}
        feedApi={api}
      />,
    );
    await settle();
    expect(api.pages.map((p) => p.category)).toEqual([null, 'home']);
  });

  it('shows an answer of the wrong shape as a failed load with its retry', async () => {
    // The body is an object where a list is expected, so the request itself succeeds and the
    // failure comes from reading the answer.
    const service = new FakeService().on('GET /api/v1/deals', { body: { items: [] } });
    showFeedOf(service);
    await settle();
    expect(screen.queryByTestId('skeleton-list')).toBeNull();
    expect(screen.getByTestId('feed-error').textContent).toContain(new FormatError().message);

    // Answers the same route with a valid empty list from now on, so the retry can succeed.
    service.on('GET /api/v1/deals', { body: [] });
    fireEvent.click(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    await settle();
    expect(screen.getByText('لا توجد عروض بعد')).toBeTruthy();
  });

  it('keeps the cards when a refresh fails and shows its message in the bar at once', async () => {
    const failure = new ApiException(0, 'تعذر الاتصال بالخادم، تحقق من الإنترنت');
    // The first load gets two cards and the refresh gets the failure; the same failure object is
    // compared with the bar's text below.
    const api = feedApi([[aDeal({ id: 1 }), aDeal({ id: 2 })], failure]);
    render(
      <>
        <DealsList sort="hot" query={null} filter={plain} tourFirst={false} feedApi={api} />
        <MessageBarHost />
      </>,
    );
    await settle();
    // Raising the shared counter is what makes the mounted list refresh.
    act(() => {
      dealsRefresh.value += 1;
    });
    await settle();
    expect(api.pages).toHaveLength(2);
    expect(screen.getByRole('status').textContent).toBe(failure.message);
    // Neither full-page state may replace the cards: a failed refresh is reported in the bar
    // alone.
    expect(screen.queryByTestId('feed-error')).toBeNull();
    expect(screen.queryByTestId('feed-empty')).toBeNull();
  });

  it('says the cards may be old while they come from the saved copies, until a fresh refresh', async () => {
    // The header alone marks this answer as a saved copy; the body is an ordinary list of deals.
    const saved = { body: [wireDeal({ id: 1 })], headers: { [SAVED_COPY_HEADER]: '1' } };
    const service = new FakeService().on('GET /api/v1/deals', saved);
    showFeedOf(service);
    await settle();
    // The note's code is fetched the first time it shows.
    expect((await screen.findByTestId('feed-stale')).textContent).toBe(STALE_NOTE);

    // The same deal comes back without the header, so the note can only go away because the answer
    // is fresh.
    service.on('GET /api/v1/deals', { body: [wireDeal({ id: 1 })] });
    act(() => {
      dealsRefresh.value += 1;
    });
    await settle();
    expect(screen.queryByTestId('feed-stale')).toBeNull();
  });
});
