import { AdminUser, Coupon, Deal, ModerationLogPage, ReviewData, StickerItem, type Json } from '../models';
import { api as sharedApi, type Api } from '.';
import { asObject } from './transport';

export type BadgeKey = 'verified' | 'best' | 'top';

export interface SaveCouponArgs {
  /** Absent to create a coupon. */
  id?: number | null;
  title: string;
  body: string;
  code: string;
  link: string;
  position: number;
  active?: boolean | null;
  days?: number | null;
  image?: Blob | null;
  notify?: boolean;
  notifyText?: string;
  removeImage?: boolean;
}

export interface SmartCouponsArgs {
  title: string;
  link: string;
  position: number;
  coupons: readonly Json[];
  notify: boolean;
}

/**
 * The moderators' operations; the service decides who may call them. They go over the one client's
 * session, but only the moderators' pages fetch their code, so members' phones never download it.
 */
export class ModerationEndpoints {
  constructor(private readonly api: Api) {}

  async adminReview(): Promise<ReviewData> {
    return ReviewData.fromJson(asObject(await this.api._get('/api/v1/admin/review')));
  }

  async adminApprove(id: number): Promise<void> {
    await this.api._post(`/api/v1/admin/deals/${id}/approve`);
  }

  /** `ban` also bans the author. */
  async adminReject(id: number, ban: boolean): Promise<void> {
    await this.api._post(`/api/v1/admin/deals/${id}/reject`, { ban });
  }

  async adminDeleteDeal(id: number): Promise<void> {
    await this.api._delete(`/api/v1/admin/deals/${id}`);
  }

  /** true ends the deal, false reactivates it. */
  async adminExpireDeal(id: number, expired: boolean): Promise<Deal> {
    return Deal.fromJson(asObject(await this.api._post(`/api/v1/admin/deals/${id}/expire`, { expired })));
  }

  async adminEditDeal(id: number, changes: Json): Promise<Deal> {
    return Deal.fromJson(asObject(await this.api._post(`/api/v1/admin/deals/${id}/edit`, changes)));
  }

  async adminDealLinks(id: number): Promise<Json> {
    return asObject(await this.api._get(`/api/v1/admin/deals/${id}/links`));
  }

  async adminSetBoost(id: number, value: number): Promise<Deal> {
    return Deal.fromJson(asObject(await this.api._post(`/api/v1/admin/deals/${id}/boost`, { value })));
  }

  /** null removes the badge. */
  async adminSetBadge(id: number, badge: BadgeKey | null): Promise<Deal> {
    return Deal.fromJson(asObject(await this.api._post(`/api/v1/admin/deals/${id}/badge`, { badge })));
  }

  async adminDeleteComment(id: number): Promise<void> {
    await this.api._delete(`/api/v1/admin/comments/${id}`);
  }

  async adminRestoreComment(id: number): Promise<void> {
    await this.api._post(`/api/v1/admin/comments/${id}/restore`);
  }

  /** Every coupon, including inactive, upcoming and expired ones. */
  async adminCoupons(): Promise<Coupon[]> {
    return this.api._listOf(await this.api._get('/api/v1/admin/coupons'), (json) => Coupon.fromJson(json));
  }

  async adminSaveCoupon(args: SaveCouponArgs): Promise<Coupon> {
    const creating = args.id == null;
    const form = new FormData();
    form.append('title', args.title);
    form.append('body', args.body);
    form.append('code', args.code);
    form.append('link', args.link);
    form.append('position', String(args.position));
    if (args.days != null) form.append('days', String(args.days));
    if (args.active != null) form.append('active', args.active ? 'true' : 'false');
    // Members are told about a coupon once, when it is published.
    if (creating && args.notify) {
      form.append('notify', 'true');
      const notifyText = (args.notifyText ?? '').trim();
      if (notifyText !== '') form.append('notify_text', notifyText);
    }
    if (args.removeImage) form.append('remove_image', 'true');
    if (args.image) form.append('image', this.api._imageFile(args.image));
    const path = creating ? '/api/v1/admin/coupons' : `/api/v1/admin/coupons/${args.id}/edit`;
    return Coupon.fromJson(asObject(await this.api._postForm(path, form, 90)));
  }

