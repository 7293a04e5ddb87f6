/*
 * Pins down how the service's JSON becomes the app's records, above all what happens to fields
 * that are absent, null or of the wrong type. Each case feeds a small literal object to a fromJson
 * and compares the record, or expects a FormatError where the field is one the record cannot do
 * without. How strict a field is differs between records: an unreadable date fails a deal but
 * becomes null on a coupon. The remaining tests cover the methods that change or question a
 * decoded record, such as updateFrom, applyVote and ongoing.
 */
import { CommentItem } from './api/discussion';
import { describe, expect, it } from 'vitest';
import { FormatError } from './api/transport';
import { config } from './config';
import { AdminUser, ModerationLogPage, ReviewData } from './api/moderation';
import { BuyerReviews, LinkCheckResult, PreviewInfo, TrackResult } from './api/shopping-tools';
import { AppNotification } from './api/member';
import { Coupon, Deal, SaleEvent, StickerItem, parseIsoDate, type Json } from './models';

/**
 * The overrides are spread last, so they win over the defaults. An override of undefined replaces
 * the default too, which is how the failing cases below leave a required field out.
 */
function dealJson(overrides: Json = {}): Json {
  return { id: 7, title: 'سماعة', price_deal: 12.5, created_at: '2025-03-01T10:00:00Z', ...overrides };
}

describe('parseIsoDate', () => {
  // Date.UTC counts months from 0, so 2 is March. Offsets are taken off to reach UTC: 12:30 at
  // +02:30 is 10:00, and 05:00 at -0500 is also 10:00. Fractions are cut to milliseconds, .123456
  // giving 123.
  it.each([
    ['2025-03-01T10:00:00Z', Date.UTC(2025, 2, 1, 10)],
    ['2025-03-01T10:00:00.123456+00:00', Date.UTC(2025, 2, 1, 10, 0, 0, 123)],
    ['2025-03-01T12:30:00+02:30', Date.UTC(2025, 2, 1, 10)],
    ['2025-03-01T05:00:00-0500', Date.UTC(2025, 2, 1, 10)],
    ['2025-03-01 10:00Z', Date.UTC(2025, 2, 1, 10)],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
  ])('reads %s', (text, expected) => {
    expect(parseIsoDate(text)?.getTime()).toBe(expected);
  });

  it('takes a text without a zone as local time', () => {
    // The expected value comes from the local-time constructor, so the test holds in whatever zone
    // the machine runs. A bare date is local midnight here, whereas JavaScript's own Date would
    // read it as midnight UTC.
    expect(parseIsoDate('2025-03-01T10:00:00')?.getTime()).toBe(new Date(2025, 2, 1, 10).getTime());
    expect(parseIsoDate('2025-03-01')?.getTime()).toBe(new Date(2025, 2, 1).getTime());
  });

  // Well-shaped but impossible dates must be refused, not rolled over: Date.UTC would turn 30
  // February 2025 into 2 March. Hour 24, a bare number and text after the zone are refused as
  // well.
  it.each([
    '',
    'yesterday',
    '2025-13-01T00:00:00Z',
    '2025-02-30T00:00:00Z',
    '2023-02-29',
    '2025-03-01T24:00:00Z',
    '1700000000',
    '2025-03-01T10:00:00Zjunk',
  ])('refuses %j', (text) => {
    expect(parseIsoDate(text)).toBeNull();
  });
});

