/*
 * Pins the exact output of the helpers for times, prices, numbers and picture addresses, mostly as
 * tables whose rows sit on both sides of a limit. The time tests pass a fixed `NOW`, so the real
 * clock plays no part. The warm-up tests put a recording warmer in place of real loading and
 * compare the calls it saw. Addresses already warmed are remembered between calls, so each of
 * those tests uses addresses of its own.
 */
import { describe, expect, it } from 'vitest';
import { config } from './config';
import {
  expiredAgo,
  formatNumber,
  formatPrice,
  parseNum,
  precacheDealImages,
  mediaSizeUrl,
  thumbUrl,
  timeAgo,
  timeLeft,
  type ImageWarmer,
} from './utils';

/**
 * Months count from 0 in `Date.UTC`, so this is noon on 1 March 2025.
 */
const NOW = new Date(Date.UTC(2025, 2, 1, 12));
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const later = (ms: number) => new Date(NOW.getTime() + ms);
const earlier = (ms: number) => new Date(NOW.getTime() - ms);

// Amounts are rounded down, with one minute as the least shown. The Arabic noun changes with the
// count: one and two have their own words for hours and days, 3 to 10 take the plural and 11
// upwards the singular, hence the rows at 10 and 11. From one day on, hours are added only when
// they are not 0.
describe('timeLeft', () => {
  it.each([
    ['0 seconds', 0, '1 دقائق'],
    ['30 seconds', 30 * SECOND, '1 دقائق'],
    ['10 minutes', 10 * MINUTE, '10 دقائق'],
    ['11 minutes', 11 * MINUTE, '11 دقيقة'],
    ['59 minutes 59 seconds', HOUR - SECOND, '59 دقيقة'],
    ['1 hour', HOUR, 'ساعة'],
    ['1 hour 30 minutes', HOUR + 30 * MINUTE, 'ساعة'],
    ['2 hours', 2 * HOUR, 'ساعتان'],
    ['5 hours', 5 * HOUR, '5 ساعات'],
    ['10 hours', 10 * HOUR, '10 ساعات'],
    ['11 hours', 11 * HOUR, '11 ساعة'],
    ['23 hours 59 minutes', DAY - MINUTE, '23 ساعة'],
    ['exactly 1 day', DAY, 'يوم'],
    ['1 day 1 hour', DAY + HOUR, 'يوم و1 ساعات'],
    ['1 day 11 hours', DAY + 11 * HOUR, 'يوم و11 ساعة'],
    ['2 days 3 hours', 2 * DAY + 3 * HOUR, 'يومان و3 ساعات'],
    ['3 days', 3 * DAY, '3 أيام'],
    ['10 days 10 hours', 10 * DAY + 10 * HOUR, '10 أيام و10 ساعات'],
    ['11 days', 11 * DAY, '11 يوماً'],
    ['12 days 23 hours', 12 * DAY + 23 * HOUR, '12 يوماً و23 ساعة'],
  ])('%s left reads %j', (_case, ms, expected) => {
    expect(timeLeft(later(ms), NOW)).toBe(expected);
  });

  it('is empty once the end has passed', () => {
    // One millisecond past the end is enough, while exactly 0 left still reads as one minute in
    // the table above.
    expect(timeLeft(earlier(1), NOW)).toBe('');
  });
});

// Hours do not turn into days here, so 3 days read as 72 hours. Two hours take the form ساعتين
// after منذ, where `timeLeft` has ساعتان.
describe('expiredAgo', () => {
  it.each([
    ['30 seconds', 30 * SECOND, 'انتهى للتو'],
    ['1 minute', MINUTE, 'انتهى منذ 1 دقائق'],
    ['10 minutes', 10 * MINUTE, 'انتهى منذ 10 دقائق'],
    ['11 minutes', 11 * MINUTE, 'انتهى منذ 11 دقيقة'],
    ['59 minutes', 59 * MINUTE, 'انتهى منذ 59 دقيقة'],
    ['60 minutes', HOUR, 'انتهى منذ ساعة'],
    ['1 hour 59 minutes', 2 * HOUR - MINUTE, 'انتهى منذ ساعة'],
    ['2 hours 59 minutes', 3 * HOUR - MINUTE, 'انتهى منذ ساعتين'],
    ['3 hours', 3 * HOUR, 'انتهى منذ 3 ساعات'],
    ['10 hours', 10 * HOUR, 'انتهى منذ 10 ساعات'],
    ['11 hours', 11 * HOUR, 'انتهى منذ 11 ساعة'],
    ['3 days', 3 * DAY, 'انتهى منذ 72 ساعة'],
  ])('%s ago reads %j', (_case, ms, expected) => {
    expect(expiredAgo(earlier(ms), NOW)).toBe(expected);
  });
});

