/*
 * Checks how sale announcements become dated periods, first by the rules and then from a model's
 * JSON answer. Each case runs against the same fixed `NOW`, because years missing from a text are
 * worked out from the current day. Periods are flattened to short strings by `shown`, so a table
 * row can state name, first day and last day together. The remaining test covers the moments and
 * labels derived from a period.
 */
import { describe, expect, it } from 'vitest';
import { periodsFromModel, readSaleText, saleLabel, saleTimes, type SalePeriod } from './sale-text.js';

// A Monday afternoon in Algeria, ten days before the end of November.
const NOW = new Date('2025-11-10T14:00:00Z');

/** A period as "name: first day → last day", the days as YYYY-MM-DD. */
function shown(period: SalePeriod): string {
  // Padding matters for the comparison: month 2 must print as 02 to equal the expected text.
  const day = ({ year, month, day }: SalePeriod['firstDay']) =>
    `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
  return `${period.name}: ${day(period.firstDay)} → ${day(period.lastDay)}`;
}

describe('reading a sales announcement by rules', () => {
  // Expected years follow from `NOW`. 7 October is 34 days past, within the 60 allowed, so it
  // stays in 2025; 3 July is 130 days past, so it moves to 2026. "11.11 – 11.13" is tried day
  // first, fails because there is no month 13, and is then read month first. The range from 1
  // January to 30 June spans 180 days, far over the limit of 31, and yields nothing.
  it.each<[string, string, string[]]>([
    [
      'an Arabic range with Arabic-Indic digits',
      '🔥 تخفيضات الجمعة السوداء من ٢٥ إلى ٢٨ نوفمبر 🔥',
      ['تخفيضات الجمعة السوداء: 2025-11-25 → 2025-11-28'],
    ],
    [
      'the month heading of the screen’s own example',
      'جدول تخفيضات شهر أكتوبر: ... من 1 حتى 7 أكتوبر ...',
      // Six weeks ago: still this year's, the save refuses it as ended.
      ['تخفيضات شهر أكتوبر: 2025-10-01 → 2025-10-07'],
    ],
    [
      'the marketplace’s own numbers, month first',
      'تخفيضات 11.11: 11.11 – 11.13',
      ['تخفيضات 11.11: 2025-11-11 → 2025-11-13'],
    ],
    ['bare numbers and nothing else', '11.11 – 11.13', ['تخفيضات 11.11: 2025-11-11 → 2025-11-13']],
    [
      'an English range across two months',
      'Black Friday: Nov 28 - Dec 2',
      ['Black Friday: 2025-11-28 → 2025-12-02'],
    ],
    [
      'French with a year, in the next year',
      'Soldes d’hiver du 5 au 9 janvier 2026',
      ['Soldes d’hiver: 2026-01-05 → 2026-01-09'],
    ],
    ['one English day', 'Cyber Monday — December 1', ['Cyber Monday: 2025-12-01 → 2025-12-01']],
    [
      'the name on the line above the dates',
      'تخفيضات نهاية السنة\nمن 20 إلى 23 ديسمبر',
      ['تخفيضات نهاية السنة: 2025-12-20 → 2025-12-23'],
    ],
    [
      'days under a heading that names the month, and a named single day',
      'جدول تخفيضات شهر نوفمبر 2025\n- تخفيضات الخريف: من 15 إلى 17\n- يوم العزاب 11.11',
      ['يوم العزاب 11.11: 2025-11-11 → 2025-11-11', 'تخفيضات الخريف: 2025-11-15 → 2025-11-17'],
    ],
    [
      'Maghreb month names across a month',
      'تخفيضات رمضان 28 فيفري - 3 مارس',
      ['تخفيضات رمضان: 2026-02-28 → 2026-03-03'],
    ],
    ['day and month with slashes', 'Super Sale 25/11 - 28/11', ['Super Sale: 2025-11-25 → 2025-11-28']],
    [
      'a weekday before the date belongs to the date',
      'عيد الاستقلال: يوم السبت 4 جويلية 2026',
      ['عيد الاستقلال: 2026-07-04 → 2026-07-04'],
    ],
    [
      'English ordinals',
      'Anniversary sale March 26th-28th 2026',
      ['Anniversary sale: 2026-03-26 → 2026-03-28'],
    ],
    [
      'two ranges on one line',
      'تخفيضات الصيف ١-٣ يوليو و 10-12 يوليو',
      ['تخفيضات الصيف: 2026-07-01 → 2026-07-03', 'تخفيضات الصيف: 2026-07-10 → 2026-07-12'],
    ],
    [
      'a range that ends in the next month with its start month left out',
      'Mega sale de 29 au 2 décembre',
      ['Mega sale: 2025-11-29 → 2025-12-02'],
    ],
    [
      'January in December’s announcement is next year’s',
      'Nouvel an : du 2 au 4 janvier',
      ['Nouvel an: 2026-01-02 → 2026-01-04'],
    ],
    [
      'a whole announcement, one sale per line, in the order they start',
      [
        '📢 مواعيد تخفيضات AliExpress القادمة:',
        '1) تخفيضات 12.12 من 12 إلى 14 ديسمبر',
        '2) الجمعة البيضاء: 28 نوفمبر - 1 ديسمبر',
        'خصم 50% على كل المنتجات',
        '3) تخفيضات رأس السنة من ٣٠ ديسمبر إلى ٢ جانفي',
      ].join('\n'),
      [
        'الجمعة البيضاء: 2025-11-28 → 2025-12-01',
        'تخفيضات 12.12: 2025-12-12 → 2025-12-14',
        'تخفيضات رأس السنة: 2025-12-30 → 2026-01-02',
      ],
    ],
    [
      'ISO dates and an arrow',
      '2025-12-12 → 2025-12-14 تخفيضات 12.12',
      ['تخفيضات 12.12: 2025-12-12 → 2025-12-14'],
    ],
    ['prices and percentages are no dates', 'خصم 50% و 3.5$ على كل المنتجات، كود KAVO10', []],
    ['a range longer than any sale is a misreading', 'من 1 جانفي إلى 30 جوان', []],
  ])('%s', (_case, text, expected) => {
    // Compares whole lists, so an extra period, a missing one or a wrong order fails as well as a
    // wrong date.
    expect(readSaleText(text, NOW).map(shown)).toEqual(expected);
  });

  // Once the dates are cut out nothing is left to serve as a name, so the month of the first day
  // supplies it.
  it('names a period by its month when the text gives no name', () => {
    expect(readSaleText('25-28 نوفمبر', NOW).map(shown)).toEqual(['تخفيضات نوفمبر: 2025-11-25 → 2025-11-28']);
  });
});

describe('the times of a period', () => {
  // Algeria is one hour ahead of UTC, so 08:00 there is 07:00Z. The last day is the 28th, and the
  // end falls on the 29th so that the whole last day is covered.
  it('start at 08:00 Algeria time and end at 08:00 on the morning after the last day', () => {
    const [period] = readSaleText('من 25 إلى 28 نوفمبر', NOW);
    const { start, end } = saleTimes(period!);
    expect([start.toISOString(), end.toISOString()]).toEqual([
      '2025-11-25T07:00:00.000Z',
      '2025-11-29T07:00:00.000Z',
    ]);
    // The labels turn the same two moments back into Algerian time, so they must show 08:00 and
    // not the 07:00 of the ISO strings.
    expect([saleLabel(start), saleLabel(end)]).toEqual([
      'الثلاثاء 25 نوفمبر 2025، 08:00',
      'السبت 29 نوفمبر 2025، 08:00',
    ]);
  });
});

describe('a model’s reading', () => {
  // Takes `unknown` so that a row can hold what a model might really send, such as a null date or
  // a number as name.
  const sale = (name: unknown, first: unknown, last: unknown) => ({ name, first_day: first, last_day: last });

  // In the second case each entry but the last breaks one rule: a null date, 30 February, an end 4
  // days before its start, a span of 90 days, and a year 6 away from today's. The last has valid
  // dates, so its numeric name is merely replaced by one made from the month. For the bare list,
  // the text between the outer braces parses as a single sale, which has no `sales` array, so the
  // result is empty.
  it.each<[string, string, string[]]>([
    [
      'JSON inside a code block',
      '```json\n' +
        JSON.stringify({ sales: [sale(' الجمعة السوداء ', '2025-11-25', '2025-11-28')] }) +
        '\n```',
      ['الجمعة السوداء: 2025-11-25 → 2025-11-28'],
    ],
    [
      'only the periods that hold up',
      JSON.stringify({
        sales: [
          sale('بلا تاريخ', null, '2025-11-28'),
          sale('يوم لا وجود له', '2025-02-30', '2025-03-01'),
          sale('بالمقلوب', '2025-12-05', '2025-12-01'),
          sale('طويل', '2025-11-01', '2026-01-30'),
          sale('بعيد', '2031-11-11', '2031-11-12'),
          sale(42, '2025-12-12', '2025-12-12'),
        ],
      }),
      ['تخفيضات ديسمبر: 2025-12-12 → 2025-12-12'],
    ],
    ['prose', 'There are no sales with dates in this text.', []],
    ['a list instead of an object', JSON.stringify([sale('x', '2025-12-12', '2025-12-12')]), []],
  ])('%s', (_case, answer, expected) => {
    // Unusable answers must give an empty list rather than throw, which the prose case checks with
    // a text that has no braces at all.
    expect(periodsFromModel(answer, NOW).map(shown)).toEqual(expected);
  });
});
