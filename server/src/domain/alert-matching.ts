import { statementOf, statementRows, type Db } from '../db/client.js';
import { wholeNumberSql } from '../db/sql-text.js';
import { MATCH_KEY_CHARS } from './alerts.js';
import { SEARCH_TEXT_SQL } from './feed-query.js';
import { alertText, shortTitle } from './notifications.js';
import { temperatureSql } from './ranking.js';

/**
 * Which alerts a deal is checked against: those whose key is a piece of the deal's text (or that name
 * only a category), when it comes into the feed; those whose lowest temperature it has just passed, when
 * it gets hotter.
 */
type Occasion = 'shown' | 'hotter';

const ALERT_COLUMNS = 'a.id, a.user_id, a.words, a.patterns, a.category, a.max_price_usd, a.min_temperature';

const CANDIDATES: Record<Occasion, string> = {
  shown: `SELECT ${ALERT_COLUMNS} FROM deal JOIN alerts a ON a.match_key = ANY (deal.pieces)
      UNION ALL
      SELECT ${ALERT_COLUMNS} FROM deal JOIN alerts a
        ON a.category = deal.category OR (a.category = 'bundle' AND deal.bundle)
      WHERE a.match_key IS NULL`,
  hotter: `SELECT ${ALERT_COLUMNS} FROM deal JOIN alerts a
        ON a.min_temperature > $3::int AND a.min_temperature <= deal.temperature`,
};

/**
 * Records the deal against every alert it meets that has not told about it yet, and answers those alerts.
 * $1 the deal, $2 now, $3 the temperature before (only when it got hotter). Every caller holds the deal's
 * row locked, so no other transaction records the same deal meanwhile.
 *
 * Every piece of the lowered text up to the key's length is looked up: an alert's key is among them
 * exactly when the start of its longest word is in the text. The feed's search then decides, as the
 * database runs its ILIKE: both the text and the patterns lowered, then LIKE; the text is lowered once
 * here, the patterns when the alert was stored. The pieces are an array, not a set of rows, so the
 * planner expects a few index lookups, as there are.
 */
const matchText = (occasion: Occasion) => `WITH shown AS MATERIALIZED (
    SELECT id, user_id, category, bundle, price_usd, lower(${SEARCH_TEXT_SQL}) AS lowered,
      ${temperatureSql('deals')} AS temperature
    FROM deals
    WHERE id = $1 AND status = 'published' AND expired_at IS NULL
      AND (ends_at IS NULL OR ends_at > $2::timestamptz)
  ),
  deal AS (
    SELECT shown.*, ${
      occasion === 'shown'
        ? `ARRAY(
        SELECT DISTINCT substr(lowered, start, size)
        FROM generate_series(1, length(lowered)) AS start,
          generate_series(1, ${wholeNumberSql(MATCH_KEY_CHARS)}) AS size
      )`
        : "'{}'::text[]"
    } AS pieces
    FROM shown
  ),
  candidates AS (
    ${CANDIDATES[occasion]}
  ),
  hits AS (
    SELECT c.id, c.user_id, c.words, c.min_temperature
    FROM candidates c CROSS JOIN deal JOIN users u ON u.id = c.user_id
    WHERE c.user_id <> deal.user_id AND NOT u.banned
      AND (c.category IS NULL OR c.category = deal.category OR (c.category = 'bundle' AND deal.bundle))
      AND (c.max_price_usd IS NULL OR deal.price_usd <= c.max_price_usd)
      AND (c.min_temperature IS NULL OR c.min_temperature <= deal.temperature)
      AND deal.lowered LIKE ALL (c.patterns)
      AND NOT EXISTS (SELECT 1 FROM alert_matches m WHERE m.deal_id = deal.id AND m.alert_id = c.id)
  ),
  -- Runs to completion although the answer below does not read it.
  recorded AS (
    INSERT INTO alert_matches (deal_id, alert_id, created_at) SELECT $1, id, $2::timestamptz FROM hits
  )
  SELECT user_id, words, min_temperature FROM hits ORDER BY user_id, id`;

