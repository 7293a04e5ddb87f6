/*
 * Checks when SharedFeedRequests sends a request and when it hands out an answer it already holds.
 * The fake service logs each call as a string, so a test can read the number, order and session of
 * the requests from one array. Lists come from forList, and reset fires a list's four requests
 * together. Where timing matters, a test waits a fixed number of turns before it looks at the log.
 */
import { describe, expect, it } from 'vitest';
import type { ListDealsArgs } from '../../api/deals';
import { ApiException } from '../../api/transport';
import type { Coupon, Deal, SaleEvent, StickerItem } from '../../models';
import { aCoupon, deals } from '../../testing/deals';
import { SharedFeedRequests, isHomeFirstPage, type FeedService } from './shared-requests';

/** A service whose answers come at once; it records every request and the session each one carried. */
class RecordingService implements FeedService {
  token: string | null = null;
  stored: string | null = null;
  readonly seen: string[] = [];
  failCoupons = false;
  failPage = false;
  answeredFromCopy = false;

  restoreToken(): Promise<string | null> {
    this.token = this.stored;
    return Promise.resolve(this.token);
  }

  listDeals(args: ListDealsArgs): Promise<Deal[]> {
    // The token is read as the call is made, so the log shows the session the request left with; a
    // null token is written as guest.
    this.seen.push(`deals ${args.sort} ${args.page} as ${this.token ?? 'guest'}`);
    return this.failPage ? Promise.reject(new ApiException(0)) : Promise.resolve(deals(2, args.page * 10));
  }

  coupons(): Promise<Coupon[]> {
    this.seen.push('coupons');
    return this.failCoupons ? Promise.reject(new ApiException(0)) : Promise.resolve([aCoupon()]);
  }

  sales(): Promise<SaleEvent[]> {
    this.seen.push('sales');
    return Promise.resolve([]);
  }

  stickers(): Promise<StickerItem[]> {
    this.seen.push('stickers');
    return Promise.resolve([]);
  }
}

const home: ListDealsArgs = { page: 1, sort: 'hot', q: null, category: null, minPrice: null, unit: 'DZD' };

/** What a list asks for when it resets: its first page and the three extras. */
async function reset(list: ReturnType<SharedFeedRequests['forList']>, args: ListDealsArgs = home) {
  // The four calls start in the same turn, before one has answered, so two resets run side by side
  // ask for the extras while the first requests are still open.
  return Promise.all([list.listDeals(args), list.coupons(), list.sales(), list.stickers()]);
}

