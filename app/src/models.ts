/** Records decoded from the service's JSON answers. Wire names stay at this boundary. */
import { FormatError } from './api/transport';
import { config } from './config';

export type Json = Record<string, unknown>;

/** Any JSON number truncated to an integer; anything else gives the fallback. */
function intOr<T>(value: unknown, fallback: T): number | T {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The member's level progress, from the session and profile answers. */
export class LevelInfo {
  constructor(
    readonly level: number = 0,
    readonly levelTitle: string | null = null,
    readonly hotReceived: number = 0,
    readonly levelFrom: number = 0,
    readonly nextAt: number | null = null,
    readonly nextTitle: string | null = null,
  ) {}

  static readonly initial = new LevelInfo();

  static fromJson(json: Json): LevelInfo {
    return new LevelInfo(
      intOr(json.level, 0),
      textOrNull(json.level_title),
      intOr(json.hot_received, 0),
      intOr(json.level_from, 0),
      intOr(json.next_at, null),
      textOrNull(json.next_title),
    );
  }

  /** Share of the way from the current level to the next, 0 … 1. */
  get progress(): number {
    if (this.nextAt === null) return 1;
    const span = this.nextAt - this.levelFrom;
    if (span <= 0) return 1;
    return Math.min(1, Math.max(0, (this.hotReceived - this.levelFrom) / span));
  }
}

// ---------------------------------------------------------------------------------------------------------
// Decoding rules shared by the records below. A value of the wrong type fails the whole answer with a
// FormatError; absent and null keys take the record's default.

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function broken(key: string, expected: string): FormatError {
  return new FormatError(`"${key}": expected ${expected}`);
}

export function reqNumber(json: Json, key: string): number {
  const value = json[key];
  if (!isNumber(value)) throw broken(key, 'a number');
  return value;
}

export function reqInt(json: Json, key: string): number {
  return Math.trunc(reqNumber(json, key));
}

export function requiredText(json: Json, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw broken(key, 'a text');
  return value;
}

export function optNumber(json: Json, key: string): number | null {
  const value = json[key];
  if (value == null) return null;
  if (!isNumber(value)) throw broken(key, 'a number or null');
  return value;
}

export function optInt(json: Json, key: string): number | null {
  const value = optNumber(json, key);
  return value === null ? null : Math.trunc(value);
}

export function optText(json: Json, key: string): string | null {
  const value = json[key];
  if (value == null) return null;
  if (typeof value !== 'string') throw broken(key, 'a text or null');
  return value;
}

export function int(json: Json, key: string, fallback: number): number {
  return optInt(json, key) ?? fallback;
}

export function real(json: Json, key: string, fallback: number): number {
  return optNumber(json, key) ?? fallback;
}

export function text(json: Json, key: string, fallback: string): string {
  return optText(json, key) ?? fallback;
}

/** True only for the JSON boolean true: 1, "true", null and absence all read as false. */
export function strictTrue(value: unknown): boolean {
  return value === true;
}

/** Any JSON value in its text form, the way the service's ids and links are shown. */
export function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value == null) return 'null';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value) ?? 'null';
}

export function objectList<T>(value: unknown, key: string, decode: (json: Json) => T): T[] {
  if (value == null) return [];
  if (!Array.isArray(value)) throw broken(key, 'a list');
  return value.map((item) => {
    if (!isObject(item)) throw broken(key, 'a list of objects');
    return decode(item);
  });
}

/** The objects listed under `key`, held as they came: none when absent, anything else a format error. */
export function jsonObjects(answer: Json, key: string): Json[] {
  return objectList(answer[key], key, (item) => item);
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 ? (leap ? 29 : 28) : [31, 0, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1]!;
}

/**
 * An ISO-8601 date-time, read strictly: anything else gives null. A text without a zone designator is
 * local time.
 */
