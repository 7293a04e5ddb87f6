/*
 * Checks the rule-based reading of coupon announcements from pasted text to finished rows. A table
 * of sample announcements covers codes, amounts and dates in Arabic, French and English. Separate
 * cases then check the parts the table leaves out: full ISO values, labels, title, link and the
 * parsing of single moments. The clock and the allowed hosts are fixed, so results do not depend
 * on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { algiersLabel, parseMoment, readCouponText } from './coupon-text.js';

/**
 * This is 11:00 in Algiers. Dates without a year depend on it: "20/12" falls in 2026, while
 * "03/01" is more than 30 days back in 2026 and so moves to 2027.
 */
const NOW = new Date('2026-12-15T10:00:00Z');
const HOSTS = ['aliexpress.com'];

/** Code, details, start and end as Algiers wall time ("12-20 00:00"), or null. */
type Row = [string, string, string | null, string | null];

/**
 * Cuts "2026-12-20T00:00:00+01:00" to "12-20 00:00". The year, the seconds and the offset are
 * lost, so a table row cannot show a wrong year; the cases after the table compare full values.
 */
const wall = (iso: string | null) => (iso === null ? null : iso.slice(5, 16).replace('T', ' '));

const read = (text: string) => readCouponText(text, NOW, HOSTS);

