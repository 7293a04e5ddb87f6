/**
 * Review queue benchmark: a backlog of pending deals beside a live feed, reports and hidden comments, then
 * GET /admin/review one request at a time over real HTTP on loopback, as a moderator's screen asks for it.
 * Prints the p50 and p95 of the answers. PGlite by default; PostgreSQL when DATABASE_URL is set (in a
 * throwaway schema).
 *
 *   npx tsx bench/review-queue.ts                     10,000 pending deals
 *   BENCH_PENDING=50000 BENCH_REQUESTS=100 …
 */
import http from 'node:http';
import { sql } from 'drizzle-orm';
import { buildApp } from '../src/app.js';
import type { Database } from '../src/db/client.js';
import { REVIEW_LIST_LIMIT } from '../src/domain/review-queue.js';
import type { Settings } from '../src/settings.js';
import { benchModerator, filled, listenOnLoopback, onBenchDatabase } from './database.js';

/**
 * Only an unset variable takes the default: ?? does not replace an empty text, which Number turns
 * into 0.
 */
const PENDING = Number(process.env.BENCH_PENDING ?? 10_000);
const PUBLISHED = Number(process.env.BENCH_PUBLISHED ?? 50_000);
const REPORTED = 40;
const HIDDEN_COMMENTS = 300;
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 300);
const WARM_UP = 20;

/** Fills the database; answers a moderator's token. */
async function fill(database: Database, settings: Settings): Promise<string> {
  const { db } = database;
  // g % 2 gives the 500 members an approved_count of 1 and 0 in turn.
  await db.execute(
    sql.raw(`INSERT INTO users (username, username_lower, public_name, password_hash, approved_count)
      SELECT 'bench' || g, 'bench' || g, 'Bench ' || g, 'none', g % 2 FROM generate_series(1, 500) g`),
  );
  // One number g runs through all the deals and picks the status: with the defaults 1 to 10,000
  // are pending, 10,001 to 10,040 reported and 10,041 to 60,040 published. Each deal is g seconds
  // old, so the pending ones are the newest.
  const total = PUBLISHED + PENDING + REPORTED;
  await db.execute(
    sql.raw(`INSERT INTO deals (user_id, title, url, product_id, price_deal, price_usd, category, status,
        image_uploaded, hot_rank, created_at)
      SELECT 1 + g % 500, 'Deal ' || g, 'https://www.aliexpress.com/item/' || g || '.html', g::text,
        10, 10, 'phones',
        CASE WHEN g <= ${PENDING} THEN 'pending' WHEN g <= ${PENDING + REPORTED} THEN 'reported'
          ELSE 'published' END,
        g % 3 = 0, 0, now() - (g || ' seconds')::interval
      FROM generate_series(1, ${total}) g`),
  );
  // Members 1, 2 and 3 each report every reported deal, 120 rows for 40 deals. SQL arrays count
  // from 1, hence the 1 + before the remainder; three consecutive member ids give each deal all
  // three reasons.
  await db.execute(
    sql.raw(`INSERT INTO deal_reports (deal_id, user_id, reason)
      SELECT d.id, u.id, (ARRAY['scam', 'spam', 'image'])[1 + (d.id + u.id) % 3]
      FROM deals d CROSS JOIN generate_series(1, 3) u(id) WHERE d.status = 'reported'`),
  );
  // Relies on deal ids following g in the fresh table. With the defaults the ids run from 10,041
  // to 60,040, so each published deal gets one comment, and the first 300 comments are hidden.
  await db.execute(
    sql.raw(`INSERT INTO comments (deal_id, user_id, body, hidden)
      SELECT ${PENDING + REPORTED} + 1 + g % ${PUBLISHED}, 1 + g % 500, 'comment ' || g, g <= ${HIDDEN_COMMENTS}
      FROM generate_series(1, ${PUBLISHED}) g`),
  );
  const token = await benchModerator(database, settings);
  // Measure the steady state: autovacuum would otherwise set the visibility map mid-run.
  await db.execute(sql.raw('VACUUM ANALYZE'));
  return token;
}

/**
 * Answers the milliseconds from just before the request until the whole body has arrived. Any
 * status but 200 rejects and ends the run, so quick refusals cannot pass for fast answers.
 */
function timedGet(port: number, path: string, token: string, agent: http.Agent): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = http.get(
      { host: '127.0.0.1', port, path, agent, headers: { authorization: `Bearer ${token}` } },
      (res) => {
        // The body must be consumed, or 'end' would not fire and the socket would not go back to
        // the agent.
        res.resume();
        res.on('end', () =>
          res.statusCode === 200
            ? resolve(performance.now() - started)
            : reject(new Error(`status ${res.statusCode}`)),
        );
      },
    );
    req.on('error', reject);
  });
}

await onBenchDatabase(async (database, settings) => {
  const token = await filled(
    () => fill(database, settings),
    `${PENDING} pending, ${REPORTED} reported and ${PUBLISHED} published deals, ${HIDDEN_COMMENTS} hidden comments`,
  );
  const app = await buildApp(settings, { db: database.db });
  const port = await listenOnLoopback(app);
  // One kept-alive socket serves the requests in turn, so the cost of connecting falls in the
  // warm-up and not in the figures.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

  // inject calls the app without a socket; this one answer shows what is being measured and how
  // large it is.
  const check = await app.inject({
    url: '/api/v1/admin/review',
    headers: { authorization: `Bearer ${token}` },
  });
  const answer = check.json<{ deals: unknown[]; comments: unknown[]; totals: Record<string, number> }>();
  process.stdout.write(
    `answer: ${answer.deals.length} deals, ${answer.comments.length} comments (at most ${REVIEW_LIST_LIMIT} ` +
      `of each kind), totals ${JSON.stringify(answer.totals)}, ${(check.rawPayload.length / 1024).toFixed(0)} kB\n`,
  );

  for (let i = 0; i < WARM_UP; i++) await timedGet(port, '/api/v1/admin/review', token, agent);
  const latencies: number[] = [];
  for (let i = 0; i < REQUESTS; i++)
    latencies.push(await timedGet(port, '/api/v1/admin/review', token, agent));
  // Without a comparator sort would compare the numbers as text and put 10 before 9.
  latencies.sort((a, b) => a - b);
  // With 300 latencies p50 reads index 150 and p95 index 285; the minimum keeps q = 1 inside the
  // array.
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]!;
  process.stdout.write(
    `GET /admin/review, ${REQUESTS} requests one at a time: p50 ${at(0.5).toFixed(1)} ms, ` +
      `p95 ${at(0.95).toFixed(1)} ms\n`,
  );
  // The idle socket goes first, so the server has no open connection to deal with when it closes.
  agent.destroy();
  await app.close();
});
