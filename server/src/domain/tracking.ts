/*
 * Turns a carrier's raw scans into the answer shown to the user: a status, a stage from 1 to 7 and
 * Arabic wording. Scan texts are looked up in one ordered phrase table, which supplies the
 * translation, the status and the stage together. trackParcel ties this to the outside: it tries
 * the shared cache, asks the carrier when the entry is missing or old, builds the result and
 * stores it if it came from a live carrier. Numbers should pass through normaliseNumber first,
 * because the cache compares them exactly.
 */
import { eq } from 'drizzle-orm';
import type { Db } from '../db/client.js';
import { trackCache } from '../db/schema/index.js';
import { CarrierUnavailable, type CarrierClient, type CarrierEvent } from '../providers/carriers.js';
import { unavailable } from './errors.js';

/**
 * Applied after upper-casing and removing spaces, so lower-case letters are absent on purpose.
 */
export const TRACK_NUMBER = /^[A-Z0-9]{8,30}$/;
export const TRACK_CACHE_MINUTES = 15;

export const INVALID_NUMBER = 'رقم التتبع غير صالح (حروف وأرقام إنجليزية فقط، مثل LP123456789AE)';
export const CARRIER_DOWN = 'تعذّر الاتصال بخدمة التتبع الآن، حاول بعد قليل';
export const TOO_MANY_LOOKUPS = 'عمليات تتبع كثيرة، انتظر قليلاً ثم حاول من جديد';

export const NO_EVENTS_NOTE =
  'لا توجد حركة مسجّلة لهذا الرقم بعد. الأرقام الجديدة قد تحتاج 24-48 ساعة حتى يظهر أول تحديث، فأعد المحاولة لاحقاً.';
export const NO_CARRIER_NOTE =
  'التتبع المباشر غير مفعّل على هذا الخادم (وضع تجريبي دون اتصال بشركات الشحن)، لذلك لا تظهر أي حركة لهذا الرقم.';

export type TrackStatus =
  'notfound' | 'info' | 'transit' | 'customs' | 'arrived' | 'pickup' | 'out' | 'delivered' | 'exception';

/**
 * The Record type requires an entry for each status, so adding a status without its emoji and text
 * does not compile.
 */
export const STATUS_LOOK: Record<TrackStatus, { emoji: string; text: string }> = {
  notfound: { emoji: '⏳', text: 'لا توجد معلومات بعد' },
  info: { emoji: '📝', text: 'تم تسجيل الشحنة' },
  transit: { emoji: '🚚', text: 'في الطريق' },
  customs: { emoji: '🛃', text: 'في الجمارك' },
  arrived: { emoji: '🇩🇿', text: 'وصل إلى الجزائر' },
  pickup: { emoji: '🏤', text: 'جاهز للاستلام من مكتب البريد' },
  out: { emoji: '🛵', text: 'خرج للتوصيل' },
  delivered: { emoji: '✅', text: 'تم التسليم' },
  exception: { emoji: '⚠️', text: 'مشكلة في الشحنة' },
};

export interface TrackEventJson {
  time: string;
  text: string;
  /**
   * Null when no phrase matches; the carrier's own wording stays available in text.
   */
  ar: string | null;
  location: string | null;
}

/**
 * This object is also what the cache stores, so after a change of shape, entries up to 15 minutes
 * old can still be returned in the former one.
 */
export interface TrackResultJson {
  number: string;
  status: TrackStatus;
  emoji: string;
  status_text: string;
  /**
   * Set only when there are no events, to explain why the list is empty.
   */
  note: string | null;
  events: TrackEventJson[];
  stage: number | null;
}

/**
 * One row of the phrase table. A null stage means the wording says nothing about how far the
 * parcel has come, as with a failed delivery, and leaves the stage to the other scans.
 */
interface Phrase {
  match: RegExp;
  ar: string;
  status: TrackStatus;
  /** 1 shipping, 2 take-off, 3 transit country, 4 Algeria, 5 the post, 6 at the post office, 7 delivered. */
  stage: number | null;
}

