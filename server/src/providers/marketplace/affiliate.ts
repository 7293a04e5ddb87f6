/*
 * Asks the marketplace's affiliate API for promotion links and product details. Both public
 * methods go through one private call, which adds the shared parameters, signs them, posts them as
 * a form and parses the JSON answer. The nested answer is then read defensively, so a missing or
 * oddly shaped part becomes null instead of an exception. A failed request or a status other than
 * 200 throws MarketplaceUnavailable.
 */
import { createHmac } from 'node:crypto';
import { fetchOr, jsonOr } from '../safe-fetch.js';
import { fetchOptions, MarketplaceUnavailable, type MarketplaceConfig } from './config.js';
import type { ProductDetails } from './page.js';

export interface AffiliateOptions {
  apiUrl: string;
  appKey: string;
  appSecret: string;
  /**
   * When null, requests send the tracking id "default".
   */
  trackingId: string | null;
  /**
   * General fetch settings; each call limits the allowed hosts to that of apiUrl.
   */
  fetch: MarketplaceConfig;
}

type Json = Record<string, unknown>;

const ANSWER_BYTES = 1024 * 1024;

/**
 * Follows the keys one level at a time and gives undefined as soon as a level is not an object, so
 * callers need no checks of their own.
 */
function dig(value: unknown, ...path: string[]): unknown {
  let current = value;
  for (const key of path) {
    if (!current || typeof current !== 'object') return undefined;
    current = (current as Json)[key];
  }
  return current;
}

/**
 * Accepts an array or a lone object, which becomes a list of one. Anything else gives an empty
 * list, and array items that are not objects are dropped.
 */
function list(value: unknown): Json[] {
  if (Array.isArray(value)) return value.filter((item): item is Json => !!item && typeof item === 'object');
  return value && typeof value === 'object' ? [value as Json] : [];
}

/** Signs a request of the marketplace's open platform: HMAC-SHA256 over the sorted names and values. */
export function signRequest(params: Record<string, string>, secret: string): string {
  // Names and values are joined without separators: { b: '2', a: '1' } is signed as "a1b2".
  const text = Object.keys(params)
    .sort()
    .map((name) => name + params[name])
    .join('');
  return createHmac('sha256', secret).update(text, 'utf8').digest('hex').toUpperCase();
}

/** The affiliate service of the marketplace's open platform. */
export class AffiliateClient {
  constructor(private readonly options: AffiliateOptions) {}

  private async call(method: string, business: Record<string, string>): Promise<unknown> {
    // The method's own parameters are spread last, so one with the same name would replace a
    // shared one.
    const params: Record<string, string> = {
      method,
      app_key: this.options.appKey,
      sign_method: 'sha256',
      timestamp: String(Date.now()),
      ...business,
    };
    // Added once all other parameters are set, because the signature has to cover everything that
    // is sent except itself.
    params.sign = signRequest(params, this.options.appSecret);
    // URL keeps the brackets of an IPv6 host; they are removed, so "[::1]" is allowed as "::1".
    const host = new URL(this.options.apiUrl).hostname.replace(/^\[|\]$/g, '');
    const answer = await fetchOr(MarketplaceUnavailable, this.options.apiUrl, {
      ...fetchOptions(this.options.fetch, [host]),
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded;charset=utf-8' },
      body: new URLSearchParams(params).toString(),
      maxBytes: ANSWER_BYTES,
      maxRedirects: 0,
    });
    if (answer.status !== 200) throw new MarketplaceUnavailable(`status ${answer.status}`);
    return jsonOr(MarketplaceUnavailable, answer);
  }

  /** Affiliate links for the given addresses, in their order; null where the service made none. */
  async promotionLinks(urls: string[]): Promise<(string | null)[]> {
    const answer = await this.call('aliexpress.affiliate.link.generate', {
      promotion_link_type: '0',
      source_values: urls.join(','),
      tracking_id: this.options.trackingId ?? 'default',
    });
    const made = list(
      dig(
        answer,
        'aliexpress_affiliate_link_generate_response',
        'resp_result',
        'result',
        'promotion_links',
        'promotion_link',
      ),
    );
    // Matched by source address, not by position, so a skipped or reordered entry cannot shift
    // links onto the wrong address.
    return urls.map((url) => {
      const link = made.find((item) => item.source_value === url)?.promotion_link;
      return typeof link === 'string' && /^https?:\/\//.test(link) ? link : null;
    });
  }

  async productDetails(productId: string): Promise<ProductDetails | null> {
    const answer = await this.call('aliexpress.affiliate.productdetail.get', {
      product_ids: productId,
      target_language: 'EN',
      target_currency: 'USD',
      tracking_id: this.options.trackingId ?? 'default',
    });
    const [product] = list(
      dig(
        answer,
        'aliexpress_affiliate_productdetail_get_response',
        'resp_result',
        'result',
        'products',
        'product',
      ),
    );
    if (!product) return null;
    const title = typeof product.product_title === 'string' ? product.product_title.trim() : '';
    const image = typeof product.product_main_image_url === 'string' ? product.product_main_image_url : '';
    // A product with neither title nor image counts as not found; with just one of them, the other
    // is null.
    if (!title && !image) return null;
    return { title: title || null, image: /^https?:\/\//.test(image) ? image : null };
  }
}
