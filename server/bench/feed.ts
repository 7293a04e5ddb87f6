/**
 * Feed benchmark: fills the database with many deals, then loads a bare Fastify route and the service's
 * busiest paths over real HTTP on loopback, each case set against a bare run just before it. PGlite, and
 * PostgreSQL as well when DATABASE_URL is set (in a throwaway schema); both engines' figures of the paths
 * share one table.
 *
 * The "sorts" case is the whole feed: page 1 and page 50 of every sort, without and with a category and a
 * price filter, signed out (from the short-lived pages, FEED_CACHE_MS, 1 s by default; each case starts
 * on an expired page after its bare run), again from a second instance that keeps no pages (where the
 * page-depth target is judged), and page 1 and 50 of every sort signed in. The other cases are single
 * paths: the kept feed page, the tips, deals by random id, the signed-in feed, votes of 200 members, a mix
 * of feed and votes, the feed with link clicks, and the signed-in feed at a fixed rate.
 *
 *   npm run bench -w server                       200,000 deals, every case
 *   BENCH_CASES=deal,votes …                      only those cases (beside the bare route)
 *   BENCH_ENGINES=postgres …                      one engine (pglite or postgres)
 *   BENCH_LOAD=thread …                           the load from a thread of its own (see load.ts)
 *   BENCH_DEALS=20000 BENCH_SECONDS=1 …           a quick run
 *   FEED_CACHE_MS=0 …                             every signed-out page from the database too
 */
import { randomBytes } from 'node:crypto';
import type http from 'node:http';
import { cpus, loadavg } from 'node:os';
import { sql } from 'drizzle-orm';
import Fastify from 'fastify';
import { buildApp } from '../src/app.js';
import type { Database } from '../src/db/client.js';
import { sessions } from '../src/db/schema/index.js';
import { DEAL_CATEGORIES } from '../src/domain/deals.js';
import { SORTS } from '../src/domain/feed-query.js';
import { registerMember } from '../src/domain/members.js';
import { HOT_RANK_SECONDS } from '../src/domain/ranking.js';
import { hashToken, newToken } from '../src/domain/sessions.js';
import type { Settings } from '../src/settings.js';
import { filled, listenOnLoopback, onBenchDatabase, postgresUrl } from './database.js';
import { loadGenerator, type Call, type Figures } from './load.js';

const DEALS = Number(process.env.BENCH_DEALS ?? 200_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 16);
const PAGE_SIZE = 20;
const THROUGHPUT_TARGET = 0.35;
const DEPTH_TARGET = 1.5;
const MEMBERS = 200;
const FIXED_RATE = 1000;
const FIXED_P99_MS = 100;
const FIXED_NAME = `signed-in feed at ${FIXED_RATE} req/s`;

const PATH_CASES = ['feed', 'tips', 'deal', 'member-feed', 'votes', 'mixed', 'clicks', 'fixed'] as const;
const ALL_CASES = ['sorts', ...PATH_CASES];
const chosen = (process.env.BENCH_CASES ?? ALL_CASES.join(','))
  .split(',')
  .map((name) => name.trim())
  .filter(Boolean);
for (const name of chosen) {
  if (!ALL_CASES.includes(name)) throw new Error(`BENCH_CASES: no case "${name}" (${ALL_CASES.join(', ')})`);
}

type EngineName = 'PGlite' | 'PostgreSQL';
const engines: { name: EngineName; url: string | null }[] = [];
const wanted = process.env.BENCH_ENGINES ?? (postgresUrl ? 'pglite,postgres' : 'pglite');
if (wanted.includes('pglite')) engines.push({ name: 'PGlite', url: null });
if (wanted.includes('postgres')) {
  if (!postgresUrl) throw new Error('BENCH_ENGINES names postgres: set DATABASE_URL');
  engines.push({ name: 'PostgreSQL', url: postgresUrl });
}

/**
 * Fills the database; answers the token of a member who has voted on some of the deals, and one token of
 * each of the members who wrote the deals (member n has the id n and wrote the deals whose id is n + 1
 * modulo MEMBERS).
 */
