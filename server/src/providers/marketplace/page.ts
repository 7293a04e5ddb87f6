/**
 * Reads a product's title and picture out of page HTML with regular expressions instead of a DOM
 * parser. JSON-LD blocks are tried first, and meta tags fill in whichever field is still missing.
 * The title then loses the marketplace suffix, and the picture link is resolved against the page
 * address. A field that cannot be read is null, so both may be.
 */
export interface ProductDetails {
  title: string | null;
  image: string | null;
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

/**
 * Decodes in a single pass, so "&amp;lt;" becomes "&lt;" and not "<". Unknown names stay as
 * written.
 */
export function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code =
        name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      // String.fromCodePoint throws above 0x10ffff, so out-of-range numbers keep their original
      // text.
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

function attribute(tag: string, name: string): string | null {
  // The leading \s keeps "name" from matching inside "data-name". The name enters the pattern
  // unescaped, so pass only plain words.
  const match = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, 'i').exec(tag);
  return match ? decodeEntities(match[1] ?? match[2] ?? '') : null;
}

function metaContent(html: string, keys: string[]): string | null {
  for (const tag of html.match(/<meta\b[^>]*>/gi) ?? []) {
    // Tag order in the page decides which key wins, not the order of keys.
    const key = (attribute(tag, 'property') ?? attribute(tag, 'name') ?? '').toLowerCase();
    if (keys.includes(key)) {
      const content = attribute(tag, 'content')?.trim();
      if (content) return content;
    }
  }
  return null;
}

/**
 * Handles a string, a list or an object with a url, recursively: [{url: " "}, "a.jpg"] gives
 * "a.jpg".
 */
function firstText(value: unknown): string | null {
  if (typeof value === 'string') return value.trim() || null;
  if (Array.isArray(value)) {
    for (const item of value) {
      const found = firstText(item);
      if (found) return found;
    }
  }
  if (value && typeof value === 'object' && 'url' in value) return firstText(value.url);
  return null;
}

function productsIn(data: unknown): Record<string, unknown>[] {
  if (Array.isArray(data)) return data.flatMap(productsIn);
  if (!data || typeof data !== 'object') return [];
  const record = data as Record<string, unknown>;
  const type = record['@type'];
  const own = type === 'Product' || (Array.isArray(type) && type.includes('Product')) ? [record] : [];
  return [...own, ...productsIn(record['@graph'])];
}

function structuredProduct(html: string): ProductDetails {
  const blocks = html.matchAll(
    /<script\b[^>]*type\s*=\s*["']application\/ld\+json["'][^>]*>([\s\S]*?)<\/script>/gi,
  );
  for (const block of blocks) {
    let data: unknown;
    try {
      data = JSON.parse(block[1]!);
    } catch {
      // One malformed block must not hide a valid product in a later one.
      continue;
    }
    for (const product of productsIn(data)) {
      const title = firstText(product.name);
      const image = firstText(product.image);
      if (title || image) return { title: title && decodeEntities(title), image };
    }
  }
  return { title: null, image: null };
}

/** "Name - AliExpress 44" and the like: the marketplace's own suffix is not part of the title. */
export function cleanTitle(title: string): string | null {
  const cleaned = title
    .replace(/\s*[-|–—]\s*AliExpress(?:\.com)?(?:\s*\d+)?\s*$/i, '')
    .replace(/\s+/g, ' ')
    .trim();
  return cleaned === '' || /^aliexpress$/i.test(cleaned) ? null : cleaned;
}

function absolute(link: string | null, pageUrl: string): string | null {
  if (!link) return null;
  try {
    // A "//host/x.jpg" link gets https even when the page itself was read over http.
    const url = new URL(link.startsWith('//') ? 'https:' + link : link, pageUrl);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}

/** The official title and picture of a product page: structured data first, then Open Graph. */
export function detailsFromPage(html: string, pageUrl: string): ProductDetails {
  const structured = structuredProduct(html);
  const title = structured.title ?? metaContent(html, ['og:title', 'twitter:title']);
  const image = structured.image ?? metaContent(html, ['og:image', 'og:image:url', 'twitter:image']);
  return { title: title ? cleanTitle(title) : null, image: absolute(image, pageUrl) };
}
