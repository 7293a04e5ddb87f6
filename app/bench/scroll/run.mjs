// Feed scrolling benchmark: the built app against the real service holding 400 deals, in Chromium at a
// phone's size. Prints the median of 3 runs beside the targets. Needs `npm run build` first.
//
//   npm run bench -w app
//
// One run measures, turn by turn so that the machine's load falls on all alike: the browser floor at 4×
// CPU slow-down (the deal cards the app drew, copied into a bare page whose few lines of script only add
// and drop rows as the list moves: no React, no side cards, no app frame), the app at 4× (judged as a
// ratio to that floor, since the browser alone misses frames at that speed), and the app at 2× (judged
// on its own). A last, traced pass counts the layouts forced inside scroll handlers.
//
// APP_DIST_DIR measures another build of the app; BENCH_DETAIL=1 also prints where the long animation
// frames spent their time (scripts by source, style and layout); BENCH_TRACE=file.json writes a Chrome
// trace of the first 4× run's flings, to open in the Performance panel; BENCH_RUNS=1 for a quick look.
/* global window, document, performance, requestAnimationFrame, PerformanceObserver, MutationObserver -- page scripts */
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright';
import { sql } from 'drizzle-orm';
import { initialSize } from '../../build/initial-size.mjs';
import { PHONE, chromiumPath, startService } from '../harness.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '../../..');
const serverDist = join(root, 'server/dist');
const appDist = process.env.APP_DIST_DIR ?? join(root, 'app/dist');
const DEALS = 400;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const FLINGS = 40;
/** The app may miss at most this many times the frames the browser alone misses at 4×. */
const FLOOR_RATIO = 1.3;
const FRAME_BUDGET_MS = 16.7;
// Frame times are coarsened to 0.1 ms, so a frame on time at 60 Hz reads 16.6–16.8 ms: a gap counts as
// late only past this slack.
const CLOCK_SLACK_MS = 0.5;
/** A brisk flick of the wheel: 800 px in a quarter of a second. */
const FLING_PX_PER_S = 3200;
const DETAIL = process.env.BENCH_DETAIL === '1';
const TRACE = process.env.BENCH_TRACE;
/** Flings of the traced pass that counts forced layouts; tracing slows the page, so it is kept apart. */
const TRACED_FLINGS = 12;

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
      // One live deal per product: the copies name none.
      .map((c) =>
        c === '"created_at"' ? `created_at - (n || ' minutes')::interval` : c === '"product_id"' ? 'NULL' : c,
      )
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

/** The deal-card rows the app drew after a few screens, as markup, with the stylesheets they need. */
async function captureRows(browser, url) {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  await page.addInitScript(() => window.localStorage.setItem('tour_v1_done', 'true'));
  await page.goto(url);
  const list = page.getByTestId('deals-list').first();
  await list.locator('[data-testid=deal-card]').first().waitFor();
  const rows = new Map();
  for (let i = 0; i < 6; i += 1) {
    const seen = await page.evaluate(() =>
      [...document.querySelectorAll('[data-testid=deals-list] [data-deal-id][data-stage="2"]')].map(
        (card) => {
          const row = card.closest('[data-index]');
          return [card.getAttribute('data-deal-id'), row.outerHTML, row.offsetHeight];
        },
      ),
    );
    for (const [id, html, height] of seen) rows.set(id, { html, height });
    await list.evaluate((element) => element.scrollBy(0, 1200));
    await page.waitForTimeout(400);
  }
  const styles = await page.evaluate(() =>
    [...document.querySelectorAll('link[rel=stylesheet]')].map((l) => l.href),
  );
  await context.close();
  return { rows: [...rows.values()], styles };
}

