import { Coupon, SaleEvent, StickerItem, asText } from '../models';
import { DealsEndpoints } from './deals';
import { asList, asObject } from './transport';

export const STICKER_CACHE_MINUTES = 60;

export type FeedbackKind = 'problem' | 'idea';

/** The feed's extras and feedback. */
export class ToolsEndpoints extends DealsEndpoints {
  stickerCache: StickerItem[] | null = null;
  stickerCacheAt: Date | null = null;
  /** The sticker cache's clock; tests move it. */
  clock: () => Date = () => new Date();

  async feedTips(): Promise<string[]> {
    return asList(await this._get('/api/v1/feed-tips', undefined, 10)).map(asText);
  }

  async coupons(): Promise<Coupon[]> {
    return this._listOf(await this._get('/api/v1/coupons', undefined, 10), (json) => Coupon.fromJson(json));
  }

  async coupon(id: number): Promise<Coupon> {
    return Coupon.fromJson(asObject(await this._get(`/api/v1/coupons/${id}`, undefined, 10)));
  }

  async sales(): Promise<SaleEvent[]> {
    return this._listOf(await this._get('/api/v1/sales', undefined, 10), (json) => SaleEvent.fromJson(json));
  }

  /** Served from a cache for an hour; never raises, an empty or stale list stands in for a failure. */
  async stickers(): Promise<StickerItem[]> {
    const at = this.stickerCacheAt;
    if (this.stickerCache !== null && at !== null) {
      const ageMinutes = Math.trunc((this.clock().getTime() - at.getTime()) / 60_000);
      if (ageMinutes < STICKER_CACHE_MINUTES) return this.stickerCache;
    }
    try {
      const answer = await this._get('/api/v1/stickers', undefined, 10);
      const list = this._listOf(answer, (json) => StickerItem.fromJson(json));
      this.stickerCache = list;
      this.stickerCacheAt = this.clock();
      return list;
    } catch {
      // Without a fetch time the next call tries again.
      this.stickerCache ??= [];
      return this.stickerCache;
    }
  }

  /** Forces the next `stickers` call to fetch; the list itself stays until a fetch replaces it. */
  _invalidateStickers(): void {
    this.stickerCacheAt = null;
  }

  async sendFeedback(kind: FeedbackKind, body: string): Promise<void> {
    await this._post('/api/v1/feedback', { kind, body });
  }
}
