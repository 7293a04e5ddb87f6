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

// Every piece of the lowered text up to the key's length, within its words: an alert's key is one of them
// exactly when the alert's longest word can be found in the text. The feed's own ILIKE then decides.
const CANDIDATES: Record<Occasion, string> = {
  shown: `words AS (
      SELECT DISTINCT word FROM deal, regexp_split_to_table(lower(deal.search_text), '[[:space:]]+') AS word
      WHERE word <> ''
    ),
    pieces AS (
      SELECT DISTINCT substr(word, start, size) AS piece
      FROM words, generate_series(1, length(word)) AS start,
        generate_series(1, least(${wholeNumberSql(MATCH_KEY_CHARS)}, length(word) - start + 1)) AS size
    ),
    candidates AS (
      SELECT a.* FROM alerts a WHERE a.match_key IN (SELECT piece FROM pieces)
      UNION ALL
      SELECT a.* FROM alerts a JOIN deal ON a.category = deal.category OR (a.category = 'bundle' AND deal.bundle)
      WHERE a.match_key IS NULL
    )`,
  hotter: `candidates AS (
      SELECT a.* FROM alerts a, deal
      WHERE a.min_temperature > $3::int AND a.min_temperature <= deal.temperature
    )`,
};

/**
 * Records the deal against every alert it meets that has not told about it yet, and answers those alerts.
 * $1 the deal, $2 now, $3 the temperature before (only when it got hotter).
 */
const matchText = (occasion: Occasion) => `WITH deal AS (
    SELECT id, user_id, category, bundle, price_usd, title, ${SEARCH_TEXT_SQL} AS search_text,
      ${temperatureSql('deals')} AS temperature
    FROM deals
    WHERE id = $1 AND status = 'published' AND expired_at IS NULL
      AND (ends_at IS NULL OR ends_at > $2::timestamptz)
  ),
  ${CANDIDATES[occasion]},
  matched AS (
    INSERT INTO alert_matches (alert_id, deal_id, created_at)
    SELECT c.id, deal.id, $2::timestamptz
    FROM candidates c CROSS JOIN deal JOIN users u ON u.id = c.user_id
    WHERE c.user_id <> deal.user_id AND NOT u.banned
      AND (c.category IS NULL OR c.category = deal.category OR (c.category = 'bundle' AND deal.bundle))
      AND (c.max_price_usd IS NULL OR deal.price_usd <= c.max_price_usd)
      AND (c.min_temperature IS NULL OR c.min_temperature <= deal.temperature)
      AND deal.search_text ILIKE ALL (c.patterns)
    ON CONFLICT DO NOTHING
    RETURNING alert_id
  )
  SELECT a.user_id, a.words, a.min_temperature FROM matched JOIN alerts a ON a.id = matched.alert_id
  ORDER BY a.user_id, a.id`;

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

type MatchedAlert = {
  user_id: number;
  words: string[];
  min_temperature: number | null;
};

export interface MatchedDeal {
  id: number;
  title: string;
}

/** One notification per member however many of their alerts met the deal: the first one names it. */
async function notifyMatches(tx: Db, deal: MatchedDeal, matched: MatchedAlert[], now: Date): Promise<number> {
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
  const matched = await statementRows<MatchedAlert>(tx, MATCH.shown, [deal.id, now.toISOString()]);
  return notifyMatches(tx, deal, matched, now);
}

/** Tells the owners of the alerts waiting for a temperature that a vote or a boost has just reached. */
export async function matchHotterDeal(
  tx: Db,
  deal: MatchedDeal,
  before: number,
  after: number,
  now: Date,
): Promise<number> {
  if (after <= before) return 0;
  const matched = await statementRows<MatchedAlert>(tx, MATCH.hotter, [deal.id, now.toISOString(), before]);
  return notifyMatches(tx, deal, matched, now);
}
