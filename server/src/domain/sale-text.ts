import { AiUnavailable, type AiClient } from '../providers/ai.js';
import { clip } from '../providers/marketplace/extract.js';
import {
  algeriaClock,
  algeriaMoment,
  alternation,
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
 * Reads sale periods out of a pasted announcement, in Arabic, French or English: dates written with month
 * names or as numbers, Arabic-Indic digits, single days and ranges such as "من 25 إلى 28 نوفمبر",
 * "du 25 au 28 novembre", "Nov 28 - Dec 2" or "11.11 – 11.13".
 */

/** A day of the calendar in Algeria; months run 1 to 12. */
export interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

export interface SalePeriod {
  name: string;
  firstDay: CalendarDay;
  lastDay: CalendarDay;
}

export const MAX_SALE_NAME_CHARS = 80;
/** Longer periods are no sale but a misreading (two unrelated dates joined). */
export const MAX_SALE_DAYS = 31;
/** Each sale starts at this hour, Algeria time, and ends at it on the morning after its last day. */
export const SALE_START_HOUR = 8;

const DAY_MS = 24 * 60 * 60 * 1000;

const WEEKDAYS = [
  'الاحد',
  'الاثنين',
  'الثلاثاء',
  'الاربعاء',
  'الخميس',
  'الجمعة',
  'السبت',
  'monday',
  'tuesday',
  'wednesday',
  'thursday',
  'friday',
  'saturday',
  'sunday',
  'mon',
  'tue',
  'wed',
  'thu',
  'fri',
  'sat',
  'sun',
  'lundi',
  'mardi',
  'mercredi',
  'jeudi',
  'vendredi',
  'samedi',
  'dimanche',
];

const RANGE_WORDS = ['الى', 'الي', 'حتى', 'حتي', 'لغاية', 'غاية', 'to', 'till', 'until', 'through', 'thru'];
const RANGE_WORDS_FR = ["jusqu'au", 'jusqu’au', 'au', 'a', 'and', 'et'];
const FROM_WORDS = [
  'ابتداء من',
  'بداية من',
  'بدءا من',
  'من',
  'بين',
  'from',
  'between',
  'du',
  'de',
  'des',
  'entre',
];
/** Words left at the start of a name once its dates are taken out. */
const LEADING_WORDS = new Set([
  ...RANGE_WORDS,
  ...RANGE_WORDS_FR,
  ...FROM_WORDS,
  'و',
  'on',
  'the',
  'le',
  'les',
]);
/** And at its end. */
const TRAILING_WORDS = new Set([
  ...LEADING_WORDS,
  'يوم',
  'يومي',
  'ايام',
  'ابتداء',
  'بداية',
  'في',
  'خلال',
  'starting',
  'starts',
]);
/** Words that open a heading rather than name a sale. */
const HEADING_WORDS = new Set(['جدول', 'برنامج', 'مواعيد', 'schedule', 'calendar', 'calendrier', 'planning']);
const TIME_WORDS = ['صباحا', 'مساء', 'الساعة', 'am', 'pm', 'gmt'];

// One token per match, tried in this order at each place of a folded line.
const TOKEN = new RegExp(
  [
    String.raw`(?<iso>(?<!\d)(\d{4})-(\d{1,2})-(\d{1,2})(?!\d))`,
    String.raw`(?<time>(?<!\d)\d{1,2}(?::\d{2}){1,2}(?!\d)|(?<!\d)\d{1,2}\s?h(?:\d{2})?(?![\p{L}\d]))`,
    String.raw`(?<numdate>(?<![\p{L}\d.,/])(\d{1,2})[./](\d{1,2})(?:[./](\d{4}|\d{2}))?(?![\d%$€]|[./]\d|\s*(?:دج|دولار|usd|da)(?!\p{L})))`,
    String.raw`(?<amount>\d+(?:[.,]\d+)?\s*(?:%|\$|€|دج|دولار|usd|eur|da(?!\p{L})))`,
    String.raw`(?<num>(?<![\d.])(\d{1,4})(?:st|nd|rd|th|er|ere|e)?(?![\p{L}\d]))`,
    String.raw`(?<month>(?<!\p{L})[وبل]?(?:${MONTH_PATTERN})(?!\p{L}))`,
    String.raw`(?<weekday>(?<!\p{L})(?:${alternation(WEEKDAYS)})(?!\p{L}))`,
    String.raw`(?<from>(?<!\p{L})(?:${alternation(FROM_WORDS)})(?!\p{L}))`,
    String.raw`(?<range>(?<!\p{L})(?:${alternation(RANGE_WORDS)}|${alternation(RANGE_WORDS_FR)})(?!\p{L})|(?<!\p{L})و(?=\s*\d)|[-~→&])`,
    String.raw`(?<timeword>(?<!\p{L})(?:${alternation(TIME_WORDS)})(?!\p{L}))`,
    String.raw`(?<word>[\p{L}\p{N}]+)`,
  ].join('|'),
  'gu',
);

type Token =
  | { kind: 'num'; value: number; start: number; end: number }
  | { kind: 'numdate'; a: number; b: number; year: number | null; start: number; end: number }
  | { kind: 'iso'; year: number; month: number; day: number; start: number; end: number }
  | { kind: 'month'; month: number; start: number; end: number }
  | { kind: 'from' | 'range' | 'weekday' | 'word'; text: string; start: number; end: number };

/** A date as written: the year and even the month may be left to the context. */
interface LooseDay {
  day: number;
  month: number | null;
  year: number | null;
}

interface Found {
  first: LooseDay;
  last: LooseDay;
  /** Both ends were written as bare numbers ("11.11 – 11.13"): day and month may come in either order. */
  numeric: [Token & { kind: 'numdate' }, Token & { kind: 'numdate' }] | null;
  range: boolean;
  start: number;
  end: number;
  /** Tokens taken, to prefer the fullest reading at one place. */
  size: number;
}

const ARABIC_DIACRITICS = /[\u064B-\u065F\u0670\u0640]/g;
const DASHES = /[\u2010-\u2015\u2212\uFE58\uFE63\uFF0D]/g;
const SPACES = /[\u00A0\u2000-\u200B\u202F\u205F\u3000\t]/g;
const BIDI_MARKS = /[\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/** The text as it is shown in names: Western digits, one kind of dash and space, no Arabic diacritics. */
function tidy(text: string): string {
  return westernDigits(text)
    .replace(BIDI_MARKS, '')
    .replace(ARABIC_DIACRITICS, '')
    .replace(DASHES, '-')
    .replace(SPACES, ' ');
}

function tokenize(folded: string): Token[] {
  const tokens: Token[] = [];
  for (const match of folded.matchAll(TOKEN)) {
    const groups = match.groups!;
    const start = match.index;
    const end = start + match[0].length;
    const numbers = match.slice(1).filter((part) => part !== undefined);
    if (groups.iso !== undefined) {
      const [, year, month, day] = numbers.map(Number);
      tokens.push({ kind: 'iso', year: year!, month: month!, day: day!, start, end });
    } else if (groups.numdate !== undefined) {
      const [, a, b, y] = numbers;
      const year = y === undefined ? null : y.length === 2 ? 2000 + Number(y) : Number(y);
      tokens.push({ kind: 'numdate', a: Number(a), b: Number(b), year, start, end });
    } else if (groups.num !== undefined) {
      tokens.push({ kind: 'num', value: Number(numbers[1]), start, end });
    } else if (groups.month !== undefined) {
      const month = monthNamed(groups.month.replace(/^[وبل](?=.)/, '')) ?? monthNamed(groups.month);
      if (month !== null) tokens.push({ kind: 'month', month, start, end });
    } else if (groups.from !== undefined) {
      tokens.push({ kind: 'from', text: groups.from, start, end });
    } else if (groups.range !== undefined) {
      tokens.push({ kind: 'range', text: groups.range, start, end });
    } else if (groups.weekday !== undefined) {
      tokens.push({ kind: 'weekday', text: groups.weekday, start, end });
    } else if (groups.word !== undefined || groups.amount !== undefined) {
      tokens.push({ kind: 'word', text: match[0], start, end });
    }
    // Times and the words around them say nothing the service does not fix itself.
  }
  return tokens;
}

const isDay = (n: number) => Number.isInteger(n) && n >= 1 && n <= 31;
const isYear = (n: number) => n >= 2000 && n <= 2099;

/** Reads the tokens from `i` on as one date; answers it with the index after it. */
function dateAt(
  tokens: readonly Token[],
  i: number,
): { day: LooseDay; next: number; numdate?: Token } | null {
  const a = tokens[i];
  const b = tokens[i + 1];
  const c = tokens[i + 2];
  const yearAt = (token: Token | undefined) =>
    token?.kind === 'num' && isYear(token.value) ? token.value : null;
  if (a?.kind === 'iso') return { day: { day: a.day, month: a.month, year: a.year }, next: i + 1 };
  if (a?.kind === 'numdate') return { day: { day: a.a, month: a.b, year: a.year }, next: i + 1, numdate: a };
  if (a?.kind === 'num' && isDay(a.value) && b?.kind === 'month') {
    const year = yearAt(c);
    return { day: { day: a.value, month: b.month, year }, next: i + (year === null ? 2 : 3) };
  }
  if (a?.kind === 'month' && b?.kind === 'num' && isDay(b.value)) {
    const year = yearAt(c);
    return { day: { day: b.value, month: a.month, year }, next: i + (year === null ? 2 : 3) };
  }
  return null;
}

/** Every date and range of one line, the fullest reading at each place, left to right. */
function findDates(tokens: readonly Token[]): Found[] {
  const found: Found[] = [];
  let i = 0;
  while (i < tokens.length) {
    const readings: Found[] = [];
    const head = tokens[i]!;
    const from = head.kind === 'from' ? 1 : 0;
    const j = i + from;
    const first = dateAt(tokens, j);
    const t = (k: number) => tokens[k];
    const span = (
      last: number,
      firstDay: LooseDay,
      lastDay: LooseDay,
      extra: Partial<Found> = {},
    ): Found => ({
      first: firstDay,
      last: lastDay,
      numeric: null,
      range: true,
      start: head.start,
      end: tokens[last]!.end,
      size: last - i + 1,
      ...extra,
    });
    // 25 - 28 نوفمبر [2025]
    const d1 = t(j);
    const r = t(j + 1);
    const d2 = t(j + 2);
    const m = t(j + 3);
    if (
      d1?.kind === 'num' &&
      isDay(d1.value) &&
      r?.kind === 'range' &&
      d2?.kind === 'num' &&
      isDay(d2.value)
    ) {
      if (m?.kind === 'month') {
        const y = t(j + 4);
        const year = y?.kind === 'num' && isYear(y.value) ? y.value : null;
        readings.push(
          span(
            j + (year === null ? 3 : 4),
            // The start's month is the end's, or the one before when its day is later ("29 au 2 décembre").
            { day: d1.value, month: null, year: null },
            { day: d2.value, month: m.month, year },
          ),
        );
      } else if (from === 1) {
        // من 10 إلى 12: the month of the heading.
        readings.push(
          span(j + 2, { day: d1.value, month: null, year: null }, { day: d2.value, month: null, year: null }),
        );
      }
    }
    // November 25 - 28 [2025]
    if (
      d1?.kind === 'month' &&
      r?.kind === 'num' &&
      isDay(r.value) &&
      d2?.kind === 'range' &&
      m?.kind === 'num' &&
      isDay(m.value)
    ) {
      const y = t(j + 4);
      const year = y?.kind === 'num' && isYear(y.value) ? y.value : null;
      readings.push(
        span(
          j + (year === null ? 3 : 4),
          { day: r.value, month: d1.month, year },
          { day: m.value, month: d1.month, year },
        ),
      );
    }
    if (first) {
      const sep = t(first.next);
      const second = sep?.kind === 'range' ? dateAt(tokens, first.next + 1) : null;
      if (second) {
        const numeric =
          first.numdate?.kind === 'numdate' && second.numdate?.kind === 'numdate'
            ? ([first.numdate, second.numdate] as Found['numeric'])
            : null;
        readings.push(span(second.next - 1, first.day, second.day, { numeric }));
      } else if (from === 0) {
        readings.push({
          first: first.day,
          last: first.day,
          numeric: first.numdate?.kind === 'numdate' ? [first.numdate, first.numdate] : null,
          range: false,
          start: head.start,
          end: tokens[first.next - 1]!.end,
          size: first.next - i,
        });
      }
    }
    const best = readings.sort((x, y) => y.size - x.size)[0];
    if (best) {
      found.push(best);
      i += best.size;
    } else {
      i += 1;
    }
  }
  return found;
}

const utcDay = ({ year, month, day }: CalendarDay) => Date.UTC(year, month - 1, day);

const validDay = ({ year, month, day }: CalendarDay) => isCalendarDay(year, month, day);

export function daysBetween(first: CalendarDay, last: CalendarDay): number {
  return Math.round((utcDay(last) - utcDay(first)) / DAY_MS);
}

/** Today in Algeria. */
export function algeriaDay(now: Date): CalendarDay {
  const local = algeriaClock(now);
  return { year: local.getUTCFullYear(), month: local.getUTCMonth() + 1, day: local.getUTCDate() };
}

interface Context {
  month: number | null;
  year: number | null;
  today: CalendarDay;
}

/** A period that ended longer ago than this was meant for the next year. */
const RECENT_DAYS = 60;

/**
 * Fills in what the text left out. A range's start month may be the month before its end ("28 - 2
 * ديسمبر"); a missing year is the earliest that does not put the period more than two months in the
 * past, since an announcement speaks of the coming weeks. Bare numbers are read day first, then month
 * first ("11.13"); a reading longer than a sale can last is no reading.
 */
function settle(found: Found, context: Context): { first: CalendarDay; last: CalendarDay } | null {
  const readings: [LooseDay, LooseDay][] = [[found.first, found.last]];
  if (found.numeric) {
    const [x, y] = found.numeric;
    readings.push([
      { day: x.b, month: x.a, year: x.year },
      { day: y.b, month: y.a, year: y.year },
    ]);
  }
  for (const [from, to] of readings) {
    const lastMonth = to.month ?? from.month ?? context.month;
    if (lastMonth === null) continue;
    let firstMonth = from.month ?? lastMonth;
    if (from.month === null && from.day > to.day) firstMonth = lastMonth === 1 ? 12 : lastMonth - 1;
    const crossesYear = firstMonth > lastMonth;
    const written = to.year ?? (from.year === null ? null : from.year + (crossesYear ? 1 : 0));
    const base = written ?? context.year;
    const years =
      written !== null
        ? [written]
        : base !== null
          ? [base, base + 1]
          : [context.today.year - 1, context.today.year, context.today.year + 1];
    for (const year of years) {
      const first = { year: crossesYear ? year - 1 : year, month: firstMonth, day: from.day };
      const last = { year, month: lastMonth, day: to.day };
      if (!validDay(first) || !validDay(last)) continue;
      const length = daysBetween(first, last);
      if (length < 0 || length >= MAX_SALE_DAYS) continue;
      if (years.length > 1 && daysBetween(last, context.today) > RECENT_DAYS) continue;
      return { first, last };
    }
  }
  return null;
}

/** A name as the countdown shows it: one line, no dangling words, marks or list numbers at its ends. */
function cleanName(text: string): string {
  let name = text
    .replace(/[.…]{2,}/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  for (let again = true; again;) {
    again = false;
    const before = name;
    name = name
      .replace(/^\d{1,2}\s*[).-]\s+/u, '')
      .replace(/^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu, '')
      .trim();
    const words = name.split(' ');
    const first = () => fold(words[0]!);
    while (words.length > 0 && (LEADING_WORDS.has(first()) || HEADING_WORDS.has(first()))) words.shift();
    while (words.length > 0 && TRAILING_WORDS.has(fold(words.at(-1)!))) words.pop();
    name = words.join(' ');
    if (name !== before) again = true;
  }
  return clip(name, MAX_SALE_NAME_CHARS).trim();
}

const defaultName = (period: { first: CalendarDay }) => `تخفيضات ${ARABIC_MONTHS[period.first.month - 1]}`;

/** Days written as "11.11" are how the marketplace names its sales. */
const isSaleNumber = (found: Found) => found.numeric !== null && found.numeric[0].a === found.numeric[0].b;

const MAX_HEADING_WORDS = 8;

/** The name a line without dates gives the dates of the next line, if it reads like one. */
function headingName(segment: string, tokens: readonly Token[]): string | null {
  if (!tokens.some((token) => token.kind === 'word' && /\p{L}/u.test(token.text))) return null;
  const name = cleanName(segment);
  if (name === '' || name.split(' ').length > MAX_HEADING_WORDS) return null;
  return HEADING_WORDS.has(fold(segment.trim().split(/\s+/)[0] ?? '')) ? null : name;
}

/** The sale periods of an announcement, by the service's own rules, in order of their start. */
export function readSaleText(text: string, now: Date): SalePeriod[] {
  const context: Context = { month: null, year: null, today: algeriaDay(now) };
  const periods: SalePeriod[] = [];
  let pendingName: string | null = null;
  for (const segment of tidy(text).split(/\r?\n|[;؛|•·]/)) {
    const folded = fold(segment);
    const tokens = tokenize(folded);
    const dates = findDates(tokens);
    const ranges = dates.filter((found) => found.range);
    // A line with a range names its other dates ("تخفيضات 11.11: من 11 إلى 13 نوفمبر").
    const chosen = ranges.length > 0 ? ranges : dates.slice(0, 1);
    const settled = chosen.flatMap((found) => {
      const period = settle(found, context);
      return period ? [{ found, period }] : [];
    });
    if (settled.length === 0) {
      const month = tokens.find((token) => token.kind === 'month');
      if (dates.length > 0) continue;
      if (month?.kind === 'month') {
        context.month = month.month;
        const year = tokens.find((token) => token.kind === 'num' && isYear(token.value));
        if (year?.kind === 'num') context.year = year.value;
      } else {
        pendingName = headingName(segment, tokens) ?? pendingName;
      }
      continue;
    }
    let name = segment;
    for (const { found } of [...settled].sort((a, b) => b.found.start - a.found.start)) {
      if (!found.range && isSaleNumber(found)) continue;
      let start = found.start;
      // "الجمعة 29 نوفمبر": a weekday before a date belongs to the date.
      const before = tokens.filter((token) => token.end <= start).at(-1);
      if (before?.kind === 'weekday' && folded.slice(before.end, start).trim() === '') start = before.start;
      name = name.slice(0, start) + ' ' + name.slice(found.end);
    }
    const own = cleanName(name);
    for (const { found, period } of settled) {
      context.month = period.last.month;
      const numbered = isSaleNumber(found) ? `تخفيضات ${found.numeric![0].a}.${found.numeric![0].b}` : null;
      const named = own || pendingName || numbered || defaultName(period);
      periods.push({ name: named, firstDay: period.first, lastDay: period.last });
    }
    pendingName = null;
  }
  return uniquePeriods(periods);
}

const dayKey = (day: CalendarDay) => `${day.year}-${day.month}-${day.day}`;

/** One period per pair of days; a name the text gave wins over a made-up one. */
function uniquePeriods(periods: readonly SalePeriod[]): SalePeriod[] {
  const byDays = new Map<string, SalePeriod>();
  for (const period of periods) {
    const key = `${dayKey(period.firstDay)}/${dayKey(period.lastDay)}`;
    const held = byDays.get(key);
    if (!held || (held.name === defaultName({ first: held.firstDay }) && period.name !== held.name)) {
      byDays.set(key, period);
    }
  }
  return [...byDays.values()].sort((a, b) => utcDay(a.firstDay) - utcDay(b.firstDay));
}

/** When the period starts and ends, as moments. */
export function saleTimes(period: Pick<SalePeriod, 'firstDay' | 'lastDay'>): { start: Date; end: Date } {
  const { firstDay: first, lastDay: last } = period;
  return {
    start: algeriaMoment(first.year, first.month, first.day, SALE_START_HOUR),
    end: algeriaMoment(last.year, last.month, last.day + 1, SALE_START_HOUR),
  };
}

/** A moment as the moderators read it, in Algeria time: "الثلاثاء 25 نوفمبر 2025، 08:00". */
export function saleLabel(moment: Date): string {
  const local = algeriaClock(moment);
  const weekday = ARABIC_WEEKDAYS[local.getUTCDay()];
  const month = ARABIC_MONTHS[local.getUTCMonth()];
  const time = `${twoDigits(local.getUTCHours())}:${twoDigits(local.getUTCMinutes())}`;
  return `${weekday} ${local.getUTCDate()} ${month} ${local.getUTCFullYear()}، ${time}`;
}

function parseCalendarDay(value: unknown): CalendarDay | null {
  const match = typeof value === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(value.trim()) : null;
  if (!match) return null;
  const day = { year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) };
  return validDay(day) ? day : null;
}

export const SALE_MODEL_TIME_LIMIT_MS = 30_000;
const CONTROL = /\p{Cc}/gu;
const MAX_MODEL_SALES = 30;

const modelInstructions = (today: CalendarDay) =>
  'You read announcements of AliExpress sale periods, written in Arabic, French or English. ' +
  `Today is ${today.year}-${twoDigits(today.month)}-${twoDigits(today.day)}. Answer with JSON only, no other text: ` +
  '{"sales": [{"name": "<the sale\'s name as the text gives it>", "first_day": "YYYY-MM-DD", ' +
  '"last_day": "YYYY-MM-DD"}]}. first_day and last_day are the first and the last announced day of the ' +
  'sale; a one-day sale has them equal. A year the text leaves out is the one of the coming weeks. Leave ' +
  'out anything without clear dates; answer {"sales": []} when there is none.';

/** The JSON object of a model's answer, also when it wraps it in a code block or a sentence. */
function jsonObjectIn(answer: string): unknown {
  const start = answer.indexOf('{');
  const end = answer.lastIndexOf('}');
  if (start < 0 || end <= start) return null;
  try {
    return JSON.parse(answer.slice(start, end + 1)) as unknown;
  } catch {
    return null;
  }
}

/**
 * The periods of a model's answer that hold up: real days, in order, no longer than a sale lasts, within a
 * year of today. A name is cleaned like the rules' names; a missing one is made from the month.
 */
export function periodsFromModel(answer: string, now: Date): SalePeriod[] {
  const sales = (jsonObjectIn(answer) as { sales?: unknown } | null)?.sales;
  if (!Array.isArray(sales)) return [];
  const today = algeriaDay(now);
  const periods: SalePeriod[] = [];
  for (const sale of sales.slice(0, MAX_MODEL_SALES) as unknown[]) {
    const item = (typeof sale === 'object' && sale !== null ? sale : {}) as Record<string, unknown>;
    const first = parseCalendarDay(item.first_day);
    const last = parseCalendarDay(item.last_day);
    if (!first || !last) continue;
    const length = daysBetween(first, last);
    if (length < 0 || length >= MAX_SALE_DAYS || Math.abs(last.year - today.year) > 1) continue;
    const written = typeof item.name === 'string' ? cleanName(tidy(item.name).replace(CONTROL, ' ')) : '';
    periods.push({ name: written || defaultName({ first }), firstDay: first, lastDay: last });
  }
  return uniquePeriods(periods);
}

/** The model's reading, or null when it cannot be asked or answers nothing that holds up. */
export async function readSaleTextWithModel(
  ai: AiClient,
  text: string,
  now: Date,
): Promise<SalePeriod[] | null> {
  let answer: string;
  try {
    answer = await ai.chat(
      [
        { role: 'system', content: modelInstructions(algeriaDay(now)) },
        { role: 'user', content: text },
      ],
      { timeoutMs: SALE_MODEL_TIME_LIMIT_MS, maxTokens: 1200, temperature: 0 },
    );
  } catch (error) {
    if (error instanceof AiUnavailable) return null;
    throw error;
  }
  const periods = periodsFromModel(answer, now);
  return periods.length > 0 ? periods : null;
}