async function fill(
  database: Database,
  settings: Settings,
): Promise<{ memberToken: string; voterTokens: string[] }> {
  const { db } = database;
  const categories = `ARRAY[${DEAL_CATEGORIES.map((c) => `'${c}'`).join(',')}]`;
  await db.execute(
    sql.raw(`INSERT INTO users (username, username_lower, public_name, password_hash, hot_received)
      SELECT 'bench' || g, 'bench' || g, 'Bench ' || g, 'none', (g * 37) % 300 FROM generate_series(1, ${MEMBERS}) g`),
  );
  const batch = 50_000;
  for (let from = 1; from <= DEALS; from += batch) {
    const to = Math.min(DEALS, from + batch - 1);
    await db.execute(
      sql.raw(`INSERT INTO deals (user_id, title, description, url, product_id, affiliate_link, coin_link,
          price_deal, currency, price_usd, category, status, bundle, hot, cold, hot_rank, clicks, created_at, expired_at)
        SELECT 1 + g % ${MEMBERS},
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
  const voterTokens = Array.from({ length: MEMBERS }, () => newToken());
  await db
    .insert(sessions)
    .values(voterTokens.map((token, i) => ({ tokenHash: hashToken(token), userId: i + 1 })));
  // Measure the steady state: autovacuum would otherwise set the visibility map mid-run.
  await db.execute(sql.raw('VACUUM ANALYZE'));
  return { memberToken: member.token, voterTokens };
}

const loader = loadGenerator(CONNECTIONS, SECONDS, process.env.BENCH_LOAD === 'thread');
const load = (port: number, next: Call | (() => Call)) => loader.load(port, next);

const line = (name: string, f: Figures, bareRps: string, ratio: string) =>
  `${name.padEnd(28)} ${f.rps.toFixed(0).padStart(8)} ${f.p50.toFixed(2).padStart(8)} ${f.p99.toFixed(2).padStart(8)} ${bareRps.padStart(10)} ${ratio.padStart(7)}${f.errors ? `  errors ${f.errors}` : ''}`;
const percent = (ratio: number) => `${(ratio * 100).toFixed(0)}%`;
const verdict = (met: boolean) => (met ? 'met' : 'NOT MET');

interface Context {
  engine: EngineName;
  settings: Settings;
  port: number;
  directPort: number;
  barePort: number;
  memberToken: string;
  voterTokens: string[];
}

/** The whole feed signed out (kept and not) and signed in; answers its lines. */
async function sortsRows(ctx: Context): Promise<string[]> {
  const { port, directPort, barePort, memberToken, settings } = ctx;
  const filters: [string, string][] = [
    ['all', ''],
    ['category', '&category=phones'],
    ['price', '&min_price=500&max_price=5000&unit=DZD'],
  ];
  // The first feed requests also open the pool's connections and compile the handler's code.
  for (const sort of SORTS) {
    for (const target of [port, directPort]) {
      await load(target, { path: `/api/v1/deals?sort=${sort}&page_size=${PAGE_SIZE}` });
    }
  }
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
    const request = {
      path: `/api/v1/deals?sort=${sort}&page=${page}&page_size=${PAGE_SIZE}${filter}`,
      headers,
    };
    await load(target, request); // warm-up
    const bareFigures = await load(barePort, { path: '/bare' });
    return {
      sort,
      filter: filterName,
      page,
      bare: bareFigures,
      figures: await load(target, request),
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
    `${ctx.engine}, the whole feed:`,
    ...table(`signed out (${kept}):`, signedOut),
    '',
    ...table('signed out, from an instance that keeps no pages (FEED_CACHE_MS = 0):', unkept),
    '',
    ...table('signed in (the kept page with the member’s own votes laid over it):', signedIn),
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
  rows.push(
    `target: signed-out feed throughput at least ${percent(THROUGHPUT_TARGET)} of the bare route in every case${ctx.engine === 'PostgreSQL' ? '' : ' (set for PostgreSQL)'}: ${verdict(lowest >= THROUGHPUT_TARGET)} (lowest ${percent(lowest)}, ${nameOf(slowest)})`,
    `target: page 50 p50 at most ${DEPTH_TARGET} × page 1 for every sort and filter, read from the database: ${verdict(worstDepth.factor <= DEPTH_TARGET)} (worst ${worstDepth.factor.toFixed(2)}×, ${worstDepth.name})`,
    `target: no failed requests: ${verdict(errors === 0)}${errors ? ` (${errors} failed)` : ''}`,
    `no pages kept, for information: lowest ${percent(ratioOf(slowestUnkept))} of the bare route (${nameOf(slowestUnkept)})`,
    `signed in, for information: lowest ${percent(ratioOf(slowestSignedIn))} of the bare route (${nameOf(slowestSignedIn)}); page 50 p50 at most ${worstDepthSignedIn.factor.toFixed(2)}× page 1 (${worstDepthSignedIn.name})`,
    '',
  );
  return rows;
}

interface PathFigures {
  figures: Figures;
  bare: Figures;
}

/** A random whole number in [low, high]. */
const randomIn = (low: number, high: number) => low + Math.floor(Math.random() * (high - low + 1));

/** Every case of one path, by row name; a path may give two rows (pages 1 and 50). */
async function pathFigures(ctx: Context): Promise<Map<string, PathFigures>> {
  const { port, barePort, memberToken, voterTokens } = ctx;
  const feedPage = (page: number, headers: http.OutgoingHttpHeaders = {}): Call => ({
    path: `/api/v1/deals?sort=hot&page=${page}&page_size=${PAGE_SIZE}`,
    headers,
  });
  const signedIn = { authorization: `Bearer ${memberToken}` };
  // Deals every member may see: multiples of 50 are pending.
  const visibleId = () => {
    for (;;) {
      const id = randomIn(1, DEALS);
      if (id % 50 !== 0) return id;
    }
  };
  // A vote of a random member on a live deal of someone else: multiples of 40 have ended.
  const vote = (): Call => {
    const member = randomIn(1, MEMBERS);
    for (;;) {
      const id = randomIn(1, DEALS);
      if (id % 40 === 0 || id % 50 === 0 || 1 + (id % MEMBERS) === member) continue;
      return {
        method: 'POST',
        path: `/api/v1/deals/${id}/vote`,
        headers: { authorization: `Bearer ${voterTokens[member - 1]}` },
        body: JSON.stringify({ value: randomIn(-1, 1) }),
      };
    }
  };
  const click = (): Call => ({ method: 'POST', path: `/api/v1/deals/${visibleId()}/click` });
  const cases: Record<(typeof PATH_CASES)[number], [string, () => Call][]> = {
    feed: [['signed-out feed page 1', () => feedPage(1)]],
    tips: [['/feed-tips', () => ({ path: '/api/v1/feed-tips' })]],
    deal: [['deal by id (random ids)', () => ({ path: `/api/v1/deals/${visibleId()}` })]],
    'member-feed': [
      ['signed-in feed page 1', () => feedPage(1, signedIn)],
      ['signed-in feed page 50', () => feedPage(50, signedIn)],
    ],
    votes: [[`votes by ${MEMBERS} members`, vote]],
    mixed: [['mixed 90% feed, 10% votes', () => (Math.random() < 0.1 ? vote() : feedPage(1))]],
    clicks: [['feed page 1, 5% link clicks', () => (Math.random() < 0.05 ? click() : feedPage(1))]],
    fixed: [[FIXED_NAME, () => feedPage(1, signedIn)]],
  };
  const answers = new Map<string, PathFigures>();
  for (const name of PATH_CASES) {
    if (!chosen.includes(name)) continue;
    for (const [row, next] of cases[name]) {
      const run = () => (name === 'fixed' ? loader.loadAtRate(port, next, FIXED_RATE) : load(port, next));
      await run(); // warm-up
      const bare = await load(barePort, { path: '/bare' });
      answers.set(row, { bare, figures: await run() });
    }
  }
  return answers;
}

/** What a path is held to on an engine: a least share of the bare route's throughput. */
const RATIO_TARGETS: Record<string, Partial<Record<EngineName, number>>> = {
  'deal by id (random ids)': { PostgreSQL: 0.4, PGlite: 0.1 },
  'signed-in feed page 1': { PostgreSQL: 0.4, PGlite: 0.1 },
  'signed-in feed page 50': { PostgreSQL: 0.4, PGlite: 0.1 },
  [`votes by ${MEMBERS} members`]: { PostgreSQL: 0.2 },
  'mixed 90% feed, 10% votes': { PostgreSQL: 0.5 },
};

/** One table of the paths, a column group per engine, then each target judged. */
function pathRows(byEngine: Map<EngineName, Map<string, PathFigures>>): string[] {
  const names = [...new Set([...byEngine.values()].flatMap((figures) => [...figures.keys()]))];
  if (names.length === 0) return [];
  const group = (a: string, b: string, c: string, d: string, e: string) =>
    `${a.padStart(8)} ${b.padStart(7)} ${c.padStart(8)} ${d.padStart(8)} ${e.padStart(6)}`;
  const rows = [
    `paths (${CONNECTIONS} connections, ${SECONDS} s each, each beside a bare run just before it):`,
    `${''.padEnd(30)}${[...byEngine.keys()].map((engine) => `| ${engine.padEnd(42)}`).join('')}`,
    `${'case'.padEnd(30)}${[...byEngine.keys()].map(() => `| ${group('req/s', 'p50 ms', 'p99 ms', 'bare', 'ratio')} `).join('')}`,
  ];
  for (const name of names) {
    let text = name.padEnd(30);
    for (const figures of byEngine.values()) {
      const found = figures.get(name);
      if (!found) {
        text += `| ${''.padEnd(42)}`;
        continue;
      }
      const { figures: f, bare } = found;
      // At a fixed rate the throughput is the rate's, not a share of the bare route's.
      const ratio = name === FIXED_NAME ? '-' : percent(f.rps / bare.rps);
      text += `| ${group(f.rps.toFixed(0), f.p50.toFixed(1), f.p99.toFixed(1), bare.rps.toFixed(0), ratio)} `;
      if (f.errors) text += ` errors ${f.errors}`;
    }
    rows.push(text);
  }
  rows.push('');
  for (const [engine, figures] of byEngine) {
    for (const [name, targets] of Object.entries(RATIO_TARGETS)) {
      const target = targets[engine];
      const found = figures.get(name);
      if (target === undefined || !found) continue;
      const ratio = found.figures.rps / found.bare.rps;
      rows.push(
        `target ${engine}: ${name} at least ${percent(target)} of the bare route: ${verdict(ratio >= target)} (${(ratio * 100).toFixed(1)}%)`,
      );
    }
    const first = figures.get('signed-in feed page 1');
    const fiftieth = figures.get('signed-in feed page 50');
    if (first && fiftieth) {
      const factor = fiftieth.figures.p50 / first.figures.p50;
      rows.push(
        `target ${engine}: signed-in page 50 p50 at most ${DEPTH_TARGET} × page 1: ${verdict(factor <= DEPTH_TARGET)} (${factor.toFixed(2)}×)`,
      );
    }
    const fixed = figures.get(FIXED_NAME);
    if (fixed) {
      // Holding the rate: within 3 % of it, the rest being the loop's own timer slack.
      const held = fixed.figures.rps >= FIXED_RATE * 0.97 && fixed.figures.errors === 0;
      rows.push(
        `target ${engine}${engine === 'PGlite' ? '' : ' (set for PGlite)'}: signed-in feed holds ${FIXED_RATE} req/s with p99 at most ${FIXED_P99_MS} ms: ${verdict(held && fixed.figures.p99 <= FIXED_P99_MS)} (${fixed.figures.rps.toFixed(0)} req/s, p99 ${fixed.figures.p99.toFixed(1)} ms)`,
      );
    }
    const errors = [...figures.values()].reduce((sum, f) => sum + f.figures.errors, 0);
    rows.push(
      `target ${engine}: no failed requests: ${verdict(errors === 0)}${errors ? ` (${errors} failed)` : ''}`,
    );
  }
  return rows;
}

async function measure(
  engine: EngineName,
  database: Database,
  settings: Settings,
): Promise<{ rows: string[]; paths: Map<string, PathFigures> }> {
  const { memberToken, voterTokens } = await filled(() => fill(database, settings), `${DEALS} deals`, engine);
  const bare = Fastify({ logger: false });
  bare.get('/bare', (_request, reply) => reply.send({ ok: true }));
  const barePort = await listenOnLoopback(bare);
  const app = await buildApp(settings, { db: database.db });
  const port = await listenOnLoopback(app);
  const direct = await buildApp({ ...settings, feedCacheMs: 0 }, { db: database.db });
  const directPort = await listenOnLoopback(direct);
  const ctx: Context = { engine, settings, port, directPort, barePort, memberToken, voterTokens };
  const started = performance.now();
  const loadBefore = loadavg()[0]!;
  await load(barePort, { path: '/bare' }); // warm-up
  const rows = chosen.includes('sorts') ? await sortsRows(ctx) : [];
  const paths = await pathFigures(ctx);
  rows.unshift(
    `${engine}, ${DEALS} deals, ${CONNECTIONS} connections, ${SECONDS} s per case; machine load ${loadBefore.toFixed(1)} at the start, ${loadavg()[0]!.toFixed(1)} at the end (${cpus().length} cores), measured in ${((performance.now() - started) / 1000).toFixed(0)} s`,
  );
  await app.close();
  await direct.close();
  await bare.close();
  return { rows, paths };
}

const byEngine = new Map<EngineName, Map<string, PathFigures>>();
const output: string[] = [];
for (const { name, url } of engines) {
  await onBenchDatabase(
    async (database, settings) => {
      const { rows, paths } = await measure(name, database, settings);
      output.push(...rows);
      byEngine.set(name, paths);
    },
    { DATABASE_POOL_SIZE: process.env.DATABASE_POOL_SIZE, FEED_CACHE_MS: process.env.FEED_CACHE_MS },
    url,
  );
}
output.push(...pathRows(byEngine));
await loader.close();
process.stdout.write(output.join('\n') + '\n');
