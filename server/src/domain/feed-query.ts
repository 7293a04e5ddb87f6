import { statementOf, statementRows, type Db } from '../db/client.js';
import { wholeNumberSql } from '../db/sql-text.js';
import { dealObjectSql } from './deal-record.js';
import { BUNDLE_FILTER, type DealRules } from './deals.js';
import type { PageReach } from './feed-cache.js';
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

/**
 * Key columns and order of each sort; every sort has an index per filter kind in this order. `key` is the
 * sort key as numbers (a flag as 0 or 1), `ascending` the direction of each of its numbers.
 */
const SORT_KEYS: Record<
  Sort,
  { columns: string; order: (alias: string) => string; key: (alias: string) => string; ascending: boolean[] }
> = {
  hot: {
    columns: 'ended, hot_rank',
    order: (a) => `${a}ended, ${a}hot_rank DESC, ${a}id DESC`,
    key: (a) => `${a}ended::int, ${a}hot_rank, ${a}id`,
    ascending: [true, false, false],
  },
  new: {
    columns: 'created_at',
    order: (a) => `${a}created_at DESC, ${a}id DESC`,
    key: (a) => `extract(epoch FROM ${a}created_at), ${a}id`,
    ascending: [false, false],
  },
  cheap: {
    columns: 'price_usd',
    order: (a) => `${a}price_usd, ${a}id`,
    key: (a) => `${a}price_usd, ${a}id`,
    ascending: [true, true],
  },
  clicks: {
    columns: 'clicks',
    order: (a) => `${a}clicks DESC, ${a}id DESC`,
    key: (a) => `${a}clicks, ${a}id`,
    ascending: [false, false],
  },
};

/** Where a deal stands in a sort: the numbers of SORT_KEYS' `key`. */
export type SortKey = readonly number[];

/** Below zero when a deal of key `a` comes before one of key `b` in the sort. */
export function compareSortKeys(sort: Sort, a: SortKey, b: SortKey): number {
  const { ascending } = SORT_KEYS[sort];
  for (let i = 0; i < ascending.length; i += 1) {
    const difference = a[i]! - b[i]!;
    if (difference !== 0) return ascending[i] ? difference : -difference;
  }
  return 0;
}

/** Which parts a feed statement holds; the values differ from request to request, the text only by these. */
interface FeedShape {
  sort: Sort;
  category: 'any' | 'bundle' | 'key';
  minPrice: boolean;
  maxPrice: boolean;
  words: number;
  /** LIMIT and OFFSET as whole numbers in the text, or null when they come in as values. */
  rows: { limit: number; offset: number } | null;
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
  const record = dealObjectSql({ viewer: null, now: `${param()}::timestamptz` });
  const keys = SORT_KEYS[shape.sort];
  return `SELECT coalesce(json_agg(json_build_object(
      ${record}
    ) ORDER BY ${keys.order('page.')}), '[]')::text AS page,
    coalesce(json_agg(json_build_array(${keys.key('page.')}) ORDER BY ${keys.order('page.')}), '[]')::text AS keys
    FROM (
      SELECT id, ${keys.columns} FROM deals WHERE ${conditions.join(' AND ')}
      ORDER BY ${keys.order('')} LIMIT ${limit} OFFSET ${offset}
    ) page
    JOIN deals d ON d.id = page.id
    JOIN users u ON u.id = d.user_id`;
}

/** A page of the public feed as signed-out readers get it, and what it holds. */
export interface FeedPage {
  text: string;
  reach: PageReach;
  /** Where each deal's "my_vote" value stands in `text`, found when first needed. */
  voteAt?: number[];
  /** The deals' ids as an array in PostgreSQL's text form, written when first needed. */
  idList?: string;
}

/** The page's deal ids as one text value (`{1,2,3}`), sent as is, for a member's votes on them. */
export function pageIdList(page: FeedPage): string {
  return (page.idList ??= `{${[...page.reach.ids].join(',')}}`);
}

/**
 * One page of the public feed as JSON text: published deals only, in the sort's order. The database builds
 * the text from the deal record, because the feed is the busiest answer and decoding rows only to encode
 * them again cost most of its time. The rules' constants are whole numbers in the text, which is built
 * once per shape. The page is the same for everyone: a member's own votes are laid over it after.
 */
export async function listDeals(db: Db, query: DealQuery, rules: DealRules, now: Date): Promise<FeedPage> {
  if (query.page > MAX_PAGE) return { text: '[]', reach: reachOf(query, []) };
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
  };
  const values: unknown[] = [];
  if (category === 'key') values.push(query.category);
  if (query.minPrice !== undefined) values.push(toUsd(query.minPrice, query.unit, rules.dzdPerUsd));
  if (query.maxPrice !== undefined) values.push(toUsd(query.maxPrice, query.unit, rules.dzdPerUsd));
  for (const word of words) values.push(searchPattern(word));
  if (planEachTime) values.push(limit, offset);
  // A text, not a Date, spares the driver its local-time formatting.
  values.push(now.toISOString());
  const statement = statementOf(`feed ${JSON.stringify(shape)}`, () => feedText(shape));
  const [row] = await statementRows<{ page: string; keys: string }>(db, statement, values);
  const keys = JSON.parse(row?.keys ?? '[]') as SortKey[];
  return { text: row?.page ?? '[]', reach: reachOf(query, keys) };
}

function reachOf(query: DealQuery, keys: SortKey[]): PageReach {
  // The id is every key's last number.
  return {
    sort: query.sort,
    ids: new Set(keys.map((key) => key.at(-1)!)),
    first: keys[0] ?? null,
    last: keys.at(-1) ?? null,
    full: keys.length === query.pageSize,
  };
}

// The database writes every key as `"key" : value`; a quote inside a text is escaped, so this is a key.
const MY_VOTE = '"my_vote" : ';

/**
 * The page as a member gets it: the same text with each deal's "my_vote" their own vote, from `votes` (by
 * deal), which the caller reads afresh, so a kept page never shows a vote of theirs that is gone or
 * misses one just cast.
 */
export function withOwnVotes(page: FeedPage, votes: ReadonlyMap<number, number>): string {
  if (votes.size === 0) return page.text;
  const ids = [...page.reach.ids];
  page.voteAt ??= voteOffsets(page.text, ids.length);
  let text = '';
  let from = 0;
  for (const [i, id] of ids.entries()) {
    const value = votes.get(id);
    if (value === undefined || value === 0) continue;
    const at = page.voteAt[i]!;
    // Every shared page holds a 0 there.
    text += page.text.slice(from, at) + String(value);
    from = at + 1;
  }
  return text + page.text.slice(from);
}

function voteOffsets(text: string, count: number): number[] {
  const offsets: number[] = [];
  for (let at = text.indexOf(MY_VOTE); at !== -1; at = text.indexOf(MY_VOTE, at + 1)) {
    offsets.push(at + MY_VOTE.length);
  }
  if (offsets.length !== count) throw new Error(`a feed page of ${count} deals has ${offsets.length} votes`);
  return offsets;
}
