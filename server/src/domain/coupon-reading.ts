/*
 * Turns pasted coupon text into rows, a title and a link, using a language model when one is
 * available. The rule-based reading is made first in every case, because it supplies the link, the
 * spare title and the fallback. The model's answer is then parsed and filtered against the pasted
 * text, and it replaces the rule rows only if at least one of its codes survives.
 */
import { AiUnavailable, type AiClient } from '../providers/ai.js';
import {
  algiersIso,
  couponRow,
  MAX_CARD_TITLE_CHARS,
  MAX_CODE_CHARS,
  MAX_DETAILS_CHARS,
  NO_CODES_FOUND,
  normaliseText,
  parseMoment,
  readCouponText,
  type CouponTextReading,
  type CouponTextRow,
} from './coupon-text.js';

export const MAX_PASTED_CHARS = 8000;
const MODEL_TIMEOUT_MS = 30_000;
const MODEL_MAX_TOKENS = 3000;
const MAX_ROWS = 100;

export interface CouponReadingJson extends CouponTextReading {
  /** "ai" when the model's reading was taken, "rules" when the service's own rules answered. */
  via: 'ai' | 'rules';
  /** Why no row came back. */
  detail?: string;
}

/**
 * The key names asked for here are the ones `modelReading` looks up, so the two must change
 * together.
 */
const instructions = (now: Date) =>
  [
    'You read coupon announcements pasted by the moderators of a deals app for AliExpress shoppers in Algeria.',
    'The text may mix Arabic, French and English. Answer with one JSON object and nothing else:',
    '{"title": string or null, "coupons": [{"code": string, "details": string, "starts_at": string or null, "ends_at": string or null}]}',
    '- "code": a coupon code exactly as written in the text. Never invent one.',
    '- "details": what the code gives, in Arabic, like "خصم 3$ على 25$"; "" when the text does not say.',
    '- "starts_at", "ends_at": ISO 8601 with the offset +01:00 (Algiers time); null when the text gives none.',
    '  A start without a time is 00:00, an end without a time 23:59. A date without a year that has passed',
    `  is in the next year. Now it is ${algiersIso(now)}.`,
    '- "title": a short Arabic title for a card showing these coupons, or null.',
  ].join('\n');

/**
 * Allowing nothing but ASCII letters and digits also lets a code be placed in a regular expression
 * below without escaping.
 */
const CODE = new RegExp(`^[A-Za-z0-9]{3,${MAX_CODE_CHARS}}$`);

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Unwraps an answer that is one Markdown code block, then parses it. Invalid JSON gives null,
 * which `modelReading` turns into an empty reading instead of an error.
 */
function jsonOf(answer: string): unknown {
  const fenced = /^```(?:json)?\s*([\s\S]*?)\s*```$/i.exec(answer.trim());
  try {
    return JSON.parse(fenced ? fenced[1]! : answer);
  } catch {
    return null;
  }
}

const momentOrNull = (value: unknown, side: 'start' | 'end') =>
  typeof value === 'string' ? parseMoment(value, side) : null;

/** The model's rows that hold up: real codes of the text, readable dates; a broken answer gives none. */
export function modelReading(
  answer: string,
  text: string,
  now: Date,
): { coupons: CouponTextRow[]; title: string | null } {
  const parsed = jsonOf(answer);
  // A bare array is accepted as the list too; it carries no title.
  const list = isObject(parsed) ? parsed.coupons : parsed;
  if (!Array.isArray(list)) return { coupons: [], title: null };
  // The codes are looked up in the normalised text, so an answer of "DZ03" matches a pasted
  // "DZ٠٣".
  const written = normaliseText(text);
  const seen = new Set<string>();
  const coupons: CouponTextRow[] = [];
  // The limit applies to the items examined, so skipped ones use it up as well.
  for (const item of list.slice(0, MAX_ROWS)) {
    if (!isObject(item) || typeof item.code !== 'string') continue;
    const code = item.code.trim();
    // A code the text does not hold is one the model made up.
    if (!CODE.test(code) || !new RegExp(`(?<![A-Za-z0-9])${code}(?![A-Za-z0-9])`, 'i').test(written))
      continue;
    // "dz03" and "DZ03" are the same code; the first spelling is kept.
    if (seen.has(code.toUpperCase())) continue;
    seen.add(code.toUpperCase());
    const details =
      typeof item.details === 'string' ? [...item.details.trim()].slice(0, MAX_DETAILS_CHARS) : [];
    // A date that cannot be read becomes null and the row stays.
    const startsAt = momentOrNull(item.starts_at, 'start');
    const endsAt = momentOrNull(item.ends_at, 'end');
    coupons.push(couponRow(code, details.join(''), startsAt, endsAt, now));
  }
  const title = isObject(parsed) && typeof parsed.title === 'string' ? parsed.title.trim() : '';
  const titleLength = [...title].length;
  return { coupons, title: titleLength >= 2 && titleLength <= MAX_CARD_TITLE_CHARS ? title : null };
}

/**
 * Null means the model was unavailable and sends the caller to the rules; any other error is
 * passed on.
 */
async function askModel(ai: AiClient, text: string, now: Date): Promise<string | null> {
  try {
    return await ai.chat(
      [
        { role: 'system', content: instructions(now) },
        { role: 'user', content: text },
      ],
      { timeoutMs: MODEL_TIMEOUT_MS, maxTokens: MODEL_MAX_TOKENS, temperature: 0 },
    );
  } catch (error) {
    if (error instanceof AiUnavailable) return null;
    throw error;
  }
}

/**
 * Reads pasted coupon text: by the model when one is configured and its answer holds up, else by the
 * service's own rules. The link always comes from the text itself, never from the model.
 */
export async function readCoupons(
  ai: AiClient | null,
  text: string,
  now: Date,
  hosts: readonly string[],
): Promise<CouponReadingJson> {
  const rules = readCouponText(text, now, hosts);
  const answer = ai !== null && text.trim() !== '' ? await askModel(ai, text, now) : null;
  if (answer !== null) {
    const model = modelReading(answer, text, now);
    if (model.coupons.length > 0) {
      return { coupons: model.coupons, title: model.title ?? rules.title, link: rules.link, via: 'ai' };
    }
  }
  // `detail` is spread in only when there is no row, so the key is absent otherwise.
  return { ...rules, via: 'rules', ...(rules.coupons.length === 0 ? { detail: NO_CODES_FOUND } : {}) };
}