describe('Deal.fromJson', () => {
  it('reads a minimal deal with every default', () => {
    // Only the four fields of dealJson are given, so the other values compared here are defaults.
    // The creation date is checked apart, by its time.
    const deal = Deal.fromJson(dealJson());
    expect(deal).toMatchObject({
      id: 7,
      title: 'سماعة',
      description: null,
      imageUrl: null,
      priceDeal: 12.5,
      priceOriginal: null,
      currency: 'USD',
      discountPercent: null,
      coupon: null,
      author: '',
      authorLevel: 0,
      category: null,
      hot: 0,
      cold: 0,
      boost: 0,
      badge: null,
      temperature: 0,
      myVote: 0,
      clicks: 0,
      commentsCount: 0,
      status: 'published',
      expiredAt: null,
      couponEndsAt: null,
      hiddenLink: null,
      bundle: false,
      endsAt: null,
    });
    expect(deal.createdAt.getTime()).toBe(Date.UTC(2025, 2, 1, 10));
    expect(deal.isPublished).toBe(true);
    expect(deal.isExpired).toBe(false);
  });

  it('reads numbers given as integers or reals, truncating integer fields', () => {
    // Integer fields are cut toward zero: 3.9 gives 3, 40.6 gives 40, and -12.5 gives -12 where
    // rounding down would give -13. The price is not an integer field and keeps its fraction, as
    // the 12.5 of the minimal deal shows.
    const deal = Deal.fromJson(
      dealJson({ id: 7.0, price_deal: 1500, hot: 3.9, discount_percent: 40.6, temperature: -12.5 }),
    );
    expect(deal.priceDeal).toBe(1500);
    expect(deal.id).toBe(7);
    expect(deal.hot).toBe(3);
    expect(deal.discountPercent).toBe(40);
    expect(deal.temperature).toBe(-12);
  });

  // A path on the service gets the base address put in front and a full address stays as it is.
  // Empty text counts as no image, so views have one absent value to test for.
  it.each([
    ['/media/a.jpg', `${config.apiBaseUrl}/media/a.jpg`],
    ['', null],
    [null, null],
    ['https://ae01.alicdn.com/kf/x.jpg', 'https://ae01.alicdn.com/kf/x.jpg'],
  ])('image_url %j becomes %j', (imageUrl, expected) => {
    expect(Deal.fromJson(dealJson({ image_url: imageUrl })).imageUrl).toBe(expected);
  });

  // Only the exact lower-case words are taken. Anything else, even of another type, becomes null
  // instead of failing the deal.
  it.each([
    ['direct', 'direct'],
    ['coins', 'coins'],
    ['both', null],
    ['Direct', null],
    [1, null],
  ])('hidden_link %j gives %j', (value, expected) => {
    expect(Deal.fromJson(dealJson({ hidden_link: value })).hiddenLink).toBe(expected);
  });

  // Only a literal true counts; 1 and the text 'true' do not switch the flag on.
  it.each([
    [true, true],
    [1, false],
    ['true', false],
    [null, false],
  ])('bundle %j is %j', (value, expected) => {
    expect(Deal.fromJson(dealJson({ bundle: value })).bundle).toBe(expected);
  });

  it('marks a deal expired only when expired_at holds a date', () => {
    expect(Deal.fromJson(dealJson({ expired_at: null })).isExpired).toBe(false);
    // Expiry and status are independent: this deal is rejected and expired at once, because expiry
    // is read from the date alone.
    const ended = Deal.fromJson(dealJson({ expired_at: '2025-03-02T10:00:00Z', status: 'rejected' }));
    expect(ended.isExpired).toBe(true);
    expect(ended.isRejected).toBe(true);
    expect(ended.isPublished).toBe(false);
  });

  // A field that is present but of the wrong type fails even where its absence is allowed: hot
  // defaults to 0 when missing, yet '3' is refused. The same goes for expired_at, where null
  // passes and an unreadable date does not.
  it.each([
    ['id missing', { id: undefined }],
    ['id as text', { id: '7' }],
    ['title missing', { title: undefined }],
    ['title null', { title: null }],
    ['price_deal as text', { price_deal: '12.5' }],
    ['created_at missing', { created_at: undefined }],
    ['created_at malformed', { created_at: 'yesterday' }],
    ['expired_at malformed', { expired_at: '03/02/2025' }],
    ['ends_at as a number', { ends_at: 1700000000 }],
    ['hot as text', { hot: '3' }],
  ])('fails with a format error when %s', (_case, overrides) => {
    expect(() => Deal.fromJson(dealJson(overrides))).toThrow(FormatError);
  });

  it('copies every mutable field with updateFrom and keeps the fixed ones', () => {
    const shown = Deal.fromJson(dealJson({ author: 'amine', author_level: 2 }));
    // Each field here differs from what the shown deal holds, so one that updateFrom forgot to
    // copy would show up in the comparison.
    const fresh = Deal.fromJson(
      dealJson({
        id: 99,
        author: 'other',
        author_level: 0,
        created_at: '2030-01-01T00:00:00Z',
        title: 'جديد',
        description: 'نصيحة',
        image_url: 'https://x/y.jpg',
        price_deal: 9,
        price_original: 20,
        currency: 'DZD',
        discount_percent: 55,
        coupon: 'SAVE',
        category: 'audio',
        hot: 4,
        cold: 1,
        boost: 2,
        badge: 'top',
        temperature: 58,
        my_vote: 1,
        clicks: 30,
        comments_count: 5,
        status: 'pending',
        expired_at: '2025-03-05T00:00:00Z',
        coupon_ends_at: '2025-03-06T00:00:00Z',
        bundle: true,
        hidden_link: 'coins',
        ends_at: '2025-03-07T00:00:00Z',
      }),
    );
    shown.updateFrom(fresh);
    // Taking the fixed fields out leaves whatever else the deal holds, so a field added to Deal is
    // compared without being named here. It proves something only if the fresh deal gives it a
    // value other than the default.
    const { id, author, authorLevel, createdAt, ...mutable } = fresh;
    expect(shown).toMatchObject(mutable);
    expect([shown.id, shown.author, shown.authorLevel, shown.createdAt.getTime()]).toEqual([
      7,
      'amine',
      2,
      Date.UTC(2025, 2, 1, 10),
    ]);
    // The source of the copy must come out unchanged, with its own id, author and date.
    expect([id, author, authorLevel, createdAt.getUTCFullYear()]).toEqual([99, 'other', 0, 2030]);
  });
});