/** A bare page listing DEALS copies of the captured rows, adding and dropping them as the list moves. */
function floorPage({ rows, styles }) {
  const pitch = Math.max(...rows.map((row) => row.height));
  // A row comes with the place the app gave it (its inline style); here the script places it.
  const script = `
    const rows = ${JSON.stringify(rows.map((row) => row.html.replace(/^(<[^>]*?) style="[^"]*"/, '$1')))};
    const list = document.querySelector('[data-testid=deals-list]');
    const content = list.firstElementChild;
    const templates = rows.map((html) => {
      const t = document.createElement('template');
      t.innerHTML = html;
      return t.content.firstElementChild;
    });
    const PITCH = ${pitch}, MARGIN = 700, COUNT = ${DEALS};
    content.style.height = PITCH * COUNT + 'px';
    const live = new Map();
    const place = () => {
      const top = list.scrollTop;
      const from = Math.max(0, Math.floor((top - MARGIN) / PITCH));
      const to = Math.min(COUNT - 1, Math.floor((top + list.clientHeight + MARGIN) / PITCH));
      for (const [i, row] of live) if (i < from || i > to) { row.remove(); live.delete(i); }
      for (let i = from; i <= to; i += 1) {
        if (live.has(i)) continue;
        const row = templates[i % templates.length].cloneNode(true);
        row.style.transform = 'translateY(' + i * PITCH + 'px)';
        row.querySelector('[data-deal-id]').setAttribute('data-deal-id', String(i + 1));
        content.appendChild(row);
        live.set(i, row);
      }
    };
    let queued = false;
    list.addEventListener('scroll', () => {
      if (!queued) {
        queued = true;
        requestAnimationFrame(() => { queued = false; place(); });
      }
    }, { passive: true });
    place();`;
  const links = styles.map((href) => `<link rel="stylesheet" href="${href}">`).join('');
  return `<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8">
    <meta name="viewport" content="width=device-width, initial-scale=1">${links}
    <style>[data-testid=deals-list]{position:absolute;inset:0;overflow-y:auto;overflow-x:hidden;overscroll-behavior-y:none}
    [data-testid=deals-list]>div{position:relative}[data-testid=deals-list] [data-index]{position:absolute;inset-block-start:0;inset-inline:0}</style>
    </head><body><div data-testid="deals-list"><div></div></div><script>${script}</script></body></html>`;
}

/**
 * One measured pass: load the page at the given CPU slow-down and fling it. `reach` also carries the list
 * past DEALS cards and reads the heap; `trace` writes TRACE, `tracer` returns the trace's events.
 */
async function oneRun(browser, url, { cpuRate, trace = false, floor = null, reach = false, tracer = false }) {
  const context = await browser.newContext(PHONE);
  if (floor !== null) {
    // Served by the benchmark itself, so the service's script rules do not apply to the page's own script.
    await context.route(url, (route) => route.fulfill({ contentType: 'text/html', body: floor }));
  }
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  await page.addInitScript((detail) => {
    // The guided tour would cover the feed on a first visit.
    window.localStorage.setItem('tour_v1_done', 'true');
    window.__bench = { gaps: [], long: [], detail: [], firstCard: null, last: 0, seen: new Set() };
    const loop = (t) => {
      const b = window.__bench;
      if (b.last) b.gaps.push(t - b.last);
      b.last = t;
      requestAnimationFrame(loop);
    };
    requestAnimationFrame(loop);
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        window.__bench.long.push(entry.duration);
        if (!detail) continue;
        window.__bench.detail.push({
          duration: entry.duration,
          styleAndLayout: entry.startTime + entry.duration - entry.styleAndLayoutStart,
          scripts: entry.scripts.map((script) => ({
            where: `${script.invokerType} ${script.invoker} ${script.sourceFunctionName || ''}`.trim(),
            duration: script.duration,
            forced: script.forcedStyleAndLayoutDuration,
          })),
        });
      }
    }).observe({ type: 'long-animation-frame', buffered: true });
    new MutationObserver((_, observer) => {
      if (document.querySelector('[data-testid=deal-card]')) {
        requestAnimationFrame(() => {
          window.__bench.firstCard = performance.now();
        });
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  }, DETAIL);
  await page.goto(url);
  await page.waitForFunction(() => window.__bench.firstCard !== null, null, { timeout: 30_000 });
  const firstCard = await page.evaluate(() => window.__bench.firstCard);
  await page.waitForTimeout(1000);
  await page.evaluate(() => {
    window.__bench.gaps = [];
    window.__bench.long = [];
    window.__bench.detail = [];
    window.__bench.last = 0;
  });
  const box = await page.getByTestId('deals-list').first().boundingBox();
  // Cards seen so far, read between flings so the frames measured carry no extra work.
  const noteCards = () =>
    page.evaluate(() => {
      for (const card of document.querySelectorAll('[data-deal-id]')) {
        window.__bench.seen.add(card.getAttribute('data-deal-id'));
      }
      const list = document.querySelector('[data-testid=deals-list]');
      return {
        seen: window.__bench.seen.size,
        atEnd: list.scrollTop + list.clientHeight >= list.scrollHeight - 2,
      };
    });
  // A wheel fling as the browser meets one: wheel events spread over the fling's time, each scrolling a
  // little (a single 800 px wheel event would jump in one frame, which no hand does).
  const fling = async () => {
    await cdp.send('Input.synthesizeScrollGesture', {
      x: box.x + box.width / 2,
      y: box.y + box.height / 2,
      yDistance: -800,
      speed: FLING_PX_PER_S,
      gestureSourceType: 'mouse',
    });
    await page.waitForTimeout(250);
    return noteCards();
  };
  if (trace) {
    await browser.startTracing(page, {
      path: TRACE,
      categories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'v8.execute',
        'blink',
        'disabled-by-default-v8.cpu_profiler',
      ],
    });
  } else if (tracer) {
    await browser.startTracing(page, { categories: ['devtools.timeline'] });
  }
  for (let i = 0; i < (tracer ? TRACED_FLINGS : FLINGS); i += 1) await fling();
  await page.waitForTimeout(800);
  if (trace) await browser.stopTracing();
  if (tracer) {
    const events = JSON.parse((await browser.stopTracing()).toString()).traceEvents;
    await context.close();
    return forcedInScrollHandlers(events);
  }
  const figures = await page.evaluate((late) => {
    const { gaps, long, detail } = window.__bench;
    const sorted = [...gaps].sort((a, b) => a - b);
    return {
      frames: gaps.length,
      overBudget: gaps.filter((g) => g > late).length / Math.max(1, gaps.length),
      p95: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
      longOver50: long.filter((d) => d > 50).length,
      longest: Math.max(0, ...long),
      detail,
      // How late the late frames were: one frame missed, two, more.
      spread: [34, 50, Infinity].map((to, i, all) => [
        to,
        gaps.filter((g) => g > Math.max(late, all[i - 1] ?? 0) && g <= to).length,
      ]),
    };
  }, FRAME_BUDGET_MS + CLOCK_SLACK_MS);
  if (!reach) {
    await context.close();
    return { firstCard, ...figures };
  }
  // The heap is read once the flings have carried the list past DEALS deal cards (or to its end).
  let reached = await noteCards();
  for (let still = 0; reached.seen < DEALS && still < 8;) {
    const next = await fling();
    still = next.atEnd && next.seen === reached.seen ? still + 1 : 0;
    reached = next;
  }
  await page.waitForTimeout(800);
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await page.evaluate(() => performance.memory?.usedJSHeapSize ?? 0);
  await context.close();
  return { firstCard, ...figures, cards: reached.seen, heapMb: heap / 1024 / 1024 };
}

