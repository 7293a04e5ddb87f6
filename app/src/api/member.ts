import { api as sharedApi, type Api } from '.';
import { lenientDate, optInt, reqNumber, strictTrue, text, type Deal, type Json } from '../models';
import { asObject } from './transport';

/** One entry of the member's notification list. */
export class AppNotification {
  constructor(
    readonly kind: string,
    readonly text: string,
    readonly dealId: number | null,
    readonly read: boolean,
    readonly createdAt: Date,
  ) {}

  /** A missing or malformed time dates the entry at the moment it was read. */
  static fromJson(json: Json, now: Date = new Date()): AppNotification {
    reqNumber(json, 'id');
    return new AppNotification(
      text(json, 'kind', ''),
      text(json, 'text', ''),
      optInt(json, 'deal_id'),
      strictTrue(json.read),
      lenientDate(json, 'created_at', now),
    );
  }
}

/** The signed-in member's own lists and notifications, over the one client's session; fetched with their pages. */
export class MemberEndpoints {
  constructor(private readonly api: Api) {}

  /** Every status: published, pending, reported and rejected. */
  async myDeals(): Promise<Deal[]> {
    return this.api._deals(await this.api._get('/api/v1/me/deals'));
  }

  async savedDeals(): Promise<Deal[]> {
    return this.api._deals(await this.api._get('/api/v1/me/saved'));
  }

  /** The list also brings the unread count, which the badge takes over. */
  async notifications(): Promise<AppNotification[]> {
    const answer = asObject(await this.api._get('/api/v1/me/notifications'));
    const now = new Date();
    const items = this.api._listOf(answer.items, (json) => AppNotification.fromJson(json, now));
    const unread = answer.unread;
    this.api.unread.value = typeof unread === 'number' && Number.isFinite(unread) ? Math.trunc(unread) : 0;
    return items;
  }

  async markNotificationsRead(): Promise<void> {
    await this.api._post('/api/v1/me/notifications/read');
    this.api.unread.value = 0;
  }
}

export const memberLists = new MemberEndpoints(sharedApi);
