/*
 * Finds coupon codes in free text and works out the discount and validity of each.
 * `readCouponText` normalises the text, splits it into lines and has `readLine` pick out the
 * pieces of each one. Every piece found is blanked with spaces before the next kind is sought, so
 * offsets stay valid and no digit is read twice. A second pass then joins the lines, carrying
 * dates down to later codes and taking amounts from the line below when needed. `couponRow` builds
 * the finished rows, for this reading and for the model's alike.
 */
import { hostAllowed } from '../providers/safe-fetch.js';
import {
  algeriaClock,
  algeriaMoment,
  ARABIC_MONTHS,
  ARABIC_WEEKDAYS,
  fold,
  isCalendarDay,
  MONTH_PATTERN,
  monthNamed,
  twoDigits,
  westernDigits,
} from './pasted-dates.js';

/**
 * The service's own reading of a pasted coupon announcement: the codes, what each gives and when each
 * is valid. Announcements mix Arabic, French and English, Western and Arabic-Indic digits, emoji bullets,
 * one or several codes per line, and dates on the code's line or on a line of their own.
 */

export const NO_CODES_FOUND = 'لم أجد أكواداً في النص';
export const MAX_CODE_CHARS = 30;
export const MAX_DETAILS_CHARS = 120;
export const MAX_CARD_TITLE_CHARS = 150;

const DAY_MS = 24 * 60 * 60 * 1000;
/** A date without a year that would lie further back than this is read in the next year. */
const PAST_WITHOUT_YEAR_MS = 30 * DAY_MS;

/** One code of an announcement, as the preview shows it and publishing takes it back. */
export interface CouponTextRow {
  code: string;
  details: string;
  /** ISO with the Algiers offset; null: from now, or no end. */
  starts_at: string | null;
  ends_at: string | null;
  /**
   * Both labels are empty strings when the matching time is null.
   */
  starts_label: string;
  ends_label: string;
}

export interface CouponTextReading {
  coupons: CouponTextRow[];
  title: string | null;
  link: string | null;
}

// ---------------------------------------------------------------------------------------------------------
// Time in Algiers

/** "2026-12-20T00:00:00+01:00". */
export function algiersIso(at: Date): string {
  // The clock's UTC fields are read as Algiers wall time, which keeps the server's own time zone
  // out of the result.
  const c = algeriaClock(at);
  return (
    `${c.getUTCFullYear()}-${twoDigits(c.getUTCMonth() + 1)}-${twoDigits(c.getUTCDate())}` +
    `T${twoDigits(c.getUTCHours())}:${twoDigits(c.getUTCMinutes())}:${twoDigits(c.getUTCSeconds())}+01:00`
  );
}

/** "الأحد 20 ديسمبر، 00:00", with the year when it is not the current one. */
export function algiersLabel(at: Date, now: Date): string {
  const c = algeriaClock(at);
  // Both years are taken on the Algiers clock: at 23:30 UTC on 31 December the new year has
  // already begun there.
  const year = c.getUTCFullYear() === algeriaClock(now).getUTCFullYear() ? '' : ` ${c.getUTCFullYear()}`;
  return (
    `${ARABIC_WEEKDAYS[c.getUTCDay()]} ${c.getUTCDate()} ${ARABIC_MONTHS[c.getUTCMonth()]}${year}، ` +
    `${twoDigits(c.getUTCHours())}:${twoDigits(c.getUTCMinutes())}`
  );
}

const ISO_MOMENT =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * A moment written in ISO 8601. Without an offset it is Algiers time; a date alone is the start or the end
 * of its day. Anything else is null.
 */
