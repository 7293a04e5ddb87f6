/*
 * Turns pasted text into a product id, then fetches the product's links and details in parallel.
 * Identifying the product is required, so a failure there throws. Links and details are optional:
 * if the marketplace is unavailable for one of them, its fields are null and the other is still
 * answered. Unexpected errors are passed on in both stages.
 */
import {
  MarketplaceUnavailable,
  type MarketplaceProvider,
  type ProductLinks,
} from '../providers/marketplace/index.js';
import { invalid, unavailable } from './errors.js';

export const NO_PRODUCT_LINK =
  'لم نجد رابط منتج من AliExpress في النص، الصق رابط المنتج أو نص المشاركة كما هو';
export const UNKNOWN_PRODUCT =
  'تعذّر التعرف على المنتج من هذا الرابط، افتح المنتج في AliExpress وانسخ رابطه من جديد';
export const MARKETPLACE_DOWN = 'تعذّر الوصول إلى AliExpress الآن، حاول بعد قليل';
export const MAX_LINK_TEXT_CHARS = 2000;

export interface LinkCheckJson {
  product_id: string;
  title: string | null;
  image_url: string | null;
  /**
   * Keyed by `ProductLinks`, so a link kind added there fails to compile here until it is filled
   * in.
   */
  links: { [K in keyof ProductLinks]: string | null };
}

const NO_LINKS: LinkCheckJson['links'] = { direct: null, coins: null, bundle_page: null, bundle_deal: null };

/** The product behind a pasted link or share text, with its ready links; missing parts are null. */
export async function checkLinks(marketplace: MarketplaceProvider, text: string): Promise<LinkCheckJson> {
  const link = marketplace.findProductLink(text.trim());
  if (link === null) throw invalid(NO_PRODUCT_LINK);
  let productId: string | null;
  try {
    productId = await marketplace.resolve(link);
  } catch (error) {
    // An unreachable marketplace is worth a retry, while a null id further down means the link
    // itself led to no product; the two get different errors.
    if (error instanceof MarketplaceUnavailable) throw unavailable(MARKETPLACE_DOWN);
    throw error;
  }
  if (productId === null) throw invalid(UNKNOWN_PRODUCT);
  // Each promise handles its own outage, since `Promise.all` rejects on the first rejection and
  // would lose the other result. An empty link string also becomes null.
  const [links, details] = await Promise.all([
    marketplace.links(productId).then(
      (made): LinkCheckJson['links'] => ({
        direct: made.direct || null,
        coins: made.coins || null,
        bundle_page: made.bundle_page || null,
        bundle_deal: made.bundle_deal || null,
      }),
      (error: unknown) => {
        if (error instanceof MarketplaceUnavailable) return NO_LINKS;
        throw error;
      },
    ),
    marketplace.details(productId).catch((error: unknown) => {
      if (error instanceof MarketplaceUnavailable) return null;
      throw error;
    }),
  ]);
  return {
    product_id: productId,
    title: details?.title ?? null,
    image_url: details?.image ?? null,
    links,
  };
}
