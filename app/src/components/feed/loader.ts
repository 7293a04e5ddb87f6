/** The paging state of one deals list, apart from its view so its rules can be driven directly. */
import type { ListDealsArgs } from '../../api/deals';
import { isRequestFailure } from '../../api/transport';
import { Deal, type Coupon, type SaleEvent, type StickerItem } from '../../models';
import { Observable } from '../../observable';
import type { DealFilter } from '../deal-filter';
import { FeedData, FeedPlan, insertCoupons, insertStickerSlots, type FeedItem } from './plan';

export const PAGE_SIZE = 20;
export const PAGE_AHEAD_PX = 1400;
export const SHOW_TOP_PX = 1200;

export interface FeedApi {
  listDeals(args: ListDealsArgs): Promise<Deal[]>;
  coupons(): Promise<Coupon[]>;
  sales(): Promise<SaleEvent[]>;
  stickers(): Promise<StickerItem[]>;
  /** The last answer came from the phone's saved copies (the service worker's), not from the service. */
  readonly answeredFromCopy?: boolean;
}

export interface FeedConfig {
  sort: 'hot' | 'new';
  query: string | null;
  filter: DealFilter;
}

export interface FeedLoaderOptions {
  api: FeedApi;
  /** Warms the pictures of a page that arrived. */
  precache?: (addresses: (string | null)[]) => void;
  /** A layout seed in [0, 2^30). */
  newSeed?: () => number;
  promoAvailable?: () => boolean;
  /** Tells of a refresh that failed while cards are shown; they stay, and the footer is out of sight. */
  refreshFailed?: (message: string) => void;
}

export interface ComposedFeed {
  items: FeedItem[];
  /** Index of the deal that carries the tour targets, or -1. */
  tourIndex: number;
}

function randomSeed(): number {
  return Math.floor(Math.random() * 2 ** 30);
}

function sameQuery(a: string | null, b: string | null): boolean {
  return (a ?? '') === (b ?? '');
}

export class FeedLoader<Card = unknown> {
  deals: readonly Deal[] = [];
  /** One built card per key, so a redraw reuses what was built, with the record it was built from. */
  readonly cardCache = new Map<string, { deal: Deal; card: Card }>();
  coupons: readonly Coupon[] = [];
  stickerUrls: readonly string[] = [];
  feedData = new FeedData();
  seed: number;
  nextPage = 1;
  generation = 0;
  loading = false;
  hasMore = true;
  error: string | null = null;
  /** Some shown deals came from the phone's saved copies while the service was out of reach. */
  stale = false;
  readonly showTop = new Observable(false);
  /** Bumped on every change the view must draw. */
  readonly version = new Observable(0);

  private disposed = false;
  private readonly api: FeedApi;
  private readonly precache: (addresses: (string | null)[]) => void;
  private readonly newSeed: () => number;
  private readonly promoAvailable: () => boolean;
  private readonly refreshFailed: (message: string) => void;

  constructor(
    public config: FeedConfig,
    {
      api,
      precache = () => undefined,
      newSeed = randomSeed,
      promoAvailable = () => true,
      refreshFailed = () => undefined,
    }: FeedLoaderOptions,
  ) {
    this.api = api;
    this.precache = precache;
    this.newSeed = newSeed;
    this.promoAvailable = promoAvailable;
    this.refreshFailed = refreshFailed;
    this.seed = newSeed();
  }

  /** No category, no price bounds or sort, no search words. */
  get isPlain(): boolean {
    const { filter, query } = this.config;
    return filter.category === null && !filter.hasExtra && (query ?? '').trim() === '';
  }

  get isFiltered(): boolean {
    const { filter, query } = this.config;
    return filter.category !== null || filter.hasExtra || (query ?? '') !== '';
  }

  private changed(): void {
    this.version.value += 1;
  }

