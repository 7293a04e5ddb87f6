/*
 * Answers a member's request for a product's buyer reviews with star statistics and a short
 * summary, within a daily limit. `buyerReviews` checks the limit, gets the summary from the shared
 * cache or builds it, and only then records the use under a lock. A new summary comes from the AI
 * model when there is one, otherwise from phrases and sentences picked out of the reviews. The
 * cached part holds nothing about the member, so one row serves all readers of a product.
 * Recording last matters: a failed read throws before anything is charged.
 */
import { and, eq, gt, sql } from 'drizzle-orm';
import type { Db } from '../db/client.js';
import { reviewCache, reviewUses } from '../db/schema/index.js';
import { AiUnavailable, type AiClient } from '../providers/ai.js';
import {
  ReviewsUnavailable,
  type ProductReviews,
  type RatingFigures,
  type ReviewsSource,
  type WrittenReview,
} from '../providers/reviews.js';
import { tooMany, unavailable } from './errors.js';

export const REVIEWS_CACHE_HOURS = 24;
const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * First key of the two-part advisory lock; the member's id is the second. It keeps these locks
 * apart from others that use the same ids under a different first key.
 */
const REVIEWS_LOCK_SPACE = 727_274_201;
// Well inside the app's 75 seconds, after the reviews themselves were read.
export const SUMMARY_TIME_LIMIT_MS = 40_000;
/**
 * Together with the next limit this bounds the prompt: at most 60 × 300 = 18,000 characters of
 * review text, plus the star marks.
 */
const REVIEWS_FOR_MODEL = 60;
const REVIEW_CHARS_FOR_MODEL = 300;

export const REVIEWS_DOWN = 'تعذّر قراءة آراء المشترين الآن، حاول بعد قليل';
export const reviewsLimitText = (perDay: number) =>
  `وصلت إلى الحد اليومي لملخصات آراء المشترين (${perDay} مرات). حاول غداً، ومولّد الروابط يبقى متاحاً بلا حد.`;
export const NO_WRITTEN_REVIEWS = 'لا توجد تعليقات مكتوبة لهذا المنتج بعد، أغلب المشترين يقيّمون بالنجوم فقط.';
export const REVIEWS_OFFLINE =
  'قراءة آراء المشترين غير مفعّلة على هذا الخادم حالياً، لذلك لا تتوفر تقييمات أو ملخص لهذا المنتج.';
export const EXTRACTIVE_NOTE =
  'ملخص آلي استخرجه الخادم من التعليقات نفسها دون نموذج ذكاء اصطناعي: أبرز الجمل الإيجابية والسلبية كما كتبها المشترون.';

export interface ReviewStats {
  total: number;
  average: number;
  positive_pct: number;
  neutral_pct: number;
  negative_pct: number;
  stars: Record<string, number>;
}

/** What is cached per product; the member's limits are added to it for each answer. */
export interface ReviewSummary {
  /**
   * Null when the source gave no usable rating figures; a summary can still be present.
   */
  stats: ReviewStats | null;
  text_count: number;
  summary: string | null;
  /**
   * Tells why there is no summary, or that it was extracted without a model. Null only beside a
   * model's summary.
   */
  note: string | null;
}

export interface BuyerReviewsJson extends ReviewSummary {
  remaining_today: number;
  daily_limit: number;
  unlimited: boolean;
}

/**
 * Rounds to one decimal: 4.25 becomes 42.5, then 43, then 4.3.
 */
const oneDecimal = (n: number) => Math.round(n * 10) / 10;

/**
 * Shares divide by the sum of the star counts, not by `total`, because the two may differ. Each
 * share is rounded by itself, so they need not add up to 100: one review each at 5, 3 and 1 stars
 * gives 33.3 three times, 99.9 in all.
 */
export function statsOf(figures: RatingFigures | null): ReviewStats | null {
  if (figures === null || figures.total <= 0) return null;
  const { stars } = figures;
  const counted = stars[1] + stars[2] + stars[3] + stars[4] + stars[5];
  // Shares come from the star counts; without them there is nothing to split.
  const share = (n: number) => (counted > 0 ? oneDecimal((n / counted) * 100) : 0);
  return {
    total: figures.total,
    average: oneDecimal(figures.average),
    positive_pct: share(stars[4] + stars[5]),
    neutral_pct: share(stars[3]),
    negative_pct: share(stars[1] + stars[2]),
    stars: { '1': stars[1], '2': stars[2], '3': stars[3], '4': stars[4], '5': stars[5] },
  };
}