describe('SharedFeedRequests', () => {
  it('asks for the extras once for two lists loading together, and anew for a list that refreshes', async () => {
    const service = new RecordingService();
    const shared = new SharedFeedRequests(service);
    const hot = shared.forList();
    const newest = shared.forList();
    await Promise.all([reset(hot), reset(newest, { ...home, sort: 'new' })]);
    expect(service.seen.filter((r) => r === 'coupons')).toHaveLength(1);
    expect(service.seen.filter((r) => r === 'stickers')).toHaveLength(1);

    // A pull on one list fetches them again; the other list's next reset takes that answer.
    await reset(hot);
    // newest has not yet taken the answer that hot just caused, so this adds no request and the
    // count stays at 2.
    await reset(newest, { ...home, sort: 'new' });
    expect(service.seen.filter((r) => r === 'coupons')).toHaveLength(2);
    expect(service.seen.filter((r) => r === 'sales')).toHaveLength(2);
  });

  it('does not hand a failed extra on: the next list asks again', async () => {
    const service = new RecordingService();
    const shared = new SharedFeedRequests(service);
    service.failCoupons = true;
    // The rejection also removes the stored entry. Otherwise the second list, which is not among
    // its takers, would be given the same failed answer.
    await expect(shared.forList().coupons()).rejects.toBeInstanceOf(ApiException);
    service.failCoupons = false;
    await expect(shared.forList().coupons()).resolves.toHaveLength(1);
    expect(service.seen.filter((r) => r === 'coupons')).toHaveLength(2);
  });

  it.each([
    { session: 'none', stored: null, signedInMeanwhile: null, requests: ['deals hot 1 as guest'] },
    { session: 'stored', stored: 'tok', signedInMeanwhile: null, requests: ['deals hot 1 as tok'] },
    {
      session: 'signed in before the list asked',
      stored: null,
      signedInMeanwhile: 'new-tok',
      requests: ['deals hot 1 as guest', 'deals hot 1 as new-tok'],
    },
  ])(
    'sends the home page at launch and hands it to the hot list (session: $session)',
    async ({ stored, signedInMeanwhile, requests }) => {
      const service = new RecordingService();
      service.stored = stored;
      const shared = new SharedFeedRequests(service);
      shared.startLaunch();
      // Two turns are needed: the first runs the token read and the three extras, the second runs
      // the page request chained behind the token. That is also why the deals entry comes last in
      // the log.
      await Promise.resolve();
      await Promise.resolve();
      expect(service.seen).toEqual(['coupons', 'sales', 'stickers', requests[0]]);
      // A token that differs from the one the launch page was sent with makes listDeals ask again,
      // hence the second deals request in the third case.
      if (signedInMeanwhile !== null) service.token = signedInMeanwhile;

      const [page] = await reset(shared.forList());
      expect(page.map((deal) => deal.id)).toEqual([10, 11]);
      expect(service.seen.filter((r) => r.startsWith('deals'))).toEqual(requests);
      // startLaunch takes the extras under an object of its own, so this list counts as a new
      // taker and gets the launch answers.
      expect(service.seen.filter((r) => r === 'coupons')).toHaveLength(1);

      // The launch page is used once; a refresh asks the service.
      await shared.forList().listDeals(home);
      expect(service.seen.filter((r) => r.startsWith('deals'))).toHaveLength(requests.length + 1);
    },
  );

  it("tells each list whether its own last page came from the phone's saved copies", async () => {
    const service = new RecordingService();
    const shared = new SharedFeedRequests(service);
    service.answeredFromCopy = true;
    shared.startLaunch();
    // A timer task runs after the pending microtasks, so the launch page has already noted its
    // fromCopy value when the flag is cleared below.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Answers that came since the launch page do not change what the home list is told about it.
    service.answeredFromCopy = false;
    const hot = shared.forList();
    const newest = shared.forList();
    await hot.listDeals(home);
    await newest.listDeals({ ...home, sort: 'new' });
    expect(hot.answeredFromCopy).toBe(true);
    expect(newest.answeredFromCopy).toBe(false);
  });

  it('hands a failed launch page to the list as its failure, without asking twice', async () => {
    const service = new RecordingService();
    service.failPage = true;
    const shared = new SharedFeedRequests(service);
    shared.startLaunch();
    // The token is null both at sending and now, so the session check passes and the rejected
    // launch page itself is returned.
    await expect(shared.forList().listDeals(home)).rejects.toBeInstanceOf(ApiException);
    expect(service.seen.filter((r) => r.startsWith('deals'))).toHaveLength(1);
  });

  it('holds the feeds until a deep link’s record has come, whether it came or failed', async () => {
    const service = new RecordingService();
    const shared = new SharedFeedRequests(service);
    let settle!: () => void;
    // The executor runs at once, so settle is assigned before it is called below. holdUntil turns
    // a rejection into a plain release.
    shared.holdUntil(new Promise<void>((_, reject) => (settle = () => reject(new ApiException(404)))));
    const loading = reset(shared.forList());
    await Promise.resolve();
    expect(service.seen).toEqual([]);
    settle();
    await loading;
    expect(service.seen.toSorted()).toEqual(['coupons', 'deals hot 1 as guest', 'sales', 'stickers']);
  });

  // The words are trimmed, so two spaces count as none, while a price bound is compared with null,
  // so a minPrice of 0 is a bound and gives false.
  it.each<[ListDealsArgs, boolean]>([
    [home, true],
    [{ page: 2, sort: 'hot' }, false],
    [{ page: 1, sort: 'new' }, false],
    [{ ...home, category: 'phones' }, false],
    [{ ...home, q: '  ' }, true],
    [{ ...home, q: 'ساعة' }, false],
    [{ ...home, minPrice: 0 }, false],
  ])('tells the home feed’s first page apart: %o → %s', (args, expected) => {
    expect(isHomeFirstPage(args)).toBe(expected);
  });
});
