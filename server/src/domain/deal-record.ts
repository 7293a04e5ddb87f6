import { statementOf, statementRows, type Db } from '../db/client.js';
import { isoSql } from '../db/sql-text.js';
import { endedAtSql } from './deal-ends.js';
import type { Viewer } from './deals.js';
import { levelSql } from './levels.js';
import { temperatureSql } from './ranking.js';

/** A key's JSON type; a moment is a timestamptz in SQL and the `toISOString` text on the wire. */
export type Wire = 'integer' | 'number' | 'text' | 'boolean' | 'moment';

/** Where a statement's changing values stand: the viewer's id (null when signed out) and the clock. */
interface RecordPlaceholders {
  viewer: string | null;
  now: string;
}

export interface DealKey<W extends Wire = Wire, N extends boolean = boolean> {
  wire: W;
  nullable: N;
  /** The value over `d` (the deal) and `u` (its author). */
  sql: (at: RecordPlaceholders) => string;
}

type Expression = string | ((at: RecordPlaceholders) => string);
const sqlOf = (expression: Expression) => (typeof expression === 'string' ? () => expression : expression);
const always = <W extends Wire>(wire: W, expression: Expression): DealKey<W, false> => ({
  wire,
  nullable: false,
  sql: sqlOf(expression),
});
const orNull = <W extends Wire>(wire: W, expression: Expression): DealKey<W, true> => ({
  wire,
  nullable: true,
  sql: sqlOf(expression),
});

/**
 * The one declaration of a deal's answer, in the order of its keys. The answer's type, the columns that read
 * deals by id, the object the feed statement builds and the routes' schema all follow from it; the database
 * writes each value in its wire form, so a row read by id is already the answer.
 */
export const DEAL_RECORD = {
  id: always('integer', 'd.id'),
  title: always('text', 'd.title'),
  description: orNull('text', 'd.description'),
  image_url: orNull('text', 'd.image_url'),
  price_deal: always('number', 'd.price_deal'),
  price_original: orNull('number', 'd.price_original'),
  currency: always('text', 'd.currency'),
  discount_percent: orNull('number', 'd.discount_percent'),
  coupon: orNull('text', 'd.coupon'),
  author: always('text', 'u.public_name'),
  author_level: always('integer', levelSql('u.hot_received')),
  category: orNull('text', 'd.category'),
  created_at: always('moment', 'd.created_at'),
  hot: always('integer', 'd.hot'),
  cold: always('integer', 'd.cold'),
  boost: always('integer', 'd.boost'),
  badge: orNull('text', 'd.badge'),
  temperature: always('integer', temperatureSql('d')),
  my_vote: always('integer', ({ viewer }) =>
    viewer === null
      ? '0'
      : `coalesce((SELECT v.value::int FROM votes v WHERE v.deal_id = d.id AND v.user_id = ${viewer}), 0)`,
  ),
  clicks: always('integer', 'd.clicks'),
  comments_count: always(
    'integer',
    '(SELECT count(*)::int FROM comments c WHERE c.deal_id = d.id AND NOT c.hidden)',
  ),
  status: always('text', 'd.status'),
  expired_at: orNull('moment', ({ now }) => endedAtSql('d', now)),
  coupon_ends_at: orNull('moment', 'd.coupon_ends_at'),
  hidden_link: orNull('text', 'd.hidden_link'),
  bundle: always('boolean', 'd.bundle'),
  ends_at: orNull('moment', 'd.ends_at'),
} satisfies Record<string, DealKey>;

type DealRecord = typeof DEAL_RECORD;

interface WireValue {
  integer: number;
  number: number;
  text: string;
  boolean: boolean;
  moment: string;
}

export type DealJson = {
  [K in keyof DealRecord]:
    WireValue[DealRecord[K]['wire']] | (DealRecord[K]['nullable'] extends true ? null : never);
};

const keys = Object.entries(DEAL_RECORD) as [keyof DealRecord, DealKey][];

/** A key's value in the form it has on the wire. */
function wireSql(key: DealKey, at: RecordPlaceholders): string {
  return key.wire === 'moment' ? isoSql(key.sql(at)) : key.sql(at);
}

/** The record's columns for a select list, each under its key's name. */
function dealColumnsSql(at: RecordPlaceholders): string {
  return keys.map(([name, key]) => `${wireSql(key, at)} AS "${name}"`).join(',\n  ');
}

/** The arguments of a `json_build_object` that writes the record. */
export function dealObjectSql(at: RecordPlaceholders): string {
  return keys.map(([name, key]) => `'${name}', ${wireSql(key, at)}`).join(',\n  ');
}

/** The wire form of the given deals, in the order of `ids`. */
export async function dealsJsonByIds(
  db: Db,
  ids: number[],
  viewer: Viewer | null,
  now: Date,
): Promise<DealJson[]> {
  if (ids.length === 0) return [];
  const signedIn = viewer !== null;
  const statement = statementOf(`deals by id ${signedIn}`, () => {
    const columns = dealColumnsSql({ now: '$2::timestamptz', viewer: signedIn ? '$3' : null });
    return `SELECT ${columns}
      FROM deals d JOIN users u ON u.id = d.user_id
      WHERE d.id = ANY($1::int[])`;
  });
  // The clock as text spares the driver its local-time formatting.
  const values: unknown[] = [ids, now.toISOString()];
  if (signedIn) values.push(viewer.id);
  const rows = await statementRows<DealJson>(db, statement, values);
  const byId = new Map(rows.map((row) => [row.id, row]));
  return ids.flatMap((id) => byId.get(id) ?? []);
}

/** The wire form of one deal when the viewer may see it (as `canSee` decides), in one statement. */
export async function visibleDealJson(
  db: Db,
  id: number,
  viewer: Viewer | null,
  now: Date,
): Promise<DealJson | null> {
  const signedIn = viewer !== null;
  const statement = statementOf(`deal by id if visible ${signedIn}`, () => {
    const columns = dealColumnsSql({ now: '$2::timestamptz', viewer: signedIn ? '$3' : null });
    const visible = signedIn
      ? "d.status = 'published' OR $4::boolean OR d.user_id = $3"
      : "d.status = 'published'";
    return `SELECT ${columns}
      FROM deals d JOIN users u ON u.id = d.user_id
      WHERE d.id = $1 AND (${visible})`;
  });
  const values: unknown[] = [id, now.toISOString()];
  if (signedIn) values.push(viewer.id, viewer.isAdmin);
  const [row] = await statementRows<DealJson>(db, statement, values);
  return row ?? null;
}