const MATCH: Record<Occasion, ReturnType<typeof statementOf>> = {
  shown: statementOf('alerts: a deal shown', () => matchText('shown')),
  hotter: statementOf('alerts: a deal hotter', () => matchText('hotter')),
};

// The notifications, and a push for each to every device their member receives pushes on.
const NOTIFY = statementOf(
  'alerts: notify',
  () => `WITH added AS (
      INSERT INTO notifications (user_id, kind, text, deal_id, created_at)
      SELECT n.user_id, 'alert', n.text, $3, $4::timestamptz
      FROM unnest($1::int[], $2::text[]) AS n (user_id, text)
      RETURNING id, user_id
    )
    INSERT INTO push_outbox (notification_id, token_hash, next_attempt_at)
    SELECT added.id, p.token_hash, $4::timestamptz
    FROM added JOIN sessions s ON s.user_id = added.user_id JOIN push_subscriptions p ON p.token_hash = s.token_hash`,
);

export type MatchedAlert = {
  user_id: number;
  words: string[];
  min_temperature: number | null;
};

export interface MatchedDeal {
  id: number;
  title: string;
}

/** One notification per member however many of their alerts met the deal: the first one names it. */
export async function notifyMatches(
  tx: Db,
  deal: MatchedDeal,
  matched: MatchedAlert[],
  now: Date,
): Promise<number> {
  const first = new Map<number, MatchedAlert>();
  for (const alert of matched) if (!first.has(alert.user_id)) first.set(alert.user_id, alert);
  if (first.size === 0) return 0;
  const title = shortTitle(deal.title);
  const members = [...first.keys()];
  const texts = [...first.values()].map((alert) => alertText(alert.words, alert.min_temperature, title));
  await statementRows(tx, NOTIFY, [members, texts, deal.id, now.toISOString()]);
  return members.length;
}

/**
 * Tells the owners of the alerts a deal meets, now that it is in the feed: published at once or approved.
 * Run in the transaction that shows it; answers how many members were told.
 */
export async function matchShownDeal(tx: Db, deal: MatchedDeal, now: Date): Promise<number> {
  return notifyMatches(tx, deal, await shownMatches(tx, deal.id, now), now);
}

/** The alerts a deal in the feed meets that had not told about it, recorded as told now. */
export function shownMatches(tx: Db, dealId: number, now: Date): Promise<MatchedAlert[]> {
  return statementRows<MatchedAlert>(tx, MATCH.shown, [dealId, now.toISOString()]);
}

/** Whether any alert waits for a temperature above `before` and up to `after`, in SQL ($1 and $2 there). */
export const alertsWaitingSql = (before: string, after: string) =>
  `EXISTS (SELECT 1 FROM alerts WHERE min_temperature > ${before} AND min_temperature <= ${after})`;

const WAITING_FOR = statementOf(
  'alerts: any waiting for a temperature',
  () => `SELECT ${alertsWaitingSql('$1', '$2')} AS waiting`,
);

/**
 * Tells the owners of the alerts waiting for a temperature that a vote or a boost has just reached.
 * `waiting` is `alertsWaitingSql` when the caller has already asked it.
 */
export async function matchHotterDeal(
  tx: Db,
  deal: MatchedDeal,
  before: number,
  after: number,
  now: Date,
  waiting?: boolean,
): Promise<number> {
  if (after <= before) return 0;
  // Most votes pass no alert's temperature: one look at the index spares them the matching statement.
  const [asked] =
    waiting === undefined
      ? await statementRows<{ waiting: boolean }>(tx, WAITING_FOR, [before, after])
      : [{ waiting }];
  if (!asked?.waiting) return 0;
  const matched = await statementRows<MatchedAlert>(tx, MATCH.hotter, [deal.id, now.toISOString(), before]);
  return notifyMatches(tx, deal, matched, now);
}