// Usual buyer phrases, as the marketplace's English translations word them, with their Arabic.
const PHRASES: { match: RegExp; ar: string; positive: boolean }[] = [
  {
    match: /good quality|high quality|great quality|excellent quality|well made/i,
    ar: 'جودة جيدة',
    positive: true,
  },
  {
    match: /fast (shipping|delivery)|arrived (quickly|fast|early)|quick delivery/i,
    ar: 'شحن سريع',
    positive: true,
  },
  {
    match: /as described|as (in|on) the (picture|photo)s?|matches the description/i,
    ar: 'مطابق للوصف',
    positive: true,
  },
  { match: /\brecommend/i, ar: 'أنصح به', positive: true },
  {
    match: /good price|worth (the|its) (money|price)|value for money|cheap/i,
    ar: 'سعر مناسب',
    positive: true,
  },
  { match: /works (well|perfectly|great|fine)|working (well|perfectly)/i, ar: 'يعمل جيداً', positive: true },
  { match: /well packed|good packaging|packed well/i, ar: 'تغليف جيد', positive: true },
  {
    match: /good seller|great seller|seller (was )?(helpful|responsive)/i,
    ar: 'بائع متعاون',
    positive: true,
  },
  { match: /(poor|bad|low|terrible) quality/i, ar: 'جودة ضعيفة', positive: false },
  { match: /broken|damaged|cracked/i, ar: 'وصل مكسوراً أو تالفاً', positive: false },
  {
    match: /not working|doesn'?t work|stopped working|does not work/i,
    ar: 'لا يعمل أو توقف عن العمل',
    positive: false,
  },
  { match: /too small|runs small|smaller than/i, ar: 'المقاس أصغر من المتوقع', positive: false },
  { match: /too (big|large)|runs (big|large)|bigger than/i, ar: 'المقاس أكبر من المتوقع', positive: false },
  {
    match: /not as described|different from the (picture|photo|description)|not like the picture/i,
    ar: 'غير مطابق للوصف',
    positive: false,
  },
  { match: /slow (shipping|delivery)|took (too )?long|very long delivery/i, ar: 'شحن بطيء', positive: false },
  { match: /missing|incomplete/i, ar: 'قطع ناقصة', positive: false },
  { match: /battery (drains|dies|is weak)|weak battery|poor battery/i, ar: 'بطارية ضعيفة', positive: false },
  { match: /fake|not original|counterfeit/i, ar: 'ليس أصلياً', positive: false },
];

const STOP = new Set(
  "the and for with this that was are but not you very have has its it is to of in on a an my so all they them very just too it's i me".split(
    ' ',
  ),
);

/**
 * Lower-cased runs of three or more letters or digits in any script, without the stop words: "Good
 * quality, and fast" gives good, quality, fast. Repeats are kept, so callers that need distinct
 * words wrap the result in a Set.
 */
function wordsOf(text: string): string[] {
  return (text.toLowerCase().match(/[\p{L}\p{N}]{3,}/gu) ?? []).filter((w) => !STOP.has(w));
}

/**
 * Splits at line breaks and at whitespace after a sentence mark. The lookbehind leaves the mark on
 * its sentence, and "3.5" stays whole because no space follows the dot. Length is counted in code
 * points, from 12 to 220, so a bare "Good." is dropped.
 */
function sentencesOf(text: string): string[] {
  return text
    .split(/(?<=[.!?؟。！])\s+|\n+/u)
    .map((s) => s.trim())
    .filter((s) => [...s].length >= 12 && [...s].length <= 220);
}

/** The sentence sharing the most words with the rest of its group: the one most buyers would sign. */
function representative(reviews: readonly WrittenReview[], avoid: ReadonlySet<string>): string | null {
  const frequency = new Map<string, number>();
  for (const review of reviews) {
    // The Set lets each review count a word once; a buyer who repeats a word does not make it look
    // common.
    for (const word of new Set(wordsOf(review.text))) frequency.set(word, (frequency.get(word) ?? 0) + 1);
  }
  let best: string | null = null;
  let bestScore = 0;
  for (const review of reviews) {
    for (const sentence of sentencesOf(review.text)) {
      if (avoid.has(sentence)) continue;
      const words = [...new Set(wordsOf(sentence))];
      // One word is too little to represent a group, and such sentences would otherwise score on
      // that word alone.
      if (words.length < 2) continue;
      // Each word counts the other reviews using it; long sentences are not favoured for length alone.
      const score = words.reduce((sum, w) => sum + (frequency.get(w) ?? 1) - 1, 0) / (words.length + 3);
      // With two words, one used by three reviews and one by a single review, the score is (2 + 0)
      // / (2 + 3) = 0.4. The null test admits the first candidate even at score 0, so a lone
      // review can still be quoted. On a tie the earlier sentence stays.
      if (score > bestScore || best === null) {
        best = sentence;
        bestScore = score;
      }
    }
  }
  return best;
}