/**
 * Layouts and style recalculations run inside the dispatch of a scroll event: a handler read a layout
 * value while the page had changed since the last frame.
 */
function forcedInScrollHandlers(events) {
  // Slices come as complete events or as begin/end pairs, depending on the event and the browser.
  const slices = events.filter((e) => e.ph === 'X' && typeof e.dur === 'number');
  const open = new Map();
  for (const e of events) {
    const lane = `${e.pid}:${e.tid}:${e.name}`;
    if (e.ph === 'B') open.set(lane, [...(open.get(lane) ?? []), e]);
    if (e.ph === 'E') {
      const begun = open.get(lane)?.pop();
      if (begun !== undefined) slices.push({ ...begun, ph: 'X', dur: e.ts - begun.ts });
    }
  }
  const scrolls = slices.filter((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'scroll');
  const forced = slices.filter(
    (e) =>
      (e.name === 'Layout' || e.name === 'UpdateLayoutTree') &&
      scrolls.some((s) => s.pid === e.pid && s.tid === e.tid && e.ts >= s.ts && e.ts + e.dur <= s.ts + s.dur),
  );
  return {
    handlers: scrolls.length,
    count: forced.length,
    ms: forced.reduce((sum, e) => sum + e.dur, 0) / 1000,
  };
}

/** Where the long frames of all runs went: style and layout, and the scripts by their invoker. */
function printDetail(runs) {
  for (const run of runs) {
    const spread = run.spread.map(([to, n]) => `${n} ${to === Infinity ? 'longer' : `≤ ${to} ms`}`);
    console.log(`late frames of ${run.frames}: ${spread.join(', ')}`);
  }
  const frames = runs.flatMap((run) => run.detail);
  if (frames.length === 0) return;
  const total = (values) => values.reduce((sum, v) => sum + v, 0);
  console.log(
    `\nlong animation frames (all runs): ${frames.length}, ${total(frames.map((f) => f.duration)).toFixed(0)} ms`,
  );
  console.log(
    `  style and layout after scripts: ${total(frames.map((f) => f.styleAndLayout)).toFixed(0)} ms`,
  );
  const byWhere = new Map();
  for (const script of frames.flatMap((f) => f.scripts)) {
    const entry = byWhere.get(script.where) ?? { duration: 0, forced: 0, count: 0 };
    entry.duration += script.duration;
    entry.forced += script.forced;
    entry.count += 1;
    byWhere.set(script.where, entry);
  }
  const top = [...byWhere].sort((a, b) => b[1].duration - a[1].duration).slice(0, 12);
  for (const [where, entry] of top) {
    console.log(
      `  ${entry.duration.toFixed(0).padStart(6)} ms (forced layout ${entry.forced.toFixed(0)} ms) ×${entry.count}  ${where}`,
    );
  }
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const dataDir = mkdtempSync(join(tmpdir(), 'kavo-bench-'));
const serviceEnv = { DATA_DIR: dataDir, ADMIN_PASSWORD: 'bench-admin' };
let service = startService(serverDist, serviceEnv);
try {
  await service.ready;
  await service.stop();
  await growFeed(dataDir);
  service = startService(serverDist, serviceEnv);
  const url = await service.ready;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--enable-precise-memory-info'],
  });
  const floor = floorPage(await captureRows(browser, url));
  const floorRuns = [];
  const runs = [];
  const halfRuns = [];
  for (let i = 0; i < RUNS; i += 1) {
    floorRuns.push(await oneRun(browser, `${url}/bench-floor`, { cpuRate: 4, floor }));
    runs.push(await oneRun(browser, url, { cpuRate: 4, reach: true, trace: TRACE !== undefined && i === 0 }));
    halfRuns.push(await oneRun(browser, url, { cpuRate: 2 }));
  }
  const forced = await oneRun(browser, url, { cpuRate: 4, tracer: true });
  await browser.close();
  const pick = (key, list = runs) => median(list.map((run) => run[key]));
  const size = await initialSize(appDist);
  const line = (label, value, met, target) =>
    console.log(
      `${label.padEnd(38)} ${value.padStart(10)}   target ${target.padEnd(14)} ${met === null ? '' : met ? 'met' : 'NOT MET'}`,
    );
  const percent = (share) => `${(share * 100).toFixed(1)} %`;
  const late = (list) => {
    const share = pick('overBudget', list);
    const frames = pick('frames', list);
    return `${percent(share)} (${Math.round(share * frames)} of ${frames})`;
  };
  console.log(`feed scrolling, median of ${RUNS} runs (${FLINGS} flings of 800 px, 390 × 844 @3x)`);
  const firstCard = pick('firstCard');
  const heapMb = pick('heapMb');
  const cards = Math.min(...runs.map((run) => run.cards));
  line('time to first card (4×)', `${firstCard.toFixed(0)} ms`, firstCard <= 1500, '≤ 1500 ms');
  console.log('CPU 4× slower');
  const floorLate = pick('overBudget', floorRuns);
  const appLate = pick('overBudget');
  // A floor of no late frame at all would make any late frame an endless ratio: count it as one.
  const ratio = appLate / Math.max(floorLate, 1 / Math.max(1, pick('frames', floorRuns)));
  console.log(`  ${'browser floor: frames over 16.7 ms'.padEnd(36)} ${late(floorRuns)}`);
  console.log(`  ${'app: frames over 16.7 ms'.padEnd(36)} ${late(runs)}`);
  line('  app ÷ floor', `${ratio.toFixed(2)} ×`, ratio <= FLOOR_RATIO, `≤ ${FLOOR_RATIO} ×`);
  line(
    '  p95 frame gap, app / floor',
    `${pick('p95').toFixed(1)} / ${pick('p95', floorRuns).toFixed(1)} ms`,
    null,
    '',
  );
  console.log(`  ${'long animation frames > 50 ms'.padEnd(36)} ${String(pick('longOver50')).padStart(10)}`);
  const longest = pick('longest');
  line('  longest animation frame', `${longest.toFixed(0)} ms`, longest <= 100, '≤ 100 ms');
  console.log('CPU 2× slower');
  const halfLate = pick('overBudget', halfRuns);
  const halfP95 = pick('p95', halfRuns);
  line('  app: frames over 16.7 ms', late(halfRuns), halfLate <= 0.02, '≤ 2 %');
  line(
    '  p95 frame gap',
    `${halfP95.toFixed(1)} ms`,
    halfP95 <= FRAME_BUDGET_MS + CLOCK_SLACK_MS,
    `≤ ${FRAME_BUDGET_MS} ms`,
  );
  line(
    `forced layouts in scroll handlers`,
    `${forced.count} (${forced.ms.toFixed(0)} ms)`,
    forced.count === 0,
    '0',
  );
  console.log(`  (traced pass at 4×, ${TRACED_FLINGS} flings, ${forced.handlers} scroll events)`);
  line(`JS heap after ${cards} cards`, `${heapMb.toFixed(1)} MB`, heapMb <= 60 && cards >= DEALS, '≤ 60 MB');
  const kb = (bytes) => bytes / 1024;
  line('initial JS + CSS (gzip)', `${kb(size.gzip).toFixed(1)} KB`, kb(size.gzip) <= 120, '≤ 120 KB');
  line('initial JS + CSS (brotli)', `${kb(size.brotli).toFixed(1)} KB`, kb(size.brotli) <= 105, '≤ 105 KB');
  console.log(
    `machine load average at the end: ${loadavg()
      .map((v) => v.toFixed(1))
      .join(' ')}`,
  );
  if (DETAIL) printDetail(runs);
} finally {
  await service.stop().catch(() => undefined);
  rmSync(dataDir, { recursive: true, force: true });
}