// Most specific first: the first match wins. Carriers word the same scan in English, Chinese-English and,
// once in Algeria, French.
const PHRASES: Phrase[] = [
  {
    match: /return(ed)? to (the )?(sender|seller)|retour(né)? à l'expéditeur/i,
    ar: 'أُعيد الطرد إلى المرسل',
    status: 'exception',
    stage: null,
  },
  {
    match:
      /(delivery|deliver) (attempt )?(failed|unsuccessful)|unsuccessful delivery|failed delivery|échec de (la )?livraison/i,
    ar: 'تعذّر التسليم',
    status: 'exception',
    stage: null,
  },
  {
    match: /customs.*(fail|abnormal|detain|held|seiz|reject)|(held|detained) by customs/i,
    ar: 'الطرد محتجز لدى الجمارك',
    status: 'exception',
    stage: null,
  },
  {
    match: /\blost\b|damaged|abnormal|exception|returned/i,
    ar: 'مشكلة في الشحنة',
    status: 'exception',
    stage: null,
  },
  {
    match: /out for delivery|with (the )?courier for delivery|en cours de livraison|en distribution/i,
    ar: 'خرج الطرد للتوصيل',
    status: 'out',
    stage: 6,
  },
  {
    match:
      /(ready|available) for (pick ?up|collection)|awaiting (pick ?up|collection)|mis en instance|disponible au bureau/i,
    ar: 'الطرد جاهز للاستلام من مكتب البريد',
    status: 'pickup',
    stage: 6,
  },
  {
    match:
      /(handed over|delivered) to (the )?(local|last[- ]mile|postal|delivery) (company|carrier|post|service)|received by (the )?(local|last[- ]mile) (delivery|postal) company|inward office of exchange|bureau d'échange|arrivée au centre de tri/i,
    ar: 'تسلّم البريد المحلي الطرد',
    status: 'arrived',
    stage: 5,
  },
  {
    match:
      /\bdelivered\b|delivery (completed|successful)|signed (for|by)|\bdistribu[ée](?![a-zà-ÿ])|\blivr[ée](?![a-zà-ÿ])/i,
    ar: 'تم تسليم الطرد',
    status: 'delivered',
    stage: 7,
  },
  {
    match: /arrived at (the )?(delivery|post|local) office|arriv(ée|é) au bureau (de poste|de distribution)/i,
    ar: 'وصل الطرد إلى مكتب البريد',
    status: 'arrived',
    stage: 5,
  },
  {
    match: /import customs clearance (complete|success)|released (by|from) customs|dédouan(é|ement terminé)/i,
    ar: 'اكتمل التخليص الجمركي في بلد الوصول',
    status: 'arrived',
    stage: 4,
  },
  {
    match:
      /import customs|(?<!export )customs clearance (started|in progress)|(arrived|presented) (at|to) customs|en douane/i,
    ar: 'الطرد في الجمارك ببلد الوصول',
    status: 'customs',
    stage: 4,
  },
  {
    match:
      /arrived (at|in) (the )?destination (country|region|airport)|arrived at linehaul office|arrival in (the )?destination/i,
    ar: 'وصل الطرد إلى بلد الوجهة',
    status: 'arrived',
    stage: 4,
  },
  {
    match:
      /(depart(ed|ure)?|left|leaving) (from )?(the )?transit|transit (country|airport|hub)|in transit to destination/i,
    ar: 'الطرد في بلد العبور',
    status: 'transit',
    stage: 3,
  },
  {
    match:
      /flight (departed|took off|departure)|airline (departure|took off)|handed over to (the )?airline|(depart(ed)?|left|leaving) (from )?(the )?(departure|origin) (country|region|airport)|departed from the country of origin/i,
    ar: 'أقلعت الطائرة بالطرد من بلد الإرسال',
    status: 'transit',
    stage: 2,
  },
  {
    match: /export customs clearance (complete|success)|export clearance (complete|success)/i,
    ar: 'اكتمل التخليص الجمركي للتصدير',
    status: 'transit',
    stage: 1,
  },
  {
    match: /export customs|export clearance/i,
    ar: 'بدأ التخليص الجمركي للتصدير',
    status: 'transit',
    stage: 1,
  },
  {
    match:
      /awaiting (the )?flight|waiting for (the )?(flight|airline)|arrived at (the )?(departure|origin) (airport|port)/i,
    ar: 'الطرد في انتظار الرحلة الجوية',
    status: 'transit',
    stage: 1,
  },
  {
    match:
      /(depart(ed)?|left|leaving|outbound) (from )?(the )?(sorting|warehouse|distribution|consolidation)|(sorting|warehouse) (center|centre) (outbound|departure)/i,
    ar: 'غادر الطرد مركز الفرز',
    status: 'transit',
    stage: 1,
  },
  {
    match:
      /arrived at (the )?(sorting|warehouse|distribution|consolidation)|(received|inbound) (at|in|by) (the )?(sorting|warehouse)/i,
    ar: 'وصل الطرد إلى مركز الفرز',
    status: 'transit',
    stage: 1,
  },
  {
    match:
      /(order|shipping|shipment|electronic) information (received|submitted)|label (created|printed)|seller (has )?shipped|awaiting (the )?(seller|carrier)/i,
    ar: 'سُجّلت معلومات الشحنة لدى شركة الشحن',
    status: 'info',
    stage: 1,
  },
  {
    match:
      /(accepted|picked up|collected|received) by (the )?(carrier|logistics|courier)|package (picked up|collected)|logistics company received/i,
    ar: 'استلمت شركة الشحن الطرد',
    status: 'transit',
    stage: 1,
  },
  {
    match: /in transit/i,
    ar: 'الطرد في الطريق',
    status: 'transit',
    stage: null,
  },
];

/**
 * The word boundaries let the short code dz match in "Oran, DZ" without matching inside a longer
 * word.
 */
const IN_ALGERIA = /\b(alg[eé]rie|algeria|alger|algiers|oran|constantine|annaba|blida|s[eé]tif|dz)\b/i;

