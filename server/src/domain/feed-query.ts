import { statementOf, statementRows, type Db } from '../db/client.js';
import { wholeNumberSql } from '../db/sql-text.js';
import { dealObjectSql } from './deal-record.js';
import { BUNDLE_FILTER, type DealRules, type Viewer } from './deals.js';
import { toUsd, type Currency } from './ranking.js';

export const SORTS = ['hot', 'new', 'cheap', 'clicks'] as const;
export type Sort = (typeof SORTS)[number];

export const MAX_PAGE_SIZE = 50;
// Deeper pages would mean OFFSET scans; a short (empty) page ends the list there.
export const MAX_PAGE = 50;

export interface DealQuery {
  sort: Sort;
  page: number;
  pageSize: number;
  q?: string | undefined;
  category?: string | undefined;
  minPrice?: number | undefined;
  maxPrice?: number | undefined;
  unit: Currency;
}

const MAX_SEARCH_WORDS = 8;

/** What the search words are matched in; the trigram index is built on this very expression. */
export const SEARCH_TEXT_SQL = "(title || ' ' || coalesce(description, ''))";

/** The ILIKE pattern that finds one search word anywhere in the text. */
export const searchPattern = (word: string) => '%' + word.replace(/[\\%_]/g, (c) => '\\' + c) + '%';

export function searchWords(q: string | undefined): string[] {
  return (q ?? '').trim().split(/\s+/).filter(Boolean).slice(0, MAX_SEARCH_WORDS);
}

/** Key columns and order of each sort; every sort has an index per filter kind in this order. */
const SORT_KEYS: Record<Sort, { columns: string; order: (alias: string) => string }> = {
  hot: { columns: 'ended, hot_rank', order: (a) => `${a}ended, ${a}hot_rank DESC, ${a}id DESC` },
  new: { columns: 'created_at', order: (a) => `${a}created_at DESC, ${a}id DESC` },
  cheap: { columns: 'price_usd', order: (a) => `${a}price_usd, ${a}id` },
  clicks: { columns: 'clicks', order: (a) => `${a}clicks DESC, ${a}id DESC` },
};

/** Which parts a feed statement holds; the values differ from request to request, the text only by these. */
interface FeedShape {
  sort: Sort;
  category: 'any' | 'bundle' | 'key';
  minPrice: boolean;
  maxPrice: boolean;
  words: number;
  /** LIMIT and OFFSET as whole numbers in the text, or null when they come in as values. */
  rows: { limit: number; offset: number } | null;
  viewer: boolean;
}

/** The feed statement's text; its placeholders come in the order `listDeals` puts the values. */
function feedText(shape: FeedShape): string {
  let count = 0;
  const param = () => `$${++count}`;
  // The literal status (and bundle) matches the partial indexes' predicates.
  const conditions = ["status = 'published'"];
  if (shape.category === 'bundle') conditions.push('bundle');
  else if (shape.category === 'key') conditions.push(`category = ${param()}`);
  if (shape.minPrice) conditions.push(`price_usd >= ${param()}`);
  if (shape.maxPrice) conditions.push(`price_usd <= ${param()}`);
  // The same expression as the trigram index, so the planner can use it.
  for (let word = 0; word < shape.words; word += 1) {
    conditions.push(`${SEARCH_TEXT_SQL} ILIKE ${param()}`);
  }
  const limit = shape.rows ? wholeNumberSql(shape.rows.limit) : param();
  const offset = shape.rows ? wholeNumberSql(shape.rows.offset) : param();
  const record = dealObjectSql({
    viewer: shape.viewer ? param() : null,
    now: `${param()}::timestamptz`,
  });
  const keys = SORT_KEYS[shape.sort];
  return `SELECT coalesce(json_agg(json_build_object(
      ${record}
    ) ORDER BY ${keys.order('page.')}), '[]')::text AS page
    FROM (
      SELECT id, ${keys.columns} FROM deals WHERE ${conditions.join(' AND ')}
      ORDER BY ${keys.order('')} LIMIT ${limit} OFFSET ${offset}
    ) page
    JOIN deals d ON d.id = page.id
    JOIN users u ON u.id = d.user_id`;
}

/**
 * One page of the public feed as JSON text: published deals only, in the sort's order. The database builds
 * the text from the deal record, because the feed is the busiest answer and decoding rows only to encode
 * them again cost most of its time. The rules' constants are whole numbers in the text, which is built
 * once per shape.
 */
export async function listDeals(
  db: Db,
  query: DealQuery,
  viewer: Viewer | null,
  rules: DealRules,
  now: Date,
): Promise<string> {
  if (query.page > MAX_PAGE) return '[]';
  const words = searchWords(query.q);
  const category = !query.category ? 'any' : query.category === BUNDLE_FILTER ? 'bundle' : 'key';
  const limit = query.pageSize;
  const offset = (query.page - 1) * query.pageSize;
  // Without price bounds or words the best plan is the sort's index whatever the values, so LIMIT and OFFSET
  // go into the text (whole numbers, capped by the route) and the database keeps one plan per page instead
  // of planning every request. With bounds or words it must plan each time: a narrow price range is best
  // served by the price index, a wide one by the sort's.
  const planEachTime = query.minPrice !== undefined || query.maxPrice !== undefined || words.length > 0;
  const shape: FeedShape = {
    sort: query.sort,
    category,
    minPrice: query.minPrice !== undefined,
    maxPrice: query.maxPrice !== undefined,
    words: words.length,
    rows: planEachTime ? null : { limit, offset },
    viewer: viewer !== null,
  };
  const values: unknown[] = [];
  if (category === 'key') values.push(query.category);
  if (query.minPrice !== undefined) values.push(toUsd(query.minPrice, query.unit, rules.dzdPerUsd));
  if (query.maxPrice !== undefined) values.push(toUsd(query.maxPrice, query.unit, rules.dzdPerUsd));
  for (const word of words) values.push(searchPattern(word));
  if (planEachTime) values.push(limit, offset);
  if (viewer !== null) values.push(viewer.id);
  // A text, not a Date, spares the driver its local-time formatting.
  values.push(now.toISOString());
  const statement = statementOf(`feed ${JSON.stringify(shape)}`, () => feedText(shape));
  const [row] = await statementRows<{ page: string }>(db, statement, values);
  return row?.page ?? '[]';
}
