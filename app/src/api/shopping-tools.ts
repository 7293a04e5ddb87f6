/*
 * Sends the shopping tools' requests through the shared Api client and turns the JSON answers into
 * read-only objects. Each endpoint method passes its answer through asObject and then to the
 * matching fromJson, which reads field by field with the helpers from models and sets fallbacks
 * for some of them. The assistant is the exception and returns plain text. Nothing is cached here,
 * so every call makes a new request.
 */
import { api as sharedApi, type Api } from '.';
import {
  _fixUrl,
  asText,
  broken,
  int,
  isObject,
  objectList,
  optInt,
  optText,
  real,
  requiredText,
  strictTrue,
  text,
  type Json,
} from '../models';
import { asObject } from './transport';

/**
 * Sent to the service exactly as given; the allowed role values are not restricted by this type.
 */
export interface AssistantTurn {
  role: string;
  text: string;
}

/** The service's analysis of a pasted product link. */
export class PreviewInfo {
  /**
   * The arguments are positional and many neighbours share a type, so two swapped ones would still
   * compile; keep fromJson and withDuplicate in this order when adding a field.
   */
  constructor(
    readonly productId: string | null,
    readonly affiliateLink: string,
    readonly coinLink: string | null,
    readonly url: string | null,
    readonly title: string | null,
    readonly hintTitle: string | null,
    readonly imageUrl: string | null,
    readonly needsTitle: boolean,
    readonly needsImage: boolean,
    readonly duplicateDealId: number | null,
    readonly duplicatePending: boolean,
    readonly suggestedCategory: string | null,
  ) {}

  static fromJson(json: Json): PreviewInfo {
    return new PreviewInfo(
      optText(json, 'product_id'),
      text(json, 'affiliate_link', ''),
      optText(json, 'coin_link'),
      optText(json, 'url'),
      optText(json, 'title'),
      optText(json, 'hint_title'),
      _fixUrl(optText(json, 'image_url')),
      strictTrue(json.needs_title),
      strictTrue(json.needs_image),
      optInt(json, 'duplicate_deal_id'),
      strictTrue(json.duplicate_pending),
      optText(json, 'suggested_category'),
    );
  }

  /**
   * A pending duplicate can come without a deal id, so check duplicateDealId for null before using
   * it, even when this is true.
   */
  get isDuplicate(): boolean {
    return this.duplicateDealId !== null || this.duplicatePending;
  }

  /**
   * Returns a copy with both duplicate fields replaced, not merged. On a preview with deal id 42,
   * passing only pending as true gives a null id, and calling it with no argument clears both
   * marks.
   */
  withDuplicate({
    dealId = null,
    pending = false,
  }: { dealId?: number | null; pending?: boolean } = {}): PreviewInfo {
    return new PreviewInfo(
      this.productId,
      this.affiliateLink,
      this.coinLink,
      this.url,
      this.title,
      this.hintTitle,
      this.imageUrl,
      this.needsTitle,
      this.needsImage,
      dealId,
      pending,
      this.suggestedCategory,
    );
  }
}

/** Ready links for a product, from the link checker. */
export class LinkCheckResult {
  constructor(
    readonly productId: string,
    readonly title: string | null,
    readonly imageUrl: string | null,
    readonly direct: string | null,
    readonly coins: string | null,
    readonly bundlePage: string | null,
    readonly bundleDeal: string | null,
  ) {}

  static fromJson(json: Json): LinkCheckResult {
    // Missing or null links become an empty object, so the product still parses without them; a
    // value of another kind raises an error.
    const links = json.links ?? {};
    if (!isObject(links)) throw broken('links', 'an object');
    return new LinkCheckResult(
      asText(json.product_id),
      optText(json, 'title'),
      optText(json, 'image_url'),
      optText(links, 'direct'),
      optText(links, 'coins'),
      optText(links, 'bundle_page'),
      optText(links, 'bundle_deal'),
    );
  }
}

/** Star statistics and a written summary of a product's buyer reviews. */
export class BuyerReviews {
  /**
   * hasStats tells a product without statistics from one whose numbers are really zero, since the
   * figures fall back to 0 in both cases.
   */
  constructor(
    readonly hasStats: boolean,
    readonly total: number,
    readonly average: number,
    readonly positivePct: number,
    readonly neutralPct: number,
    readonly negativePct: number,
    readonly stars: ReadonlyMap<number, number>,
    readonly textCount: number,
    readonly summary: string | null,
    readonly note: string | null,
    readonly remainingToday: number,
    readonly dailyLimit: number,
    readonly unlimited: boolean,
  ) {}