  async load({ reset = false }: { reset?: boolean } = {}): Promise<void> {
    if (this.loading && !reset) return;
    if (reset) this.generation += 1;
    const generation = this.generation;
    const page = reset ? 1 : this.nextPage;
    const quiet = !reset && this.deals.length > 0;
    this.loading = true;
    this.error = null;
    if (!quiet) this.changed();

    const { filter, query, sort } = this.config;
    const plain = this.isPlain;
    const silent = <T>(request: () => Promise<T[]>): Promise<T[]> => request().catch(() => []);
    const coupons = reset && plain ? silent(() => this.api.coupons()) : Promise.resolve(null);
    const sales = reset && plain ? silent(() => this.api.sales()) : Promise.resolve(null);
    const stickers = reset
      ? silent(() => this.api.stickers()).then((list) => list.filter((s) => s.active).map((s) => s.url))
      : Promise.resolve(null);

    try {
      const received = await this.api.listDeals({
        page,
        sort: filter.sort ?? sort,
        q: query,
        category: filter.category,
        minPrice: filter.minPrice,
        maxPrice: filter.maxPrice,
        unit: filter.unit,
      });
      const fromCopy = this.api.answeredFromCopy === true;
      const [newCoupons, newSales, newStickers] = await Promise.all([coupons, sales, stickers]);
      if (this.disposed || generation !== this.generation) return;
      if (reset) {
        this.deals = [];
        this.cardCache.clear();
        this.coupons = newCoupons ?? [];
        this.feedData = new FeedData(newSales ?? []);
        this.seed = this.newSeed();
        this.stickerUrls = newStickers ?? [];
        this.stale = false;
      }
      this.stale ||= fromCopy;
      this.deals = [...this.deals, ...received];
      this.hasMore = received.length >= PAGE_SIZE;
      this.nextPage = page + 1;
      this.loading = false;
      this.changed();
      this.precache(received.slice(0, 10).map((deal) => deal.imageUrl));
    } catch (error) {
      if (!isRequestFailure(error)) throw error;
      if (this.disposed || generation !== this.generation) return;
      this.error = error.message;
      this.loading = false;
      this.changed();
      if (reset && this.deals.length > 0) this.refreshFailed(error.message);
    }
  }

  /** A new configuration reloads unless filter, query and sort are all equal to the old ones. */
  configure(next: FeedConfig): boolean {
    const old = this.config;
    this.config = next;
    if (old.filter.equals(next.filter) && sameQuery(old.query, next.query) && old.sort === next.sort)
      return false;
    this.deals = [];
    this.cardCache.clear();
    this.hasMore = true;
    void this.load({ reset: true });
    return true;
  }

  onScroll(offset: number, maxExtent: number): void {
    this.showTop.value = offset > SHOW_TOP_PX;
    if (offset > maxExtent - PAGE_AHEAD_PX && this.hasMore && !this.loading && this.error === null) {
      void this.load();
    }
  }

  /** Coupons by position and side cards in a plain feed, then stickers in any feed. */
  compose(now: Date = new Date()): ComposedFeed {
    let items: FeedItem[] = [...this.deals];
    if (this.isPlain) {
      items = insertCoupons(items, this.coupons);
      items = new FeedPlan(this.seed, this.feedData, { now, promoAvailable: this.promoAvailable() }).apply(
        items,
        this.hasMore,
      );
    }
    if (this.stickerUrls.length > 0) items = insertStickerSlots(items, this.seed, this.hasMore);
    const tourIndex = items.findIndex((item) => item instanceof Deal);
    return { items, tourIndex };
  }

  /**
   * The cached card of a deal, built once per key and record. A list drawn from the items it had
   * before a reload may ask for the old record after the cache was cleared; the new record's card
   * is then built afresh rather than taken from that draw.
   */
  card(key: string, deal: Deal, build: () => Card): Card {
    const kept = this.cardCache.get(key);
    if (kept !== undefined && kept.deal === deal) return kept.card;
    const card = build();
    this.cardCache.set(key, { deal, card });
    return card;
  }

  /** The view is shown (again); answers are taken until `dispose`. */
  attach(): void {
    this.disposed = false;
  }

  dispose(): void {
    this.disposed = true;
    this.showTop.value = false;
  }
}
