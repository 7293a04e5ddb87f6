import { AppNotification, type Deal } from '../models';
import { DealsEndpoints } from './deals';
import { asObject } from './transport';

/** The signed-in member's own lists and notifications. */
export class MemberEndpoints extends DealsEndpoints {
  /** Every status: published, pending, reported and rejected. */
  async myDeals(): Promise<Deal[]> {
    return this._deals(await this._get('/api/v1/me/deals'));
  }

  async savedDeals(): Promise<Deal[]> {
    return this._deals(await this._get('/api/v1/me/saved'));
  }

  /** The list also brings the unread count, which the badge takes over. */
  async notifications(): Promise<AppNotification[]> {
    const answer = asObject(await this._get('/api/v1/me/notifications'));
    const now = new Date();
    const items = this._listOf(answer.items, (json) => AppNotification.fromJson(json, now));
    const unread = answer.unread;
    this.unread.value = typeof unread === 'number' && Number.isFinite(unread) ? Math.trunc(unread) : 0;
    return items;
  }

  async markNotificationsRead(): Promise<void> {
    await this._post('/api/v1/me/notifications/read');
    this.unread.value = 0;
  }
}
