import { CommentItem, Deal, requiredText, type Json } from '../models';
import { ApiSession } from './session';
import { asList, asObject } from './transport';

export type DealSort = 'hot' | 'new' | 'cheap' | 'clicks';
export type PriceUnit = 'DZD' | 'USD';
export type ReportOutcome = 'expired' | 'hidden' | 'none';

export interface ListDealsArgs {
  page: number;
  sort: DealSort;
  q?: string | null;
  category?: string | null;
  minPrice?: number | null;
  maxPrice?: number | null;
  unit?: PriceUnit;
}

export interface CreateDealArgs {
  url: string;
  price: number;
  currency: string;
  coupon?: string | null;
  title?: string | null;
  description?: string | null;
  category?: string | null;
  bundle?: boolean;
  /** Which of the two product buttons to hide: "direct" or "coins". */
  hideLink?: string | null;
  endsInMinutes?: number | null;
  /** The picked picture; sent as "image.jpg". */
  image?: Blob | null;
}

/** A real number in its shortest round-trip form, whole numbers with one trailing zero: 1500 → "1500.0". */
export function decimalText(x: number): string {
  const text = String(x);
  return Number.isInteger(x) && !/[e.]/i.test(text) ? `${text}.0` : text;
}

/** The deal operations that anyone may call. */
export class DealsEndpoints extends ApiSession {
  /** One element that cannot be decoded fails the whole list. */
  _listOf<T>(body: unknown, decode: (json: Json) => T): T[] {
    return asList(body).map((item) => decode(asObject(item)));
  }

  protected _deals(body: unknown): Deal[] {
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
    const query: Record<string, string> = { sort, page: String(page), page_size: '20' };
    const words = q?.trim();
    if (words) query.q = words;
    if (category) query.category = category;
    if (minPrice != null) query.min_price = decimalText(minPrice);
    if (maxPrice != null) query.max_price = decimalText(maxPrice);
    if (minPrice != null || maxPrice != null) query.unit = unit;
    return this._deals(await this._get('/api/v1/deals', query));
  }

  async getDeal(id: number): Promise<Deal> {
    return Deal.fromJson(asObject(await this._get(`/api/v1/deals/${id}`)));
  }

  async relatedDeals(id: number): Promise<Deal[]> {
    return this._deals(await this._get(`/api/v1/deals/${id}/related`));
  }

  /** 1 hot, -1 cold, 0 withdraws; yields the new "hot", "cold", "temperature" and "my_vote". */
  async vote(id: number, value: number): Promise<Json> {
    return asObject(await this._post(`/api/v1/deals/${id}/vote`, { value }));
  }

  /** Counts the click and yields the product link to open. */
  async click(id: number, kind: 'direct' | 'coins'): Promise<string> {
    const answer = await this._post(`/api/v1/deals/${id}/click`, undefined, { timeout: 40, query: { kind } });
    return requiredText(asObject(answer), 'url');
  }

  async setSaved(id: number, saved: boolean): Promise<void> {
    const path = `/api/v1/deals/${id}/save`;
    if (saved) await this._post(path);
    else await this._delete(path);
    const next = new Set(this.savedIds.value);
    if (saved) next.add(id);
    else next.delete(id);
    this.savedIds.value = next;
  }

  async comments(id: number): Promise<CommentItem[]> {
    return this._listOf(await this._get(`/api/v1/deals/${id}/comments`), (json) =>
      CommentItem.fromJson(json),
    );
  }

  async addComment(id: number, body: string): Promise<CommentItem> {
    return CommentItem.fromJson(asObject(await this._post(`/api/v1/deals/${id}/comments`, { body })));
  }

  async reportDeal(id: number, reason: string): Promise<ReportOutcome> {
    const answer = asObject(await this._post(`/api/v1/deals/${id}/report`, { reason }));
    if (answer.expired === true) return 'expired';
    if (answer.hidden === true) return 'hidden';
    return 'none';
  }

  /** Yields whether the comment is now hidden. */
  async reportComment(id: number, reason: string): Promise<boolean> {
    return asObject(await this._post(`/api/v1/comments/${id}/report`, { reason })).hidden === true;
  }

  async createDeal(args: CreateDealArgs): Promise<Deal> {
    const form = new FormData();
    form.append('url', args.url);
    form.append('price_deal', decimalText(args.price));
    form.append('currency', args.currency);
    if (args.coupon) form.append('coupon', args.coupon);
    if (args.title) form.append('title', args.title);
    if (args.description) form.append('description', args.description);
    if (args.category) form.append('category', args.category);
    if (args.bundle) form.append('bundle', '1');
    // A bundle deal shows neither product button, so there is nothing to hide.
    if (!args.bundle && (args.hideLink === 'direct' || args.hideLink === 'coins')) {
      form.append('hide_link', args.hideLink);
    }
    if (args.endsInMinutes != null && args.endsInMinutes > 0) {
      form.append('ends_in_minutes', String(Math.trunc(args.endsInMinutes)));
    }
    if (args.image) form.append('image', this._imageFile(args.image));
    return Deal.fromJson(asObject(await this._postForm('/api/v1/deals', form, 90)));
  }

  /** The author's own edit; keys of `changes` are the deal's wire names. */
  async editMyDeal(id: number, changes: Json): Promise<Deal> {
    return Deal.fromJson(asObject(await this._post(`/api/v1/deals/${id}/edit`, changes)));
  }
}
