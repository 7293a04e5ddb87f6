import type { CategoryKey } from '../../domain/deals.js';
import type { Settings } from '../../settings.js';
import { fetchOr, type SafeFetchOptions } from '../safe-fetch.js';
import { AffiliateClient } from './affiliate.js';
import { fetchOptions, marketplaceConfig, MarketplaceUnavailable, type MarketplaceConfig } from './config.js';
import { categoryFromModel, type ChatModel } from './ai-category.js';
import { classifyTitle } from './classifier.js';
import { fillTemplate, findProductLink, isShortLink, productIdFromUrl, productIdInPage } from './extract.js';
import { detailsFromPage, type ProductDetails } from './page.js';

export type { ProductDetails, MarketplaceConfig };
export { MarketplaceUnavailable, marketplaceConfig };

export interface ProductLinks {
  direct: string;
  coins: string;
  bundle_page: string;
  bundle_deal: string;
}

/** The marketplace as the service sees it: links, ids, product details and categories. */
export interface MarketplaceProvider {
  /** The marketplace link of a pasted link or share text (one naming its product first), or null. */
  findProductLink(text: string): string | null;
  /** The product id of a marketplace link; short links are followed when the provider may fetch. */
  resolve(url: string): Promise<string | null>;
  /** The clean product address. */
  productUrl(productId: string): string;
  links(productId: string, options?: { bundle?: boolean }): Promise<ProductLinks>;
  /** The official title and picture, or null when they cannot be read. */
  details(productId: string): Promise<ProductDetails | null>;
  /** A product picture's bytes, only from the marketplace's hosts; null when it cannot be fetched. */
  picture(url: string, maxBytes: number): Promise<Buffer | null>;
  suggestCategory(title: string): Promise<CategoryKey | null>;
}

/** Answers from the link alone: ids from addresses, links from templates, categories from keywords. */
export class OfflineMarketplace implements MarketplaceProvider {
  constructor(protected readonly config: MarketplaceConfig) {}

  findProductLink(text: string): string | null {
    return findProductLink(text, this.config.hosts);
  }

  resolve(url: string): Promise<string | null> {
    const id = productIdFromUrl(url, this.config.hosts);
    // Without fetching, a short link cannot be read: say so rather than calling it no product.
    if (!id && isShortLink(url)) return Promise.reject(new MarketplaceUnavailable('offline'));
    return Promise.resolve(id);
  }

  productUrl(productId: string): string {
    return fillTemplate(this.config.productUrlTemplate, productId);
  }

  links(productId: string): Promise<ProductLinks> {
    return Promise.resolve(templateLinks(this.config, productId));
  }

  details(_productId: string): Promise<ProductDetails | null> {
    return Promise.resolve(null);
  }

  picture(_url: string, _maxBytes: number): Promise<Buffer | null> {
    return Promise.resolve(null);
  }

  suggestCategory(title: string): Promise<CategoryKey | null> {
    return Promise.resolve(classifyTitle(title));
  }
}

export function templateLinks(config: MarketplaceConfig, productId: string): ProductLinks {
  return {
    direct: fillTemplate(config.directLinkTemplate, productId),
    coins: fillTemplate(config.coinsLinkTemplate, productId),
    bundle_page: fillTemplate(config.bundlePageTemplate, productId),
    bundle_deal: fillTemplate(config.bundleDealTemplate, productId),
  };
}

const MAX_HOPS = 5;
const PAGE_BYTES = 3 * 1024 * 1024;
const DETAILS_KEPT_MS = 10 * 60 * 1000;
const DETAILS_KEPT_COUNT = 500;

/** Reads the marketplace's own pages: short links hop by hop, titles and pictures from product pages. */
export class WebMarketplace extends OfflineMarketplace {
  private readonly kept = new Map<string, { at: number; details: ProductDetails }>();

  override async resolve(url: string): Promise<string | null> {
    if (!isShortLink(url)) return productIdFromUrl(url, this.config.hosts);
    let current = url;
    for (let hop = 0; hop <= MAX_HOPS; hop++) {
      const id = productIdFromUrl(current, this.config.hosts);
      if (id) return id;
      if (hop === MAX_HOPS) break;
      const answer = await this.fetch(current, { followRedirects: false });
      const location = answer.headers.location;
      if (answer.status >= 300 && answer.status < 400 && location) {
        current = new URL(location, answer.url).href;
        continue;
      }
      if (answer.status !== 200) throw new MarketplaceUnavailable(`status ${answer.status}`);
      return productIdInPage(answer.body.toString('utf8'), this.config.hosts);
    }
    throw new MarketplaceUnavailable('redirects');
  }

