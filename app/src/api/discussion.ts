/*
 * Reads a deal's comments and related deals, and sends new comments and reports, through the
 * shared Api and its session. Answers pass through asObject or the Api's list helpers before they
 * become typed objects, and an error from the request or the decoding reaches the caller as a
 * rejection. Nothing is kept here between calls.
 */
import { api as sharedApi, type Api } from '.';
import { Deal, int, reqDate, reqInt, strictTrue, text, type Json } from '../models';
import { asObject } from './transport';

export type ReportOutcome = 'expired' | 'hidden' | 'none';

/** A comment on a deal. */
export class CommentItem {
  constructor(
    readonly id: number,
    readonly author: string,
    readonly body: string,
    readonly createdAt: Date,
    readonly hidden: boolean,
    readonly authorLevel: number,
  ) {}

  static fromJson(json: Json): CommentItem {
    return new CommentItem(
      reqInt(json, 'id'),
      text(json, 'author', ''),
      text(json, 'body', ''),
      reqDate(json, 'created_at'),
      strictTrue(json.hidden),
      int(json, 'author_level', 0),
    );
  }
}

/** What the deal page asks besides the deal: its comments, its related deals and the reports. */
export class DiscussionEndpoints {
  constructor(private readonly api: Api) {}

  async relatedDeals(id: number): Promise<Deal[]> {
    return this.api._deals(await this.api._get(`/api/v1/deals/${id}/related`));
  }

  async comments(id: number): Promise<CommentItem[]> {
    // One comment that cannot be decoded rejects the whole call, so the page gets either the full
    // list or an error.
    return this.api._listOf(await this.api._get(`/api/v1/deals/${id}/comments`), (json) =>
      CommentItem.fromJson(json),
    );
  }

  async addComment(id: number, body: string): Promise<CommentItem> {
    return CommentItem.fromJson(asObject(await this.api._post(`/api/v1/deals/${id}/comments`, { body })));
  }

  async reportDeal(id: number, reason: string): Promise<ReportOutcome> {
    const answer = asObject(await this.api._post(`/api/v1/deals/${id}/report`, { reason }));
    // Tested first, so an answer with both flags true yields 'expired'. Only the boolean true
    // counts: {"expired": "true"} falls through to 'none'.
    if (answer.expired === true) return 'expired';
    if (answer.hidden === true) return 'hidden';
    return 'none';
  }

  /** Yields whether the comment is now hidden. */
  async reportComment(id: number, reason: string): Promise<boolean> {
    return asObject(await this.api._post(`/api/v1/comments/${id}/report`, { reason })).hidden === true;
  }
}

export const discussion = new DiscussionEndpoints(sharedApi);
