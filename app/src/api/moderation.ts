/*
 * Carries the moderators' actions to the admin routes and decodes what comes back. Each operation
 * sends its request through the shared Api, then either ignores the answer, passes the checked
 * JSON on, or builds one of the typed objects below. Decoding runs from the outside in: a review
 * queue builds its deals and comments, and a log page its entries, so an error in one element
 * fails the whole answer. No lists are held here, but the sticker changes also invalidate the
 * sticker list the Api keeps.
 */
import {
  Coupon,
  Deal,
  StickerItem,
  asText,
  broken,
  int,
  isObject,
  lenientDate,
  objectList,
  optNumber,
  optText,
  reqDate,
  reqInt,
  requiredText,
  strictTrue,
  text,
  type Json,
} from '../models';
import { api as sharedApi, type Api } from '.';
import { asObject } from './transport';

export type BadgeKey = 'verified' | 'best' | 'top';

/**
 * The fields of one coupon form, used both to create and to edit. The optional ones are left out
 * of the request when null or absent, so the service can tell "not given" from a value such as
 * false or 0.
 */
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
  /**
   * Counts only while creating; with an id set, neither this nor notifyText is sent.
   */
  notify?: boolean;
  notifyText?: string;
  removeImage?: boolean;
}

export interface SmartCouponsArgs {
  title: string;
  link: string;
  position: number;
  /**
   * Sent as they are, without being decoded into Coupon objects.
   */
  coupons: readonly Json[];
  notify: boolean;
}

/** A deal waiting in the moderators' queue, with why it waits. */
export class ReviewDeal {
  constructor(
    readonly deal: Deal,
    readonly imageManual: boolean,
    readonly why: readonly string[],
    readonly reportReasons: readonly string[],
  ) {}

  /**
   * The queue entry is one flat object: the same JSON is read first as a Deal and then for the
   * review fields beside it.
   */
  static fromJson(json: Json): ReviewDeal {
    const deal = Deal.fromJson(json);
    // Both results are dropped, so these calls matter only for an error the reader may raise on a
    // malformed value; neither number is kept on the ReviewDeal.
    optNumber(json, 'author_id');
    optNumber(json, 'reports');
    // A missing or null "why" becomes an empty list, while any other value that is not a list,
    // such as a single text, fails the decode.
    const why = json.why ?? [];
    if (!Array.isArray(why)) throw broken('why', 'a list');
    // Flattens each reason and its count into one line for display: {"label": "spam", "count": 3}
    // becomes "spam × 3".
    const reasons = objectList(
      json.report_reasons,
      'report_reasons',
      (r) => `${asText(r.label)} × ${asText(r.count)}`,
    );
    return new ReviewDeal(deal, strictTrue(json.image_manual), why.map(asText), reasons);
  }
}

/** A comment hidden by reports, waiting for a moderator. */
export class ReviewComment {
  constructor(
    readonly id: number,
    readonly author: string,
    readonly body: string,
    readonly reports: number,
  ) {}

  static fromJson(json: Json): ReviewComment {
    // Read and dropped in the same way as the unused numbers of ReviewDeal: the comment does not
    // carry its deal's id.
    optNumber(json, 'deal_id');
    return new ReviewComment(
      reqInt(json, 'id'),
      text(json, 'author', ''),
      text(json, 'body', ''),
      int(json, 'reports', 0),
    );
  }
}

/** The moderators' review queue. */
export class ReviewData {
  constructor(
    readonly deals: readonly ReviewDeal[],
    readonly comments: readonly ReviewComment[],
  ) {}

  static fromJson(json: Json): ReviewData {
    return new ReviewData(
      objectList(json.deals, 'deals', (d) => ReviewDeal.fromJson(d)),
      objectList(json.comments, 'comments', (c) => ReviewComment.fromJson(c)),
    );
  }
}

/** A registered member as the moderators' users list shows them. */
export class AdminUser {
  constructor(
    readonly id: number,
    readonly username: string,
    readonly dealsCount: number,
    readonly approvedCount: number,
    readonly trusted: boolean,
    readonly banned: boolean,
    readonly isAdmin: boolean,
    readonly lastSeen: Date | null,
  ) {}

  static fromJson(json: Json): AdminUser {
    // The public name is read but not kept, so the users list has only the username to show.
    optText(json, 'public_name');
    return new AdminUser(
      reqInt(json, 'id'),
      text(json, 'username', ''),
      int(json, 'deals_count', 0),
      int(json, 'approved_count', 0),
      strictTrue(json.trusted),
      strictTrue(json.banned),
      strictTrue(json.is_admin),
      lenientDate(json, 'last_seen', null),
    );
  }
}

/** One action of the moderation log. */
export class ModerationLogEntry {
  constructor(
    readonly id: number,
    readonly at: Date,
    readonly moderator: string,
    readonly action: string,
    /** "deal", "comment" or "user". */
    readonly targetKind: string,
    readonly targetId: number,
    readonly targetLabel: string | null,
    /** Changed fields or flags, such as {"ban": true} for a rejection with a ban. */
    readonly changes: Json | null,
  ) {}

  static fromJson(json: Json): ModerationLogEntry {
    const changes = json.changes;
    // The loose comparison lets both a missing field and null through; a list or a plain text is
    // refused here instead of surfacing later where the changes are shown.
    if (changes != null && !isObject(changes)) throw broken('changes', 'an object or null');
    return new ModerationLogEntry(
      reqInt(json, 'id'),
      reqDate(json, 'at'),
      text(json, 'moderator', ''),
      requiredText(json, 'action'),
      text(json, 'target_kind', ''),
      reqInt(json, 'target_id'),
      optText(json, 'target_label'),
      changes ?? null,
    );
  }
}