describe('Deal.applyVote', () => {
  // The deal starts at hot 3, cold 1, temperature 28 and vote 1. A full answer replaces all four.
  // An answer with only temperature 8 keeps both counts and takes the sent -1 as the vote. A count
  // given as text is ignored, so hot stays 3, and a null vote falls back to the sent 0.
  it.each([
    [{ hot: 4, cold: 1.0, temperature: 38, my_vote: 1 }, 1, [4, 1, 38, 1]],
    [{ temperature: 8 }, -1, [3, 1, 8, -1]],
    [{ hot: '9', my_vote: null }, 0, [3, 1, 28, 0]],
  ])('takes in %j after sending %i', (answer, sent, [hot, cold, temperature, myVote]) => {
    const deal = Deal.fromJson(dealJson({ hot: 3, cold: 1, temperature: 28, my_vote: 1 }));
    deal.applyVote(answer, sent);
    expect(deal).toMatchObject({ hot, cold, temperature, myVote });
  });
});

describe('Coupon.fromJson', () => {
  it('reads defaults', () => {
    // The id is the one field a coupon needs. Note that position starts at 1, not 0, and that a
    // coupon is active unless told otherwise.
    expect(Coupon.fromJson({ id: 3 })).toMatchObject({
      id: 3,
      title: '',
      body: '',
      code: null,
      link: null,
      imageUrl: null,
      position: 1,
      active: true,
      expired: false,
      expiresAt: null,
      startsAt: null,
      upcoming: false,
      notified: 0,
    });
  });

  // Only a literal false switches a coupon off, so even 0 leaves it active. Stickers follow a
  // different rule, tested further down.
  it.each([
    [undefined, true],
    [null, true],
    [0, true],
    ['false', true],
    [false, false],
  ])('active %j is %j', (value, expected) => {
    expect(Coupon.fromJson({ id: 1, active: value }).active).toBe(expected);
  });

  // Blankness is judged on the trimmed text, but the text kept is the original: three spaces
  // become null, while ' KAVO ' keeps its spaces.
  it('turns blank codes and links into none without trimming kept ones', () => {
    const coupon = Coupon.fromJson({ id: 1, code: '   ', link: '', title: 'x' });
    expect(coupon.code).toBeNull();
    expect(coupon.link).toBeNull();
    expect(Coupon.fromJson({ id: 1, code: ' KAVO ' }).code).toBe(' KAVO ');
  });

  it('reads its dates leniently', () => {
    // Neither the unreadable expiry nor the numeric created_at throws. The same values would fail
    // a deal, whose dates are strict.
    const coupon = Coupon.fromJson({
      id: 1,
      expires_at: 'soon',
      starts_at: '2025-03-01T10:00:00Z',
      created_at: 12,
    });
    expect(coupon.expiresAt).toBeNull();
    expect(coupon.startsAt?.getTime()).toBe(Date.UTC(2025, 2, 1, 10));
  });

  it('fails without an id', () => {
    expect(() => Coupon.fromJson({ title: 'x' })).toThrow(FormatError);
  });
});