export function parseMoment(text: string, side: 'start' | 'end'): Date | null {
  const m = ISO_MOMENT.exec(text.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // `Date.UTC` would turn 30 February into a day in March, so impossible days are refused first.
  if (!isCalendarDay(year, month, day)) return null;
  const hour = m[4] === undefined ? (side === 'start' ? 0 : 23) : Number(m[4]);
  const minute = m[5] === undefined ? (side === 'start' ? 0 : 59) : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  if (hour > 23 || minute > 59 || second > 59) return null;
  // The wall time is first taken as if it were UTC, and the written offset is subtracted below:
  // 10:00+01:00 becomes 10:00 minus 60 minutes, 09:00Z.
  const wall = Date.UTC(year, month - 1, day, hour, minute, second);
  const zone = m[7]?.toUpperCase();
  if (zone === undefined) return algeriaMoment(year, month, day, hour, minute, second);
  if (zone === 'Z') return new Date(wall);
  // The match cannot fail, because `ISO_MOMENT` has already restricted the zone to this form.
  const offset = /^([+-])(\d{2}):?(\d{2})?$/.exec(zone)!;
  const sign = offset[1] === '-' ? -1 : 1;
  const [hours, minutes] = [Number(offset[2]), Number(offset[3] ?? 0)];
  if (hours > 14 || minutes > 59) return null;
  return new Date(wall - sign * (hours * 60 + minutes) * 60_000);
}

/** A row with its ready labels; an end before its start is dropped, so the row reads "no end". */
export function couponRow(
  code: string,
  details: string,
  startsAt: Date | null,
  endsAt: Date | null,
  now: Date,
): CouponTextRow {
  // An end equal to the start is dropped as well. The ISO value and the label below both use
  // `end`, so they always agree.
  const end = endsAt !== null && startsAt !== null && endsAt.getTime() <= startsAt.getTime() ? null : endsAt;
  return {
    code,
    details,
    starts_at: startsAt ? algiersIso(startsAt) : null,
    ends_at: end ? algiersIso(end) : null,
    starts_label: startsAt ? algiersLabel(startsAt, now) : '',
    ends_label: end ? algiersLabel(end, now) : '',
  };
}

// ---------------------------------------------------------------------------------------------------------
// Normalising the text

const INVISIBLE = /[\u200B-\u200F\u202A-\u202E\u2066-\u2069\uFEFF\u061C]/g;

/** One way of writing what announcements write in many: digits, dashes, marks and "3/25$" pairs. */
export function normaliseText(text: string): string {
  // The order matters: digits must be Western before the pair rules run, since `\d` matches only 0
  // to 9. Those rules turn "3/25$" into "3$/25$" and "$3/25" into "$3/$25".
  return (
    westernDigits(text.normalize('NFKC').replace(INVISIBLE, ''))
      .replace(/[\u2010-\u2015\u2212]/g, '-')
      .replace(/\u060C/g, ',')
      .replace(/\u066A/g, '%')
      .replace(/\u00A0/g, ' ')
      // "3/25$" and "$3/25" give both amounts their currency.
      .replace(/(?<![\d.])(\d+(?:\.\d+)?)\s*\/\s*(\d+(?:\.\d+)?)\s*(\$|€)/g, '$1$3/$2$3')
      .replace(/(\$|€)\s*(\d+(?:\.\d+)?)\s*\/\s*(?![\d.]*\s*[$€])(\d+(?:\.\d+)?)(?![\d.])/g, '$1$2/$1$3')
  );
}

// ---------------------------------------------------------------------------------------------------------
// Pieces of a line

interface Span {
  /**
   * Offsets into the normalised line, with `end` exclusive.
   */
  start: number;
  end: number;
}

interface Amount extends Span {
  kind: 'money' | 'percent';
  value: number;
  /** "$", "€" or " دج". */
  unit: string;
}

/**
 * `year` stays null when none is written and is settled in `momentOf`. `findDates` sets the role
 * from the words before the date, and `attachTimes` fills in the hour and minute.
 */
interface DateMark extends Span {
  day: number;
  month: number;
  year: number | null;
  hour: number | null;
  minute: number | null;
  role: 'start' | 'end' | null;
}

interface TimeMark extends Span {
  hour: number;
  minute: number;
}

interface CodeMark extends Span {
  code: string;
}

const NOT_LETTER_BEFORE = '(?<![\\p{L}\\p{N}])';
const NOT_LETTER_AFTER = '(?![\\p{L}\\p{N}])';
const NUMBER = '(\\d+(?:[.,]\\d{1,2})?)';

const UNITS: readonly [RegExp, string][] = [
  [/^(?:\$|usd|us\$|دولار|دولارات|دولاراً|دولارا|dollars?)$/iu, '$'],
  [/^(?:€|eur|euros?|يورو)$/iu, '€'],
  [/^(?:دج|dzd|da|دينار)$/iu, ' دج'],
];
/**
 * Each spelling here needs a matching entry in `UNITS`; `unitOf` falls back to "$" for a word it
 * does not know.
 */
const UNIT_WORDS = 'us\\s*\\$|\\$|usd|دولارات|دولاراً|دولارا|دولار|dollars?|€|eur|euros?|يورو|دج|dzd|da|دينار';

const unitOf = (word: string) =>
  UNITS.find(([pattern]) => pattern.test(word.replace(/\s+/g, '')))?.[1] ?? '$';
/**
 * A decimal comma is read as a point, so "2,50" is 2.5.
 */
const numberOf = (text: string) => Number(text.replace(',', '.'));

const MONEY_AFTER = new RegExp(`${NOT_LETTER_BEFORE}${NUMBER}\\s*(${UNIT_WORDS})${NOT_LETTER_AFTER}`, 'giu');
/**
 * The closing lookahead refuses to cut a number short: "$3.999" gives no amount rather than 3 or
 * 3.99.
 */
const MONEY_BEFORE = new RegExp(`(us\\s*\\$|\\$|€)\\s*${NUMBER}(?![\\d.,]*\\d)`, 'giu');
const PERCENT = /(?<![\d.])(\d{1,2})\s*%/g;

function findAmounts(line: string): Amount[] {
  const found: Amount[] = [];
  for (const m of line.matchAll(MONEY_AFTER)) {
    found.push({
      kind: 'money',
      start: m.index,
      end: m.index + m[0].length,
      value: numberOf(m[1]!),
      unit: unitOf(m[2]!),
    });
  }
  for (const m of line.matchAll(MONEY_BEFORE)) {
    const span = { start: m.index, end: m.index + m[0].length };
    // In "3$ 25$" the first pattern has already taken both amounts, and this one would read "$ 25"
    // as a third.
    if (found.some((a) => overlaps(a, span))) continue;
    found.push({ kind: 'money', ...span, value: numberOf(m[2]!), unit: unitOf(m[1]!) });
  }
  for (const m of line.matchAll(PERCENT)) {
    found.push({
      kind: 'percent',
      start: m.index,
      end: m.index + m[0].length,
      value: Number(m[1]),
      unit: '%',
    });
  }
  // Later steps need the amounts in line order: `findCodes` takes the last as the rightmost, and
  // `pairsOf` pairs neighbours.
  return found.sort((a, b) => a.start - b.start);
}

/**
 * Spans that merely touch do not overlap. The two halves of a day range share a boundary in
 * `findDates` and would otherwise exclude each other.
 */
const overlaps = (a: Span, b: Span) => a.start < b.end && b.start < a.end;

/** The text with the spans blanked out, so positions stay where they were. */
function blank(line: string, spans: readonly Span[]): string {
  let out = line;
  for (const span of spans) {
    out = out.slice(0, span.start) + ' '.repeat(span.end - span.start) + out.slice(span.end);
  }
  return out;
}

// Matched in the folded line (`fold`), so that every spelling of a month name reads alike.
const MONTH = `(${MONTH_PATTERN})\\.?`;
/**
 * A two-digit year belongs to this century: "26" is 2026.
 */
const yearOf = (text: string | undefined) =>
  text === undefined ? null : text.length === 2 ? 2000 + Number(text) : Number(text);

const ISO_DATE = /(?<!\d)(\d{4})-(\d{1,2})-(\d{1,2})(?!\d)/g;
const NUMERIC_DATE = /(?<![\d/.-])(\d{1,2})([/.-])(\d{1,2})(?:\2(\d{4}|\d{2}))?(?!\d|[/.-]\d)/g;
const DAY_MONTH = new RegExp(
  `${NOT_LETTER_BEFORE}(\\d{1,2})(?:er|st|nd|rd|th)?(?:\\s*(?:-|au|a|الي|حتي|to|till)\\s*(\\d{1,2}))?\\s*${MONTH}(?:,?\\s+(\\d{4}))?${NOT_LETTER_AFTER}`,
  'giu',
);
const MONTH_DAY = new RegExp(
  `${NOT_LETTER_BEFORE}${MONTH}\\s+(\\d{1,2})(?:st|nd|rd|th)?(?:\\s*-\\s*(\\d{1,2})(?!\\d))?(?:,?\\s+(\\d{4}))?${NOT_LETTER_AFTER}`,
  'giu',
);

const START_WORDS =
  /(?:من|ابتداء(?:ً|ا)?\s*من|يبدأ|تبدأ|يبدا|تبدا|بداية|from|starts?|starting|à partir du|à partir de|a partir du|dès le|des le|du|depuis|début|debut)\s*[-:]?\s*$/iu;
const END_WORDS =
  /(?:إلى|الى|حتى|لغاية|ينتهي|تنتهي|ينتهى|آخر أجل|اخر اجل|to|until|till|ends?|expires?|expiry|valid until|valid till|au|jusqu'au|jusqu’au|jusqu'à|jusqu’à|fin)\s*[-:]?\s*$/iu;

function findDates(line: string): DateMark[] {
  const found: DateMark[] = [];
  const add = (start: number, end: number, day: number, month: number, year: number | null) => {
    // The first reading of a stretch of text wins, so the order of the passes sets the priority:
    // ISO dates, then month names, then plain numbers.
    if (found.some((d) => overlaps(d, { start, end }))) return;
    // Without a year the day is checked against 2024, a leap year, so that 29 February is
    // accepted.
    if (!isCalendarDay(year ?? 2024, month, day)) return;
    found.push({ start, end, day, month, year, hour: null, minute: null, role: null });
  };
  for (const m of line.matchAll(ISO_DATE)) {
    add(m.index, m.index + m[0].length, Number(m[3]), Number(m[2]), Number(m[1]));
  }
  // Positions found in the folded line are used in the original one, so `fold` must keep every
  // character in its place.
  const folded = fold(line);
  for (const m of folded.matchAll(DAY_MONTH)) {
    const month = monthNamed(m[3]!) ?? 0;
    const year = yearOf(m[4]);
    if (m[2] !== undefined) {
      // "20 - 25 ديسمبر": both days of one month.
      const firstEnd = m.index + m[0].indexOf(m[1]!) + m[1]!.length;
      add(m.index, firstEnd, Number(m[1]), month, year);
      // The second mark begins where the first ends, so the joining word lies inside it. In "du 20
      // au 23 décembre" the 20 gets the start role and the 23 gets none; `validityOf` then takes
      // the last date as the end.
      add(firstEnd, m.index + m[0].length, Number(m[2]), month, year);
    } else {
      add(m.index, m.index + m[0].length, Number(m[1]), month, year);
    }
  }
  for (const m of folded.matchAll(MONTH_DAY)) {
    const month = monthNamed(m[1]!) ?? 0;
    const year = yearOf(m[4]);
    if (m[3] !== undefined) {
      const dash = m[0].lastIndexOf('-');
      add(m.index, m.index + dash, Number(m[2]), month, year);
      add(m.index + dash, m.index + m[0].length, Number(m[3]), month, year);
    } else {
      add(m.index, m.index + m[0].length, Number(m[2]), month, year);
    }
  }
  const numeric = [...line.matchAll(NUMERIC_DATE)];
  // "11.11" alone is as often a sale's name: dots without a year count only as a range of two.
  const dotted = numeric.filter((m) => m[2] === '.' && m[4] === undefined).length;
  for (const m of numeric) {
    if (m[2] === '.' && m[4] === undefined && dotted < 2) continue;
    let day = Number(m[1]);
    let month = Number(m[3]);
    // "12/24" cannot be day 12 of month 24, so it is read as 24 December. "12/11" is possible as
    // it stands and remains 12 November.
    if (month > 12 && day <= 12) [day, month] = [month, day];
    add(m.index, m.index + m[0].length, day, month, yearOf(m[4]));
  }
  found.sort((a, b) => a.start - b.start);
  let from = 0;
  for (const date of found) {
    // Only the text since the previous date is looked at. In "من 20/12 إلى 22/12" the first date
    // is preceded by "من" and becomes the start, the second by "إلى" and becomes the end.
    const before = line.slice(from, date.start);
    date.role = END_WORDS.test(before) ? 'end' : START_WORDS.test(before) ? 'start' : null;
    from = date.end;
  }
  return found;
}

const TIME =
  /(?<![\d:/.])(\d{1,2})(?:(?::|h|H)(\d{2})|\s*(?:h|H)(?![\p{L}]))?\s*(am|pm|a\.m\.|p\.m\.|صباحاً|صباحا|مساءً|مساءا|مساء|ص|م)?(?![\p{L}\d])/giu;

function findTimes(line: string): TimeMark[] {
  const found: TimeMark[] = [];
  for (const m of line.matchAll(TIME)) {
    const hasClock = m[2] !== undefined || /h/i.test(m[0]);
    const meridiem = m[3]?.toLowerCase().replace(/\./g, '');
    // A bare number with neither minutes, an "h" nor a morning or evening word is not a time.
    if (!hasClock && meridiem === undefined) continue;
    // "25 م" is not a time; "10:00 م" is.
    if (!hasClock && (meridiem === 'م' || meridiem === 'ص')) continue;
    let hour = Number(m[1]);
    const minute = m[2] === undefined ? 0 : Number(m[2]);
    const afternoon = meridiem === 'pm' || meridiem?.startsWith('مساء') || meridiem === 'م';
    const morning = meridiem === 'am' || meridiem?.startsWith('صباح') || meridiem === 'ص';
    // 11 in the evening becomes 23, and 12 pm stays 12; the next line turns 12 am into 0.
    if (afternoon && hour < 12) hour += 12;
    if (morning && hour === 12) hour = 0;
    if (hour > 23 || minute > 59) continue;
    // The pattern can take in spaces after the time, which are not part of the span.
    found.push({ start: m.index, end: m.index + m[0].trimEnd().length, hour, minute });
  }
  return found;
}

/** Each time goes to the date it follows, or else to the date it comes just before. */
function attachTimes(line: string, dates: DateMark[], times: readonly TimeMark[]): void {
  // A time belongs to a date only if nothing but spaces, punctuation or a word for "at" stands
  // between them.
  const gap = (from: number, to: number) =>
    /^[\s,،\-–àa@]*(?:at|الساعة|على الساعة|à)?[\s:]*$/iu.test(line.slice(from, to));
  // A date takes one time at most. In "20/12 00:00 إلى 22/12 23:59" each time goes to the date on
  // its left. A time with no free date beside it is ignored.
  for (const time of times) {
    const after = [...dates]
      .reverse()
      .find((d) => d.end <= time.start && d.hour === null && gap(d.end, time.start));
    const before = dates.find((d) => d.start >= time.end && d.hour === null && gap(time.end, d.start));
    const date = after ?? before;
    if (date) {
      date.hour = time.hour;
      date.minute = time.minute;
    }
  }
}

const STOP_WORDS = new Set(
  (
    'CODE CODES PROMO COUPON COUPONS OFF USD DZD EUR EURO DA DZ AE ALI ALIEXPRESS SALE SALES DEAL DEALS ' +
    'SUPER MEGA FLASH NEW USER USERS FREE SHIPPING VIP GMT UTC CET ALGERIA ALGERIE FRANCE FROM UNTIL TILL ' +
    'VALID ONLY FOR THE AND WITH DES DU AU LE LA LES POUR JUSQU MIN MAX ORDER ORDERS NOW TODAY HOT BEST TOP ' +
    'BIG BONUS EXTRA STORE STORES SHOP PLUS CHOICE AM PM HTTP HTTPS WWW COM APP LINK LIEN CLICK ' +
    'JAN FEB MAR APR MAY JUN JUL AUG SEP SEPT OCT NOV DEC'
  ).split(' '),
);
const CODE_MARKER =
  /(?:codes?(?:\s+promo)?|promo\s*codes?|coupons?(?:\s+code)?|الكود|كود(?:\s+الخصم)?|الكوبون|كوبون|الرمز|رمز)\s*[-:：=]?\s*$|[:：=👉➡→]\s*$|=>\s*$|->\s*$/iu;

/**
 * Decides by shape and context. "DZ03", capitals with a digit, is a code anywhere; "kavo12" needs
 * a marker before it; "BIGSAVE", which has no digit, needs a marker or a place after the line's
 * amounts, and at least four letters.
 */
function isCodeWord(token: string, marked: boolean, afterAmounts: boolean): boolean {
  if (token.length < 3 || token.length > MAX_CODE_CHARS) return false;
  const upper = token.toUpperCase();
  if (STOP_WORDS.has(upper)) return false;
  const hasLetter = /[A-Za-z]/.test(token);
  const hasDigit = /\d/.test(token);
  if (!hasLetter) return false;
  // Ordinals and clock times: "1ER", "10H".
  if (/^\d+(?:ER|ERE|ST|ND|RD|TH|EME|H|K|X)$/i.test(token)) return false;
  const allCaps = token === upper;
  if (allCaps && hasDigit) return true;
  if (marked && hasDigit) return true;
  return allCaps && token.length >= 4 && (marked || afterAmounts);
}

function findCodes(masked: string, amounts: readonly Amount[]): CodeMark[] {
  // With no amounts on the line, Infinity makes sure that no word counts as following them.
  const lastAmount = amounts.at(-1)?.end ?? Infinity;
  const found: CodeMark[] = [];
  for (const m of masked.matchAll(/(?<![A-Za-z0-9@#._/-])[A-Za-z0-9]+(?![A-Za-z0-9@]|\.[A-Za-z])/g)) {
    const before = masked.slice(Math.max(0, m.index - 24), m.index);
    // A separator passes the marker on once the line has a code: in "Codes: ABCD / EFGH" the colon
    // marks the first word and the slash the second.
    const marked = CODE_MARKER.test(before) || (/[/|,،]\s*$/.test(before) && found.length > 0);
    if (isCodeWord(m[0], marked, m.index >= lastAmount)) {
      found.push({ start: m.index, end: m.index + m[0].length, code: m[0] });
    }
  }
  return found;
}

// ---------------------------------------------------------------------------------------------------------
// What a code gives

const amountText = (a: Amount) => {
  // Rounds to two decimals and drops trailing zeros, so 2.50 is shown as "2.5".
  const value = Number.isInteger(a.value) ? String(a.value) : String(Number(a.value.toFixed(2)));
  return a.kind === 'percent' ? `${value}%` : `${value}${a.unit}`;
};

/** "خصم 3$ على 25$" from the amounts that belong to one code. */
function detailsOf(amounts: readonly Amount[]): string {
  const percent = amounts.find((a) => a.kind === 'percent');
  const money = amounts.filter((a) => a.kind === 'money').slice(0, 2);
  if (percent) {
    // Beside a percentage, the larger of the first two sums is the minimum spend.
    const floor = money.length > 0 ? money.reduce((a, b) => (b.value > a.value ? b : a)) : null;
    return `خصم ${amountText(percent)}${floor ? ` على ${amountText(floor)}` : ''}`;
  }
  if (money.length === 0) return '';
  if (money.length === 1) return `خصم ${amountText(money[0]!)}`;
  const [a, b] = money as [Amount, Amount];
  // The smaller sum is the discount whichever comes first, so "25$" before "3$" still reads as 3
  // off 25.
  const [off, floor] = a.value <= b.value ? [a, b] : [b, a];
  return `خصم ${amountText(off)} على ${amountText(floor)}`;
}

/** The amounts each code of a line owns: those between it and its neighbour on the side the line uses. */
function amountsPerCode(codes: readonly CodeMark[], amounts: readonly Amount[]): Amount[][] {
  if (codes.length === 1) return [[...amounts]];
  const first = codes[0]!;
  // One amount ahead of the first code settles the side for the whole line. In "$3 off $25: ALI3 |
  // $5 off $40: ALI5" each code owns the amounts between the previous code and itself; otherwise
  // it owns those up to the next code.
  const before = amounts.some((a) => a.end <= first.start);
  return codes.map((code, i) => {
    const from = before ? (codes[i - 1]?.end ?? 0) : code.end;
    const to = before ? code.start : (codes[i + 1]?.start ?? Infinity);
    return amounts.filter((a) => a.start >= from && a.end <= to);
  });
}

const FILLER =
  /(?:codes?(?:\s+promo)?|promo|coupons?|الكود|كود(?:\s+الخصم)?|الكوبونات|الكوبون|كوبونات|كوبون|الأكواد|أكواد|اكواد|خصم|off|من|إلى|الى|حتى|صالح(?:ة)?|valable|valid|until|from|du|au|dès|des)(?![\p{L}])/giu;

/** What is left of a one-code line once its code, amounts, dates and the usual words are gone. */
function leftoverText(masked: string): string {
  const text = masked
    .replace(FILLER, ' ')
    .replace(/[^\p{L}\p{N}\s'’-]/gu, ' ')
    .replace(/(?<!\p{L})[-'’]|[-'’](?!\p{L})/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  // Demands two letters in a row, so stray characters do not become details. Text over the limit
  // is dropped whole, not cut.
  return /\p{L}{2}/u.test(text) && [...text].length <= MAX_DETAILS_CHARS ? text : '';
}

// ---------------------------------------------------------------------------------------------------------
// Dates of a code

interface Validity {
  start: DateMark | null;
  end: DateMark | null;
}

/** Two dates are a range; one date is a start or an end when a word says so, else that whole day. */
function validityOf(dates: readonly DateMark[]): Validity | null {
  if (dates.length === 0) return null;
  const start = dates.find((d) => d.role === 'start') ?? null;
  const end = [...dates].reverse().find((d) => d.role === 'end') ?? null;
  if (dates.length >= 2) {
    // Without a start word the first date is the start, unless it is itself the end. Dates in
    // between are ignored.
    return { start: start ?? (dates[0] === end ? null : dates[0]!), end: end ?? dates.at(-1)! };
  }
  const only = dates[0]!;
  if (only.role === 'end') return { start: null, end: only };
  if (only.role === 'start') return { start: only, end: null };
  // A time written with the date stays on the start, while the end runs to 23:59 of that day.
  return { start: only, end: { ...only, hour: null, minute: null, role: 'end' } };
}

function momentOf(mark: DateMark, side: 'start' | 'end', now: Date, after: Date | null): Date {
  const hour = mark.hour ?? (side === 'start' ? 0 : 23);
  const minute = mark.minute ?? (side === 'start' ? 0 : 59);
  // A written year is taken as it is, even if the end then falls before the start; `couponRow`
  // deals with that.
  if (mark.year !== null) return algeriaMoment(mark.year, mark.month, mark.day, hour, minute);
  const thisYear = algeriaClock(now).getUTCFullYear();
  let moment = algeriaMoment(thisYear, mark.month, mark.day, hour, minute);
  // An end is measured against its start, a start against 30 days before now. With a start on
  // 28/12/2026, an end of "03/01" would lie before it in 2026 and so moves to 2027.
  const floor = after ?? new Date(now.getTime() - PAST_WITHOUT_YEAR_MS);
  if (moment.getTime() < floor.getTime())
    moment = algeriaMoment(thisYear + 1, mark.month, mark.day, hour, minute);
  return moment;
}

function momentsOf(validity: Validity | null, now: Date): { startsAt: Date | null; endsAt: Date | null } {
  if (validity === null) return { startsAt: null, endsAt: null };
  // The start must be resolved first, because it is the floor for the end's year.
  const startsAt = validity.start ? momentOf(validity.start, 'start', now, null) : null;
  const endsAt = validity.end ? momentOf(validity.end, 'end', now, startsAt) : null;
  return { startsAt, endsAt };
}

// ---------------------------------------------------------------------------------------------------------
// The whole text

interface LineReading {
  text: string;
  codes: CodeMark[];
  amounts: Amount[];
  dates: DateMark[];
  masked: string;
  urls: string[];
}

const URL_PATTERN = /https?:\/\/[^\s<>"'«»]+/giu;
const EMAIL = /[\w.+-]+@[\w-]+\.[\w.-]+/g;

function readLine(text: string): LineReading {
  // The blanked span includes punctuation stuck to the end of the address, while `url` is stored
  // without it.
  const urls = [...text.matchAll(URL_PATTERN)].map((m) => ({
    start: m.index,
    end: m.index + m[0].length,
    url: m[0].replace(/[).,;:!?،]+$/u, ''),
  }));
  const emails = [...text.matchAll(EMAIL)].map((m) => ({ start: m.index, end: m.index + m[0].length }));
  // Addresses go first, so that digits and words inside them are not taken for amounts, dates or
  // codes.
  const plain = blank(text, [...urls, ...emails]);
  const amounts = findAmounts(plain);
  const withoutAmounts = blank(plain, amounts);
  const dates = findDates(withoutAmounts);
  const times = findTimes(blank(withoutAmounts, dates));
  // This needs the line with its dates and times still in place, because it checks the text
  // between them.
  attachTimes(withoutAmounts, dates, times);
  const masked = blank(withoutAmounts, [...dates, ...times]);
  const codes = findCodes(masked, amounts);
  return { text, codes, amounts, dates, masked, urls: urls.map((u) => u.url) };
}

/** A line that says which codes come, not what: "3$/25$ – 8$/69$" under "DZ03 DZ08". */
function pairsOf(line: LineReading): Amount[][] {
  const money = line.amounts.filter((a) => a.kind === 'money');
  // An odd number of sums cannot be paired, so the line is then not used.
  if (money.length < 2 || money.length % 2 !== 0) return [];
  const pairs: Amount[][] = [];
  for (let i = 0; i < money.length; i += 2) pairs.push([money[i]!, money[i + 1]!]);
  return pairs;
}

function titleOf(line: LineReading): string | null {
  // A line holding a code, a date, an amount or a link is not a heading.
  if (line.codes.length > 0 || line.dates.length > 0 || line.amounts.length > 0 || line.urls.length > 0) {
    return null;
  }
  const title = line.text
    .replace(/^[^\p{L}\p{N}]+|[^\p{L}\p{N})]+$/gu, '')
    .replace(/\s+/g, ' ')
    .trim();
  if (!/\p{L}{3}/u.test(title)) return null;
  return [...title].slice(0, MAX_CARD_TITLE_CHARS).join('');
}

/** Reads a pasted announcement by the service's rules; `hosts` are the links a card may carry. */
export function readCouponText(text: string, now: Date, hosts: readonly string[]): CouponTextReading {
  // Empty lines are removed here, so "the next line" further down means the next one with text.
  const lines = normaliseText(text)
    .split(/\r?\n/)
    .map(readLine)
    .filter((line) => line.text.trim() !== '');

  const link =
    lines
      .flatMap((line) => line.urls)
      .find((url) => {
        // `new URL` throws on a malformed address, which then counts as not allowed and leaves the
        // search running.
        try {
          return hostAllowed(new URL(url).hostname, hosts);
        } catch {
          return false;
        }
      }) ?? null;
  const firstCodeLine = lines.findIndex((line) => line.codes.length > 0);
  const title =
    lines
      .slice(0, firstCodeLine === -1 ? lines.length : firstCodeLine)
      .map(titleOf)
      .find((t) => t !== null) ?? null;

  // A line of dates alone sets the validity of the codes under it; before the first one, of the codes above.
  const dateLines = lines.map((line) => (line.codes.length === 0 ? validityOf(line.dates) : null));
  // Serves codes that stand above the first line of dates, when `current` is still null.
  const firstDates = dateLines.find((v) => v !== null) ?? null;
  let current: Validity | null = null;

  const seen = new Set<string>();
  const rows: CouponTextRow[] = [];
  for (const [index, line] of lines.entries()) {
    const own = dateLines[index];
    if (own) current = own;
    if (line.codes.length === 0) continue;
    // The line's own dates come first, then the nearest date line above, then the first one below.
    const validity = validityOf(line.dates) ?? current ?? firstDates;
    const { startsAt, endsAt } = momentsOf(validity, now);
    let perCode = amountsPerCode(line.codes, line.amounts);
    // Covers "KAVO5 / KAVO10" with "3$/25$ – 5$/45$" underneath: two codes and two pairs, matched
    // by position. If the counts differ, nothing is assigned.
    if (line.amounts.length === 0 && line.codes.length > 1) {
      const next = lines[index + 1];
      const pairs = next && next.codes.length === 0 ? pairsOf(next) : [];
      if (pairs.length === line.codes.length) perCode = pairs;
    }
    const leftover = line.codes.length === 1 ? leftoverText(blank(line.masked, line.codes)) : '';
    line.codes.forEach((mark, i) => {
      // Codes are compared without regard to case, and the first mention wins, so a later reminder
      // line adds no second row.
      const key = mark.code.toUpperCase();
      if (seen.has(key)) return;
      seen.add(key);
      // The leftover words are used only when no amount describes the code, and only on lines with
      // a single code.
      const details = detailsOf(perCode[i] ?? []) || leftover;
      rows.push(couponRow(mark.code, details, startsAt, endsAt, now));
    });
  }
  return { coupons: rows, title, link };
}
