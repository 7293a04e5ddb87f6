/**
 * The feed lists' requests, shared: the coupons, sales and stickers go out once per refresh for all
 * lists, and the first page of the home feed can be sent at launch, before the list that shows it exists.
 */
import { api } from '../../api';
import type { ListDealsArgs } from '../../api/deals';
import type { Deal } from '../../models';
import type { FeedApi } from './loader';

type Extra = 'coupons' | 'sales' | 'stickers';

/** A page of deals, and whether it came from the phone's saved copies. */
interface Page {
  deals: Deal[];
  fromCopy: boolean;
}

interface Shared {
  answer: Promise<unknown>;
  /** The lists that have had this answer; a list asking again is refreshing and wants a new one. */
  takers: Set<object>;
}

export interface FeedService extends FeedApi {
  readonly token: string | null;
  restoreToken(): Promise<string | null>;
}

/** The home feed's first page as it opens: the hot sort, no words, no category, no price bounds. */
export function isHomeFirstPage(args: ListDealsArgs): boolean {
  return (
    args.page === 1 &&
    args.sort === 'hot' &&
    (args.q ?? '').trim() === '' &&
    (args.category ?? null) === null &&
    args.minPrice == null &&
    args.maxPrice == null
  );
}

export class SharedFeedRequests {
  private readonly shared = new Map<Extra, Shared>();
  private launchPage: { sentWith: Promise<string | null>; page: Promise<Page> } | null = null;
  private hold: Promise<unknown> = Promise.resolve();

  constructor(private readonly service: FeedService) {}

  /**
   * Sends the home feed's first page and its extras now. The page waits only for the stored
   * credential, so a member's page carries their own votes.
   */
  startLaunch(): void {
    const sentWith = this.service.restoreToken().then(() => this.service.token);
    const page = sentWith.then(() => this.page({ page: 1, sort: 'hot' }));
    // Read by the list that asks for this page; no list may ever ask.
    page.catch(() => undefined);
    this.launchPage = { sentWith, page };
    const launch = {};
    for (const extra of ['coupons', 'sales', 'stickers'] as const) void this.extra(extra, launch);
  }

  /** The feeds' requests wait until `first` has settled: a deep link's own record comes before them. */
  holdUntil(first: Promise<unknown>): void {
    this.hold = first.then(
      () => undefined,
      () => undefined,
    );
  }

  /** The requests of one list. */
  forList(): FeedApi {
    const list = {};
    let fromCopy = false;
    return {
      listDeals: async (args) => {
        const page = await this.listDeals(args);
        fromCopy = page.fromCopy;
        return page.deals;
      },
      get answeredFromCopy() {
        return fromCopy;
      },
      coupons: () => this.extra('coupons', list),
      sales: () => this.extra('sales', list),
      stickers: () => this.extra('stickers', list),
    };
  }

  private async listDeals(args: ListDealsArgs): Promise<Page> {
    const launch = this.launchPage;
    if (launch !== null && isHomeFirstPage(args)) {
      this.launchPage = null;
      const sentWith = await launch.sentWith;
      await launch.page.catch(() => undefined);
      // Kept unless the session changed meanwhile (a sign-in, or the stored one found revoked).
      if (sentWith === this.service.token) return launch.page;
    }
    await this.hold;
    return this.page(args);
  }

  private async page(args: ListDealsArgs): Promise<Page> {
    const deals = await this.service.listDeals(args);
    return { deals, fromCopy: this.service.answeredFromCopy === true };
  }

  private extra<K extends Extra>(kind: K, taker: object): ReturnType<FeedApi[K]> {
    let shared = this.shared.get(kind);
    if (shared === undefined || shared.takers.has(taker)) {
      const request = (): Promise<unknown> => this.service[kind]();
      const answer = this.hold.then(request);
      const entry: Shared = { answer, takers: new Set() };
      // A failed answer is not handed on: the next list asks again.
      answer.catch(() => {
        if (this.shared.get(kind) === entry) this.shared.delete(kind);
      });
      this.shared.set(kind, entry);
      shared = entry;
    }
    shared.takers.add(taker);
    return shared.answer as ReturnType<FeedApi[K]>;
  }
}

/** The app's feed lists share these. */
export const feedRequests = new SharedFeedRequests(api);