describe('SaleEvent', () => {
  const sale = SaleEvent.fromJson({
    id: 1,
    name: '11.11',
    starts_at: '2025-11-11T00:00:00Z',
    ends_at: '2025-11-12T00:00:00Z',
  });

  // The start belongs to the sale and the end does not, so of two sales that meet at midnight only
  // the later is ongoing at that moment.
  it.each([
    ['before the start', '2025-11-10T23:59:59Z', false],
    ['at the start', '2025-11-11T00:00:00Z', true],
    ['during', '2025-11-11T12:00:00Z', true],
    ['at the exact end', '2025-11-12T00:00:00Z', false],
  ])('is ongoing %s: %j', (_case, now, expected) => {
    expect(sale.ongoing(new Date(now))).toBe(expected);
  });

  // Both dates are strict, unlike those of a coupon: ongoing needs a real start and end to compare
  // with.
  it.each([
    ['no id', { id: undefined }],
    ['a text id', { id: '1' }],
    ['no start', { starts_at: undefined }],
    ['a malformed end', { ends_at: 'tomorrow' }],
  ])('fails with %s', (_case, overrides) => {
    const json = { id: 1, starts_at: '2025-11-11T00:00:00Z', ends_at: '2025-11-12T00:00:00Z', ...overrides };
    expect(() => SaleEvent.fromJson(json)).toThrow(FormatError);
  });
});

describe('StickerItem.fromJson', () => {
  // An absent value means active and so does a number other than 0, but text does not, not even
  // 'true'. A coupon given 0 stays active where a sticker is switched off.
  it.each([
    [undefined, true],
    [null, true],
    [true, true],
    [1, true],
    [0, false],
    [false, false],
    ['true', false],
  ])('active %j is %j', (value, expected) => {
    expect(StickerItem.fromJson({ id: 1, url: 'u', active: value }).active).toBe(expected);
  });

  it('reads size 0 when absent and the url in text form', () => {
    // The url is turned into text whatever it is, so a missing one becomes the word 'null' and not
    // a null value. Code that looks for a sticker without an address cannot test for null.
    expect(StickerItem.fromJson({ id: 1 })).toMatchObject({ url: 'null', size: 0 });
    expect(StickerItem.fromJson({ id: 1, url: '/m/s.webp', size: 2048.0 })).toMatchObject({
      url: '/m/s.webp',
      size: 2048,
    });
  });
});

describe('CommentItem and AppNotification', () => {
  it('reads a comment and fails on a missing date', () => {
    const comment = CommentItem.fromJson({
      id: 2,
      body: 'رائع',
      created_at: '2025-03-01T10:00:00Z',
      hidden: 1,
      author_level: 3,
    });
    // hidden was sent as 1 and reads as false, since only a literal true hides a comment. The
    // missing author becomes empty text.
    expect(comment).toMatchObject({ id: 2, author: '', body: 'رائع', hidden: false, authorLevel: 3 });
    expect(() => CommentItem.fromJson({ id: 2 })).toThrow(FormatError);
  });

  it('dates a notification with a malformed time at the moment of decoding', () => {
    // The clock is passed in so that the fallback can be checked by identity: toBe passes only if
    // createdAt is this very object.
    const now = new Date(Date.UTC(2025, 5, 1));
    const item = AppNotification.fromJson({ id: 1, kind: 'hot', created_at: 'garbage', read: 'true' }, now);
    expect(item).toMatchObject({ kind: 'hot', text: '', dealId: null, read: false });
    expect(item.createdAt).toBe(now);
    // Neither created_at nor a clock is given here and the record still decodes, so a missing time
    // does not fail a notification as it does a comment.
    expect(AppNotification.fromJson({ id: 1, deal_id: 4.0, read: true }).dealId).toBe(4);
  });

  it('requires the notification id to be a number', () => {
    expect(() => AppNotification.fromJson({ id: 'n1' })).toThrow(FormatError);
  });
});

