import type { Db } from '../db/client.js';
import { compareSortKeys, searchWords, type DealQuery, type Sort, type SortKey } from './feed-query.js';

/** Past this many pages the cache starts again empty: a bound on memory, not a policy. */
export const FEED_CACHE_ENTRIES = 500;

/** What a kept page holds, so a change that cannot touch it leaves it kept. */
export interface PageReach {
  sort: Sort;
  ids: ReadonlySet<number>;
  /** The sort keys of the page's first and last deal; null when the page is empty. */
  first: SortKey | null;
  last: SortKey | null;
  /** A full page has more deals after it; a short one ends the list. */
  full: boolean;
}

/**
 * A committed change of one deal: its own answer may differ now, and when `moved`, in that order it went
 * from the key `before` to `after`; every other order keeps it where it was.
 */
export interface DealChange {
  dealId: number;
  moved?: { sort: Sort; before: SortKey; after: SortKey };
}

interface Entry {
  /** When its query began, so a page is never counted younger than the data it holds. */
  storedAt: number;
  page: Promise<unknown>;
  /** Known once the read is done; null when it cannot be told, and any change drops the page then. */
  reach: PageReach | null | undefined;
}

/** Where a deal of the key stands against a page: before it, in it, or after it. */
function sideOf(key: SortKey, reach: PageReach): 'before' | 'inside' | 'after' {
  if (reach.first === null || reach.last === null) return 'inside';
  if (compareSortKeys(reach.sort, key, reach.first) < 0) return 'before';
  if (reach.full && compareSortKeys(reach.sort, key, reach.last) > 0) return 'after';
  return 'inside';
}

/**
 * Whether a page read before the change may still be served after it: the deal is not on the page, and in
 * the page's order it stayed on one side of it, so every deal of the page kept its position. A filter the
 * deal does not meet is not taken into account: such a page is dropped when in doubt.
 */
function survives(reach: PageReach, change: DealChange): boolean {
  if (reach.ids.has(change.dealId)) return false;
  const { moved } = change;
  if (moved === undefined || reach.sort !== moved.sort) return true;
  const side = sideOf(moved.before, reach);
  return side !== 'inside' && side === sideOf(moved.after, reach);
}

/**
 * Signed-out feed pages, kept for a short while. An entry goes in when its query begins, so readers
 * arriving meanwhile share that one query. A change drops every page it can alter, pending reads
 * included, so a page read before a change is never served after it.
 */
export class FeedCache {
  readonly #entries = new Map<string, Entry>();

  /** Drops the pages `change` can alter; every page when there is no `change`. */
  invalidate(change?: DealChange): void {
    if (change === undefined) {
      this.#entries.clear();
      return;
    }
    for (const [key, entry] of this.#entries) {
      if (!entry.reach || !survives(entry.reach, change)) this.#entries.delete(key);
    }
  }

  /**
   * The page of the query: the kept one while younger than `lifeMs`, otherwise the one `load` reads.
   * `reachOf` tells what a page holds; without it a page falls to any change. One query always loads
   * the same kind of page.
   */
  page<P>(
    query: DealQuery,
    lifeMs: number,
    now: Date,
    load: () => Promise<P>,
    reachOf?: (page: P) => PageReach,
  ): Promise<P> {
    if (lifeMs <= 0) return load();
    const key = feedKey(query);
    const at = now.getTime();
    const kept = this.#entries.get(key);
    // A clock set back makes the age negative: such an entry is not trusted either.
    if (kept && at >= kept.storedAt && at - kept.storedAt < lifeMs) return kept.page as Promise<P>;
    if (this.#entries.size >= FEED_CACHE_ENTRIES) this.#entries.clear();
    const page = load();
    const entry: Entry = { storedAt: at, page, reach: undefined };
    this.#entries.set(key, entry);
    page.then(
      (value) => {
        entry.reach = reachOf ? reachOf(value) : null;
      },
      () => {
        if (this.#entries.get(key) === entry) this.#entries.delete(key);
      },
    );
    return page;
  }
}

/** Queries that read the same rows share a key: the search as its words, the unit only with a bound. */
function feedKey(query: DealQuery): string {
  const bounded = query.minPrice !== undefined || query.maxPrice !== undefined;
  return JSON.stringify([
    query.sort,
    query.page,
    query.pageSize,
    searchWords(query.q).join(' '),
    query.category ?? '',
    query.minPrice ?? null,
    query.maxPrice ?? null,
    bounded ? query.unit : null,
  ]);
}

const caches = new WeakMap<Db, FeedCache>();

/** The one cache of a database handle, shared by the routes that read and the code that writes. */
export function feedCacheFor(db: Db): FeedCache {
  let cache = caches.get(db);
  if (cache === undefined) {
    cache = new FeedCache();
    caches.set(db, cache);
  }
  return cache;
}

/**
 * Says that a write which can change what a public list shows has been committed, so no page read before
 * it is served after it: every page, or those `change` can alter. `db` is the service's handle: a
 * transaction's handle has no cache, and before the commit a reader could still keep the old rows.
 */
export function feedChanged(db: Db, change?: DealChange): void {
  feedCacheFor(db).invalidate(change);
}
