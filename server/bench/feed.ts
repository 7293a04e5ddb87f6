/**
 * Feed benchmark: fills the database with many deals, then loads a bare Fastify route and GET /deals
 * (page 1 and page 50 of every sort, without and with a category and a price filter) over real HTTP on
 * loopback. PGlite by default; PostgreSQL when DATABASE_URL is set (in a throwaway schema).
 *
 * Those cases are signed out, so the service answers them from its short-lived pages (FEED_CACHE_MS, 1 s by
 * default). Each case's warm-up is followed by a bare run of BENCH_SECONDS, so the case starts on an
 * expired page, and a 3 s case reads its page from the database about 3 times. The same cases then run
 * against a second instance that keeps no pages: how deep a page is can only show where the database
 * reads it, so the page-depth target is judged there. A smaller set, page 1 and 50 of every sort, is
 * measured signed in: those answers carry the member's votes and are never kept.
 *
 *   npm run bench -w server                 200,000 deals
 *   BENCH_DEALS=20000 BENCH_SECONDS=1 …     a quick run
 *   FEED_CACHE_MS=0 …                       every signed-out page from the database too
 */
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { cpus, loadavg } from 'node:os';
import { sql } from 'drizzle-orm';
import Fastify from 'fastify';
import { buildApp } from '../src/app.js';
import type { Database } from '../src/db/client.js';
import { DEAL_CATEGORIES } from '../src/domain/deals.js';
import { SORTS } from '../src/domain/feed-query.js';
import { registerMember } from '../src/domain/members.js';
import { HOT_RANK_SECONDS } from '../src/domain/ranking.js';
import type { Settings } from '../src/settings.js';
import { engine, filled, listenOnLoopback, onBenchDatabase, postgresUrl } from './database.js';

const DEALS = Number(process.env.BENCH_DEALS ?? 200_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 16);
const PAGE_SIZE = 20;
const THROUGHPUT_TARGET = 0.35;
const DEPTH_TARGET = 1.5;

/** Fills the database; answers the token of a member who has voted on some of the deals. */
async function fill(database: Database, settings: Settings): Promise<string> {
  const { db } = database;
  const categories = `ARRAY[${DEAL_CATEGORIES.map((c) => `'${c}'`).join(',')}]`;
  await db.execute(
    sql.raw(`INSERT INTO users (username, username_lower, public_name, password_hash, hot_received)
      SELECT 'bench' || g, 'bench' || g, 'Bench ' || g, 'none', (g * 37) % 300 FROM generate_series(1, 200) g`),
  );
  const batch = 50_000;
  for (let from = 1; from <= DEALS; from += batch) {
    const to = Math.min(DEALS, from + batch - 1);
    await db.execute(
      sql.raw(`INSERT INTO deals (user_id, title, description, url, product_id, affiliate_link, coin_link,
          price_deal, currency, price_usd, category, status, bundle, hot, cold, hot_rank, clicks, created_at, expired_at)
        SELECT 1 + g % 200,
          'Deal ' || g || ' ' || (ARRAY['phone case','usb cable','smart watch','desk lamp','running shoe'])[1 + g % 5],
          CASE WHEN g % 3 = 0 THEN 'buying tips for deal ' || g END,
          'https://www.aliexpress.com/item/' || g || '.html', g::text,
          'https://s.click.aliexpress.com/e/d' || g, 'https://s.click.aliexpress.com/e/c' || g,
          price, cur, CASE WHEN cur = 'DZD' THEN price / 250 ELSE price END,
          (${categories})[1 + g % 13],
          CASE WHEN g % 50 = 0 THEN 'pending' ELSE 'published' END,
          g % 31 = 0, hot, cold,
          sign((10 * hot - 2 * cold) / 10.0) * log(greatest(abs((10 * hot - 2 * cold) / 10.0), 1))
            + extract(epoch FROM created) / ${HOT_RANK_SECONDS},
          (g * 7919) % 500, created,
          CASE WHEN g % 40 = 0 THEN created + interval '1 day' END
        FROM (
          SELECT g,
            CASE WHEN g % 2 = 0 THEN 'DZD' ELSE 'USD' END AS cur,
            CASE WHEN g % 2 = 0 THEN 200 + (g * 13) % 20000 ELSE 1 + (g * 17) % 8000 / 100.0 END AS price,
            (g * 31) % 40 AS hot, (g * 11) % 9 AS cold,
            now() - (g || ' minutes')::interval AS created
          FROM generate_series(${from}, ${to}) g
        ) s`),
    );
  }
  await db.execute(
    sql.raw(`INSERT INTO comments (deal_id, user_id, body)
      SELECT 1 + (g * 7) % ${DEALS}, 1 + g % 200, 'comment ' || g FROM generate_series(1, ${Math.floor(DEALS / 2)}) g`),
  );
  const member = await registerMember(
    db,
    settings,
    { username: 'bench_member', password: randomBytes(12).toString('hex') },
    new Date(),
  );
  await db.execute(
    sql.raw(`INSERT INTO votes (deal_id, user_id, value)
      SELECT g, u.id, CASE WHEN g % 3 = 0 THEN -1 ELSE 1 END
      FROM generate_series(1, ${DEALS}, 7) g, users u WHERE u.username = 'bench_member'`),
  );
  // Measure the steady state: autovacuum would otherwise set the visibility map mid-run.
  await db.execute(sql.raw('VACUUM ANALYZE'));
  return member.token;
}

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

