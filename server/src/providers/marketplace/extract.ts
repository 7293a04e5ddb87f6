import { hostAllowed } from '../safe-fetch.js';

const ID = /^\d{6,20}$/;
// Stops at whitespace, quotes, angle brackets and Arabic punctuation that share texts glue onto links.
const URL_IN_TEXT = /https?:\/\/[^\s<>"'`،؛]+/gi;
const BARE_PRODUCT_LINK = /(?:^|[\s(])((?:[a-z0-9-]+\.)*aliexpress\.[a-z.]+\/[^\s<>"'`،؛]+)/gi;
const TRAILING = /[.,;:!?)\]}»"'…]+$/;

const ID_PARAMS = ['productIds', 'productId', 'product_id', 'itemId', 'item_id', 'objectId', 'x_object_id'];
// Tracking links carry the real product link inside one of these.
const NESTED_URL_PARAMS = ['dl_target_url', 'redirectUrl', 'url', 'target', 'link', 'landing_page'];

const PATH_FORMS = [
  /\/item\/(?:[^/]*\/)?(\d{6,20})(?:\.html?)?(?:[/?#]|$)/i,
  /\/i\/(\d{6,20})\.html?/i,
  /\/product\/(\d{6,20})(?:\.html?)?(?:[/?#]|$)/i,
  /\/store\/product\/[^/]*\/\d+_(\d{6,20})\.html?/i,
];

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** All links in a text, in order, with the punctuation that follows a link in a sentence removed. */
export function linksIn(text: string): string[] {
  const found: { at: number; url: string }[] = [];
  for (const match of text.matchAll(URL_IN_TEXT)) {
    found.push({ at: match.index, url: match[0].replace(TRAILING, '') });
  }
  for (const match of text.matchAll(BARE_PRODUCT_LINK)) {
    const bare = match[1]!;
    const at = match.index + match[0].indexOf(bare);
    if (found.some((f) => at >= f.at && at < f.at + f.url.length)) continue;
    found.push({ at, url: 'https://' + bare.replace(TRAILING, '') });
  }
  return found.sort((a, b) => a.at - b.at).map((f) => f.url);
}

/** The product id an address names, looking through paths, id parameters and nested links. */
export function productIdFromUrl(url: string, hosts: readonly string[], depth = 0): string | null {
  const parsed = parse(url);
  if (!parsed || !hostAllowed(parsed.hostname, hosts)) return null;
  for (const name of ID_PARAMS) {
    const value = parsed.searchParams.get(name)?.split(',')[0]?.trim();
    if (value && ID.test(value)) return value;
  }
  const path = decodeURIComponent(parsed.pathname.replace(/%(?![0-9a-f]{2})/gi, '%25'));
  for (const form of PATH_FORMS) {
    const match = form.exec(path);
    if (match?.[1]) return match[1];
  }
  if (depth < 2) {
    for (const name of NESTED_URL_PARAMS) {
      const nested = parsed.searchParams.get(name);
      if (nested && /^https?:/i.test(nested)) {
        const id = productIdFromUrl(nested, hosts, depth + 1);
        if (id) return id;
      }
    }
  }
  return null;
}

/** A link that names its product only once followed ("a.aliexpress.com/_x", "s.click.aliexpress.com/e/_x"). */
export function isShortLink(url: string): boolean {
  const parsed = parse(url);
  return parsed !== null && /^\/(?:e\/)?_[A-Za-z0-9_-]+\/?$/.test(parsed.pathname);
}

/**
 * The marketplace link of a pasted link or share text: the first that names its product id, else the first
 * one. A share text may hold a short link beside the full one, and only the full one reads without a fetch.
 */
export function findProductLink(text: string, hosts: readonly string[]): string | null {
  let first: string | null = null;
  for (const link of linksIn(text)) {
    const parsed = parse(link);
    if (!parsed || !hostAllowed(parsed.hostname, hosts)) continue;
    if (productIdFromUrl(parsed.href, hosts) !== null) return parsed.href;
    first ??= parsed.href;
  }
  return first;
}

/** A product id found anywhere in a page: its canonical link, Open Graph address or embedded data. */
export function productIdInPage(html: string, hosts: readonly string[]): string | null {
  for (const link of linksIn(html.replace(/\\\//g, '/'))) {
    const id = productIdFromUrl(link, hosts);
    if (id) return id;
  }
  const embedded = /"(?:productId|itemId)"\s*:\s*"?(\d{6,20})/.exec(html);
  return embedded?.[1] ?? null;
}

const SHARE_PHRASES = [
  // The lead-in the marketplace app writes before a colon ("I just found this on AliExpress:").
  /^[^:：\n]{0,80}aliexpress[^:：\n]{0,20}[:：]/i,
  /^\s*(?:اكتشف|شوف|check this out|look what i found|regarde)[^:：\n]{0,60}[:：]/i,
  /smarter\s+shopping,?\s+better\s+living!?/gi,
  /(?:US\s*)?\$\s?\d[\d.,]*|\d[\d.,]*\s?(?:€|\$|دج|DZD|USD)(?![\p{L}])/giu,
  /aliexpress(?:\.com)?/gi,
];

/** The words of a share text around its link, as a title to start from. */
export function hintTitleFrom(text: string): string | null {
  let rest = text;
  for (const link of linksIn(text)) rest = rest.split(link).join(' ');
  rest = rest.replace(URL_IN_TEXT, ' ');
  for (const phrase of SHARE_PHRASES) rest = rest.replace(phrase, ' ');
  rest = rest
    .replace(/[\s|•·!]+/g, ' ')
    .replace(/^[\s:\-–—،,.]+|[\s:\-–—،,.]+$/g, '')
    .trim();
  if ([...rest].length < 4 || !/\p{L}/u.test(rest)) return null;
  return clip(rest, 200);
}

/** Cuts a text to at most `max` characters without splitting one. */
export function clip(text: string, max: number): string {
  const chars = [...text];
  return chars.length <= max ? text : chars.slice(0, max).join('');
}

export function fillTemplate(template: string, productId: string): string {
  return template.split('{id}').join(encodeURIComponent(productId));
}
