// Feed scrolling benchmark: the built app against the real service holding 400 deals, in Chromium at a
// phone's size with the CPU slowed 4×. Prints the median of 3 runs. Needs `npm run build` first.
//
//   npm run bench -w app
/* global window, document, performance, requestAnimationFrame, PerformanceObserver, MutationObserver -- page scripts */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright';
import { sql } from 'drizzle-orm';

const root = join(dirname(fileURLToPath(import.meta.url)), '../../..');
const serverDist = join(root, 'server/dist');
const appDist = join(root, 'app/dist');
const DEALS = 400;
const RUNS = 3;
const FLINGS = 40;

function chromiumPath() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      try {
        readFileSync(join(dir, name), { length: 1 });
        return join(dir, name);
      } catch {
        // not here
      }
    }
  }
  throw new Error('Chromium not found: set CHROME_PATH');
}

function startService(dataDir) {
  const child = spawn(process.execPath, [join(serverDist, 'main.js')], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, ADMIN_PASSWORD: 'bench-admin' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const ready = new Promise((resolve, reject) => {
    const onData = (chunk) => {
      output += chunk.toString();
      const match = /(http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (match) resolve(match[1]);
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => reject(new Error(`service exited with ${code}:\n${output}`)));
  });
  const stop = () =>
    new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) {
        resolve();
        return;
      }
      child.once('exit', resolve);
      child.kill('SIGTERM');
    });
  return { ready, stop };
}

/** Copies the demo deals, with fresh times and ids, until the feed holds DEALS published deals. */
async function growFeed(dataDir) {
  process.env.DATA_DIR = dataDir;
  const { loadSettings } = await import(pathToFileURL(join(serverDist, 'settings.js')).href);
  const { openDatabase, queryRows } = await import(pathToFileURL(join(serverDist, 'db/client.js')).href);
  const database = await openDatabase(loadSettings());
  try {
    const columns = (
      await queryRows(
        database.db,
        sql`SELECT column_name FROM information_schema.columns WHERE table_name = 'deals' AND column_name <> 'id' AND is_generated = 'NEVER'`,
      )
    ).map((row) => `"${row.column_name}"`);
    const list = columns.join(', ');
    const select = columns
      .map((c) => (c === '"created_at"' ? `created_at - (n || ' minutes')::interval` : c))
      .join(', ');
    for (;;) {
      const [{ count }] = await queryRows(
        database.db,
        sql`SELECT count(*)::int AS count FROM deals WHERE status = 'published' AND expired_at IS NULL`,
      );
      if (count >= DEALS) break;
      await database.db.execute(
        sql.raw(`INSERT INTO deals (${list}) SELECT ${select} FROM deals, generate_series(1, 1) n
          WHERE status = 'published' AND expired_at IS NULL LIMIT ${DEALS - count}`),
      );
    }
  } finally {
    await database.close();
  }
}

function initialSize() {
  const html = readFileSync(join(appDist, 'index.html'), 'utf8');
  const assets = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
  let total = 0;
  for (const asset of assets) total += gzipSync(readFileSync(join(appDist, asset))).length;
  return { assets, kb: total / 1024 };
}

async function oneRun(browser, url) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'ar',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.addInitScript(() => {
    // The guided tour would cover the feed on a first visit.
    window.localStorage.setItem('tour_v1_done', 'true');
    window.__bench = { gaps: [], long: [], firstCard: null, last: 0 };
    const loop = (t) => {
      const b = window.__bench;
      if (b.last) b.gaps.push(t - b.last);
      b.last = t;
      requestAnimationFrame(loop);
    };
    requestAnimationFrame(loop);
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__bench.long.push(entry.duration);
    }).observe({ type: 'long-animation-frame', buffered: true });
    new MutationObserver((_, observer) => {
      if (document.querySelector('[data-testid=deal-card]')) {
        requestAnimationFrame(() => {
          window.__bench.firstCard = performance.now();
        });
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(url);
  await page.waitForFunction(() => window.__bench.firstCard !== null, null, { timeout: 30_000 });
  const firstCard = await page.evaluate(() => window.__bench.firstCard);
  await page.waitForTimeout(1000);
  await page.evaluate(() => {
    window.__bench.gaps = [];
    window.__bench.long = [];
    window.__bench.last = 0;
  });
  const box = await page.getByTestId('deals-list').first().boundingBox();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let i = 0; i < FLINGS; i += 1) {
    await page.mouse.wheel(0, 800);
    await page.waitForTimeout(250);
  }
  await page.waitForTimeout(800);
  const figures = await page.evaluate(() => {
    const { gaps, long } = window.__bench;
    const sorted = [...gaps].sort((a, b) => a - b);
    return {
      frames: gaps.length,
      overBudget: gaps.filter((g) => g > 16.7).length / Math.max(1, gaps.length),
      p95: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
      longOver50: long.filter((d) => d > 50).length,
      longest: Math.max(0, ...long),
      cards: document.querySelectorAll('[data-deal-id]').length,
    };
  });
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await page.evaluate(() => performance.memory?.usedJSHeapSize ?? 0);
  await context.close();
  return { firstCard, ...figures, heapMb: heap / 1024 / 1024 };
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const dataDir = mkdtempSync(join(tmpdir(), 'kavo-bench-'));
let service = startService(dataDir);
try {
  await service.ready;
  await service.stop();
  await growFeed(dataDir);
  service = startService(dataDir);
  const url = await service.ready;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--enable-precise-memory-info'],
  });
  const runs = [];
  for (let i = 0; i < RUNS; i += 1) runs.push(await oneRun(browser, url));
  await browser.close();
  const pick = (key) => median(runs.map((run) => run[key]));
  const size = initialSize();
  const line = (label, value, target) =>
    console.log(`${label.padEnd(34)} ${value.padStart(10)}   target ${target}`);
  console.log(
    `feed scrolling, median of ${RUNS} runs (${FLINGS} flings of 800 px, CPU 4× slower, 390 × 844 @3x)`,
  );
  line('time to first card', `${pick('firstCard').toFixed(0)} ms`, '≤ 1500 ms');
  line('frames over 16.7 ms', `${(pick('overBudget') * 100).toFixed(1)} %`, '≤ 2 %');
  line('p95 frame gap', `${pick('p95').toFixed(1)} ms`, '≤ 16.7 ms');
  line('long animation frames > 50 ms', `${pick('longOver50')}`, 'none over 100 ms');
  line('longest animation frame', `${pick('longest').toFixed(0)} ms`, '≤ 100 ms');
  line('JS heap after scrolling', `${pick('heapMb').toFixed(1)} MB`, '≤ 60 MB');
  line('initial JS + CSS (gzip)', `${size.kb.toFixed(1)} KB`, '≤ 150 KB');
} finally {
  await service.stop().catch(() => undefined);
  rmSync(dataDir, { recursive: true, force: true });
}