/** One page of the moderation log, newest first, with the number of all entries. */
export class ModerationLogPage {
  constructor(
    readonly items: readonly ModerationLogEntry[],
    readonly total: number,
  ) {}

  /**
   * The total comes from the service and is not the length of items: a page of 50 entries can
   * report a total of 320, which is what a pager has to count with.
   */
  static fromJson(json: Json): ModerationLogPage {
    return new ModerationLogPage(
      objectList(json.items, 'items', (item) => ModerationLogEntry.fromJson(item)),
      int(json, 'total', 0),
    );
  }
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

  /**
   * The changes go out unaltered as the JSON body, so their keys must already be the names the
   * service expects. The Deal returned is decoded from the service's answer, not merged from the
   * changes.
   */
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

  /**
   * Creates or edits depending on the id, with one multipart form for both, because the image
   * travels along with the fields. Fields that are null or absent are not appended, and the
   * returned Coupon is built from the service's answer.
   */
  async adminSaveCoupon(args: SaveCouponArgs): Promise<Coupon> {
    // The loose comparison takes undefined and null alike as "create". An id of 0 would count as
    // an existing coupon and go to /coupons/0/edit.
    const creating = args.id == null;
    const form = new FormData();
    form.append('title', args.title);
    form.append('body', args.body);
    form.append('code', args.code);
    form.append('link', args.link);
    form.append('position', String(args.position));
    // Compared with null rather than tested for truth, so days = 0 is still sent as "0".
    if (args.days != null) form.append('days', String(args.days));
    // An explicit false must reach the service as "false"; a plain truth test would leave it out
    // and make it look like a field that was not given.
    if (args.active != null) form.append('active', args.active ? 'true' : 'false');
    // Members are told about a coupon once, when it is published.
    if (creating && args.notify) {
      form.append('notify', 'true');
      const notifyText = (args.notifyText ?? '').trim();
      // A text of blanks only is left out, and the request then carries just notify=true.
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
    // Text analysis gets its own, longer timeout of 60, as adminSalesParse does. The answer is
    // handed on as plain JSON, checked only to be an object.
    return asObject(await this.api._post('/api/v1/admin/coupons/parse', { text }, { timeout: 60 }));
  }

  async adminCouponsSmart({ title, link, position, coupons, notify }: SmartCouponsArgs): Promise<Json> {
    // Rebuilt from the five named fields, so extra properties on the caller's object do not end up
    // in the request.
    const body = { title, link, position, coupons, notify };
    return asObject(await this.api._post('/api/v1/admin/coupons/smart', body, { timeout: 40 }));
  }

  /** Yields how many members the notification reached. */
  async adminBroadcast(text: string, couponId?: number | null): Promise<number> {
    const body: Json = { text };
    // The key is absent, not null, when the message belongs to no coupon.
    if (couponId != null) body.coupon_id = couponId;
    const sent = asObject(await this.api._post('/api/v1/admin/broadcast', body)).sent;
    // A missing or non-numeric count reads as 0 and a fraction is cut, 12.9 giving 12. A result of
    // 0 therefore does not prove that nobody was reached.
    return typeof sent === 'number' && Number.isFinite(sent) ? Math.trunc(sent) : 0;
  }

  async adminSales(): Promise<Json[]> {
    // The decoder returns its input, yet _listOf still passes each element through asObject, so
    // callers get a checked list of objects.
    return this.api._listOf(await this.api._get('/api/v1/admin/sales'), (json) => json);
  }

  async adminSalesParse(text: string): Promise<Json> {
    return asObject(await this.api._post('/api/v1/admin/sales/parse', { text }, { timeout: 60 }));
  }

  async adminSalesSave(items: readonly Json[]): Promise<void> {
    // The whole list goes out in a single request and the answer is ignored; a caller that needs
    // the stored rows, with their ids for adminDeleteSale, has to load adminSales again.
    await this.api._post('/api/v1/admin/sales', { items });
  }

  async adminDeleteSale(id: number): Promise<void> {
    await this.api._delete(`/api/v1/admin/sales/${id}`);
  }

  /** Active and inactive stickers. */
  async adminStickers(): Promise<StickerItem[]> {
    // The undefined holds the place of the query, so that 15 lands in the third parameter.
    return this.api._listOf(await this.api._get('/api/v1/admin/stickers', undefined, 15), (json) =>
      StickerItem.fromJson(json),
    );
  }

  async adminAddSticker(file: Blob, fileName: string): Promise<StickerItem> {
    const form = new FormData();
    form.append('file', file, fileName);
    const answer = await this.api._postForm('/api/v1/admin/stickers', form, 120);
    // Runs once the upload has succeeded and before the answer is decoded, so the kept sticker
    // list is dropped even if the decode then fails. A failed upload throws earlier and leaves
    // that list alone.
    this.api._invalidateStickers();
    return StickerItem.fromJson(asObject(answer));
  }

  async adminToggleSticker(id: number): Promise<void> {
    // The request names no target state, so calling it twice is not the same as calling it once.
    // The new state is not returned either; it shows only when the stickers are loaded again.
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
    // A blank search leaves q out altogether, which asks for the unfiltered list.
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
    // Only the boolean true counts as handled; a missing or differently typed field reads as
    // false.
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
    // Query values are texts, so both numbers are converted: page 2 with size 50 gives page=2 and
    // page_size=50.
    const query = { page: String(page), page_size: String(pageSize) };
    return ModerationLogPage.fromJson(asObject(await this.api._get('/api/v1/admin/log', query)));
  }
}

export const moderation = new ModerationEndpoints(sharedApi);
