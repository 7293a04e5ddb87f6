/**
 * What the readings of pasted announcements (sale schedules, coupons) share: Algeria's clock, the names it
 * gives months and weekdays, and the month names announcements write in Arabic, French and English.
 */

/** Algeria keeps UTC+1 all year. */
export const ALGERIA_UTC_OFFSET_HOURS = 1;
const OFFSET_MS = ALGERIA_UTC_OFFSET_HOURS * 60 * 60 * 1000;

/** The wall clock of Algeria at a moment, read through the UTC fields of the shifted date. */
export const algeriaClock = (at: Date): Date => new Date(at.getTime() + OFFSET_MS);

/** The moment a wall clock in Algeria shows this time; months run 1 to 12. */
export function algeriaMoment(
  year: number,
  month: number,
  day: number,
  hour = 0,
  minute = 0,
  second = 0,
): Date {
  return new Date(Date.UTC(year, month - 1, day, hour, minute, second) - OFFSET_MS);
}

/** As the months are named in Algeria, January first. */
export const ARABIC_MONTHS = [
  'جانفي',
  'فيفري',
  'مارس',
  'أفريل',
  'ماي',
  'جوان',
  'جويلية',
  'أوت',
  'سبتمبر',
  'أكتوبر',
  'نوفمبر',
  'ديسمبر',
] as const;

/** Sunday first, as `Date.getUTCDay` counts. */
export const ARABIC_WEEKDAYS = [
  'الأحد',
  'الاثنين',
  'الثلاثاء',
  'الأربعاء',
  'الخميس',
  'الجمعة',
  'السبت',
] as const;

export const twoDigits = (n: number): string => String(n).padStart(2, '0');

/** Whether the day exists in the calendar; months run 1 to 12. */
export function isCalendarDay(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1 || day > 31) return false;
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** Arabic-Indic and Persian digits as Western ones, the Arabic decimal mark as a point. */
export function westernDigits(text: string): string {
  return text
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/\u066B/g, '.');
}

const FOLDS: Record<string, string> = {
  أ: 'ا',
  إ: 'ا',
  آ: 'ا',
  ٱ: 'ا',
  ى: 'ي',
  é: 'e',
  è: 'e',
  ê: 'e',
  ë: 'e',
  à: 'a',
  â: 'a',
  ä: 'a',
  ù: 'u',
  û: 'u',
  ü: 'u',
  ô: 'o',
  ö: 'o',
  î: 'i',
  ï: 'i',
  ç: 'c',
};

/**
 * The text for matching: lower case, no hamza on alef, no accents. Letter for letter, so that places in
 * the folded text are places in the text.
 */
export function fold(text: string): string {
  let folded = '';
  for (const char of text) {
    const lower = char.toLowerCase();
    const one = [...lower].length === 1 && lower.length === char.length ? lower : char;
    folded += FOLDS[one] ?? one;
  }
  return folded;
}

// As folded by `fold`, January first.
const MONTH_NAMES: readonly (readonly string[])[] = [
  ['يناير', 'جانفي', 'كانون الثاني', 'january', 'janvier', 'janv', 'jan'],
  ['فبراير', 'فيفري', 'شباط', 'february', 'fevrier', 'fevr', 'feb', 'fev'],
  ['مارس', 'اذار', 'march', 'mars', 'mar'],
  ['ابريل', 'افريل', 'نيسان', 'april', 'avril', 'apr', 'avr'],
  ['مايو', 'ماي', 'ايار', 'may', 'mai'],
  ['يونيو', 'يونيه', 'جوان', 'حزيران', 'june', 'juin', 'jun'],
  ['يوليو', 'يوليه', 'جويلية', 'جويليه', 'تموز', 'july', 'juillet', 'juil', 'jul'],
  ['اغسطس', 'اوت', 'august', 'aout', 'aug'],
  ['سبتمبر', 'ايلول', 'september', 'septembre', 'sept', 'sep'],
  ['اكتوبر', 'تشرين الاول', 'october', 'octobre', 'oct'],
  ['نوفمبر', 'تشرين الثاني', 'november', 'novembre', 'nov'],
  ['ديسمبر', 'كانون الاول', 'december', 'decembre', 'dec'],
];

const MONTH_OF = new Map<string, number>();
MONTH_NAMES.forEach((names, i) => names.forEach((name) => MONTH_OF.set(name, i + 1)));

/** The month (1 to 12) a name stands for, however the text spelled it; null for no month name. */
export function monthNamed(name: string): number | null {
  return MONTH_OF.get(fold(name).trim().replace(/\s+/g, ' ')) ?? null;
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A regular expression's alternation of words, the longest first, any run of spaces between words. */
export function alternation(words: readonly string[]): string {
  return [...words]
    .sort((a, b) => b.length - a.length)
    .map((word) => escape(word).replace(/ /g, '\\s+'))
    .join('|');
}

/** The month names as a regular expression's alternation, to match in folded text. */
export const MONTH_PATTERN = alternation(MONTH_NAMES.flat());