/**
 * Ranks table phrases by how many reviews match, not by how often they occur, and keeps the top
 * three; the stable sort leaves ties in table order. The patterns must not get the `g` flag, since
 * `test` would then remember its position between reviews and miss matches.
 */
function commonPhrases(reviews: readonly WrittenReview[], positive: boolean): string[] {
  return PHRASES.filter((p) => p.positive === positive)
    .map((p) => ({ ar: p.ar, n: reviews.filter((r) => p.match.test(r.text)).length }))
    .filter((p) => p.n > 0)
    .sort((a, b) => b.n - a.n)
    .slice(0, 3)
    .map((p) => p.ar);
}

/** The service's own summary: what most buyers praise and blame, in Arabic where the phrase table knows it. */
export function extractiveSummary(reviews: readonly WrittenReview[]): string | null {
  const good = reviews.filter((r) => r.stars >= 4);
  // Three-star reviews fall in neither group but still count in the closing line: 10 reviews with
  // 6 good and 3 bad print 10, 6 and 3.
  const bad = reviews.filter((r) => r.stars <= 2);
  const lines: string[] = [];
  // Shared by all quotes, so the same sentence is not printed twice, even when buyers with
  // opposite ratings wrote it.
  const used = new Set<string>();
  const goodPhrases = commonPhrases(good, true);
  if (goodPhrases.length > 0) lines.push(`👍 ما أعجب المشترين: ${goodPhrases.join('، ')}.`);
  for (let i = 0; i < 2; i++) {
    const sentence = representative(good, used);
    // When no unused sentence is left, a second pass would find none either.
    if (sentence === null) break;
    used.add(sentence);
    lines.push(`• «${sentence}»`);
  }
  const badPhrases = commonPhrases(bad, false);
  if (badPhrases.length > 0) lines.push(`👎 ما لم يعجبهم: ${badPhrases.join('، ')}.`);
  const complaint = representative(bad, used);
  if (complaint !== null) lines.push(`• «${complaint}»`);
  if (good.length > 0 || bad.length > 0) {
    lines.push(`التعليقات المكتوبة: ${reviews.length}، منها ${good.length} إيجابية و${bad.length} سلبية.`);
  }
  // Null when every review has three stars, or when there are no reviews.
  return lines.length > 0 ? lines.join('\n') : null;
}

async function modelSummary(ai: AiClient, reviews: readonly WrittenReview[]): Promise<string | null> {
  // Each text is cut by code points rather than UTF-16 units, so an emoji at the limit is not
  // split into a broken half.
  const sample = reviews
    .slice(0, REVIEWS_FOR_MODEL)
    .map((r) => `(${r.stars}★) ${[...r.text].slice(0, REVIEW_CHARS_FOR_MODEL).join('')}`)
    .join('\n');
  try {
    // The `await` is needed here: returning the bare promise would let a rejection bypass the
    // catch below.
    return await ai.chat(
      [
        {
          role: 'system',
          content:
            'لخّص تعليقات المشترين التالية لمنتج من AliExpress بالعربية في 3 إلى 6 أسطر قصيرة: ما يمدحه المشترون، ما يشتكون منه، ونصيحة للشراء (المقاس، الجودة، الشحن). لا تخترع معلومات غير موجودة في التعليقات ولا تذكر أسماء.',
        },
        { role: 'user', content: sample },
      ],
      { timeoutMs: SUMMARY_TIME_LIMIT_MS, maxTokens: 500, temperature: 0.3 },
    );
  } catch (error) {
    // Null sends `summarise` on to the extractive summary; any other error goes up to the caller.
    if (error instanceof AiUnavailable) return null;
    throw error;
  }
}

/**
 * Picks the first case that applies: source not live, no written reviews, a model's summary, then
 * the extractive one. The statistics are returned in all of them, since star ratings can exist
 * without any text.
 */
export async function summarise(data: ProductReviews, ai: AiClient | null): Promise<ReviewSummary> {
  const stats = statsOf(data.figures);
  const textCount = data.reviews.length;
  if (!data.live) return { stats, text_count: 0, summary: null, note: REVIEWS_OFFLINE };
  if (textCount === 0) return { stats, text_count: 0, summary: null, note: NO_WRITTEN_REVIEWS };
  const byModel = ai !== null ? await modelSummary(ai, data.reviews) : null;
  if (byModel !== null) return { stats, text_count: textCount, summary: byModel, note: null };
  const own = extractiveSummary(data.reviews);
  return {
    stats,
    text_count: textCount,
    summary: own,
    note: own === null ? NO_WRITTEN_REVIEWS : EXTRACTIVE_NOTE,
  };
}

