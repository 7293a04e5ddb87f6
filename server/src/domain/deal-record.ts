import { statementRows, type Db } from '../db/client.js';
import { endedAt } from './deal-ends.js';
import type { Viewer } from './deals.js';
import { levelOf } from './levels.js';
import { temperature } from './ranking.js';

export interface DealJson {
  id: number;
  title: string;
  description: string | null;
  image_url: string | null;
  price_deal: number;
  price_original: number | null;
  currency: string;
  discount_percent: number | null;
  coupon: string | null;
  author: string;
  author_level: number;
  category: string | null;
  created_at: string;
  hot: number;
  cold: number;
  boost: number;
  badge: string | null;
  temperature: number;
  my_vote: number;
  clicks: number;
  comments_count: number;
  status: string;
  expired_at: string | null;
  coupon_ends_at: string | null;
  hidden_link: string | null;
  bundle: boolean;
  ends_at: string | null;
}

const iso = (value: Date | null) => (value ? value.toISOString() : null);

/** One row of the deal answers' statement: the deal, its author and the caller's view of it. */
interface DealViewRow {
  id: number;
  title: string;
  description: string | null;
  image_url: string | null;
  price_deal: number;
  price_original: number | null;
  currency: string;
  discount_percent: number | null;
  coupon: string | null;
  author: string;
  author_hot: number;
  category: string | null;
  created_at: Date;
  hot: number;
  cold: number;
  boost: number;
  badge: string | null;
  clicks: number;
  status: string;
  expired_at: Date | null;
  ends_at: Date | null;
  coupon_ends_at: Date | null;
  hidden_link: string | null;
  bundle: boolean;
  comments_count: number;
  my_vote: number;
  [column: string]: unknown;
}

// Hand-written because the feed is the hottest path: one statement per page, no query building.
const dealSelect = (viewerParam: string | null) => `SELECT d.id, d.title, d.description, d.image_url,
  d.price_deal, d.price_original, d.currency, d.discount_percent, d.coupon, u.public_name AS author,
  u.hot_received AS author_hot, d.category, d.created_at, d.hot, d.cold, d.boost, d.badge, d.clicks, d.status,
  d.expired_at, d.ends_at, d.coupon_ends_at, d.hidden_link, d.bundle,
  (SELECT count(*)::int FROM comments c WHERE c.deal_id = d.id AND NOT c.hidden) AS comments_count,
  ${viewerParam === null ? '0' : `coalesce((SELECT v.value::int FROM votes v WHERE v.deal_id = d.id AND v.user_id = ${viewerParam}), 0)`} AS my_vote`;

export function dealJson(row: DealViewRow, now: Date): DealJson {
  return {
    id: row.id,
    title: row.title,
    description: row.description,
    image_url: row.image_url,
    price_deal: row.price_deal,
    price_original: row.price_original,
    currency: row.currency,
    discount_percent: row.discount_percent,
    coupon: row.coupon,
    author: row.author,
    author_level: levelOf(row.author_hot),
    category: row.category,
    created_at: row.created_at.toISOString(),
    hot: row.hot,
    cold: row.cold,
    boost: row.boost,
    badge: row.badge,
    temperature: temperature(row),
    my_vote: row.my_vote,
    clicks: row.clicks,
    comments_count: row.comments_count,
    status: row.status,
    expired_at: iso(endedAt({ expiredAt: row.expired_at, endsAt: row.ends_at }, now)),
    coupon_ends_at: iso(row.coupon_ends_at),
    hidden_link: row.hidden_link,
    bundle: row.bundle,
    ends_at: iso(row.ends_at),
  };
}

/** The wire form of the given deals, in the order of `ids`. */
export async function dealsJsonByIds(
  db: Db,
  ids: number[],
  viewer: Viewer | null,
  now: Date,
): Promise<DealJson[]> {
  if (ids.length === 0) return [];
  const rows = await statementRows<DealViewRow>(
    db,
    `${dealSelect(viewer === null ? null : '$2')}
    FROM deals d JOIN users u ON u.id = d.user_id
    WHERE d.id = ANY($1::int[])`,
    viewer === null ? [ids] : [ids, viewer.id],
  );
  const byId = new Map(rows.map((row) => [row.id, row]));
  const answer: DealJson[] = [];
  for (const id of ids) {
    const row = byId.get(id);
    if (row) answer.push(dealJson(row, now));
  }
  return answer;
}