describe('reading a pasted coupon announcement', () => {
  // Each entry holds a case name, the pasted text and the expected rows. In the PROMO10 case, for
  // example, 10% is the discount and 50€ the floor, "jusqu'au" makes 31/12 an end, and "à 22h"
  // gives that end its hour. Nothing names a start, so it is null.
  it.each<[string, string, Row[]]>([
    [
      'Arabic amounts, one code a line, the validity on its own line above',
      `🎁 كوبونات AliExpress لتخفيضات نهاية السنة
⏰ من 20/12 00:00 إلى 22/12 23:59 (توقيت الجزائر)
💰 خصم 3$ على 25$ : DZ03
💰 خصم 8$ على 69$ : DZ08
💰 خصم 15$ على 129$ : DZ15`,
      [
        ['DZ03', 'خصم 3$ على 25$', '12-20 00:00', '12-22 23:59'],
        ['DZ08', 'خصم 8$ على 69$', '12-20 00:00', '12-22 23:59'],
        ['DZ15', 'خصم 15$ على 129$', '12-20 00:00', '12-22 23:59'],
      ],
    ],
    [
      'several "$3 off $25" codes on one line, English dates below',
      `$3 off $25: ALI3 | $5 off $40: ALI5 | $10 off $80: ALI10
Valid Dec 20 - Dec 25`,
      [
        ['ALI3', 'خصم 3$ على 25$', '12-20 00:00', '12-25 23:59'],
        ['ALI5', 'خصم 5$ على 40$', '12-20 00:00', '12-25 23:59'],
        ['ALI10', 'خصم 10$ على 80$', '12-20 00:00', '12-25 23:59'],
      ],
    ],
    [
      'codes on one line and their "3$/25$" amounts in the same order on the next, no dates',
      `🔥 Codes: KAVO5 / KAVO10 / KAVO20
3$/25$ – 5$/45$ – 10$/89$`,
      [
        ['KAVO5', 'خصم 3$ على 25$', null, null],
        ['KAVO10', 'خصم 5$ على 45$', null, null],
        ['KAVO20', 'خصم 10$ على 89$', null, null],
      ],
    ],
    [
      'Arabic-Indic digits throughout, the code glued to Arabic words, an end only',
      'كود ٣$ على ٢٥$ ➜ DZ٠٣ صالح حتى ٢٥ ديسمبر',
      [['DZ03', 'خصم 3$ على 25$', null, '12-25 23:59']],
    ],
    [
      'French amounts in euros and a day range sharing its month',
      `Codes promo AliExpress 🇫🇷
-2€ dès 15€ : FR2
-5€ dès 39€ : FR5
du 20 au 23 décembre`,
      [
        ['FR2', 'خصم 2€ على 15€', '12-20 00:00', '12-23 23:59'],
        ['FR5', 'خصم 5€ على 39€', '12-20 00:00', '12-23 23:59'],
      ],
    ],
    [
      'a lowercase code after "الكود" with a note of who may use it',
      'الكود: kavo12 للمستخدمين الجدد فقط',
      [['kavo12', 'للمستخدمين الجدد فقط', null, null]],
    ],
    [
      'a start with a time and no end, amounts after the codes',
      `⏳ يبدأ 20-12-2026 10:00
AEDZ3 خصم 3$
AEDZ8 خصم 8$ على 60$`,
      [
        ['AEDZ3', 'خصم 3$', '12-20 10:00', null],
        ['AEDZ8', 'خصم 8$ على 60$', '12-20 10:00', null],
      ],
    ],
    [
      'keycap bullets, "=" before the amounts, a range of dotted dates under a sale name',
      `🔥🔥 كوبونات 12.12 🔥🔥
1️⃣ SUPER5 = 5$/40$
2️⃣ SUPER10 = 10$/80$
📅 17.12 - 19.12`,
      [
        ['SUPER5', 'خصم 5$ على 40$', '12-17 00:00', '12-19 23:59'],
        ['SUPER10', 'خصم 10$ على 80$', '12-17 00:00', '12-19 23:59'],
      ],
    ],
    [
      'Arabic month names with times written as صباحاً and مساءً, three bare codes',
      `⏰ من 20 ديسمبر 10 صباحاً إلى 21 ديسمبر 11 مساءً
DZ03 DZ08 DZ15`,
      [
        ['DZ03', '', '12-20 10:00', '12-21 23:00'],
        ['DZ08', '', '12-20 10:00', '12-21 23:00'],
        ['DZ15', '', '12-20 10:00', '12-21 23:00'],
      ],
    ],
    [
      'English "Dec 20, 10 AM" times and an arrow between the dates',
      `Dec 20, 10 AM → Dec 21, 9 PM
SAVE3 $3 off $30`,
      [['SAVE3', 'خصم 3$ على 30$', '12-20 10:00', '12-21 21:00']],
    ],
    [
      'a single date without a word: that whole day',
      `📅 20/12
🎟️ code: BIGSAVE`,
      [['BIGSAVE', '', '12-20 00:00', '12-20 23:59']],
    ],
    [
      'French percent with a floor and "jusqu\'au … à 22h"',
      "Code promo : PROMO10 -10% dès 50€ jusqu'au 31/12 à 22h",
      [['PROMO10', 'خصم 10% على 50€', null, '12-31 22:00']],
    ],
    [
      'a range across the new year: the end is in the next year',
      '🎟 ALIDZ5 (5$ خصم عند شراء 35$) من 28/12 إلى 03/01',
      [['ALIDZ5', 'خصم 5$ على 35$', '12-28 00:00', '01-03 23:59']],
    ],
    [
      'bullet-separated codes and French dates with years and "10h"',
      `Coupons : NEWDZ3 • NEWDZ6 • NEWDZ9
valable du 20/12/2026 10h au 24/12/2026 22h`,
      [
        ['NEWDZ3', '', '12-20 10:00', '12-24 22:00'],
        ['NEWDZ6', '', '12-20 10:00', '12-24 22:00'],
        ['NEWDZ9', '', '12-20 10:00', '12-24 22:00'],
      ],
    ],
    [
      'a code repeated in a reminder line is read once; a US-style date is turned around',
      `DZ05 خصم 5$ على 45$ حتى 12/24
تذكير: الكود DZ05 ينتهي قريباً`,
      [['DZ05', 'خصم 5$ على 45$', null, '12-24 23:59']],
    ],
    [
      'two validities: each code line takes the dates above it',
      `📅 اليوم الأول 20/12:
DAY1A خصم 2$ على 20$
📅 اليوم الثاني 21/12:
DAY2A خصم 4$ على 40$`,
      [
        ['DAY1A', 'خصم 2$ على 20$', '12-20 00:00', '12-20 23:59'],
        ['DAY2A', 'خصم 4$ على 40$', '12-21 00:00', '12-21 23:59'],
      ],
    ],
    [
      'French "1er" and English words in capitals are not codes',
      `SUPER DEALS FREE SHIPPING 🚚
Code AE7FR : 7€ off dès 59€ le 1er janvier`,
      [['AE7FR', 'خصم 7€ على 59€', '01-01 00:00', '01-01 23:59']],
    ],
    [
      'month names as the sale schedules write them: "Déc." capitalised, a Levantine name',
      `KAVO3 خصم 3$ على 30$ du 20 au 23 Déc.
KAVO4 خصم 4$ على 40$ من 2 إلى 5 كانون الثاني`,
      [
        ['KAVO3', 'خصم 3$ على 30$', '12-20 00:00', '12-23 23:59'],
        ['KAVO4', 'خصم 4$ على 40$', '01-02 00:00', '01-05 23:59'],
      ],
    ],
    ['garbage: greetings, a hashtag and a year', 'مرحبا بكم 😀 #AliExpress 2026 تابعونا على تيليغرام', []],
    ['garbage: only prices and dates', '3$ 25$ 20/12 22/12 10:00', []],
  ])('%s', (_case, text, rows) => {
    // The whole list is compared in order, so an extra code fails a case just as a missing one
    // does. The garbage cases rely on this by expecting an empty list.
    const reading = read(text);
    expect(
      reading.coupons.map((row) => [row.code, row.details, wall(row.starts_at), wall(row.ends_at)]),
    ).toEqual(rows);
  });

  it('gives each row ISO times in Algiers time with their labels, and "no end" when the end is before the start', () => {
    // The words before the dates give them their roles, and the time after each date is attached
    // to it. Nothing but filler words is left on the line, so `details` is empty.
    const [row] = read('DZ03 من 20/12/2026 10:00 إلى 21/12/2026 09:30').coupons;
    expect(row).toEqual({
      code: 'DZ03',
      details: '',
      starts_at: '2026-12-20T10:00:00+01:00',
      ends_at: '2026-12-21T09:30:00+01:00',
      starts_label: 'الأحد 20 ديسمبر، 10:00',
      ends_label: 'الاثنين 21 ديسمبر، 09:30',
    });
    // The start is 22 December 00:00 and the end 20 December 23:59. Because the year is written,
    // the end is not moved to the next year; `couponRow` drops it, and its label becomes empty.
    const [backwards] = read('DZ04 من 2026-12-22 إلى 2026-12-20').coupons;
    expect([backwards?.starts_at, backwards?.ends_at, backwards?.ends_label]).toEqual([
      '2026-12-22T00:00:00+01:00',
      null,
      '',
    ]);
  });

  it('suggests the first line before the codes as the title and the first marketplace link', () => {
    // The first link is skipped because its host is not under an allowed one, and the second is
    // followed by a full stop that must not become part of the address.
    const reading = read(`🔥 كوبونات الجمعة البيضاء 🔥
https://evil.example.com/phish
الصفحة: https://www.aliexpress.com/p/coupon-center/index.html.
BF5 خصم 5$ على 40$`);
    // The emoji at both ends are stripped; the line qualifies because it holds no code, date,
    // amount or link.
    expect(reading.title).toBe('كوبونات الجمعة البيضاء');
    expect(reading.link).toBe('https://www.aliexpress.com/p/coupon-center/index.html');
  });

  it('labels a moment of another year with its year', () => {
    // 22:59 UTC is 23:59 in Algiers, still 3 January. The year is printed because 2027 differs
    // from the year of `NOW`.
    expect(algiersLabel(new Date('2027-01-03T22:59:00Z'), NOW)).toBe('الأحد 3 جانفي 2027، 23:59');
  });
});

describe('reading a moment', () => {
  // Without an offset the text is Algiers time, one hour ahead of UTC, so 10:00 becomes 09:00Z. A
  // bare date taken as a start is midnight in Algiers, which is 23:00Z on the day before; taken as
  // an end it is 23:59, or 22:59Z. A day that does not exist, such as 30 February, is refused and
  // not rolled into March.
  it.each([
    ['2026-12-20T10:00:00+01:00', 'start', '2026-12-20T09:00:00.000Z'],
    ['2026-12-20T10:00:00Z', 'start', '2026-12-20T10:00:00.000Z'],
    ['2026-12-20T10:00', 'start', '2026-12-20T09:00:00.000Z'],
    ['2026-12-20', 'start', '2026-12-19T23:00:00.000Z'],
    ['2026-12-20', 'end', '2026-12-20T22:59:00.000Z'],
    ['2026-02-30', 'start', null],
    ['tomorrow', 'end', null],
  ] as const)('%s as a %s is %s', (text, side, iso) => {
    // Comparing ISO strings lets one assertion cover both real moments and the null of unreadable
    // text.
    expect(parseMoment(text, side)?.toISOString() ?? null).toBe(iso);
  });
});