/** A bounded keep-alive load loop: CONNECTIONS requests in flight for SECONDS seconds. */
async function load(port: number, path: string, headers: http.OutgoingHttpHeaders = {}): Promise<Figures> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const latencies: number[] = [];
  let errors = 0;
  const deadline = performance.now() + SECONDS * 1000;
  const one = () =>
    new Promise<void>((resolve) => {
      const started = performance.now();
      const req = http.get({ host: '127.0.0.1', port, path, agent, headers }, (res) => {
        res.resume();
        res.on('end', () => {
          if (res.statusCode === 200) latencies.push(performance.now() - started);
          else errors += 1;
          resolve();
        });
      });
      req.on('error', () => {
        errors += 1;
        resolve();
      });
    });
  const worker = async () => {
    while (performance.now() < deadline) await one();
  };
  const began = performance.now();
  await Promise.all(Array.from({ length: CONNECTIONS }, worker));
  const elapsed = (performance.now() - began) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  const at = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  return { rps: latencies.length / elapsed, p50: at(0.5), p99: at(0.99), errors };
}

async function measure(database: Database, settings: Settings): Promise<void> {
  const memberToken = await filled(() => fill(database, settings), `${DEALS} deals`);

  const bare = Fastify({ logger: false });
  bare.get('/bare', (_request, reply) => reply.send({ ok: true }));
  const barePort = await listenOnLoopback(bare);
  const app = await buildApp(settings, { db: database.db });
  const port = await listenOnLoopback(app);
  const direct = await buildApp({ ...settings, feedCacheMs: 0 }, { db: database.db });
  const directPort = await listenOnLoopback(direct);

  const filters: [string, string][] = [
    ['all', ''],
    ['category', '&category=phones'],
    ['price', '&min_price=500&max_price=5000&unit=DZD'],
  ];
  const started = performance.now();
  const loadBefore = loadavg()[0]!;
  await load(barePort, '/bare'); // warm-up
  // The first feed requests also open the pool's connections and compile the handler's code.
  for (const sort of SORTS) {
    for (const target of [port, directPort]) {
      await load(target, `/api/v1/deals?sort=${sort}&page_size=${PAGE_SIZE}`);
    }
  }
  // Each case is set against a bare run just before it, so a machine that gets busier or quieter
  // during the run moves both figures alike.
  interface Case {
    sort: string;
    filter: string;
    page: number;
    figures: Figures;
    bare: Figures;
  }
  const measure = async (
    target: number,
    sort: string,
    filterName: string,
    filter: string,
    page: number,
    headers = {},
  ) => {
    const path = `/api/v1/deals?sort=${sort}&page=${page}&page_size=${PAGE_SIZE}${filter}`;
    await load(target, path, headers); // warm-up
    const bareFigures = await load(barePort, '/bare');
    return {
      sort,
      filter: filterName,
      page,
      bare: bareFigures,
      figures: await load(target, path, headers),
    };
  };
  const everyCase = async (target: number) => {
    const cases: Case[] = [];
    for (const sort of SORTS) {
      for (const [filterName, filter] of filters) {
        for (const page of [1, 50]) cases.push(await measure(target, sort, filterName, filter, page));
      }
    }
    return cases;
  };
  const signedOut = await everyCase(port);
  const unkept = await everyCase(directPort);
  const signedIn: Case[] = [];
  for (const sort of SORTS) {
    for (const page of [1, 50]) {
      signedIn.push(await measure(port, sort, 'all', '', page, { authorization: `Bearer ${memberToken}` }));
    }
  }
  const ratioOf = (c: Case) => c.figures.rps / c.bare.rps;
  const nameOf = (c: Case) => `${c.sort} ${c.filter} page ${c.page}`;

  const line = (name: string, f: Figures, bareRps: string, ratio: string) =>
    `${name.padEnd(28)} ${f.rps.toFixed(0).padStart(8)} ${f.p50.toFixed(2).padStart(8)} ${f.p99.toFixed(2).padStart(8)} ${bareRps.padStart(10)} ${ratio.padStart(7)}${f.errors ? `  errors ${f.errors}` : ''}`;
  const percent = (ratio: number) => `${(ratio * 100).toFixed(0)}%`;
  const table = (title: string, cases: Case[]) => [
    title,
    `${'case'.padEnd(28)} ${'req/s'.padStart(8)} ${'p50 ms'.padStart(8)} ${'p99 ms'.padStart(8)} ${'bare req/s'.padStart(10)} ${'vs bare'.padStart(7)}`,
    ...cases.map((c) => line(nameOf(c), c.figures, c.bare.rps.toFixed(0), percent(ratioOf(c)))),
  ];
  const kept =
    settings.feedCacheMs > 0
      ? `pages kept for FEED_CACHE_MS = ${settings.feedCacheMs} ms`
      : 'FEED_CACHE_MS = 0: every page from the database';
  const rows = [
    ...table(`signed out (${kept}):`, signedOut),
    '',
    ...table('signed out, from an instance that keeps no pages (FEED_CACHE_MS = 0):', unkept),
    '',
    ...table('signed in (never kept: every request reads the database):', signedIn),
    '',
  ];

  const slowestOf = (cases: Case[]) => cases.reduce((a, b) => (ratioOf(b) < ratioOf(a) ? b : a));
  const worstDepthOf = (cases: Case[]) =>
    cases
      .filter((c) => c.page === 1)
      .map((first) => {
        const fiftieth = cases.find(
          (c) => c.page === 50 && c.sort === first.sort && c.filter === first.filter,
        )!;
        return { name: `${first.sort} ${first.filter}`, factor: fiftieth.figures.p50 / first.figures.p50 };
      })
      .reduce((a, b) => (b.factor > a.factor ? b : a));
  const slowest = slowestOf(signedOut);
  const lowest = ratioOf(slowest);
  const worstDepth = worstDepthOf(unkept);
  const slowestUnkept = slowestOf(unkept);
  const slowestSignedIn = slowestOf(signedIn);
  const worstDepthSignedIn = worstDepthOf(signedIn);
  const errors = [...signedOut, ...unkept, ...signedIn].reduce((sum, c) => sum + c.figures.errors, 0);
  const verdict = (met: boolean) => (met ? 'met' : 'NOT MET');
  rows.push(
    `target: signed-out feed throughput at least ${percent(THROUGHPUT_TARGET)} of the bare route in every case${postgresUrl ? '' : ' (set for PostgreSQL)'}: ${verdict(lowest >= THROUGHPUT_TARGET)} (lowest ${percent(lowest)}, ${nameOf(slowest)})`,
    `target: page 50 p50 at most ${DEPTH_TARGET} × page 1 for every sort and filter, read from the database: ${verdict(worstDepth.factor <= DEPTH_TARGET)} (worst ${worstDepth.factor.toFixed(2)}×, ${worstDepth.name})`,
    `target: no failed requests: ${verdict(errors === 0)}${errors ? ` (${errors} failed)` : ''}`,
    `no pages kept, for information: lowest ${percent(ratioOf(slowestUnkept))} of the bare route (${nameOf(slowestUnkept)})`,
    `signed in, for information: lowest ${percent(ratioOf(slowestSignedIn))} of the bare route (${nameOf(slowestSignedIn)}); page 50 p50 at most ${worstDepthSignedIn.factor.toFixed(2)}× page 1 (${worstDepthSignedIn.name})`,
  );
  process.stdout.write(
    `${engine}, ${DEALS} deals, ${CONNECTIONS} connections, ${SECONDS} s per case; machine load ${loadBefore.toFixed(1)} at the start, ${loadavg()[0]!.toFixed(1)} at the end (${cpus().length} cores)\n`,
  );
  process.stdout.write(rows.join('\n') + '\n');
  process.stdout.write(`measured in ${((performance.now() - started) / 1000).toFixed(0)} s\n`);
  await app.close();
  await direct.close();
  await bare.close();
}

await onBenchDatabase(measure, {
  DATABASE_POOL_SIZE: process.env.DATABASE_POOL_SIZE,
  FEED_CACHE_MS: process.env.FEED_CACHE_MS,
});
