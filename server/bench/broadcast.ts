/**
 * Broadcast benchmark: 100,000 members (a few of them banned) with notifications of their own already
 * kept, then POST /admin/broadcast over real HTTP on loopback, one alert after another, each a new text.
 * Prints the time of each answer and how many members it reached. The target is 2 s per alert on
 * PostgreSQL. PGlite by default; PostgreSQL when DATABASE_URL is set (in a throwaway schema).
 *
 *   DATABASE_URL=postgres://… npx tsx bench/broadcast.ts
 *   BENCH_MEMBERS=200000 BENCH_ALERTS=5 …
 */
import http from 'node:http';
import { sql } from 'drizzle-orm';
import { buildApp } from '../src/app.js';
import type { Database } from '../src/db/client.js';
import type { Settings } from '../src/settings.js';
import { benchModerator, filled, listenOnLoopback, onBenchDatabase } from './database.js';

const MEMBERS = Number(process.env.BENCH_MEMBERS ?? 100_000);
const ALERTS = Number(process.env.BENCH_ALERTS ?? 3);
const BANNED_EVERY = 100;
const KEPT_NOTIFICATIONS = 3;
const TARGET_MS = 2000;

/** Fills the database; answers a moderator's token. */
async function fill(database: Database, settings: Settings): Promise<string> {
  const { db } = database;
  const token = await benchModerator(database, settings);
  await db.execute(
    sql.raw(`INSERT INTO users (username, username_lower, public_name, password_hash, banned)
      SELECT 'bench' || g, 'bench' || g, 'Bench ' || g, 'none', g % ${BANNED_EVERY} = 0
      FROM generate_series(1, ${MEMBERS - 1}) g`),
  );
  await db.execute(
    sql.raw(`INSERT INTO notifications (user_id, kind, text, created_at)
      SELECT u.id, 'votes', 'عرضك وصل إلى 5 أصوات ساخنة 🔥', now() - (n || ' hours')::interval
      FROM users u CROSS JOIN generate_series(1, ${KEPT_NOTIFICATIONS}) n`),
  );
  await db.execute(sql.raw('VACUUM ANALYZE'));
  return token;
}

function timedPost(port: number, path: string, token: string, body: unknown) {
  const payload = JSON.stringify(body);
  return new Promise<{ ms: number; answer: string; status: number }>((resolve, reject) => {
    const started = performance.now();
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            ms: performance.now() - started,
            answer: Buffer.concat(chunks).toString('utf8'),
            status: res.statusCode ?? 0,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

await onBenchDatabase(async (database, settings) => {
  const token = await filled(
    () => fill(database, settings),
    `${MEMBERS} members (1 in ${BANNED_EVERY} banned), ${KEPT_NOTIFICATIONS} notifications each`,
  );
  const app = await buildApp(settings, { db: database.db, ai: null });
  const port = await listenOnLoopback(app);

  const times: number[] = [];
  for (let i = 1; i <= ALERTS; i++) {
    const { ms, answer, status } = await timedPost(port, '/api/v1/admin/broadcast', token, {
      text: `📢 تنبيه رقم ${i} لكل المستخدمين`,
    });
    if (status !== 200) throw new Error(`broadcast answered ${status}: ${answer}`);
    times.push(ms);
    process.stdout.write(`POST /admin/broadcast #${i}: ${answer} in ${ms.toFixed(0)} ms\n`);
  }
  const worst = Math.max(...times);
  process.stdout.write(
    `slowest of ${ALERTS}: ${worst.toFixed(0)} ms (target ${TARGET_MS} ms: ${worst <= TARGET_MS ? 'met' : 'missed'})\n`,
  );
  await app.close();
});