describe('records of single screens', () => {
  it('reads a preview and replaces its duplicate fields', () => {
    // The id 12 alone makes this a duplicate, with no pending flag given. needs_title is 1, which
    // is not a literal true, and so reads as false.
    const preview = PreviewInfo.fromJson({
      image_url: '/media/p.jpg',
      duplicate_deal_id: 12.0,
      needs_title: 1,
    });
    expect(preview).toMatchObject({
      affiliateLink: '',
      imageUrl: `${config.apiBaseUrl}/media/p.jpg`,
      needsTitle: false,
    });
    expect(preview.isDuplicate).toBe(true);
    // Called without arguments, withDuplicate clears both the id and the pending flag. It returns
    // a new record, so the result has to be kept.
    const cleared = preview.withDuplicate();
    expect([cleared.duplicateDealId, cleared.duplicatePending, cleared.isDuplicate]).toEqual([
      null,
      false,
      false,
    ]);
    // Pending alone is enough to count as a duplicate, even when no deal id is passed.
    expect(preview.withDuplicate({ pending: true }).isDuplicate).toBe(true);
  });

  it('reads link-checker links from the nested object, whatever the product id type', () => {
    // The numeric product id is turned into text, so both forms compare alike later. A link
    // missing from the nested object is null, and so are the links when the object itself is
    // absent; a list in its place is refused.
    const result = LinkCheckResult.fromJson({
      product_id: 1005006,
      links: { direct: 'https://d', bundle_deal: 'https://b' },
    });
    expect(result).toMatchObject({
      productId: '1005006',
      direct: 'https://d',
      coins: null,
      bundleDeal: 'https://b',
    });
    expect(LinkCheckResult.fromJson({ product_id: '9' }).direct).toBeNull();
    expect(() => LinkCheckResult.fromJson({ links: [] })).toThrow(FormatError);
  });

  it('reads buyer reviews with star keys as integers', () => {
    // JSON object keys are text, so '5' and '4' are parsed to numbers. A key that is no number is
    // counted under 0 instead of being dropped, which is why the 3 of x appears there.
    const reviews = BuyerReviews.fromJson({
      stats: { total: 120.0, average: 4, positive_pct: 90.5, stars: { '5': 100, '4': 20, x: 3 } },
      summary: 'جيد',
    });
    expect(reviews).toMatchObject({
      hasStats: true,
      total: 120,
      average: 4,
      positivePct: 90.5,
      dailyLimit: 4,
      unlimited: false,
    });
    expect(reviews.stars).toEqual(
      new Map([
        [5, 100],
        [4, 20],
        [0, 3],
      ]),
    );
    // Null stats are a valid answer and clear hasStats; they do not fail the record.
    expect(BuyerReviews.fromJson({ stats: null }).hasStats).toBe(false);
  });

  it('reads a parcel with its events', () => {
    // An event's time stays the text the service sent and is not parsed into a date. With no
    // status given the parcel counts as 'notfound'.
    const result = TrackResult.fromJson({
      events: [{ time: '2025-03-01 10:00', text: 'Departed', location: 'CN' }],
      stage: 3.0,
    });
    expect(result).toMatchObject({
      number: '',
      status: 'notfound',
      emoji: '📦',
      statusText: '',
      note: null,
      stage: 3,
    });
    expect(result.events[0]).toMatchObject({
      time: '2025-03-01 10:00',
      text: 'Departed',
      ar: null,
      location: 'CN',
    });
    // One event that is not an object fails the whole parcel; it is not skipped.
    expect(() => TrackResult.fromJson({ events: ['x'] })).toThrow(FormatError);
  });

  it('reads the review queue', () => {
    // A queue entry is an ordinary deal object with extra fields for the moderator. The deal part
    // is decoded into the entry's own deal, and the extras sit beside it.
    const data = ReviewData.fromJson({
      deals: [
        dealJson({
          image_manual: true,
          why: ['جديد', 2],
          report_reasons: [{ label: 'منتهي', count: 3 }],
          author_id: 4,
          reports: null,
        }),
      ],
      comments: [{ id: 5.0, deal_id: 7, reports: 3 }],
    });
    // Reasons are turned into text one by one, so the number 2 becomes '2'. A report reason joins
    // its label and count into one line, here with a count of 3.
    expect(data.deals[0]).toMatchObject({
      imageManual: true,
      why: ['جديد', '2'],
      reportReasons: ['منتهي × 3'],
    });
    expect(data.deals[0]?.deal.id).toBe(7);
    expect(data.comments[0]).toMatchObject({ id: 5, author: '', body: '', reports: 3 });
    // A null list and a missing one both read as empty.
    expect(ReviewData.fromJson({ deals: null })).toMatchObject({ deals: [], comments: [] });
  });

  // One bad entry fails the whole queue, so a moderator never gets a list with entries silently
  // left out. An object where a list belongs fails too, although null is accepted.
  it.each([
    ['a deal without created_at', { deals: [dealJson({ created_at: undefined })] }],
    ['a text author_id', { deals: [dealJson({ author_id: 'x' })] }],
    ['a comment without id', { comments: [{ body: 'x' }] }],
    ['deals as an object', { deals: {} }],
  ])('fails the whole queue on %s', (_case, json) => {
    expect(() => ReviewData.fromJson(json)).toThrow(FormatError);
  });

  // The unreadable last-seen text becomes null because that date is only shown as extra
  // information about the user. banned is 1, not a literal true, and reads as false; the id stays
  // required.
  it('reads an admin user with a lenient last-seen date', () => {
    const user = AdminUser.fromJson({
      id: 3,
      username: 'amine',
      trusted: true,
      banned: 1,
      last_seen: 'never',
      public_name: null,
    });
    expect(user).toMatchObject({
      id: 3,
      username: 'amine',
      dealsCount: 0,
      trusted: true,
      banned: false,
      isAdmin: false,
      lastSeen: null,
    });
    expect(() => AdminUser.fromJson({ username: 'x' })).toThrow(FormatError);
  });

  // Works like dealJson: a valid entry that each case spoils in one field, with undefined standing
  // for a missing one.
  const logEntry = (overrides: Json = {}): Json => ({
    id: 3,
    at: '2026-12-20T15:04:05Z',
    action: 'badge',
    target_id: 9,
    ...overrides,
  });

  it('reads a moderation log page whose total is missing as 0', () => {
    // A page without a total is accepted and counts 0 even though it holds an entry, so total is
    // not derived from the items.
    const log = ModerationLogPage.fromJson({ items: [logEntry({ changes: { badge: 'best' } })] });
    expect(log.total).toBe(0);
    expect(log.items[0]).toMatchObject({ id: 3, action: 'badge', targetId: 9, changes: { badge: 'best' } });
    expect(ModerationLogPage.fromJson({ items: null }).items).toEqual([]);
  });

  it.each([
    ['an entry without a time', logEntry({ at: undefined })],
    ['a malformed time', logEntry({ at: 'yesterday' })],
    ['an entry without an action', logEntry({ action: null })],
    ['a text target id', logEntry({ target_id: '9' })],
    ['changes as a list', logEntry({ changes: ['badge'] })],
  ])('fails the whole log page on %s', (_case, entry) => {
    // The sound entry comes first, so the case shows that the page is refused as a whole and not
    // cut down to what could be read.
    expect(() => ModerationLogPage.fromJson({ items: [logEntry(), entry], total: 2 })).toThrow(FormatError);
  });
});
