/*
 * Drives `FeedLoader` through paging, refreshes, failures, side lists, saved copies and changes of
 * configuration. Deal pages stay pending in `FakeFeedApi` until a test answers or fails them by
 * index, so answers can arrive in any order. Coupons, sales and stickers settle at once and need
 * no answering. Each test gets its own loader and fake from `setUp`, starts `load` without
 * awaiting it, then answers and checks the loader's state. Awaiting `load` before answering would
 * hang, since its page request is still open.
 */
import { describe, expect, it } from 'vitest';
import type { ListDealsArgs } from '../../api/deals';
import { ApiException, FormatError } from '../../api/transport';
import { Coupon, Deal, SaleEvent, StickerItem } from '../../models';
import { DealFilter } from '../deal-filter';
import { FeedLoader, type FeedApi, type FeedConfig } from './loader';
import { FeedSlot, StickerSlot } from './plan';
import { aCoupon, aDeal, aSale, deals } from '../../testing/deals';

/**
 * Keeps a request's arguments together with the two functions that settle its promise, so a test
 * can inspect the request first and decide its outcome later.
 */
interface Pending<T> {
  args: ListDealsArgs;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

/** Every request waits until the test answers it. */
class FakeFeedApi implements FeedApi {
  /**
   * Entries stay after they are answered, so an index is the order of asking and not the page
   * number: after a first page, a follow-on page and a refresh, index 2 holds page 1 again.
   */
  readonly pages: Pending<Deal[]>[] = [];
  /**
   * Logs side requests and deal pages in one list, which lets a test check their order as well as
   * their number.
   */
  readonly calls: string[] = [];
  couponList: Coupon[] = [aCoupon({ id: 900, position: 2 })];
  saleList: SaleEvent[] = [aSale(new Date(), -1, 48)];
  stickerList: StickerItem[] = [new StickerItem(1, 'https://x.test/a.webp', true, 0)];
  /**
   * Read when a side request is made, so it must be set before `load`; the same holds for
   * replacing one of the lists above.
   */
  sideFails = false;
  /**
   * The loader takes this into account when a page arrives, not when it is asked for: the
   * saved-copies test sets it after `load` and before the answer.
   */
  answeredFromCopy = false;

  listDeals(args: ListDealsArgs): Promise<Deal[]> {
    this.calls.push(`deals:${args.page}`);
    // A promise's executor runs at once, so the request is listed in `pages` as soon as
    // `listDeals` is called, and tests can count requests without waiting.
    return new Promise((resolve, reject) => this.pages.push({ args, resolve, reject }));
  }

  private side<T>(name: string, list: T[]): Promise<T[]> {
    this.calls.push(name);
    return this.sideFails ? Promise.reject(new ApiException(0)) : Promise.resolve(list);
  }

  coupons = () => this.side('coupons', this.couponList);
  sales = () => this.side('sales', this.saleList);
  stickers = () => this.side('stickers', this.stickerList);

  /**
   * An index with no request behind it is passed over without an error, so a wrong index shows up
   * only in the assertions that follow.
   */
  answer(index: number, value: Deal[]): Promise<void> {
    this.pages[index]?.resolve(value);
    return flush();
  }

