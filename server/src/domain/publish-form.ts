/*
 * Turns the raw text fields of a publish request into a typed `PublishForm`, or throws an
 * `invalid` error at the first rule that fails. Checks run from the link down to the end time, and
 * the three free texts are checked last, while the result is being built. An optional field left
 * blank reads the same as one not sent, except for the currency. Nothing here touches the database
 * or the marketplace, so the link is only known to be present and short enough.
 */
import { DEAL_CATEGORIES, MAX_PRICE, type HiddenLink } from './deals.js';
import { invalid } from './errors.js';
import type { Currency } from './ranking.js';

export const MAX_LINK_TEXT = 4000;
export const MIN_END_MINUTES = 10;
/**
 * Nine days in minutes: 9 * 24 * 60 = 12,960. `BAD_END` spells out both end limits as fixed text,
 * so it has to change together with these constants.
 */
export const MAX_END_MINUTES = 12_960;
export const MAX_TITLE_CHARS = 200;
export const MAX_COUPON_CHARS = 100;
export const MAX_DESCRIPTION_CHARS = 2000;

export const ENTER_PRICE = 'أدخل سعر العرض';
export const LINK_REQUIRED = 'ألصق رابط المنتج (أو نص المشاركة) أولاً';
export const BAD_CURRENCY = 'العملة يجب أن تكون الدولار (USD) أو الدينار (DZD)';
export const BAD_CATEGORY = 'الفئة غير معروفة، اختر واحدة من القائمة';
export const BAD_END = 'موعد انتهاء العرض يجب أن يكون بعد 10 دقائق على الأقل وخلال 9 أيام';
export const BAD_HIDE_LINK = 'الرابط المخفي يجب أن يكون المباشر أو رابط العملات';
export const BAD_FORM = 'تعذرت قراءة النموذج المرسل، حاول من جديد';
export const TOO_LONG = (label: string, max: number) => `${label} طويل جداً (${max} حرف على الأكثر)`;

/** What the publish form carries once its fields are read and checked. */
export interface PublishForm {
  url: string;
  priceDeal: number;
  currency: Currency;
  coupon: string | null;
  title: string | null;
  description: string | null;
  category: string | null;
  bundle: boolean;
  hideLink: HiddenLink | null;
  endsInMinutes: number | null;
}

export const PUBLISH_FORM_FIELDS = [
  'url',
  'price_deal',
  'currency',
  'coupon',
  'title',
  'description',
  'category',
  'bundle',
  'hide_link',
  'ends_in_minutes',
] as const;
export type PublishFormField = (typeof PUBLISH_FORM_FIELDS)[number];

function optionalText(
  fields: Map<PublishFormField, string>,
  name: PublishFormField,
  label: string,
  max: number,
): string | null {
  const value = fields.get(name)?.trim() ?? '';
  // Spreading the string counts code points, so an emoji stored as a surrogate pair counts once
  // where `length` would count two.
  if ([...value].length > max) throw invalid(TOO_LONG(label, max));
  return value === '' ? null : value;
}

/** Reads the form's text fields by their rules; the first broken one is refused with its own text. */
export function readPublishForm(fields: Map<PublishFormField, string>): PublishForm {
  const url = fields.get('url')?.trim() ?? '';
  if (url === '') throw invalid(LINK_REQUIRED);
  if (url.length > MAX_LINK_TEXT) throw invalid(TOO_LONG('الرابط', MAX_LINK_TEXT));

  const priceText = fields.get('price_deal')?.trim() ?? '';
  // Plain digits with an optional fraction pass, so "12.50" gives 12.5, while "-5", "1e3", ".5"
  // and "5." become NaN. A digit string too long for a number turns into Infinity, which the
  // finite check below refuses.
  const priceDeal = /^\d+(?:\.\d+)?$/.test(priceText) ? Number(priceText) : NaN;
  if (!Number.isFinite(priceDeal) || priceDeal <= 0 || priceDeal > MAX_PRICE) throw invalid(ENTER_PRICE);

  // Dollars are assumed only when the field is absent; a field sent blank stays an empty string
  // and is refused.
  const currency = fields.get('currency')?.trim() ?? 'USD';
  if (currency !== 'USD' && currency !== 'DZD') throw invalid(BAD_CURRENCY);

  const category = fields.get('category')?.trim() || null;
  if (category !== null && !(DEAL_CATEGORIES as readonly string[]).includes(category)) {
    throw invalid(BAD_CATEGORY);
  }

  const bundleText = fields.get('bundle')?.trim() ?? '';
  if (!['', '0', '1', 'true', 'false'].includes(bundleText)) throw invalid(BAD_FORM);
  const bundle = bundleText === '1' || bundleText === 'true';

  const hide = fields.get('hide_link')?.trim() || null;
  if (hide !== null && hide !== 'direct' && hide !== 'coins') throw invalid(BAD_HIDE_LINK);

  const endText = fields.get('ends_in_minutes')?.trim() ?? '';
  let endsInMinutes: number | null = null;
  if (endText !== '') {
    // NaN fails both comparisons, so the negated range test below refuses "1.5" or "abc" as well
    // as "9", while "10" and "12960" pass.
    endsInMinutes = /^\d{1,6}$/.test(endText) ? Number(endText) : NaN;
    if (!(endsInMinutes >= MIN_END_MINUTES && endsInMinutes <= MAX_END_MINUTES)) {
      throw invalid(BAD_END);
    }
  }

  return {
    url,
    priceDeal,
    currency,
    coupon: optionalText(fields, 'coupon', 'كود الكوبون', MAX_COUPON_CHARS),
    title: optionalText(fields, 'title', 'عنوان المنتج', MAX_TITLE_CHARS),
    description: optionalText(fields, 'description', 'نص النصائح', MAX_DESCRIPTION_CHARS),
    category,
    bundle,
    hideLink: hide,
    endsInMinutes,
  };
}