/**
 * Table order decides between overlapping patterns: "Delivered to local carrier" meets the
 * handover row first and gives stage 5, where the later plain "delivered" row would give 7. The
 * patterns must stay without the g flag, since test() would then remember a position between
 * calls.
 */
export function phraseOf(text: string): Phrase | null {
  return PHRASES.find((phrase) => phrase.match.test(text)) ?? null;
}

/** The Arabic rendering of a usual carrier text, or null when the table has none. */
export function arabicOf(text: string): string | null {
  return phraseOf(text)?.ar ?? null;
}

/** Trim, upper-case and drop spaces; null when the result is not a tracking number. */
export function normaliseNumber(raw: string): string | null {
  // Only white space is removed. A hyphen or other sign stays in and makes the number fail, so
  // "LP12-3456789AE" gives null.
  const number = raw.trim().toUpperCase().replace(/\s+/g, '');
  return TRACK_NUMBER.test(number) ? number : null;
}

/** Newest first when every time can be read; otherwise the carrier's order is kept. */
function newestFirst(events: CarrierEvent[]): CarrierEvent[] {
  // Replacing the space turns "2026-12-13 08:40:00" into the ISO form. Times without a zone are
  // read as the server's local time, which matters little here because they are only compared with
  // one another.
  const times = events.map((e) => Date.parse(e.time.replace(' ', 'T')));
  // A NaN would make the comparison below meaningless, so a single unreadable time keeps the whole
  // list as it came.
  if (events.length < 2 || times.some((t) => Number.isNaN(t))) return events;
  // Sorting a list of pairs leaves the caller's array untouched, and scans with equal times keep
  // the carrier's order.
  return events
    .map((event, i) => ({ event, time: times[i]! }))
    .sort((a, b) => b.time - a.time)
    .map((x) => x.event);
}

/** The furthest step any event shows; a scan located in Algeria is at least step 4. */
export function inferStage(events: readonly CarrierEvent[]): number | null {
  if (events.length === 0) return null;
  // Any scan at all means the parcel is at least registered, even when its wording is unknown.
  let stage = 1;
  for (const event of events) {
    const phrase = phraseOf(event.text);
    // Taking the maximum makes the result independent of the order of events. A failed delivery
    // (null) after "Out for delivery" (6) in ALGER (at least 4) gives 6.
    if (phrase?.stage != null) stage = Math.max(stage, phrase.stage);
    if (event.location !== null && IN_ALGERIA.test(event.location)) stage = Math.max(stage, 4);
  }
  return stage;
}

/** The state of the newest event the table understands; events it cannot read count as in transit. */
export function inferStatus(newestFirstEvents: readonly CarrierEvent[]): TrackStatus {
  if (newestFirstEvents.length === 0) return 'notfound';
  // Relies on the caller's ordering. If the newest text is unknown and the one before it is "Out
  // for delivery", the answer is out.
  for (const event of newestFirstEvents) {
    const phrase = phraseOf(event.text);
    if (phrase) return phrase.status;
  }
  return 'transit';
}

export function trackResult(number: string, events: CarrierEvent[], live: boolean): TrackResultJson {
  // Ordering must come before the status, which takes the first scan it understands.
  const ordered = newestFirst(events);
  const status = inferStatus(ordered);
  const look = STATUS_LOOK[status];
  return {
    number,
    status,
    emoji: look.emoji,
    status_text: look.text,
    note: ordered.length > 0 ? null : live ? NO_EVENTS_NOTE : NO_CARRIER_NOTE,
    events: ordered.map((e) => ({ time: e.time, text: e.text, ar: arabicOf(e.text), location: e.location })),
    stage: inferStage(ordered),
  };
}

/** A parcel's state, from the shared cache when it is younger than 15 minutes, else from the carrier. */
export async function trackParcel(
  db: Db,
  carrier: CarrierClient,
  number: string,
  now: Date,
): Promise<TrackResultJson> {
  const [cached] = await db.select().from(trackCache).where(eq(trackCache.number, number));
  // An entry aged 14:59 is served, while one of exactly 15 minutes is asked for again. Old rows
  // are not deleted here; the upsert below overwrites them.
  if (cached && now.getTime() - cached.fetchedAt.getTime() < TRACK_CACHE_MINUTES * 60_000) {
    return cached.result as TrackResultJson;
  }
  let answer;
  try {
    answer = await carrier.track(number);
  } catch (error) {
    // Only an unreachable carrier becomes the message for the user; other errors pass through
    // unchanged. Nothing is cached in either case, so the next request asks the carrier again.
    if (error instanceof CarrierUnavailable) throw unavailable(CARRIER_DOWN);
    throw error;
  }
  const result = trackResult(number, answer.events, answer.live);
  // A stand-in answer kept for 15 minutes would hide a carrier configured meanwhile.
  if (!answer.live) return result;
  // The upsert covers both an expired row and one that a simultaneous lookup of the same number
  // has just written.
  await db
    .insert(trackCache)
    .values({ number, result, fetchedAt: now })
    .onConflictDoUpdate({ target: trackCache.number, set: { result, fetchedAt: now } });
  return result;
}
