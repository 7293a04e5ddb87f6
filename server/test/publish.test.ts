/*
 * Drives previewing and publishing deals through injected HTTP requests, against a fixture
 * marketplace that supplies product pages, short links and pictures. Each group builds its own
 * app, so settings such as the daily limit can differ, while the fixture and one large photo are
 * shared and must exist before an app is built. A publish goes out as a multipart form, and its
 * answer, the stored picture or the database row is then checked. Products mostly get a fresh id,
 * because a published or waiting deal blocks another for the same product.
 */
import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { eq } from 'drizzle-orm';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deals, users } from '../src/db/schema/index.js';
import { SHORT_LINK_UNREACHABLE } from '../src/domain/publishing.js';
import { PICTURE_TOO_MANY_PIXELS } from '../src/media/pictures.js';
import type { Settings } from '../src/settings.js';
import { aDeal, memberId } from './builders.js';
import {
  fixtureProvider,
  freshProductId,
  photoWithMetadata,
  SHORT_LINK_PRODUCT,
  startMarketplace,
  type MarketplaceFixture,
} from './fixtures/marketplace.js';
import { bearer, buildTestApp, makeAdmin, signUp, type TestApp } from './helpers.js';
import { multipartForm, type Upload } from './multipart.js';

/**
 * Matches on a single character of the Arabic block, so tests check the language of a message and
 * leave its wording free.
 */
const ARABIC = /[\u0600-\u06FF]/;

/** The publish form: text fields in order, then the picture part. */
function multipart(fields: Record<string, string>, image?: Upload) {
  // Without an image the `&&` passes undefined on and the form has no file part. The spread comes
  // last so that a test's own values win: `{ data, type: 'image/png' }` replaces the type but
  // keeps the name image.jpg.
  return multipartForm(fields, image && { field: 'image', name: 'image.jpg', type: 'image/jpeg', ...image });
}

let fixture: MarketplaceFixture;
let photo: Buffer;

// Hooks at the top level run before those inside a group, which is why `appWith` can rely on
// `fixture`. The photo is 2400 pixels wide, so that storing it has to shrink it.
beforeAll(async () => {
  fixture = await startMarketplace();
  photo = await photoWithMetadata(2400, 1600);
});
afterAll(() => fixture.close());

/**
 * The app and the marketplace provider get the same settings object, so an override such as
 * `productUrlTemplate` reaches both.
 */
async function appWith(overrides: Partial<Settings> = {}): Promise<TestApp> {
  const settings = fixture.settings(overrides);
  return buildTestApp({ settings, deps: { marketplace: fixtureProvider(settings) } });
}

/**
 * Carries a tracking query, which the ready links in the answers do not repeat.
 */
const productLink = (id: string) => `https://ar.aliexpress.com/item/${id}.html?spm=a2g0o.detail.0.0`;