  async adminDeleteCoupon(id: number): Promise<void> {
    await this.api._delete(`/api/v1/admin/coupons/${id}`);
  }

  async adminCouponsParse(text: string): Promise<Json> {
    return asObject(await this.api._post('/api/v1/admin/coupons/parse', { text }, { timeout: 60 }));
  }

  async adminCouponsSmart({ title, link, position, coupons, notify }: SmartCouponsArgs): Promise<Json> {
    const body = { title, link, position, coupons, notify };
    return asObject(await this.api._post('/api/v1/admin/coupons/smart', body, { timeout: 40 }));
  }

  /** Yields how many members the notification reached. */
  async adminBroadcast(text: string, couponId?: number | null): Promise<number> {
    const body: Json = { text };
    if (couponId != null) body.coupon_id = couponId;
    const sent = asObject(await this.api._post('/api/v1/admin/broadcast', body)).sent;
    return typeof sent === 'number' && Number.isFinite(sent) ? Math.trunc(sent) : 0;
  }

  async adminSales(): Promise<Json[]> {
    return this.api._listOf(await this.api._get('/api/v1/admin/sales'), (json) => json);
  }

  async adminSalesParse(text: string): Promise<Json> {
    return asObject(await this.api._post('/api/v1/admin/sales/parse', { text }, { timeout: 60 }));
  }

  async adminSalesSave(items: readonly Json[]): Promise<void> {
    await this.api._post('/api/v1/admin/sales', { items });
  }

  async adminDeleteSale(id: number): Promise<void> {
    await this.api._delete(`/api/v1/admin/sales/${id}`);
  }

  /** Active and inactive stickers. */
  async adminStickers(): Promise<StickerItem[]> {
    return this.api._listOf(await this.api._get('/api/v1/admin/stickers', undefined, 15), (json) =>
      StickerItem.fromJson(json),
    );
  }

  async adminAddSticker(file: Blob, fileName: string): Promise<StickerItem> {
    const form = new FormData();
    form.append('file', file, fileName);
    const answer = await this.api._postForm('/api/v1/admin/stickers', form, 120);
    this.api._invalidateStickers();
    return StickerItem.fromJson(asObject(answer));
  }

  async adminToggleSticker(id: number): Promise<void> {
    await this.api._post(`/api/v1/admin/stickers/${id}/toggle`);
    this.api._invalidateStickers();
  }

  async adminDeleteSticker(id: number): Promise<void> {
    await this.api._delete(`/api/v1/admin/stickers/${id}`);
    this.api._invalidateStickers();
  }

  /** Always the first page of 50. */
  async adminUsers(search: string): Promise<AdminUser[]> {
    const query: Record<string, string> = { page: '1', page_size: '50' };
    const q = search.trim();
    if (q !== '') query.q = q;
    return this.api._listOf(await this.api._get('/api/v1/admin/users', query), (json) =>
      AdminUser.fromJson(json),
    );
  }

  /** true bans, false lifts the ban. */
  async adminBanUser(id: number, ban: boolean): Promise<void> {
    await this.api._post(`/api/v1/admin/users/${id}/ban`, { ban });
  }

  async adminFeedback(): Promise<Json[]> {
    return this.api._listOf(await this.api._get('/api/v1/admin/feedback'), (json) => json);
  }

  /** Yields the new handled state. */
  async adminFeedbackDone(id: number): Promise<boolean> {
    return asObject(await this.api._post(`/api/v1/admin/feedback/${id}/done`)).handled === true;
  }

  async adminFeedbackDelete(id: number): Promise<void> {
    await this.api._delete(`/api/v1/admin/feedback/${id}`);
  }

  async adminStats(): Promise<Json> {
    return asObject(await this.api._get('/api/v1/admin/stats'));
  }

  /** The moderators' actions, newest first. */
  async adminLog(page: number, pageSize: number): Promise<ModerationLogPage> {
    const query = { page: String(page), page_size: String(pageSize) };
    return ModerationLogPage.fromJson(asObject(await this.api._get('/api/v1/admin/log', query)));
  }
}

export const moderation = new ModerationEndpoints(sharedApi);
