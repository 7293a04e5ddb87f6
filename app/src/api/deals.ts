import { Deal, requiredText, type Json } from '../models';
import { ApiSession } from './session';
import { asList, asObject } from './transport';

export type DealSort = 'hot' | 'new' | 'cheap' | 'clicks';
export type PriceUnit = 'DZD' | 'USD';

/**
 * For the optional filters null and absent mean the same: the filter is left out of the query.
 */
export interface ListDealsArgs {
  page: number;
  sort: DealSort;
  q?: string | null;
  category?: string | null;
  minPrice?: number | null;
  maxPrice?: number | null;
  /**
   * Applies to both price bounds and is sent only when at least one of them is given.
   */
  unit?: PriceUnit;
}

/** A real number in its shortest round-trip form, whole numbers with one trailing zero: 1500 → "1500.0". */
export function decimalText(x: number): string {
  // From 1e21 up an integer prints as "1e+21"; the test for "e" leaves it alone, because "1e+21.0"
  // would not be a number. A fraction such as 12.5 already has its point and stays "12.5".
  const text = String(x);
  return Number.isInteger(x) && !/[e.]/i.test(text) ? `${text}.0` : text;
}

/** The deal operations that anyone may call. */
export class DealsEndpoints extends ApiSession {
  /** One element that cannot be decoded fails the whole list. */
  _listOf<T>(body: unknown, decode: (json: Json) => T): T[] {
    return asList(body).map((item) => decode(asObject(item)));
  }

  _deals(body: unknown): Deal[] {
    return this._listOf(body, (json) => Deal.fromJson(json));
  }

  async listDeals({
    page,
    sort,
    q,
    category,
    minPrice,
    maxPrice,
    unit = 'DZD',
  }: ListDealsArgs): Promise<Deal[]> {
    // The page size is fixed at 20 here, so callers can only choose the page number.
    const query: Record<string, string> = { sort, page: String(page), page_size: '20' };
    // A missing `q` gives undefined and a blank one gives "", both falsy, so neither adds a search
    // term.
    const words = q?.trim();
    if (words) query.q = words;
    if (category) query.category = category;
    // Compared with null and not by truthiness, so a bound of 0 is still sent, as "0.0".
    if (minPrice != null) query.min_price = decimalText(minPrice);
    if (maxPrice != null) query.max_price = decimalText(maxPrice);
    // A unit means something only beside a bound: a `maxPrice` of 20 in USD sends max_price=20.0
    // and unit=USD, while a call without bounds sends no unit.
    if (minPrice != null || maxPrice != null) query.unit = unit;
    return this._deals(await this._get('/api/v1/deals', query));
  }

  async getDeal(id: number): Promise<Deal> {
    return Deal.fromJson(asObject(await this._get(`/api/v1/deals/${id}`)));
  }

  /** 1 hot, -1 cold, 0 withdraws; yields the new "hot", "cold", "temperature" and "my_vote". */
  async vote(id: number, value: number): Promise<Json> {
    return asObject(await this._post(`/api/v1/deals/${id}/vote`, { value }));
  }

  /** Counts the click and yields the product link to open. */
  async click(id: number, kind: 'direct' | 'coins'): Promise<string> {
    // `kind` travels in the query string; the body stays undefined.
    const answer = await this._post(`/api/v1/deals/${id}/click`, undefined, { timeout: 40, query: { kind } });
    return requiredText(asObject(answer), 'url');
  }

  /**
   * The service is asked first. If the request fails, the method rejects before it reaches
   * `savedIds`, so the local marks keep matching what the service last accepted.
   */
  async setSaved(id: number, saved: boolean): Promise<void> {
    const path = `/api/v1/deals/${id}/save`;
    if (saved) await this._post(path);
    else await this._delete(path);
    // Copied after the await, so marks that changed while the request was running are kept. A new
    // set is assigned because editing the held one would bypass the assignment to `value`. With 3
    // and 7 held, saving 9 gives 3, 7, 9 and removing 7 gives 3.
    const next = new Set(this.savedIds.value);
    if (saved) next.add(id);
    else next.delete(id);
    this.savedIds.value = next;
  }
}