describe('analysing a product link', () => {
  let t: TestApp;
  let token: string;
  beforeAll(async () => {
    t = await appWith();
    ({ token } = await signUp(t.app));
  });
  afterAll(() => t.close());

  const preview = (url: string, auth = token) =>
    t.app.inject({ method: 'POST', url: '/api/v1/deals/preview', headers: bearer(auth), payload: { url } });

  it('reads an Arabic share text with a short link into ready links, the official title and picture', async () => {
    // The link stands at the end of a sentence, so the endpoint has to find it in the text and
    // then follow it to the product.
    const answer = await preview(`شوف هاد السماعات على AliExpress بسعر رائع ${fixture.base}/e/_abc`);
    expect(answer.statusCode).toBe(200);
    // An exact comparison: a field that is added, dropped or renamed fails here, while most other
    // tests look at a part of the answer.
    expect(answer.json()).toEqual({
      product_id: SHORT_LINK_PRODUCT,
      affiliate_link: `https://www.aliexpress.com/item/${SHORT_LINK_PRODUCT}.html`,
      coin_link: `https://m.aliexpress.com/p/coin-index/index.html?_immersiveMode=true&productIds=${SHORT_LINK_PRODUCT}`,
      url: `${fixture.base}/item/${SHORT_LINK_PRODUCT}.html`,
      title: 'Xiaomi Redmi Buds 5 Pro TWS Bluetooth Earbuds',
      hint_title: null,
      image_url: `${fixture.base}/kf/${SHORT_LINK_PRODUCT}.jpg`,
      needs_title: false,
      needs_image: false,
      duplicate_deal_id: null,
      duplicate_pending: false,
      suggested_category: 'audio',
    });
  });

  it('says what is missing when the page names neither title nor picture', async () => {
    const answer = await preview(`https://m.aliexpress.com/item/1005003333333.html`);
    expect(answer.json()).toMatchObject({
      product_id: '1005003333333',
      title: null,
      image_url: null,
      needs_title: true,
      needs_image: true,
    });
  });

  it('cuts a long official title to 200 characters without splitting one', async () => {
    const title = (await preview(productLink('1005009999999'))).json<{ title: string }>().title;
    // Spreading counts whole characters, while `length` counts UTF-16 units. The headphone sign
    // takes two units, so 200 characters with 150 such signs measure at least 350, and a cut by
    // units could leave half a sign at the end.
    expect([...title]).toHaveLength(200);
    expect(title.startsWith('🎧'.repeat(150))).toBe(true);
  });

  // Three answers are told apart: a published deal gives its id, a waiting one sets just the flag
  // without an id, and one past its end time gives neither.
  it('flags a product that already has a live published deal, or one waiting in moderation', async () => {
    const author = await signUp(t.app);
    const published = freshProductId();
    const pending = freshProductId();
    const ended = freshProductId();
    const live = await aDeal(t.db, t.settings, author.username, { productId: published });
    await aDeal(t.db, t.settings, author.username, { productId: pending, status: 'pending' });
    // Ended one minute ago by its time alone; no status is set for it here.
    await aDeal(t.db, t.settings, author.username, {
      productId: ended,
      endsAt: new Date(Date.now() - 60_000),
    });

    expect((await preview(productLink(published))).json()).toMatchObject({
      duplicate_deal_id: live.id,
      duplicate_pending: false,
    });
    expect((await preview(productLink(pending))).json()).toMatchObject({
      duplicate_deal_id: null,
      duplicate_pending: true,
    });
    expect((await preview(productLink(ended))).json()).toMatchObject({
      duplicate_deal_id: null,
      duplicate_pending: false,
    });
  });

  it.each([
    ['a text without a marketplace link', 'سماعات رخيصة https://example.org/x', 422],
    ['a store page', 'https://www.aliexpress.com/store/1101234567', 422],
    ['a short link that redirects without end', `__BASE__/_loop`, 422],
    ['a short link that redirects to a private address', `__BASE__/_private`, 422],
  ])('refuses %s with an Arabic reason', async (_case, text, status) => {
    // The base address is filled in here because the table is built while tests are collected,
    // before the fixture has started.
    const answer = await preview(text.replace('__BASE__', fixture.base));
    expect(answer.statusCode).toBe(status);
    expect(answer.json<{ detail: string }>().detail).toMatch(ARABIC);
  });

  it('is for signed-in members', async () => {
    const answer = await t.app.inject({
      method: 'POST',
      url: '/api/v1/deals/preview',
      payload: { url: productLink('1') },
    });
    expect(answer.statusCode).toBe(401);
  });
});

