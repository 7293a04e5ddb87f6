/*
 * Fetches a product's rating figures and written reviews, reducing loosely typed JSON to checked
 * values. The client reads page one first, takes the figures from it alone, and asks for later
 * pages one at a time while the pages come back full. A bad status or a non-object body on any
 * page rejects the whole call, dropping pages already read. Missing or odd fields inside a good
 * answer shrink to null, zero or an empty list instead.
 */
import { fetchOr, jsonOr } from './safe-fetch.js';

/** The marketplace's own rating figures for a product. */
export interface RatingFigures {
  total: number;
  average: number;
  /** Count per star, 1 to 5. */
  stars: Record<1 | 2 | 3 | 4 | 5, number>;
}

export interface WrittenReview {
  /** 1 to 5. */
  stars: number;
  text: string;
}

export interface ProductReviews {
  /** False when no reviews service is configured and the answer is a stand-in. */
  live: boolean;
  figures: RatingFigures | null;
  reviews: WrittenReview[];
}

export interface ReviewsSource {
  reviews(productId: string): Promise<ProductReviews>;
}

/** The reviews service could not be asked or answered nonsense; nothing is cached or counted. */
export class ReviewsUnavailable extends Error {
  constructor(readonly reason: string) {
    super(`reviews unavailable: ${reason}`);
    this.name = 'ReviewsUnavailable';
  }
}

export const offlineReviews: ReviewsSource = {
  reviews: () => Promise.resolve({ live: false, figures: null, reviews: [] }),
};

export interface FeedbackClientOptions {
  /** Origin of the marketplace's feedback service, e.g. "https://feedback.aliexpress.com". */
  url: string;
  timeoutMs?: number;
  pageSize?: number;
  pages?: number;
  allowLoopbackFor?: readonly string[];
}

const MAX_ANSWER_BYTES = 3 * 1024 * 1024;
const MAX_REVIEW_CHARS = 1000;

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Accepts numbers or formatted strings: "1,234" gives 1234 and "96%" gives 96. Negative,
 * non-finite and unreadable values all become 0, so the sums below never see NaN.
 */
function count(value: unknown): number {
  const n = typeof value === 'string' ? Number(value.replace(/[%,\s]/g, '')) : value;
  return typeof n === 'number' && Number.isFinite(n) && n >= 0 ? n : 0;
}

function figuresOf(statistic: unknown): RatingFigures | null {
  if (!isObject(statistic)) return null;
  const stars = {
    1: Math.trunc(count(statistic.oneStarNum)),
    2: Math.trunc(count(statistic.twoStarNum)),
    3: Math.trunc(count(statistic.threeStarNum)),
    4: Math.trunc(count(statistic.fourStarNum)),
    5: Math.trunc(count(statistic.fiveStarNum)),
  };
  const counted = stars[1] + stars[2] + stars[3] + stars[4] + stars[5];
  // Takes the larger figure so the total is never below the sum of the stars: 10 stated with 12
  // counted gives 12.
  const total = Math.max(Math.trunc(count(statistic.totalNum)), counted);
  if (total === 0) return null;
  // With one 1-star and three 5-star ratings this is (1 + 15) / 4 = 4. The guard avoids dividing
  // by zero.
  const weighted =
    counted > 0 ? (stars[1] + 2 * stars[2] + 3 * stars[3] + 4 * stars[4] + 5 * stars[5]) / counted : 0;
  const given = count(statistic.evarageStar ?? statistic.averageStar);
  // A stated average outside 0 to 5, or of 0, gives way to the weighted one. That is 0 when only a
  // total is known.
  const average = given > 0 && given <= 5 ? given : weighted;
  return { total, average, stars };
}

/** The buyer's stars: "buyerEval" is out of 100, 20 per star. */
function starsOf(item: Json): number {
  const evaluation = count(item.buyerEval);
  // 80 gives 4 stars and 90 rounds up from 4.5 to 5. A missing or unreadable score counts as 0 and
  // ends up as 1 star.
  return Math.min(5, Math.max(1, Math.round(evaluation / 20) || 1));
}

function reviewOf(raw: unknown): WrittenReview | null {
  if (!isObject(raw)) return null;
  // The marketplace's own translation reads better than most originals; the original stands in without one.
  const translated =
    typeof raw.buyerTranslationFeedback === 'string' ? raw.buyerTranslationFeedback.trim() : '';
  const original = typeof raw.buyerFeedback === 'string' ? raw.buyerFeedback.trim() : '';
  // Uses || because a missing or blank translation is an empty string here, which ?? would keep.
  const text = translated || original;
  if (!text) return null;
  // Spreading cuts by code point, so an emoji at the limit is not split into half a surrogate
  // pair.
  return { stars: starsOf(raw), text: [...text].slice(0, MAX_REVIEW_CHARS).join('') };
}

/**
 * The marketplace's feedback service: `GET <url>/pc/searchEvaluation.do?productId=…&page=…&pageSize=…`
 * answering `{"data": {"productEvaluationStatistic": {…}, "evaViewList": […]}}`.
 */
export function feedbackClient(options: FeedbackClientOptions): ReviewsSource {
  const base = options.url.replace(/\/+$/, '');
  // A malformed url throws here, when the client is created, not on the first request. IPv6 hosts
  // lose their brackets: "[::1]" becomes "::1".
  const host = new URL(base).hostname.replace(/^\[|\]$/g, '');
  const pageSize = options.pageSize ?? 50;
  const pages = options.pages ?? 2;

  async function page(productId: string, number: number): Promise<Json> {
    const query = new URLSearchParams({
      productId,
      lang: 'en_US',
      country: 'DZ',
      page: String(number),
      pageSize: String(pageSize),
      filter: 'all',
      sort: 'complex_default',
    });
    const answer = await fetchOr(ReviewsUnavailable, `${base}/pc/searchEvaluation.do?${query.toString()}`, {
      allowedHosts: [host],
      headers: { accept: 'application/json' },
      timeoutMs: options.timeoutMs ?? 15_000,
      maxBytes: MAX_ANSWER_BYTES,
      maxRedirects: 2,
      ...(options.allowLoopbackFor ? { allowLoopbackFor: options.allowLoopbackFor } : {}),
    });
    if (answer.status !== 200) throw new ReviewsUnavailable(`status ${answer.status}`);
    const body = jsonOr(ReviewsUnavailable, answer);
    if (!isObject(body)) throw new ReviewsUnavailable('not an object');
    // An answer without a data object counts as a product with no reviews, not as a failure.
    return isObject(body.data) ? body.data : {};
  }

  return {
    async reviews(productId) {
      const first = await page(productId, 1);
      const list = Array.isArray(first.evaViewList) ? [...(first.evaViewList as unknown[])] : [];
      // The next page is asked for only if every earlier one was full: with 50 per page, page 2
      // needs exactly 50 entries so far. Entries without text must therefore stay in the list
      // until paging ends.
      for (let n = 2; n <= pages && list.length === (n - 1) * pageSize; n++) {
        const next = await page(productId, n);
        if (!Array.isArray(next.evaViewList) || next.evaViewList.length === 0) break;
        list.push(...(next.evaViewList as unknown[]));
      }
      return {
        live: true,
        figures: figuresOf(first.productEvaluationStatistic),
        reviews: list.map(reviewOf).filter((r): r is WrittenReview => r !== null),
      };
    },
  };
}