// The units are short and keep one form for every count, so 10 days need no plural. Rounding is
// downwards: 47 hours are still 1 day.
describe('timeAgo', () => {
  it.each([
    ['59 seconds', 59 * SECOND, 'الآن'],
    ['1 minute', MINUTE, 'منذ 1 د'],
    ['5 minutes', 5 * MINUTE, 'منذ 5 د'],
    ['59 minutes', 59 * MINUTE, 'منذ 59 د'],
    ['60 minutes', HOUR, 'منذ 1 س'],
    ['23 hours 59 minutes', DAY - MINUTE, 'منذ 23 س'],
    ['24 hours', DAY, 'منذ 1 يوم'],
    ['47 hours', 47 * HOUR, 'منذ 1 يوم'],
    ['10 days', 10 * DAY, 'منذ 10 يوم'],
  ])('%s ago reads %j', (_case, ms, expected) => {
    expect(timeAgo(earlier(ms), NOW)).toBe(expected);
  });
});

describe('formatNumber and formatPrice', () => {
  // Whole numbers show no decimals and others show two, without thousands separators. The sum 0.1
  // + 0.2 is slightly above 0.3 in floating point and must still read 0.30.
  it.each([
    [1500, '1500'],
    [1500.0, '1500'],
    [12.5, '12.50'],
    [0.1 + 0.2, '0.30'],
    [1234567.891, '1234567.89'],
    [-3, '-3'],
  ])('formats %d as %j', (x, expected) => {
    expect(formatNumber(x)).toBe(expected);
  });

  // Only the USD rows put a sign in front; the EUR row pins that another code gets the same ending
  // as DZD.
  it.each([
    ['USD', 12.5, '$12.50'],
    ['USD', 3, '$3'],
    ['DZD', 1500, '1500 دج'],
    ['EUR', 2.25, '2.25 دج'],
  ])('formats %s %d as %j', (currency, x, expected) => {
    expect(formatPrice(currency, x)).toBe(expected);
  });
});

// A comma is a decimal mark and not a thousands separator, so "1,500" is one and a half.
describe('parseNum', () => {
  it.each([
    [' 12,5 ', 12.5],
    ['1,500', 1.5],
    ['1500', 1500],
    ['.5', 0.5],
    ['-2', -2],
    ['1e3', 1000],
  ])('reads %j as %d', (text, expected) => {
    expect(parseNum(text)).toBe(expected);
  });

  // Several of these would pass a plain conversion: `Number` gives 0 for blank text, 16 for "0x10"
  // and accepts "Infinity", while `parseFloat` reads "12$" as 12.
  it.each(['abc', '', '   ', '1.2.3', '1,2,3', '0x10', 'Infinity', 'NaN', '12$'])('refuses %j', (text) => {
    expect(parseNum(text)).toBeNull();
  });
});

describe('thumbUrl', () => {
  // The size ending goes after the path and before any query or fragment, and is .jpg even for a
  // .JPEG picture. The host is matched without regard to case but returned as written.
  it.each([
    ['https://ae01.alicdn.com/kf/S1.jpg', 'https://ae01.alicdn.com/kf/S1.jpg_350x350.jpg'],
    [
      'https://ae-pic-a1.aliexpress-media.com/kf/S2.JPEG?w=1#f',
      'https://ae-pic-a1.aliexpress-media.com/kf/S2.JPEG_350x350.jpg?w=1#f',
    ],
    ['https://AE01.AliCDN.com/kf/S3.jpg', 'https://AE01.AliCDN.com/kf/S3.jpg_350x350.jpg'],
  ])('rewrites %s', (address, expected) => {
    expect(thumbUrl(address)).toBe(expected);
  });

  // The host must end in the known domain at a dot: "evilalicdn.com" ends in the same letters but
  // is a different domain.
  it.each([
    ['http scheme', 'http://ae01.alicdn.com/kf/S1.jpg'],
    ['a png picture', 'https://ae01.alicdn.com/kf/S1.png'],
    ['another host', 'https://example.com/kf/S1.jpg'],
    ['a host merely containing the suffix', 'https://alicdn.com.evil.net/S1.jpg'],
    ['a look-alike host', 'https://evilalicdn.com/S1.jpg'],
    ['an empty text', ''],
    ['none', null],
    ['no address at all', 'not a url'],
  ])('gives none for %s', (_case, address) => {
    expect(thumbUrl(address)).toBeNull();
  });
});