  override async details(productId: string): Promise<ProductDetails | null> {
    const kept = this.kept.get(productId);
    if (kept && Date.now() - kept.at < DETAILS_KEPT_MS) return kept.details;
    const pageUrl = this.productUrl(productId);
    const answer = await this.fetch(pageUrl, { maxBytes: PAGE_BYTES });
    if (answer.status !== 200) throw new MarketplaceUnavailable(`status ${answer.status}`);
    const details = detailsFromPage(answer.body.toString('utf8'), answer.url);
    if (!details.title && !details.image) return null;
    if (this.kept.size >= DETAILS_KEPT_COUNT) this.kept.delete(this.kept.keys().next().value!);
    this.kept.set(productId, { at: Date.now(), details });
    return details;
  }

  override async picture(url: string, maxBytes: number): Promise<Buffer | null> {
    try {
      const answer = await this.fetch(url, { maxBytes });
      return answer.status === 200 && answer.body.length > 0 ? answer.body : null;
    } catch (error) {
      if (error instanceof MarketplaceUnavailable) return null;
      throw error;
    }
  }

  private fetch(url: string, extra: Partial<SafeFetchOptions>) {
    return fetchOr(MarketplaceUnavailable, url, { ...fetchOptions(this.config), ...extra });
  }
}

/** Hands every question to the wrapped provider; subclasses answer some themselves. */
class DelegatingMarketplace implements MarketplaceProvider {
  constructor(protected readonly base: MarketplaceProvider) {}

  findProductLink(text: string): string | null {
    return this.base.findProductLink(text);
  }

  resolve(url: string): Promise<string | null> {
    return this.base.resolve(url);
  }

  productUrl(productId: string): string {
    return this.base.productUrl(productId);
  }

  links(productId: string, options: { bundle?: boolean } = {}): Promise<ProductLinks> {
    return this.base.links(productId, options);
  }

  details(productId: string): Promise<ProductDetails | null> {
    return this.base.details(productId);
  }

  picture(url: string, maxBytes: number): Promise<Buffer | null> {
    return this.base.picture(url, maxBytes);
  }

  suggestCategory(title: string): Promise<CategoryKey | null> {
    return this.base.suggestCategory(title);
  }
}

/** Links and details from the affiliate service; the wrapped provider answers whatever it cannot. */
export class AffiliateMarketplace extends DelegatingMarketplace {
  constructor(
    base: MarketplaceProvider,
    private readonly client: AffiliateClient,
  ) {
    super(base);
  }

  override async links(productId: string, options: { bundle?: boolean } = {}): Promise<ProductLinks> {
    const plain = await this.base.links(productId, options);
    try {
      const made = await this.client.promotionLinks([
        plain.direct,
        plain.coins,
        plain.bundle_page,
        plain.bundle_deal,
      ]);
      return {
        direct: made[0] ?? plain.direct,
        coins: made[1] ?? plain.coins,
        bundle_page: made[2] ?? plain.bundle_page,
        bundle_deal: made[3] ?? plain.bundle_deal,
      };
    } catch (error) {
      if (error instanceof MarketplaceUnavailable) return plain;
      throw error;
    }
  }

  override async details(productId: string): Promise<ProductDetails | null> {
    try {
      const found = await this.client.productDetails(productId);
      if (found) return found;
    } catch (error) {
      if (!(error instanceof MarketplaceUnavailable)) throw error;
    }
    return this.base.details(productId);
  }
}

/** Category suggestions from a chat model, falling back to the wrapped provider's keywords. */
export class ModelCategoryMarketplace extends DelegatingMarketplace {
  constructor(
    base: MarketplaceProvider,
    private readonly model: ChatModel,
    private readonly timeoutMs: number,
  ) {
    super(base);
  }

  override async suggestCategory(title: string): Promise<CategoryKey | null> {
    return (await categoryFromModel(this.model, title, this.timeoutMs)) ?? this.base.suggestCategory(title);
  }
}

/** The provider the settings ask for: offline unless fetching is on, the affiliate service when keyed. */
export function marketplaceFromSettings(
  settings: Settings,
  model: ChatModel | null = null,
): MarketplaceProvider {
  const config = marketplaceConfig(settings);
  let provider: MarketplaceProvider = settings.marketplaceFetch
    ? new WebMarketplace(config)
    : new OfflineMarketplace(config);
  if (settings.affiliateAppKey && settings.affiliateAppSecret) {
    const client = new AffiliateClient({
      apiUrl: settings.affiliateApiUrl,
      appKey: settings.affiliateAppKey,
      appSecret: settings.affiliateAppSecret,
      trackingId: settings.affiliateTrackingId,
      fetch: config,
    });
    provider = new AffiliateMarketplace(provider, client);
  }
  if (model) provider = new ModelCategoryMarketplace(provider, model, settings.marketplaceTimeoutMs);
  return provider;
}
