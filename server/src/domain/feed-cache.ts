import type { Db } from '../db/client.js';
import { searchWords, type DealQuery } from './feed-query.js';

/** Past this many pages the cache starts again empty: a bound on memory, not a policy. */
export const FEED_CACHE_ENTRIES = 500;

interface Entry {
  /** When its query began, so a page is never counted younger than the data it holds. */
  storedAt: number;
  page: Promise<string>;
}

/**
 * Signed-out feed pages, kept for a short while. An entry goes in when its query begins, so readers
 * arriving meanwhile share that one query; any change empties the cache, pending queries included,
 * so a page read before a change is never served after it.
 */
export class FeedCache {
  readonly #entries = new Map<string, Entry>();

  invalidate(): void {
    this.#entries.clear();
  }

  /** The page of the query: the kept one while younger than `lifeMs`, otherwise the one `load` reads. */
  page(query: DealQuery, lifeMs: number, now: Date, load: () => Promise<string>): Promise<string> {
    if (lifeMs <= 0) return load();
    const key = feedKey(query);
    const at = now.getTime();
    const kept = this.#entries.get(key);
    // A clock set back makes the age negative: such an entry is not trusted either.
    if (kept && at >= kept.storedAt && at - kept.storedAt < lifeMs) return kept.page;
    if (this.#entries.size >= FEED_CACHE_ENTRIES) this.#entries.clear();
    const entry: Entry = { storedAt: at, page: load() };
    this.#entries.set(key, entry);
    entry.page.catch(() => {
      if (this.#entries.get(key) === entry) this.#entries.delete(key);
    });
    return entry.page;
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
 * it is served after it. `db` is the service's handle: a transaction's handle has no cache, and before
 * the commit a reader could still keep the old rows.
 */
export function feedChanged(db: Db): void {
  feedCacheFor(db).invalidate();
}