/**
 * The distinct products a member used in the 24 hours before `now`, a sliding window rather than a
 * calendar day. The narrow `db` type lets it run both on the connection and inside a transaction.
 */
async function productsToday(
  db: Pick<Db, 'selectDistinct'>,
  userId: number,
  now: Date,
): Promise<Set<string>> {
  const rows = await db
    .selectDistinct({ productId: reviewUses.productId })
    .from(reviewUses)
    .where(and(eq(reviewUses.userId, userId), gt(reviewUses.createdAt, new Date(now.getTime() - DAY_MS))));
  return new Set(rows.map((r) => r.productId));
}

async function cachedSummary(
  db: Db,
  source: ReviewsSource,
  ai: AiClient | null,
  productId: string,
  now: Date,
): Promise<{ summary: ReviewSummary; live: boolean }> {
  const [cached] = await db.select().from(reviewCache).where(eq(reviewCache.productId, productId));
  // An entry exactly 24 hours old is already stale. A hit can report `live: true` because only
  // live results are ever stored.
  if (cached && now.getTime() - cached.fetchedAt.getTime() < REVIEWS_CACHE_HOURS * 60 * 60 * 1000) {
    return { summary: cached.result as ReviewSummary, live: true };
  }
  let data: ProductReviews;
  try {
    data = await source.reviews(productId);
  } catch (error) {
    if (error instanceof ReviewsUnavailable) throw unavailable(REVIEWS_DOWN);
    throw error;
  }
  const result = await summarise(data, ai);
  // Stand-in answers are not kept, so configuring a reviews service takes effect at once.
  if (data.live) {
    // Two requests may miss the cache together and both insert. The upsert makes the later one
    // overwrite the row instead of failing on the duplicate product.
    await db
      .insert(reviewCache)
      .values({ productId, result, fetchedAt: now })
      .onConflictDoUpdate({ target: reviewCache.productId, set: { result, fetchedAt: now } });
  }
  return { summary: result, live: data.live };
}

export interface Reader {
  id: number;
  isAdmin: boolean;
}

/**
 * A product's buyer reviews for a member. The daily limit counts distinct products over the last 24 hours,
 * so asking again for a product already summarised today costs nothing; moderators have no limit. Failures
 * and stand-in answers cost nothing either.
 */
export async function buyerReviews(
  db: Db,
  source: ReviewsSource,
  ai: AiClient | null,
  reader: Reader,
  productId: string,
  perDay: number,
  now: Date,
): Promise<BuyerReviewsJson> {
  if (!reader.isAdmin) {
    const today = await productsToday(db, reader.id, now);
    // An early refusal that spares the source and the model any work for a member who has used up
    // the limit. It is not binding, since other requests may record uses before this one does.
    if (!today.has(productId) && today.size >= perDay) throw tooMany(reviewsLimitText(perDay));
  }
  const { summary, live } = await cachedSummary(db, source, ai, productId, now);
  // Returned before any use is recorded, so the remaining count stays at the full limit.
  if (reader.isAdmin) return { ...summary, remaining_today: perDay, daily_limit: perDay, unlimited: true };
  // A stand-in answer summarised nothing, so it uses up nothing.
  if (!live) {
    const today = await productsToday(db, reader.id, now);
    return {
      ...summary,
      remaining_today: Math.max(0, perDay - today.size),
      daily_limit: perDay,
      unlimited: false,
    };
  }
  const used = await db.transaction(async (tx) => {
    // Serialises one member's concurrent requests so the limit cannot be overrun.
    await tx.execute(sql`SELECT pg_advisory_xact_lock(${REVIEWS_LOCK_SPACE}, ${reader.id})`);
    // Must be read after the lock is held. With a limit of 5 and 4 used, two requests for
    // different new products can both pass the early check; here the second one sees 5 and is
    // refused. The lock ends with the transaction, and other members do not wait for it.
    const today = await productsToday(tx, reader.id, now);
    if (!today.has(productId)) {
      if (today.size >= perDay) throw tooMany(reviewsLimitText(perDay));
      await tx.insert(reviewUses).values({ userId: reader.id, productId, createdAt: now });
      // Brings the set in line with the row just inserted, so the size returned includes this
      // product without another query.
      today.add(productId);
    }
    return today.size;
  });
  // The count can exceed a limit that was lowered meanwhile: 5 used with a limit of 3 shows 0, not
  // -2.
  return { ...summary, remaining_today: Math.max(0, perDay - used), daily_limit: perDay, unlimited: false };
}