  /**
   * A string becomes an `ApiException` with status 503 and that message; an `Error` is passed on
   * unchanged, for failures of another kind.
   */
  fail(index: number, failure: string | Error = 'تعذر الاتصال'): Promise<void> {
    this.pages[index]?.reject(typeof failure === 'string' ? new ApiException(503, failure) : failure);
    return flush();
  }
}

/**
 * Each await lets the promise callbacks already queued run, and five turns cover the loader's
 * chain from answer to updated state. If that chain grows longer than this, assertions will run
 * too early.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

/**
 * No query and no category: the configuration under which the loader also asks for coupons and
 * sales.
 */
const plain: FeedConfig = { sort: 'hot', query: null, filter: new DealFilter() };

function setUp(config: FeedConfig = plain) {
  const api = new FakeFeedApi();
  let seeds = 100;
  const warmed: (string | null)[][] = [];
  const reported: string[] = [];
  const loader = new FeedLoader(config, {
    api,
    // Counts up from 100 so that no two seeds are equal, which lets a test tell a renewed seed
    // from a kept one.
    newSeed: () => seeds++,
    precache: (addresses) => warmed.push(addresses),
    refreshFailed: (message) => reported.push(message),
  });
  return { api, loader, warmed, reported };
}

describe('FeedLoader paging', () => {
  // Only a full page of 20 suggests that more follow. The page counter moves to 2 in both cases,
  // so `hasMore` alone holds back the request when the scroll ends 100 px from the bottom.
  it.each([
    [19, false],
    [20, true],
  ])('a first page of %i deals leaves more pages: %s', async (count, more) => {
    const { api, loader } = setUp();
    void loader.load({ reset: true });
    expect(loader.loading).toBe(true);
    await api.answer(0, deals(count));
    expect(loader.deals).toHaveLength(count);
    expect(loader.hasMore).toBe(more);
    expect(loader.nextPage).toBe(2);
    loader.onScroll(5000, 5100);
    expect(api.pages).toHaveLength(more ? 2 : 1);
    expect(api.pages[1]?.args.page).toBe(more ? 2 : undefined);
  });

  it('asks for the next page only within 1,400 px of the end and only once at a time', async () => {
    const { api, loader } = setUp();
    void loader.load({ reset: true });
    await api.answer(0, deals(20));
    // The distance left is 2400 - 1000 = 1400, which is not yet near enough. One pixel further
    // leaves 1399 and sends the request; the scroll to 1200 finds it still open and adds none.
    loader.onScroll(1000, 2400);
    expect(api.pages).toHaveLength(1);
    loader.onScroll(1001, 2400);
    loader.onScroll(1200, 2400);
    expect(api.pages).toHaveLength(2);
    // An empty page ends the paging but leaves the 20 deals already loaded in place.
    await api.answer(1, deals(0, 100));
    expect(loader.hasMore).toBe(false);
    expect(loader.deals).toHaveLength(20);
  });

  it('shows the back-to-top button past 1,200 px', () => {
    const { loader } = setUp();
    // The limit itself does not count: the flag turns on at 1201. The far end at 99999 keeps
    // paging out of this check.
    loader.onScroll(1200, 99999);
    expect(loader.showTop.value).toBe(false);
    loader.onScroll(1201, 99999);
    expect(loader.showTop.value).toBe(true);
  });

  it('keeps a deal that comes on two pages twice', async () => {
    const { api, loader } = setUp();
    void loader.load({ reset: true });
    const first = deals(20, 1);
    await api.answer(0, first);
    void loader.load();
    // The second page opens with the very same object that closed the first, id 20, and it is not
    // filtered out. The list tells the two rows apart by a counter in their keys.
    await api.answer(1, [first[19] as Deal, ...deals(5, 50)]);
    expect(loader.deals.filter((deal) => deal.id === 20)).toHaveLength(2);
    const twice = first[19] as Deal;
    expect(loader.card('20', twice, () => 'a')).toBe('a');
    // Both rows share one built card, because key and deal object are the same; the second builder
    // is not run.
    expect(loader.card('20', twice, () => 'b')).toBe('a');
  });

  // A cached card belongs to the deal object it was built from, not just to its key. Both objects
  // here have id 1, so a cache that compared keys alone would go on showing the old vote. The list
  // can cause this overlap because it draws a deferred version and may still show old items after
  // new ones have arrived.
  it('builds a reloaded deal afresh even when a draw of the old items filled the cache meanwhile', async () => {
    const { api, loader } = setUp();
    void loader.load({ reset: true });
    await api.answer(0, [aDeal({ id: 1, my_vote: 0 })]);
    const [before] = loader.deals as Deal[];
    expect(loader.card('1', before!, () => 'not voted')).toBe('not voted');
    void loader.load({ reset: true });
    await api.answer(1, [aDeal({ id: 1, my_vote: 1 })]);
    // A draw still showing the old items rebuilds their card after the reload cleared the cache.
    expect(loader.card('1', before!, () => 'not voted')).toBe('not voted');
    const [after] = loader.deals as Deal[];
    expect(after!.myVote).toBe(1);
    expect(loader.card('1', after!, () => 'voted')).toBe('voted');
    // The object is now the one the card was built for, so the cached card is returned and this
    // builder stays unused.
    expect(loader.card('1', after!, () => 'rebuilt')).toBe('voted');
  });

  it('warms the pictures of the first 10 deals of each page', async () => {
    const { api, loader, warmed } = setUp();
    void loader.load({ reset: true });
    await api.answer(0, deals(20));
    expect(warmed).toHaveLength(1);
    expect(warmed[0]).toHaveLength(10);
  });

  it('sends the sort of the filter when it has one, with the bounds and unit', async () => {
    // The filter's 'cheap' takes precedence over the tab's 'new'. The bound that was not set is
    // sent as null, and `toEqual` would not accept it left out.
    const filter = new DealFilter({ category: 'audio', minPrice: 10, unit: 'USD', sort: 'cheap' });
    const { api, loader } = setUp({ sort: 'new', query: 'سماعة', filter });
    void loader.load({ reset: true });
    await flush();
    expect(api.pages[0]?.args).toEqual({
      page: 1,
      sort: 'cheap',
      q: 'سماعة',
      category: 'audio',
      minPrice: 10,
      maxPrice: null,
      unit: 'USD',
    });
  });
});

describe('FeedLoader generations', () => {
  it('drops a follow-on page that returns after a refresh; the refresh replaces the list and the seed', async () => {
    const { api, loader } = setUp();
    void loader.load({ reset: true });
    await api.answer(0, deals(20, 1));
    const seed = loader.seed;
    void loader.load();
    void loader.load({ reset: true });
    // The refresh does not wait for the open follow-on page, so both requests are pending
    // together.
    expect(api.pages.map((p) => p.args.page)).toEqual([1, 2, 1]);
    // The refresh is answered first and the older page 2 after it. If that late page were
    // accepted, ids from 100 on would be appended to the new list and the next page would become
    // 3.
    await api.answer(2, deals(20, 200));
    await api.answer(1, deals(20, 100));
    expect(loader.deals.map((d) => d.id)).toEqual(deals(20, 200).map((d) => d.id));
    expect(loader.seed).not.toBe(seed);
    expect(loader.nextPage).toBe(2);
  });

  it('drops a stale failure as well', async () => {
    const { api, loader } = setUp();
    void loader.load({ reset: true });
    // The second reset replaces the first, whose failure arrives after the good answer. Accepting
    // it would put an error over a list that loaded correctly.
    void loader.load({ reset: true });
    await api.answer(1, deals(3));
    await api.fail(0);
    expect(loader.error).toBeNull();
    expect(loader.deals).toHaveLength(3);
  });

  it('drops answers that arrive after the list was discarded', async () => {
    const { api, loader } = setUp();
    void loader.load({ reset: true });
    // Discarding the loader also invalidates requests in flight: the answer still arrives, but its
    // five deals are not stored.
    loader.dispose();
    await api.answer(0, deals(5));
    expect(loader.deals).toEqual([]);
  });

  it('stops paging after a follow-on error until retried, and retries the same page', async () => {
    const { api, loader } = setUp();
    void loader.load({ reset: true });
    await api.answer(0, deals(20));
    // Position and end are equal, so the distance is 0 and paging is due. The same scroll after
    // the failure sends nothing, since otherwise each scroll event at the bottom would repeat the
    // failing request.
    loader.onScroll(2000, 2000);
    await api.fail(1, 'انتهت المهلة');
    expect(loader.error).toBe('انتهت المهلة');
    expect(loader.deals).toHaveLength(20);
    loader.onScroll(2000, 2000);
    expect(api.pages).toHaveLength(2);
    // An explicit `load` clears the error before the answer comes. The page number advances only
    // on success, so page 2 is asked for again and no deals are skipped.
    void loader.load();
    expect(loader.error).toBeNull();
    expect(api.pages[2]?.args.page).toBe(2);
    await api.answer(2, deals(20, 40));
    expect(loader.deals).toHaveLength(40);
  });

  // What decides is whether deals are on screen. With none, the message goes to `error`, which the
  // list shows in place of the feed; with some, it goes to `refreshFailed` and the list stays.
  it('keeps the cards when a refresh fails and reports it at once; a failed first load is its own state', async () => {
    const { api, loader, reported } = setUp();
    void loader.load({ reset: true });
    await api.fail(0, 'تعذر الاتصال');
    expect(loader.error).toBe('تعذر الاتصال');
    expect(reported).toEqual([]);

    void loader.load({ reset: true });
    await api.answer(1, deals(20));
    void loader.load({ reset: true });
    await api.fail(2, 'انتهت المهلة');
    expect(loader.deals).toHaveLength(20);
    expect(loader.loading).toBe(false);
    expect(reported).toEqual(['انتهت المهلة']);
  });

  it.each([
    ['a first load', 0],
    ['a follow-on page', 20],
  ])('takes an answer of the wrong shape on %s as a failed load that can be retried', async (_, shown) => {
    const { api, loader } = setUp();
    // An empty list is retried from the first page, a filled one from the page that failed. In the
    // second case this function also sends the follow-on request that is made to fail.
    const retry = () => (shown === 0 ? loader.load({ reset: true }) : loader.load());
    void loader.load({ reset: true });
    if (shown > 0) {
      await api.answer(0, deals(shown));
      void retry();
    }
    await api.fail(api.pages.length - 1, new FormatError('expected a JSON list'));
    expect(loader.loading).toBe(false);
    // The detail given to the exception does not reach the user: the message is the one a
    // `FormatError` has without any detail.
    expect(loader.error).toBe(new FormatError().message);
    void retry();
    await api.answer(api.pages.length - 1, deals(3, 100));
    expect(loader.error).toBeNull();
    expect(loader.deals).toHaveLength(shown + 3);
  });

  it('keeps the deals on screen during a refresh and redraws quietly for a follow-on page', async () => {
    const { api, loader } = setUp();
    void loader.load({ reset: true });
    await api.answer(0, deals(20));
    // A change of `version` makes the list compose its items again. Starting a follow-on page
    // leaves it alone, while starting a refresh raises it by one without removing any deals.
    const before = loader.version.value;
    void loader.load();
    expect(loader.version.value).toBe(before);
    void loader.load({ reset: true });
    expect(loader.version.value).toBe(before + 1);
    expect(loader.deals).toHaveLength(20);
  });
});

describe('FeedLoader side requests', () => {
  it('a plain reset asks for coupons, sales and stickers, a follow-on page for none', async () => {
    const { api, loader } = setUp();
    void loader.load({ reset: true });
    await api.answer(0, deals(20));
    void loader.load();
    await api.answer(1, deals(20, 50));
    // The side requests go out before the first page of deals, and the follow-on page adds only
    // its own entry.
    expect(api.calls).toEqual(['coupons', 'sales', 'stickers', 'deals:1', 'deals:2']);
    expect(loader.coupons).toHaveLength(1);
    expect(loader.feedData.sales).toHaveLength(1);
    expect(loader.stickerUrls).toEqual(['https://x.test/a.webp']);
  });

  it('a category shows no coupons or side cards but still stickers', async () => {
    const { api, loader } = setUp({ ...plain, filter: new DealFilter({ category: 'phones' }) });
    void loader.load({ reset: true });
    // Forty deals make a feed long enough to contain a sticker slot, so finding one shows that a
    // category does not turn stickers off.
    await api.answer(0, deals(40));
    expect(api.calls).toEqual(['stickers', 'deals:1']);
    const { items } = loader.compose();
    expect(items.some((item) => item instanceof Coupon || item instanceof FeedSlot)).toBe(false);
    expect(items.some((item) => item instanceof StickerSlot)).toBe(true);
  });

  it('a plain feed shows the coupon at its position and side cards', async () => {
    const { api, loader } = setUp();
    void loader.load({ reset: true });
    await api.answer(0, deals(20));
    const { items, tourIndex } = loader.compose();
    // A coupon's position counts from 1, so position 2 is index 1. The first deal keeps index 0,
    // which is also where the tour starts.
    expect(items[1]).toBeInstanceOf(Coupon);
    expect(items.some((item) => item instanceof FeedSlot)).toBe(true);
    expect(tourIndex).toBe(0);
  });

  it('side failures are silent and give empty lists', async () => {
    const { api, loader } = setUp();
    // Each of the three side requests now rejects, yet the deals load without an error. With no
    // sticker addresses the composed feed has no sticker slots either, so no empty rows appear.
    api.sideFails = true;
    void loader.load({ reset: true });
    await api.answer(0, deals(20));
    expect(loader.error).toBeNull();
    expect(loader.coupons).toEqual([]);
    expect(loader.stickerUrls).toEqual([]);
    expect(loader.compose().items.some((item) => item instanceof StickerSlot)).toBe(false);
  });

  it('only active stickers are used', async () => {
    const { api, loader } = setUp();
    api.stickerList = [new StickerItem(1, 'https://x.test/off.webp', false, 0)];
    void loader.load({ reset: true });
    await api.answer(0, deals(20));
    expect(loader.stickerUrls).toEqual([]);
  });
});

describe('FeedLoader saved copies', () => {
  // The flag describes everything on screen, not the latest answer. A fresh second page leaves the
  // old first page in place, and a failed refresh replaces nothing, so the list stays stale in
  // both cases. Only a first page that arrives fresh replaces all the deals and clears it.
  it('marks the list stale while any shown page came from the saved copies, until a fresh first page', async () => {
    const { api, loader } = setUp();
    void loader.load({ reset: true });
    api.answeredFromCopy = true;
    await api.answer(0, deals(20));
    expect(loader.stale).toBe(true);
    api.answeredFromCopy = false;
    loader.onScroll(1000, 1200);
    await api.answer(1, deals(20, 21));
    // The first page shown is still the old one.
    expect(loader.stale).toBe(true);
    void loader.load({ reset: true });
    await api.fail(2);
    expect(loader.stale).toBe(true);
    void loader.load({ reset: true });
    await api.answer(3, deals(20));
    expect(loader.stale).toBe(false);
  });
});

describe('FeedLoader.configure', () => {
  // Configurations are compared by value: a new filter object with equal fields changes nothing,
  // and a null query equals an empty one. The unit counts even when no price bound uses it.
  it.each([
    ['the same category chosen again', { ...plain, filter: new DealFilter({ category: 'phones' }) }, false],
    ['an equal default filter', { ...plain, filter: new DealFilter({ unit: 'DZD' }) }, false],
    ['no query and an empty query', { ...plain, query: '' }, false],
    ['only the unit, with no bounds', { ...plain, filter: new DealFilter({ unit: 'USD' }) }, true],
    ['another sort', { ...plain, sort: 'new' as const }, true],
    ['search words', { ...plain, query: 'ساعة' }, true],
  ])('%s: reloads %s', async (_, next, reloads) => {
    // The row about choosing the same category must start from that category, or it would count as
    // a change; the other rows start from the plain feed.
    const start =
      next.filter.category === 'phones'
        ? { ...plain, filter: new DealFilter({ category: 'phones' }) }
        : plain;
    const { api, loader } = setUp(start);
    void loader.load({ reset: true });
    await api.answer(0, deals(20));
    // Puts one card in the cache, so its size afterwards shows whether the cards were dropped.
    loader.card('1', loader.deals[0] as Deal, () => 'card');
    expect(loader.configure(next)).toBe(reloads);
    expect(api.pages).toHaveLength(reloads ? 2 : 1);
    // Unlike a refresh, a new configuration removes the old deals at once, before the answer to
    // its own request arrives, because they belong to another sort or search.
    expect(loader.deals).toHaveLength(reloads ? 0 : 20);
    expect(loader.cardCache.size).toBe(reloads ? 0 : 1);
  });
});