export function parseIsoDate(value: string): Date | null {
  const m = ISO_DATE_TIME.exec(value.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  const millis = m[7] ? Math.trunc(Number(`0.${m[7]}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const zone = m[8];
  const date = new Date(0);
  if (zone === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millis);
    return date;
  }
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const digits = zone.slice(1).replace(':', '');
    const hours = Number(digits.slice(0, 2));
    const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (hours > 23 || minutes > 59) return null;
    offsetMinutes = (zone.startsWith('-') ? -1 : 1) * (hours * 60 + minutes);
  }
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute - offsetMinutes, second, millis);
  return date;
}

/** A *parse* date: required and well formed, or the answer fails. */
export function reqDate(json: Json, key: string): Date {
  const value = json[key];
  const date = typeof value === 'string' ? parseIsoDate(value) : null;
  if (!date) throw broken(key, 'an ISO-8601 date-time');
  return date;
}

/** A *parse* date that may be absent or null. */
function optDate(json: Json, key: string): Date | null {
  return json[key] == null ? null : reqDate(json, key);
}

/** A *lenient* date: missing or malformed gives the fallback. */
export function lenientDate<T extends Date | null>(json: Json, key: string, fallback: T): Date | T {
  const value = json[key];
  return (typeof value === 'string' ? parseIsoDate(value) : null) ?? fallback;
}

/** Server-relative picture paths become addresses on the service's origin. */
export function _fixUrl(url: string | null): string | null {
  if (url == null || url === '') return null;
  return url.startsWith('/') ? config.apiBaseUrl + url : url;
}

function _blankToNull(value: string | null): string | null {
  return value == null || value.trim() === '' ? null : value;
}

// ---------------------------------------------------------------------------------------------------------

export type HiddenLink = 'direct' | 'coins';

// A record's field table names, for each field, its JSON key and how it is read; a field marked fixed
// never changes after decoding. The record's class, its decoding and its defaults all follow from it.

type Read<T> = (json: Json, key: string) => T;

interface Field<T> {
  readonly key: string;
  readonly read: Read<T>;
  readonly fixed: boolean;
}

type FieldTable = Record<string, Field<unknown>>;

const field = <T>(key: string, read: Read<T>): Field<T> => ({ key, read, fixed: false });
const fixed = <T>(key: string, read: Read<T>): Field<T> & { fixed: true } => ({ key, read, fixed: true });

/** An absent or null key gives `fallback`. */
function or<T>(read: Read<T | null>, fallback: T): Read<T> {
  return (json, key) => read(json, key) ?? fallback;
}

type FieldsOf<T extends FieldTable> = { -readonly [K in keyof T]: T[K] extends Field<infer V> ? V : never };
type FixedOf<T extends FieldTable> = { [K in keyof T]: T[K] extends { fixed: true } ? K : never }[keyof T];
type RecordOf<T extends FieldTable> = Readonly<Pick<FieldsOf<T>, FixedOf<T>>> & Omit<FieldsOf<T>, FixedOf<T>>;

function decodeFields<T extends FieldTable>(table: T, json: Json): FieldsOf<T> {
  const fields: Record<string, unknown> = {};
  for (const [name, { key, read }] of Object.entries(table)) fields[name] = read(json, key);
  return fields as FieldsOf<T>;
}

function mutableNames<T extends FieldTable>(table: T): Exclude<keyof T & string, FixedOf<T>>[] {
  return Object.keys(table).filter((name) => !table[name]!.fixed) as Exclude<keyof T & string, FixedOf<T>>[];
}

/** A base class whose instances carry the table's fields, taken as given. */
function recordClass<T extends FieldTable>(): new (fields: FieldsOf<T>) => RecordOf<T> {
  return class {
    constructor(fields: FieldsOf<T>) {
      Object.assign(this, fields);
    }
  } as new (fields: FieldsOf<T>) => RecordOf<T>;
}

const fixedUrl: Read<string | null> = (json, key) => _fixUrl(optText(json, key));
const flag: Read<boolean> = (json, key) => strictTrue(json[key]);
const hiddenLink: Read<HiddenLink | null> = (json, key) => {
  const value = json[key];
  return value === 'direct' || value === 'coins' ? value : null;
};

const DEAL_FIELDS = {
  id: fixed('id', reqInt),
  title: field('title', requiredText),
  description: field('description', optText),
  imageUrl: field('image_url', fixedUrl),
  priceDeal: field('price_deal', reqNumber),
  priceOriginal: field('price_original', optNumber),
  currency: field('currency', or(optText, 'USD')),
  discountPercent: field('discount_percent', optInt),
  coupon: field('coupon', optText),
  author: fixed('author', or(optText, '')),
  authorLevel: fixed('author_level', or(optInt, 0)),
  category: field('category', optText),
  createdAt: fixed('created_at', reqDate),
  hot: field('hot', or(optInt, 0)),
  cold: field('cold', or(optInt, 0)),
  boost: field('boost', or(optInt, 0)),
  badge: field('badge', optText),
  temperature: field('temperature', or(optInt, 0)),
  myVote: field('my_vote', or(optInt, 0)),
  clicks: field('clicks', or(optInt, 0)),
  commentsCount: field('comments_count', or(optInt, 0)),
  status: field('status', or(optText, 'published')),
  expiredAt: field('expired_at', optDate),
  couponEndsAt: field('coupon_ends_at', optDate),
  hiddenLink: field('hidden_link', hiddenLink),
  bundle: field('bundle', flag),
  endsAt: field('ends_at', optDate),
};

export type DealFields = FieldsOf<typeof DEAL_FIELDS>;
/** The fields of a deal that screens change in place. */
export type DealMutable = Omit<DealFields, FixedOf<typeof DEAL_FIELDS>>;

const DEAL_MUTABLE_FIELDS = mutableNames(DEAL_FIELDS);

/** A published, pending, reported or rejected deal; one instance is shared by every view showing it. */
export class Deal extends recordClass<typeof DEAL_FIELDS>() {
  static fromJson(json: Json): Deal {
    return new Deal(decodeFields(DEAL_FIELDS, json));
  }

  /** Copies a fresher copy of the same deal into this shared instance. */
  updateFrom(other: Deal): void {
    for (const name of DEAL_MUTABLE_FIELDS) {
      (this as DealMutable)[name] = other[name] as never;
    }
  }

  /**
   * Takes in the service's answer to a vote, which carries the deal's own keys. A count the answer leaves
   * out keeps its value; without a vote in it, the vote sent stands.
   */
  applyVote(answer: Json, sent: number): void {
    for (const name of ['hot', 'cold', 'temperature'] as const) {
      this[name] = intOr(answer[DEAL_FIELDS[name].key], this[name]);
    }
    this.myVote = intOr(answer[DEAL_FIELDS.myVote.key], sent);
  }

  get isPublished(): boolean {
    return this.status === 'published';
  }

  get isRejected(): boolean {
    return this.status === 'rejected';
  }

  get isExpired(): boolean {
    return this.expiredAt !== null;
  }
}

/** A coupon card published by moderators. */
export class Coupon {
  constructor(
    readonly id: number,
    readonly title: string,
    readonly body: string,
    readonly code: string | null,
    readonly link: string | null,
    readonly imageUrl: string | null,
    readonly position: number,
    readonly active: boolean,
    readonly expired: boolean,
    readonly expiresAt: Date | null,
    readonly startsAt: Date | null,
    readonly upcoming: boolean,
    readonly notified: number,
  ) {}

  static fromJson(json: Json): Coupon {
    return new Coupon(
      reqInt(json, 'id'),
      text(json, 'title', ''),
      text(json, 'body', ''),
      _blankToNull(optText(json, 'code')),
      _blankToNull(optText(json, 'link')),
      _fixUrl(optText(json, 'image_url')),
      int(json, 'position', 1),
      // Only an explicit false switches a coupon off.
      json.active !== false,
      strictTrue(json.expired),
      lenientDate(json, 'expires_at', null),
      lenientDate(json, 'starts_at', null),
      strictTrue(json.upcoming),
      int(json, 'notified', 0),
    );
  }
}

/** One period of a marketplace sale. */
export class SaleEvent {
  constructor(
    readonly name: string,
    readonly startsAt: Date,
    readonly endsAt: Date,
  ) {}

  static fromJson(json: Json): SaleEvent {
    reqNumber(json, 'id');
    return new SaleEvent(text(json, 'name', ''), reqDate(json, 'starts_at'), reqDate(json, 'ends_at'));
  }

  /** Start inclusive, end exclusive. */
  ongoing(now: Date = new Date()): boolean {
    return this.startsAt.getTime() <= now.getTime() && this.endsAt.getTime() > now.getTime();
  }
}

/** An animated sticker placed between feed items. */
export class StickerItem {
  constructor(
    readonly id: number,
    readonly url: string,
    readonly active: boolean,
    readonly size: number,
  ) {}

  static fromJson(json: Json): StickerItem {
    const active = json.active;
    return new StickerItem(
      reqInt(json, 'id'),
      asText(json.url),
      active == null || active === true || active === 1,
      int(json, 'size', 0),
    );
  }
}
