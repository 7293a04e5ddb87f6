/*
 * Checks how a shared text becomes a product: finding the link, reading its id, following short
 * links, fetching title and picture, suggesting a category and building outgoing links. The first
 * half calls plain functions on fixed strings. The second half runs providers against a local
 * server that plays the marketplace and records each request, which lets the tests prove that
 * something was not fetched. Providers wrap one another: the model-based and the affiliate one
 * each take a base provider and fall back when their own source gives nothing usable.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { categoryFromModel, type ChatModel } from '../src/providers/marketplace/ai-category.js';
import { AffiliateClient } from '../src/providers/marketplace/affiliate.js';
import { classifyTitle } from '../src/providers/marketplace/classifier.js';
import { findProductLink, hintTitleFrom, productIdFromUrl } from '../src/providers/marketplace/extract.js';
import {
  AffiliateMarketplace,
  marketplaceConfig,
  MarketplaceUnavailable,
  ModelCategoryMarketplace,
  OfflineMarketplace,
} from '../src/providers/marketplace/index.js';
import { detailsFromPage } from '../src/providers/marketplace/page.js';
import { loadSettings, MARKETPLACE_HOSTS } from '../src/settings.js';
import {
  fixtureConfig,
  fixtureProvider,
  SECRET,
  SHORT_LINK_PRODUCT,
  startMarketplace,
  type MarketplaceFixture,
} from './fixtures/marketplace.js';

const hosts = MARKETPLACE_HOSTS;

describe('finding the product link and its id', () => {
  // Each row is a name, an address and the expected id. null covers both foreign addresses and
  // marketplace addresses that do not carry an id themselves, such as short links.
  it.each([
    ['desktop', 'https://www.aliexpress.com/item/1005006543210.html', '1005006543210'],
    [
      'desktop with tracking',
      'https://www.aliexpress.com/item/1005006543210.html?spm=a2g0o.home.0.0&pdp_npi=4%40dis&gatewayAdapt=4itemAdapt',
      '1005006543210',
    ],
    ['mobile', 'https://m.aliexpress.com/item/1005006543210.html', '1005006543210'],
    ['country subdomain', 'https://ar.aliexpress.com/item/1005006543210.html', '1005006543210'],
    [
      'French subdomain',
      'https://fr.aliexpress.com/item/4000123456789.html?gatewayAdapt=glo2fra',
      '4000123456789',
    ],
    ['Russian domain', 'https://aliexpress.ru/item/1005006543210.html', '1005006543210'],
    ['US domain', 'https://www.aliexpress.us/item/3256805555555555.html', '3256805555555555'],
    ['short item path', 'https://www.aliexpress.com/i/1005006543210.html', '1005006543210'],
    ['path without .html', 'https://m.aliexpress.com/item/1005006543210', '1005006543210'],
    [
      'coins page with productIds',
      'https://m.aliexpress.com/p/coin-index/index.html?_immersiveMode=true&productIds=1005006543210',
      '1005006543210',
    ],
    [
      'bundle page with several productIds',
      'https://www.aliexpress.com/ssr/300000512/BundleDeals2?productIds=1005006543210,1005001111111',
      '1005006543210',
    ],
    [
      'tracking link with the product inside',
      'https://s.click.aliexpress.com/deep_link.htm?dl_target_url=https%3A%2F%2Fwww.aliexpress.com%2Fitem%2F1005006543210.html',
      '1005006543210',
    ],
    [
      'old store product path',
      'https://www.aliexpress.com/store/product/Earbuds/912345_32812345678.html',
      '32812345678',
    ],
    ['short link (needs following)', 'https://a.aliexpress.com/_mKHz7aB', null],
    ['click short link (needs following)', 'https://s.click.aliexpress.com/e/_DlWbK3n', null],
    ['store page', 'https://www.aliexpress.com/store/1101234567', null],
    ['another shop', 'https://www.amazon.com/dp/B0CHX1W1XY', null],
    ['look-alike host', 'https://aliexpress.com.example.org/item/1005006543210.html', null],
  ])('%s', (_form, url, id) => {
    // Several productIds yield the first one, and in the old store path 912345_32812345678 the id
    // is the part after the underscore. The look-alike row shows that a host merely beginning with
    // aliexpress.com is not accepted.
    expect(productIdFromUrl(url, hosts)).toBe(id);
  });

  // Texts as people paste them from the shopping app or a chat, each with the one link that should
  // be picked, or null.
  it.each([
    [
      'an Arabic share text',
      'اشتريت هذا المنتج من AliExpress بسعر رائع! Xiaomi Redmi Buds 5 https://a.aliexpress.com/_mKHz7aB',
      'https://a.aliexpress.com/_mKHz7aB',
    ],
    [
      'an Arabic text with the link glued to Arabic punctuation',
      'شوف هاد العرض:https://ar.aliexpress.com/item/1005006543210.html، سعره مليح',
      'https://ar.aliexpress.com/item/1005006543210.html',
    ],
    [
      'an English share text with the link at the end of a sentence',
      'I found this on AliExpress: Smart Watch Men. https://s.click.aliexpress.com/e/_DlWbK3n.',
      'https://s.click.aliexpress.com/e/_DlWbK3n',
    ],
    [
      'a French share text with a link in parentheses',
      'Regarde ce que j’ai trouvé sur AliExpress (https://fr.aliexpress.com/item/4000123456789.html)',
      'https://fr.aliexpress.com/item/4000123456789.html',
    ],
    [
      'a text whose first link is not the marketplace',
      'see https://example.org/x then https://m.aliexpress.com/item/1005006543210.html',
      'https://m.aliexpress.com/item/1005006543210.html',
    ],
    [
      'a link without its scheme',
      'aliexpress.com/item/1005006543210.html',
      'https://aliexpress.com/item/1005006543210.html',
    ],
    [
      'a share text with a short link before the full product link',
      'شوف هذا https://a.aliexpress.com/_mKHz7aB أو https://www.aliexpress.com/item/1005006543210.html',
      'https://www.aliexpress.com/item/1005006543210.html',
    ],
    ['a text without a link', 'سماعات بلوتوث رخيصة', null],
    ['only another shop', 'https://www.amazon.com/dp/B0CHX1W1XY', null],
  ])('finds the link in %s', (_case, text, link) => {
    // Punctuation touching the link is cut off: a full stop, an Arabic comma or a closing
    // parenthesis. A missing scheme is filled in with https. A full product link wins over a short
    // link that stands before it, since its id can be read without a request.
    expect(findProductLink(text, hosts)).toBe(link);
  });

  // The hint is the product name that sharing puts next to the link.
  it.each([
    [
      'اكتشف هذا المنتج على AliExpress: سماعات لاسلكية بلوتوث 5.3 https://a.aliexpress.com/_x',
      'سماعات لاسلكية بلوتوث 5.3',
    ],
    ['Smart Watch Men 2024 https://a.aliexpress.com/_x', 'Smart Watch Men 2024'],
    [
      'I just found this on AliExpress: US $12.34 | Xiaomi Redmi Buds 5 Pro https://a.aliexpress.com/_mKHz7aB',
      'Xiaomi Redmi Buds 5 Pro',
    ],
    ['لقد وجدت هذا على AliExpress: 1250 دج | ساعة ذكية https://a.aliexpress.com/_x', 'ساعة ذكية'],
    ['https://www.aliexpress.com/item/1005006543210.html', null],
  ])('takes a hint title from %j', (text, hint) => {
    expect(hintTitleFrom(text)).toBe(hint);
  });
});

describe('reading a product page', () => {
  it('prefers structured data and drops the marketplace suffix of Open Graph titles', () => {
    const html = `<meta property="og:title" content="Fallback &amp; more - AliExpress 44">
      <meta content="//ae01.alicdn.com/kf/og.jpg" property="og:image">
      <script type="application/ld+json">{"@graph":[{"@type":"Product","name":"Earbuds &quot;Pro&quot;","image":[{"url":"https://ae01.alicdn.com/kf/ld.jpg"}]}]}</script>`;
    // The &quot; entities in the structured name come out as plain quotes.
    expect(detailsFromPage(html, 'https://www.aliexpress.com/item/1.html')).toEqual({
      title: 'Earbuds "Pro"',
      image: 'https://ae01.alicdn.com/kf/ld.jpg',
    });
  });

  it('falls back to Open Graph and resolves protocol-relative pictures', () => {
    // The same Open Graph tags, but the structured data is not valid JSON: it has to be passed
    // over without throwing. The second tag has content before property, so the order of
    // attributes must not matter.
    const html = `<meta property="og:title" content="Fallback &amp; more - AliExpress 44">
      <meta content="//ae01.alicdn.com/kf/og.jpg" property="og:image">
      <script type="application/ld+json">{broken</script>`;
    // "Fallback &amp; more - AliExpress 44" is decoded and loses its suffix, and the picture
    // starting with // takes https from the page address.
    expect(detailsFromPage(html, 'https://www.aliexpress.com/item/1.html')).toEqual({
      title: 'Fallback & more',
      image: 'https://ae01.alicdn.com/kf/og.jpg',
    });
  });

  it('finds nothing on a page without either', () => {
    // The title element alone does not count as a product title.
    expect(detailsFromPage('<title>AliExpress</title>', 'https://www.aliexpress.com/')).toEqual({
      title: null,
      image: null,
    });
  });
});

describe('suggesting a category', () => {
  // English, French and Arabic titles with the category key each should get. Several contain words
  // that could fit two categories, so a changed keyword or order can move a title that used to be
  // right.
  it.each([
    ['Xiaomi Redmi Note 13 Pro 5G Smartphone', 'phones'],
    ['Coque de protection pour iPhone 15', 'phones'],
    ['هاتف سامسونج جالكسي A15', 'phones'],
    ['Baseus TWS Bluetooth Earbuds', 'audio'],
    ['Écouteurs sans fil Bluetooth', 'audio'],
    ['سماعات لاسلكية بلوتوث', 'audio'],
    ['Amazfit Smart Watch GTS 4', 'watches'],
    ['Montre connectée femme', 'watches'],
    ['ساعة ذكية رياضية', 'watches'],
    ['Lenovo Laptop 15.6 inch SSD 512GB', 'computers'],
    ['Clavier mécanique RGB', 'computers'],
    ['Air Fryer 5L Kitchen', 'home'],
    ['مقلاة هوائية كهربائية للمطبخ', 'home'],
    ['Cordless Drill Tool Set 21V', 'tools'],
    ['Caméra de voiture dash cam', 'tools'],
    ['Women Summer Dress', 'fashion'],
    ['حقيبة ظهر رجالية', 'fashion'],
    ['Lipstick Matte Makeup', 'beauty'],
    ['عطر رجالي فاخر', 'beauty'],
    ['Gamepad Controller for PS4', 'gaming'],
    ['Yoga Mat Fitness Gym', 'sports'],
    ['دراجة هوائية للتخييم', 'sports'],
    ['Baby Stroller Lightweight', 'kids'],
    ['ألعاب أطفال تعليمية', 'kids'],
    ['Entrepôt France livraison rapide', 'france'],
    ['Mystery object 42', null],
  ])('%s → %s', (title, key) => {
    // The Arabic air fryer and bicycle titles share a word yet belong to home and sports, and the
    // sporty smart watch stays in watches. A title without a known word gives null, not a default
    // category.
    expect(classifyTitle(title)).toBe(key);
  });

  const model = (answer: string | Error): ChatModel => ({
    chat: () => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer)),
  });

  it.each([
    ['audio', 'audio'],
    [' Gaming.\n', 'gaming'],
    ['electronics', null],
    [new Error('down'), null],
  ])('takes the model answer %j as %s', async (answer, key) => {
    // The answer is tidied before it is compared: " Gaming.\n" becomes gaming. A word outside the
    // known keys gives null, and a failing model gives null too instead of rejecting.
    expect(await categoryFromModel(model(answer), 'x', 1000)).toBe(key);
  });

  it('falls back to the keywords when the model gives no usable key', async () => {
    const base = new OfflineMarketplace(
      marketplaceConfig(loadSettings({ DATA_DIR: '/tmp', SECRET_KEY: 'k' })),
    );
    // "no idea" is no key, so the title decides: Bluetooth earbuds is audio by keyword.
    const provider = new ModelCategoryMarketplace(base, model('no idea'), 1000);
    expect(await provider.suggestCategory('Bluetooth earbuds')).toBe('audio');
    // The model says kids where the keywords say audio, so the result proves that a usable answer
    // goes first.
    const asked = new ModelCategoryMarketplace(base, model('kids'), 1000);
    expect(await asked.suggestCategory('Bluetooth earbuds')).toBe('kids');
  });
});

describe('the marketplace over the network', () => {
  let fixture: MarketplaceFixture;
  beforeAll(async () => {
    // One server serves all the tests in this block and its list of hits keeps growing, so tests
    // that compare the whole list empty it first.
    fixture = await startMarketplace();
  });
  afterAll(() => fixture.close());

  // Builds a new provider on every call, so no test receives an instance another one has used.
  const web = () => fixtureProvider(fixture.settings());

  it.each([
    ['a short link that redirects to a country-subdomain product address', '/_xyz', SHORT_LINK_PRODUCT],
    ['a click link that redirects twice', '/e/_abc', SHORT_LINK_PRODUCT],
    ['a page that names the product in its script', '/_page', '1005001111111'],
  ])('resolves %s', async (_case, path, id) => {
    // The first two ids come from where the redirects lead; the third is found in the content of
    // the page, without a redirect to a product address.
    expect(await web().resolve(`${fixture.base}${path}`)).toBe(id);
  });

  it.each([
    ['an endless chain of redirects', '/_loop', 'redirects'],
    ['a redirect to the cloud metadata address', '/_private', 'host'],
    ['a redirect to a private network', '/_internal', 'host'],
  ])('refuses %s', async (_case, path, reason) => {
    // The rejection is caught and kept as a value so that its class and reason can both be
    // checked. If resolve succeeded, the id would land here and fail the class check.
    const error: unknown = await web()
      .resolve(`${fixture.base}${path}`)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MarketplaceUnavailable);
    // A chain that is too long and a forbidden target are told apart by reason; for the latter the
    // redirect is judged by its host.
    expect((error as MarketplaceUnavailable).reason).toBe(reason);
    expect(fixture.hits.filter((hit) => hit.startsWith('/_loop')).length).toBeLessThanOrEqual(6);
  });

  it('reads ids from full addresses without fetching, and never follows a page that is not a short link', async () => {
    fixture.hits.length = 0;
    // The id stands in the address itself, so no request is needed.
    expect(await web().resolve('https://m.aliexpress.com/item/1005006543210.html')).toBe('1005006543210');
    // This address is on the test server, which could answer it, but its path is not that of a
    // short link. The answer is null, and the empty list below shows that nothing was requested.
    expect(await web().resolve(`${fixture.base}/store/1101234567`)).toBeNull();
    expect(fixture.hits).toEqual([]);
  });

  it('stops following after five hops', async () => {
    fixture.hits.length = 0;
    // The refusal is expected and swallowed; only the requests made matter here.
    await web()
      .resolve(`${fixture.base}/_loop`)
      .catch(() => undefined);
    // The first address counts as one of the five, so four redirects are followed and the next
    // target is never requested.
    expect(fixture.hits).toEqual(['/_loop', '/_loop1', '/_loop2', '/_loop3', '/_loop4']);
  });

  it('reads the title and picture of product pages', async () => {
    const provider = web();
    expect(await provider.details(SHORT_LINK_PRODUCT)).toEqual({
      title: 'Xiaomi Redmi Buds 5 Pro TWS Bluetooth Earbuds',
      image: `${fixture.base}/kf/${SHORT_LINK_PRODUCT}.jpg`,
    });
    expect(await provider.details('1005002222222')).toMatchObject({
      title: 'مقلاة هوائية كهربائية 5 لتر للمطبخ',
    });
    // A product without usable details gives null, not a rejection.
    expect(await provider.details('1005003333333')).toBeNull();
  });

  it('keeps the offline answers: links from templates, no details, no fetching', async () => {
    // The same server and addresses as above, with fetching switched off.
    const offline = fixtureProvider(fixture.settings({ marketplaceFetch: false }));
    fixture.hits.length = 0;
    // This short link resolves when fetching is on. Offline it rejects instead of answering null,
    // so a caller can tell "could not look" from "no product here".
    await expect(offline.resolve(`${fixture.base}/_xyz`)).rejects.toBeInstanceOf(MarketplaceUnavailable);
    expect(await offline.details(SHORT_LINK_PRODUCT)).toBeNull();
    // The links need nothing but the id, which is placed into four fixed addresses.
    expect(await offline.links('42424242')).toEqual({
      direct: 'https://www.aliexpress.com/item/42424242.html',
      coins: 'https://m.aliexpress.com/p/coin-index/index.html?_immersiveMode=true&productIds=42424242',
      bundle_page: 'https://www.aliexpress.com/ssr/300000512/BundleDeals2?productIds=42424242',
      bundle_deal:
        'https://www.aliexpress.com/ssr/300000512/BundleDeals2?productIds=42424242&from=bundle_deal',
    });
    expect(fixture.hits).toEqual([]);
  });

  it('asks the affiliate service with signed requests and falls back to templates when it fails', async () => {
    // Only the secret differs between the clients, so the outcome below depends on the signature
    // alone.
    const client = (secret: string) =>
      new AffiliateClient({
        apiUrl: `${fixture.base}/sync`,
        appKey: 'app-1',
        appSecret: secret,
        trackingId: 'kavo',
        fetch: fixtureConfig(fixture.settings()),
      });
    // The web provider is the fallback; the affiliate client is asked first.
    const provider = new AffiliateMarketplace(web(), client(SECRET));
    const links = await provider.links(SHORT_LINK_PRODUCT);
    // The numbers 0 to 3 tell the generated links apart, so a link assigned to the wrong kind
    // would show.
    expect(links).toEqual({
      direct: 'https://s.click.aliexpress.com/e/_aff0',
      coins: 'https://s.click.aliexpress.com/e/_aff1',
      bundle_page: 'https://s.click.aliexpress.com/e/_aff2',
      bundle_deal: 'https://s.click.aliexpress.com/e/_aff3',
    });
    // Taken right after links(), while the last recorded call is still the one that asked for
    // them.
    const call = fixture.affiliateCalls.at(-1)!;
    expect(call).toMatchObject({
      method: 'aliexpress.affiliate.link.generate',
      app_key: 'app-1',
      tracking_id: 'kavo',
    });
    // The service is sent the plain product addresses to convert.
    expect(call.source_values).toContain(`item/${SHORT_LINK_PRODUCT}.html`);
    // The "(affiliate)" ending is missing from the title on the product page, so it shows that the
    // affiliate answer was used.
    expect(await provider.details(SHORT_LINK_PRODUCT)).toMatchObject({
      title: 'Xiaomi Redmi Buds 5 Pro TWS Bluetooth Earbuds (affiliate)',
    });

    // A wrong secret gets a refusal without links: the templates answer instead.
    const refused = new AffiliateMarketplace(web(), client('wrong'));
    expect((await refused.links(SHORT_LINK_PRODUCT)).direct).toBe(
      `https://www.aliexpress.com/item/${SHORT_LINK_PRODUCT}.html`,
    );
  });
});