describe('mediaSizeUrl', () => {
  const base = 'https://kavo.test';
  // Thirty-two hexadecimal digits and an extension.
  const name = `${'0f'.repeat(16)}.jpg`;

  // A width halfway between two sizes takes the larger: 180 lies between 120 and 240 and gives
  // w240, 300 gives w360. Anything wider stays at w360, the largest size in the table.
  it.each([
    [60, 'w120'],
    [120, 'w120'],
    [179, 'w120'],
    [180, 'w240'],
    [232, 'w240'],
    [300, 'w360'],
    [348, 'w360'],
    [1200, 'w360'],
  ])('picks the size nearest %i pixels: %s', (pixels, size) => {
    expect(mediaSizeUrl(`${base}/media/${name}`, pixels, base)).toBe(`${base}/media/${size}/${name}`);
  });

  // The size is inserted straight after /media/, and the folder stays behind it.
  it('sizes drawn pictures in folders too', () => {
    expect(mediaSizeUrl(`${base}/media/demo/deal-3.jpg`, 232, base)).toBe(
      `${base}/media/w240/demo/deal-3.jpg`,
    );
  });

  // The base is the same as above, so each row differs from an accepted address in one respect,
  // such as its origin, file type or query.
  it.each([
    ['a marketplace picture', 'https://ae01.alicdn.com/kf/S1.jpg'],
    ['another origin', `https://elsewhere.test/media/${name}`],
    ['a sticker', `${base}/media/demo/sticker-1.webp`],
    ['a size already', `${base}/media/w240/${name}`],
    ['a query', `${base}/media/${name}?v=2`],
    ['no address', null],
  ])('gives none for %s', (_case, address) => {
    expect(mediaSizeUrl(address, 232, base)).toBeNull();
  });
});

describe('precacheDealImages', () => {
  // Writes down each call in order before answering it. Addresses listed in `failing` reject, and
  // pauses resolve at once, so the tests take no real time.
  function recordingWarmer(failing: string[] = []) {
    const events: string[] = [];
    const warmer: ImageWarmer = {
      load(url, width) {
        events.push(`load ${url} @${width}`);
        return failing.includes(url) ? Promise.reject(new Error('broken')) : Promise.resolve();
      },
      pause(ms) {
        events.push(`pause ${ms}`);
        return Promise.resolve();
      },
    };
    return { events, warmer };
  }

  it('loads thumbnails in groups of three with a pause between groups, each address once', async () => {
    const { events, warmer } = recordingWarmer(['https://x.test/b.png']);
    // The empty and null entries are skipped and do not count towards a group: p1, b and c make
    // the first three, and d follows after the pause. The broken b.png must not stop c.png or
    // d.png.
    const urls = [
      'https://ae01.alicdn.com/p1.jpg',
      '',
      'https://x.test/b.png',
      null,
      'https://x.test/c.png',
      'https://x.test/d.png',
    ];
    await precacheDealImages(new AbortController().signal, urls, warmer, 200);
    expect(events).toEqual([
      'load https://ae01.alicdn.com/p1.jpg_350x350.jpg @200',
      'load https://x.test/b.png @200',
      'load https://x.test/c.png @200',
      'pause 150',
      'load https://x.test/d.png @200',
    ]);

    // A fresh warmer gets only the new address, so the memory is not kept in the warmer. The b.png
    // that failed is not tried again either.
    const again = recordingWarmer();
    await precacheDealImages(
      new AbortController().signal,
      [...urls, 'https://x.test/e.png'],
      again.warmer,
      200,
    );
    expect(again.events).toEqual(['load https://x.test/e.png @200']);
  });

  it('warms the size of a stored picture that the cards load', async () => {
    const { events, warmer } = recordingWarmer();
    // Built on the configured base address, because only pictures of the app's own origin have
    // sizes; a width of 232 then picks w240.
    const stored = `${config.apiBaseUrl}/media/${'1a'.repeat(16)}.jpg`;
    await precacheDealImages(new AbortController().signal, [stored], warmer, 232);
    expect(events).toEqual([`load ${config.apiBaseUrl}/media/w240/${'1a'.repeat(16)}.jpg @232`]);
  });

  it('stops when its screen is gone', async () => {
    const screen = new AbortController();
    const { events, warmer } = recordingWarmer();
    // Aborts during the first pause, between the two groups. The three pictures already asked for
    // stay counted, and the remaining two must not be loaded.
    warmer.pause = () => {
      events.push('pause');
      screen.abort();
      return Promise.resolve();
    };
    const urls = ['1', '2', '3', '4', '5'].map((n) => `https://stop.test/${n}.png`);
    await precacheDealImages(screen.signal, urls, warmer, 100);
    expect(events.filter((e) => e.startsWith('load'))).toHaveLength(3);
  });
});