describe('analysing while the marketplace cannot be reached', () => {
  let t: TestApp;
  beforeAll(async () => {
    // Nothing listens on port 1: every page read fails to connect.
    t = await appWith({ productUrlTemplate: 'http://127.0.0.1:1/item/{id}.html' });
  });
  afterAll(() => t.close());

  it('asks for the full product link when a short link cannot be followed', async () => {
    const { token } = await signUp(t.app);
    const answer = await t.app.inject({
      method: 'POST',
      url: '/api/v1/deals/preview',
      headers: bearer(token),
      payload: { url: 'http://127.0.0.1:1/_mKHz7aB' },
    });
    // The product id is known just from where a short link leads, so with no connection there is
    // nothing to fall back on and the member is asked for the full link.
    expect(answer.statusCode).toBe(422);
    expect(answer.json()).toEqual({ detail: SHORT_LINK_UNREACHABLE });
  });

  // A full product link already holds the id, so the links can be built without reading the page.
  // The words from the shared text come back as `hint_title` and the category is still suggested,
  // but `title` stays null and `needs_title` true: a hint does not stand in for a title.
  it('still answers the product id and the templated links, without title or picture', async () => {
    const { token } = await signUp(t.app);
    const answer = await t.app.inject({
      method: 'POST',
      url: '/api/v1/deals/preview',
      headers: bearer(token),
      payload: { url: `اكتشف هذا المنتج على AliExpress: ساعة ذكية رياضية ${productLink('1005001111111')}` },
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toMatchObject({
      product_id: '1005001111111',
      affiliate_link: 'https://www.aliexpress.com/item/1005001111111.html',
      coin_link: expect.stringContaining('productIds=1005001111111') as string,
      title: null,
      hint_title: 'ساعة ذكية رياضية',
      image_url: null,
      needs_title: true,
      needs_image: true,
      suggested_category: 'watches',
    });
  });
});

describe('publishing a deal', () => {
  let t: TestApp;
  let member: { token: string; username: string };
  let trusted: { token: string; username: string };
  let moderator: { token: string; username: string };

  beforeAll(async () => {
    // High enough that the many publishes of these shared members do not run into the daily limit.
    t = await appWith({ publishPerDay: 1000 });
    member = await signUp(t.app);
    trusted = await signUp(t.app);
    moderator = await signUp(t.app);
    // One approved deal is what makes a member trusted. It is written straight to the row here; a
    // later test earns it through a real approval.
    await t.db
      .update(users)
      .set({ approvedCount: 1 })
      .where(eq(users.id, await memberId(t.db, trusted.username)));
    await makeAdmin(t.db, moderator.username);
  });
  afterAll(() => t.close());

  const publish = (token: string, fields: Record<string, string>, image?: Upload) =>
    t.app.inject({ method: 'POST', url: '/api/v1/deals', ...withAuth(multipart(fields, image), token) });
  // Merges the two sets of headers, since the content type with its boundary has to survive next
  // to the authorization.
  const withAuth = (body: ReturnType<typeof multipart>, token: string) => ({
    payload: body.payload,
    headers: { ...body.headers, ...bearer(token) },
  });
  // The smallest valid form, with values as text the way a form sends them. Each call makes a
  // fresh product unless an id is passed, and tests spread their own fields after it to override
  // one.
  const base = (id = freshProductId()) => ({ url: productLink(id), price_deal: '1500.0', currency: 'DZD' });

  it('holds the first deal of an untrusted member for moderation, with the extracted title and picture', async () => {
    const id = freshProductId();
    const answer = await publish(member.token, {
      ...base(id),
      coupon: 'SAVE5',
      description: 'استعمل الكوبون',
    });
    expect(answer.statusCode).toBe(200);
    const deal = answer.json<Record<string, unknown>>();
    expect(deal).toMatchObject({
      title: `Bluetooth speaker ${id}`,
      price_deal: 1500,
      currency: 'DZD',
      coupon: 'SAVE5',
      description: 'استعمل الكوبون',
      category: 'audio',
      status: 'pending',
      bundle: false,
      hidden_link: null,
      ends_at: null,
    });
    // The picture is served from the app's own media path under a 32-digit hex name, not from the
    // marketplace address. Fetching and decoding it shows that the path leads to a real JPEG.
    expect(deal.image_url).toMatch(/^\/media\/[0-9a-f]{32}\.jpg$/);
    const served = await t.app.inject({ method: 'GET', url: deal.image_url as string });
    expect(served.statusCode).toBe(200);
    expect((await sharp(served.rawPayload).metadata()).format).toBe('jpeg');
  });

  // The typed title and category win over what the product page would suggest: the same kind of
  // page gives "audio" in the test above, and here "phones" is kept.
  it('publishes a trusted member at once, at the top of the new deals', async () => {
    const answer = await publish(trusted.token, { ...base(), title: 'سماعة بلوتوث', category: 'phones' });
    expect(answer.json()).toMatchObject({ status: 'published', title: 'سماعة بلوتوث', category: 'phones' });
    // A page of one, so the new deal must be the very first of the list.
    const newest = await t.app.inject({ method: 'GET', url: '/api/v1/deals?sort=new&page=1&page_size=1' });
    expect(newest.json<{ id: number }[]>()[0]?.id).toBe(answer.json<{ id: number }>().id);
  });

  // The form is as valid as before; the uploaded picture alone sends a trusted member's deal to
  // moderation.
  it('holds a trusted member’s deal with a hand-uploaded picture for moderation', async () => {
    const answer = await publish(trusted.token, base(), { data: photo });
    expect(answer.json()).toMatchObject({ status: 'pending' });
  });

  // Moderators are exempt from the rule that uploads wait.
  it('publishes a moderator’s deal at once, even with a hand-uploaded picture', async () => {
    const answer = await publish(moderator.token, base(), { data: photo });
    expect(answer.json()).toMatchObject({ status: 'published' });
  });

  // The same member goes through all three states: held, then published directly after the
  // approval, then held again for bringing an uploaded picture. Approval therefore earns trust for
  // marketplace pictures but not for uploads.
  it('trusts a new member once a moderator approves their first deal', async () => {
    const newcomer = await signUp(t.app);
    const first = await publish(newcomer.token, base());
    expect(first.json()).toMatchObject({ status: 'pending' });
    const approval = await t.app.inject({
      method: 'POST',
      url: `/api/v1/admin/deals/${first.json<{ id: number }>().id}/approve`,
      headers: bearer(moderator.token),
    });
    expect(approval.statusCode).toBe(200);
    expect((await publish(newcomer.token, base())).json()).toMatchObject({ status: 'published' });
    expect((await publish(newcomer.token, base(), { data: photo })).json()).toMatchObject({
      status: 'pending',
    });
  });

  it('stores an upload re-encoded: metadata gone, at most 1600 pixels wide', async () => {
    // Makes sure the source does have EXIF data; otherwise finding none in the stored file would
    // prove nothing.
    expect((await sharp(photo).metadata()).exif).toBeDefined();
    // The name and type are wrong on purpose for a JPEG photo, and the upload must still be taken
    // for what its bytes are.
    const answer = await publish(member.token, base(), {
      data: photo,
      name: 'IMG_0001.HEIC',
      type: 'application/octet-stream',
    });
    expect(answer.statusCode).toBe(200);
    const path = answer.json<{ image_url: string }>().image_url;
    const stored = await readFile(join(t.settings.dataDir, path));
    const meta = await sharp(stored).metadata();
    // Scaled by width with the ratio kept: 1600 × 1600 / 2400 = 1066.7, rounded to 1067.
    expect(meta).toMatchObject({ format: 'jpeg', width: 1600, height: 1067 });
    expect(meta.exif).toBeUndefined();
    expect(meta.icc).toBeUndefined();
    // Searches the raw bytes as well, which would also find text left in a place the metadata
    // reader does not report.
    expect(stored.includes('FixtureCam')).toBe(false);
    expect(stored.includes('Owner Name')).toBe(false);
  });

  it.each(['png', 'webp', 'gif', 'avif'] as const)(
    'accepts a %s upload and stores it as JPEG',
    async (format) => {
      // Half transparent, so the formats that keep transparency must also convert to JPEG, which
      // has none. At 40 × 30 the picture is far below the width limit and must keep its size.
      const data = await sharp({ create: { width: 40, height: 30, channels: 4, background: '#0aa3b580' } })
        .toFormat(format)
        .toBuffer();
      const answer = await publish(member.token, base(), { data, name: 'photo.bin', type: 'text/plain' });
      expect(answer.statusCode).toBe(200);
      const stored = await readFile(join(t.settings.dataDir, answer.json<{ image_url: string }>().image_url));
      expect(await sharp(stored).metadata()).toMatchObject({ format: 'jpeg', width: 40, height: 30 });
    },
  );

  // The two refusals differ: a published deal is named by its id so the member can open it, while
  // a waiting one has its own code and no id. The exact comparison would fail if the id of a
  // waiting deal were given away.
  it('refuses a second deal for a product that is published, or waiting in moderation', async () => {
    const live = freshProductId();
    const waiting = freshProductId();
    // A trusted author gets the deal live at once and an untrusted one leaves it waiting, which
    // sets up both cases without a moderator.
    const first = await publish(trusted.token, base(live));
    await publish(member.token, base(waiting));

    const again = await publish(member.token, base(live));
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({
      detail: {
        code: 'duplicate',
        deal_id: first.json<{ id: number }>().id,
        message: expect.stringMatching(ARABIC) as string,
      },
    });
    const pending = await publish(trusted.token, base(waiting));
    expect(pending.statusCode).toBe(409);
    expect(pending.json()).toEqual({
      detail: { code: 'duplicate_pending', message: expect.stringMatching(ARABIC) as string },
    });
  });

  // The page of this product names neither title nor picture, so `missing` has to list exactly
  // what the form does not supply, title before image. The refused publishes leave no deal behind,
  // which lets the rows share one product id.
  it.each([
    ['neither a title nor a picture can be found', {}, undefined, ['title', 'image']],
    ['a typed title but no picture', { title: 'منتج بدون صورة' }, undefined, ['image']],
    ['a picture but no title', {}, 'upload', ['title']],
  ] as const)('answers missing fields when %s', async (_case, extra, image, missing) => {
    const answer = await publish(
      member.token,
      { ...base('1005003333333'), ...extra },
      image ? { data: photo } : undefined,
    );
    expect(answer.statusCode).toBe(422);
    expect(answer.json()).toEqual({
      detail: { code: 'missing_fields', missing, message: expect.stringMatching(ARABIC) as string },
    });
  });

  // Leaves a waiting deal for this product, so it comes after the cases above; a later publish of
  // the same id could be answered as a duplicate.
  it('takes a typed title and an upload for a product whose page names neither', async () => {
    const answer = await publish(member.token, { ...base('1005003333333'), title: 'منتج' }, { data: photo });
    expect(answer.json()).toMatchObject({ title: 'منتج', status: 'pending' });
  });

  // The page does give a title and a picture address here, but what the address delivers cannot be
  // used, so just the image is reported.
  it('counts a marketplace picture that is not a picture as missing', async () => {
    const answer = await publish(member.token, base('1005004444444'));
    expect(answer.json()).toMatchObject({ detail: { code: 'missing_fields', missing: ['image'] } });
  });

  // Both bounds are inclusive: 10 minutes and 12,960 minutes, which is 9 days, pass, while 9 and
  // 12,961 fail. Zero, negative, fractional and non-numeric values are refused, not rounded or
  // ignored.
  it.each([
    ['9', 422],
    ['10', 200],
    ['12960', 200],
    ['12961', 422],
    ['0', 422],
    ['-5', 422],
    ['1.5', 422],
    ['soon', 422],
  ])('takes ends_in_minutes = %s with %i', async (minutes, status) => {
    // The server reads its clock somewhere between this moment and the check, so the end time must
    // lie between the two readings plus the minutes. For 10 that is 600,000 ms after each.
    const before = Date.now();
    const answer = await publish(trusted.token, { ...base(), ends_in_minutes: minutes });
    expect(answer.statusCode).toBe(status);
    if (status === 200) {
      const endsAt = Date.parse(answer.json<{ ends_at: string }>().ends_at);
      expect(endsAt).toBeGreaterThanOrEqual(before + Number(minutes) * 60_000);
      expect(endsAt).toBeLessThanOrEqual(Date.now() + Number(minutes) * 60_000);
    } else {
      expect(answer.json<{ detail: string }>().detail).toMatch(ARABIC);
    }
  });

  // Each row changes one field of an otherwise valid form, so the refusal can be put down to that
  // field. The length rows go one character over the limit: 201, 101 and 2001.
  it.each([
    ['a zero price', { price_deal: '0' }],
    ['a negative price', { price_deal: '-3' }],
    ['an unreadable price', { price_deal: 'cheap' }],
    ['no price', { price_deal: '' }],
    ['another currency', { currency: 'EUR' }],
    ['an unknown category', { category: 'cars' }],
    ['an unknown hidden link', { hide_link: 'both' }],
    ['a bundle flag that is not one', { bundle: 'maybe' }],
    ['a title over 200 characters', { title: 'س'.repeat(201) }],
    ['a coupon over 100 characters', { coupon: 'C'.repeat(101) }],
    ['tips over 2000 characters', { description: 'ن'.repeat(2001) }],
    ['no link', { url: ' ' }],
    ['a link to another shop', { url: 'https://www.amazon.com/dp/B0CHX1W1XY' }],
  ])('refuses %s with an Arabic reason', async (_case, fields) => {
    const answer = await publish(member.token, { ...base(), ...fields });
    expect(answer.statusCode).toBe(422);
    expect(answer.json<{ detail: string }>().detail).toMatch(ARABIC);
  });

  // The bytes decide: neither a picture's name nor an image type in the form gets other content
  // through, and a picture that breaks off after its first bytes is refused too.
  it.each([
    ['a text file named like a picture', { data: Buffer.from('just some text, not a picture at all') }, 422],
    [
      'a truncated JPEG',
      { data: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1, 1, 0]) },
      422,
    ],
    [
      'an HTML page sent as image/png',
      { data: Buffer.from('<html><script>alert(1)</script></html>'), type: 'image/png', name: 'x.png' },
      422,
    ],
  ])('refuses %s as a picture', async (_case, image, status) => {
    const answer = await publish(member.token, base(), image);
    expect(answer.statusCode).toBe(status);
    expect(answer.json<{ detail: string }>().detail).toMatch(ARABIC);
  });

  // A hidden link that does not apply is dropped and the deal still goes through: null for a
  // member, kept for a moderator, null again once the same moderator marks a bundle.
  it('honours a hidden link for moderators only, and never on a bundle deal', async () => {
    const byMember = await publish(member.token, { ...base(), hide_link: 'coins' });
    expect(byMember.json()).toMatchObject({ hidden_link: null });
    const byModerator = await publish(moderator.token, { ...base(), hide_link: 'coins' });
    expect(byModerator.json()).toMatchObject({ hidden_link: 'coins', status: 'published' });
    const bundle = await publish(moderator.token, { ...base(), bundle: '1', hide_link: 'direct' });
    expect(bundle.json()).toMatchObject({ hidden_link: null, bundle: true });
    // A bundle deal sends its direct click to a bundle page address. The request carries no token,
    // so clicking needs no account.
    const clicked = await t.app.inject({
      method: 'POST',
      url: `/api/v1/deals/${bundle.json<{ id: number }>().id}/click?kind=direct`,
    });
    expect(clicked.json<{ url: string }>().url).toContain('BundleDeals2');
  });

  // These bodies are written by hand because `multipartForm` produces a complete form with a
  // boundary. The first has no boundary in its header, the second ends inside a field.
  it.each([
    ['without a boundary', 'multipart/form-data', '--x\r\n'],
    [
      'cut off in the middle',
      'multipart/form-data; boundary=abc',
      '--abc\r\nContent-Disposition: form-data; name="url"\r\n\r\nhttps://',
    ],
  ])('refuses a broken form (%s) with an Arabic reason', async (_case, type, payload) => {
    const answer = await t.app.inject({
      method: 'POST',
      url: '/api/v1/deals',
      headers: { ...bearer(member.token), 'content-type': type },
      payload,
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.json<{ detail: string }>().detail).toMatch(ARABIC);
  });

  // An object payload is injected as JSON, so the fields are fine and the content type alone
  // causes the refusal.
  it('refuses a body that is not a form', async () => {
    const answer = await t.app.inject({
      method: 'POST',
      url: '/api/v1/deals',
      headers: bearer(member.token),
      payload: base(),
    });
    expect(answer.statusCode).toBe(415);
    expect(answer.json<{ detail: string }>().detail).toMatch(ARABIC);
  });

  it('is for signed-in members', async () => {
    // A complete, valid form, so the missing token is the one reason left for a refusal.
    const body = multipart(base());
    const answer = await t.app.inject({ method: 'POST', url: '/api/v1/deals', ...body });
    expect(answer.statusCode).toBe(401);
  });
});

describe('publishing limits', () => {
  let t: TestApp;
  beforeAll(async () => {
    // Limits low enough to reach in a test: two deals a day, 200 KiB and two million pixels.
    t = await appWith({ publishPerDay: 2, uploadMaxBytes: 200 * 1024, imageMaxPixels: 2_000_000 });
  });
  afterAll(() => t.close());

  const publish = (token: string, image?: Upload) => {
    const body = multipart(
      { url: productLink(freshProductId()), price_deal: '9.99', currency: 'USD' },
      image,
    );
    return t.app.inject({
      method: 'POST',
      url: '/api/v1/deals',
      payload: body.payload,
      headers: { ...body.headers, ...bearer(token) },
    });
  };

  it('refuses an upload over the byte limit with an Arabic reason', async () => {
    const { token } = await signUp(t.app);
    // Starts as a real photo, so the size is what is wrong with it. The 300 KiB of random bytes
    // exceed the 200 KiB limit by themselves.
    const big = Buffer.concat([await photoWithMetadata(600, 400), randomBytes(300 * 1024)]);
    const answer = await publish(token, { data: big });
    expect(answer.statusCode).toBe(413);
    expect(answer.json<{ detail: string }>().detail).toMatch(ARABIC);
  });

  it('refuses a picture with more pixels than allowed before decoding it', async () => {
    const { token } = await signUp(t.app);
    // 2000 × 1500 is 3,000,000 pixels, above the limit of 2,000,000. A single flat colour
    // compresses to a small file, so the byte limit is not what refuses it.
    const wide = await sharp({ create: { width: 2000, height: 1500, channels: 3, background: '#fff' } })
      .png({ compressionLevel: 9 })
      .toBuffer();
    const answer = await publish(token, { data: wide, type: 'image/png' });
    expect(answer.statusCode).toBe(422);
    expect(answer.json()).toEqual({ detail: PICTURE_TOO_MANY_PIXELS });
  });

  // A new member's deals wait for moderation, yet both use up the day's allowance of two. Each
  // publish has a fresh product, so the third is stopped by the count and not as a duplicate.
  it('stops a member after the daily number of deals', async () => {
    const { token } = await signUp(t.app);
    expect((await publish(token)).statusCode).toBe(200);
    expect((await publish(token)).statusCode).toBe(200);
    const third = await publish(token);
    expect(third.statusCode).toBe(429);
    expect(third.json<{ detail: string }>().detail).toMatch(ARABIC);
  });
});

describe('publishes that race or are refused', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await appWith({ publishPerDay: 1000 });
  });
  afterAll(() => t.close());

  // Signs up a new member per call, so parallel publishes come from different accounts and can
  // clash on the product alone.
  const publish = async (fields: Record<string, string>, image?: Upload) => {
    const { token } = await signUp(t.app);
    const body = multipart(fields, image);
    return t.app.inject({
      method: 'POST',
      url: '/api/v1/deals',
      payload: body.payload,
      headers: { ...body.headers, ...bearer(token) },
    });
  };
  // Tests compare this count before and after, because earlier tests in the group may have left
  // pictures in the same folder.
  const storedPictures = () =>
    readdirSync(join(t.settings.dataDir, 'media')).filter((name) => name.endsWith('.jpg'));

  it('lets one of three parallel publishes of a product in, answers the others as duplicates, keeps one picture', async () => {
    const id = freshProductId();
    const before = storedPictures().length;
    // All three start before any has answered, so a check for an existing deal made early in the
    // request may find nothing in each of them.
    const answers = await Promise.all(
      [1, 2, 3].map(() =>
        publish({ url: productLink(id), price_deal: '9.99', currency: 'USD' }, { data: photo }),
      ),
    );
    const statuses = answers.map((answer) => answer.statusCode).sort();
    expect(statuses).toEqual([200, 409, 409]);
    for (const refused of answers.filter((answer) => answer.statusCode === 409)) {
      // Takes both `duplicate` and `duplicate_pending`, since which code applies depends on the
      // state of the winning deal.
      expect(refused.json<{ detail: { code: string } }>().detail.code).toMatch(/^duplicate/);
    }
    // The refused publishes brought a picture too, and none of theirs may remain on disk.
    expect(storedPictures().length - before).toBe(1);
  });

  // PostgreSQL text cannot hold a NUL character, so it has to be refused as bad input. The valid
  // picture sent along shows that the refusal leaves no file behind.
  it('refuses a NUL character in a form field before storing anything', async () => {
    const before = storedPictures().length;
    const answer = await publish(
      { url: productLink(freshProductId()), price_deal: '9.99', currency: 'USD', title: 'Earbuds\u0000 TWS' },
      { data: photo },
    );
    expect(answer.statusCode).toBe(400);
    expect(answer.json<{ detail: string }>().detail).toMatch(ARABIC);
    expect(storedPictures().length).toBe(before);
  });

  it('lets a product be published again once its deal has passed its end time, before the jobs mark it', async () => {
    const id = freshProductId();
    const first = await publish({
      url: productLink(id),
      price_deal: '9.99',
      currency: 'USD',
      ends_in_minutes: '10',
    });
    expect(first.statusCode).toBe(200);
    // The end time is moved into the past directly, as the form takes no less than 10 minutes. The
    // status stays as it was, so the time alone has to free the product for the second publish.
    await t.db
      .update(deals)
      .set({ endsAt: new Date(Date.now() - 60_000) })
      .where(eq(deals.id, first.json<{ id: number }>().id));
    const second = await publish({ url: productLink(id), price_deal: '8.99', currency: 'USD' });
    expect(second.statusCode).toBe(200);
  });
});