  static fromJson(json: Json): BuyerReviews {
    const rawStats = json.stats;
    // The loose comparison covers both undefined and null, which mean no statistics; only a
    // present value of the wrong kind raises.
    if (rawStats != null && !isObject(rawStats)) throw broken('stats', 'an object');
    const stats: Json = rawStats ?? {};
    const rawStars = stats.stars ?? {};
    if (!isObject(rawStars)) throw broken('stars', 'an object');
    const stars = new Map<number, number>();
    for (const key of Object.keys(rawStars)) {
      // JSON keys are strings, so the star number is parsed out: "5" and " +5 " give 5, while
      // "4.5" or "five" give 0. Keys that end up with the same number overwrite each other, and
      // the last one wins.
      const star = /^[+-]?\d+$/.test(key.trim()) ? Number.parseInt(key, 10) : 0;
      // Looks the count up by the original key, not the parsed number, because the two may differ
      // in spaces or sign.
      stars.set(star, int(rawStars, key, 0));
    }
    return new BuyerReviews(
      rawStats != null,
      int(stats, 'total', 0),
      real(stats, 'average', 0),
      real(stats, 'positive_pct', 0),
      real(stats, 'neutral_pct', 0),
      real(stats, 'negative_pct', 0),
      stars,
      int(json, 'text_count', 0),
      optText(json, 'summary'),
      optText(json, 'note'),
      int(json, 'remaining_today', 0),
      int(json, 'daily_limit', 4),
      strictTrue(json.unlimited),
    );
  }
}

/** One carrier event of a parcel. */
export class TrackEvent {
  /**
   * The time stays the text the service sent; it is not parsed into a date, so don't rely on it
   * for sorting or arithmetic.
   */
  constructor(
    readonly time: string,
    readonly text: string,
    readonly ar: string | null,
    readonly location: string | null,
  ) {}

  static fromJson(json: Json): TrackEvent {
    return new TrackEvent(
      text(json, 'time', ''),
      text(json, 'text', ''),
      optText(json, 'ar'),
      optText(json, 'location'),
    );
  }
}

/** A parcel's state and history. */
export class TrackResult {
  constructor(
    readonly number: string,
    readonly status: string,
    readonly emoji: string,
    readonly statusText: string,
    readonly note: string | null,
    readonly events: readonly TrackEvent[],
    readonly stage: number | null,
  ) {}

  /**
   * An answer without a status reads as 'notfound', so a sparse answer still gives a displayable
   * result. Each entry of events is built by TrackEvent.fromJson.
   */
  static fromJson(json: Json): TrackResult {
    return new TrackResult(
      text(json, 'number', ''),
      text(json, 'status', 'notfound'),
      text(json, 'emoji', '📦'),
      text(json, 'status_text', ''),
      optText(json, 'note'),
      objectList(json.events, 'events', (e) => TrackEvent.fromJson(e)),
      optInt(json, 'stage'),
    );
  }
}

/**
 * What the shopping tools ask the service: link analysis, buyer reviews, parcel tracking and the
 * assistant. Over the one client's session, but fetched with the tools' pages, not at start-up.
 */
export class ShoppingToolsEndpoints {
  /**
   * Takes the client as a parameter, so requests use that client's session and another one can be
   * passed in.
   */
  constructor(private readonly api: Api) {}

  async preview(url: string): Promise<PreviewInfo> {
    return PreviewInfo.fromJson(
      asObject(await this.api._post('/api/v1/deals/preview', { url }, { timeout: 45 })),
    );
  }

  async checkLinks(url: string): Promise<LinkCheckResult> {
    return LinkCheckResult.fromJson(
      asObject(await this.api._post('/api/v1/tools/links', { url }, { timeout: 45 })),
    );
  }

  /**
   * Has the longest timeout of these calls, 75 against 40 or 45 for the others.
   */
  async buyerReviews(productId: string): Promise<BuyerReviews> {
    const answer = await this.api._post('/api/v1/tools/reviews', { product_id: productId }, { timeout: 75 });
    return BuyerReviews.fromJson(asObject(answer));
  }

  async track(number: string): Promise<TrackResult> {
    // Pasted spaces are trimmed, then the number is encoded so it stays a single path segment: "
    // AB/12 " becomes "AB%2F12".
    const answer = await this.api._get(`/api/v1/track/${encodeURIComponent(number.trim())}`, undefined, 40);
    return TrackResult.fromJson(asObject(answer));
  }

  /**
   * No conversation is kept here, so the caller must pass the earlier turns with each message and
   * add the returned answer itself.
   */
  async askAssistant(message: string, history: readonly AssistantTurn[]): Promise<string> {
    const answer = await this.api._post('/api/v1/assistant', { message, history }, { timeout: 40 });
    return requiredText(asObject(answer), 'answer');
  }
}

/**
 * The one instance for the app, created when this module is first imported and bound to the shared
 * client.
 */
export const shoppingTools = new ShoppingToolsEndpoints(sharedApi);
