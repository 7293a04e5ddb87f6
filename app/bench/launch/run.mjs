// Launch benchmark: a first visit of the built app, served by the real service with its demo content,
// in Chromium at a phone's size with the CPU slowed 4×. Prints the median of 5 runs beside the targets.
// Needs `npm run build` first.
//
//   npm run bench -w app        (with the scroll benchmark)
//   node app/bench/launch/run.mjs
//
// BENCH_RUNS=1 for a quick look; APP_DIST_DIR and SERVER_DIST_DIR measure other builds (an older one,
// say); BENCH_CPU_RATE=1 runs at full speed.
/* global window, document, performance, requestAnimationFrame, PerformanceObserver, MutationObserver, Request, fetch -- page scripts and Node 20 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { initialSize } from '../../build/initial-size.mjs';
import { PHONE, chromiumPath, startService } from '../harness.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '../../..');
const appDist = process.env.APP_DIST_DIR ?? join(root, 'app/dist');
const serverDist = process.env.SERVER_DIST_DIR ?? join(root, 'server/dist');
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CPU_RATE = Number(process.env.BENCH_CPU_RATE ?? 4);
const TAPS = 8;
/** A phone on a fair 4G connection; BENCH_NETWORK=off measures over the bare loopback. */
const NETWORK =
  process.env.BENCH_NETWORK === 'off'
    ? null
    : { offline: false, latency: 100, downloadThroughput: 4e6 / 8, uploadThroughput: 1.5e6 / 8 };

/** Marks, in page time: when the entry script began to run, the first deals request, the first card. */
function watchLaunch() {
  window.__launch = {
    scriptStart: null,
    feedRequest: null,
    dealRequest: null,
    firstCard: null,
    requests: [],
  };
  const marks = window.__launch;
  new PerformanceObserver((list) => {
    for (const frame of list.getEntries()) {
      for (const script of frame.scripts ?? []) {
        if (marks.scriptStart === null && /\/assets\/index-[^/]+\.js/.test(script.sourceURL ?? ''))
          marks.scriptStart = script.startTime;
      }
    }
  }).observe({ type: 'long-animation-frame', buffered: true });
  const fetchBefore = window.fetch;
  window.fetch = function (input, init) {
    const url = String(input instanceof Request ? input.url : input);
    const path = new URL(url, window.location.href).pathname;
    marks.requests.push(path);
    if (marks.feedRequest === null && path === '/api/v1/deals') marks.feedRequest = performance.now();
    if (marks.dealRequest === null && /^\/api\/v1\/deals\/\d+$/.test(path))
      marks.dealRequest = performance.now();
    return fetchBefore.call(this, input, init);
  };
  new MutationObserver((_, observer) => {
    if (document.querySelector('[data-testid=deal-card]') === null) return;
    observer.disconnect();
    const found = performance.now();
    requestAnimationFrame(() => {
      marks.firstCard = found;
    });
  }).observe(document, { childList: true, subtree: true });
}

async function phonePage(browser) {
  const context = await browser.newContext(PHONE);
  await context.addInitScript(() => window.localStorage.setItem('tour_v1_done', 'true'));
  await context.addInitScript(watchLaunch);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
  if (NETWORK !== null) await cdp.send('Network.emulateNetworkConditions', NETWORK);
  let bytes = 0;
  cdp.on('Network.loadingFinished', (event) => {
    bytes += event.encodedDataLength;
  });
  return { context, page, wire: () => bytes };
}

/** A first visit of the home: bytes over the wire until the network rests, and the launch marks. */
async function homeRun(browser, url) {
  const { context, page, wire } = await phonePage(browser);
  await page.goto(url);
  await page.locator('[data-testid=deal-card]').first().waitFor();
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(500);
  const marks = await page.evaluate(() => window.__launch);
  const entry = await page.evaluate(
    () =>
      performance.getEntriesByType('resource').find((e) => /\/assets\/index-[^/]+\.js/.test(e.name))
        ?.responseEnd ?? null,
  );
  const start = marks.scriptStart ?? entry;
  const result = {
    bytes: wire(),
    toRequest: marks.feedRequest - start,
    toCard: marks.firstCard - start,
    navToCard: marks.firstCard,
    extras: ['coupons', 'sales', 'stickers'].map(
      (name) => marks.requests.filter((p) => p === `/api/v1/${name}`).length,
    ),
  };
  // Warm taps: open a deal from its card and come back, a few times; the slowest counts.
  const taps = [];
  const cards = page.locator('[data-testid=deal-card]');
  for (let i = 0; i < TAPS; i += 1) {
    const card = cards.nth(i % 2);
    await card.scrollIntoViewIfNeeded();
    const title = card.getByRole('heading').first();
    // From the tap's event to the frame after the deal page's comments heading is in place.
    const shown = page.evaluate(
      () =>
        new Promise((resolve) => {
          let tapped = null;
          document.addEventListener('click', (event) => (tapped ??= event.timeStamp), {
            capture: true,
            once: true,
          });
          const observer = new MutationObserver(() => {
            const heading = [...document.querySelectorAll('h3')].find(
              (h) => h.textContent.startsWith('التعليقات') && h.closest('[aria-hidden="true"]') === null,
            );
            if (heading === undefined || tapped === null) return;
            observer.disconnect();
            requestAnimationFrame(() => resolve(performance.now() - tapped));
          });
          observer.observe(document, { childList: true, subtree: true });
        }),
    );
    await title.click();
    taps.push(await shown);
    await page.goBack();
    await page.getByRole('heading', { name: 'Kavo Deals' }).waitFor();
  }
  result.worstTap = Math.max(...taps);
  await context.close();
  return result;
}

/** A first visit on a deal link: which requests go first, and how often the deal is asked for. */
async function deepLinkRun(browser, url, id) {
  const { context, page } = await phonePage(browser);
  await page.goto(`${url}/deal/${id}`);
  await page.getByRole('heading', { name: /^التعليقات/ }).waitFor();
  await page.waitForLoadState('networkidle');
  const marks = await page.evaluate(() => window.__launch);
  await context.close();
  const api = marks.requests.filter((path) => path.startsWith('/api/v1/deals'));
  return {
    dealRequests: api.filter((path) => path === `/api/v1/deals/${id}`).length,
    dealFirst: api[0] === `/api/v1/deals/${id}`,
  };
}

/** What the service worker downloads once installed: its precache list, each file as the service sends it. */
function precacheBytes() {
  const worker = readFileSync(join(appDist, 'service-worker.js'), 'utf8');
  // The build writes the list into the worker as JSON.
  const files = [...worker.matchAll(/"url":"([^"]+)"/g)].map((m) => m[1]);
  let bytes = 0;
  for (const file of files) {
    const path = join(appDist, file);
    bytes += existsSync(`${path}.br`) ? statSync(`${path}.br`).size : statSync(path).size;
  }
  return { files: files.length, bytes };
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const dataDir = mkdtempSync(join(tmpdir(), 'kavo-bench-launch-'));
const service = startService(serverDist, { DATA_DIR: dataDir, ADMIN_PASSWORD: 'bench-admin' });
try {
  const url = await service.ready;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  const deals = await (await fetch(`${url}/api/v1/deals?sort=hot&page=1`)).json();
  const runs = [];
  for (let i = 0; i < RUNS; i += 1) runs.push(await homeRun(browser, url));
  const deep = await deepLinkRun(browser, url, deals[0].id);
  await browser.close();

  const pick = (key) => median(runs.map((run) => run[key]));
  const size = await initialSize(appDist);
  const precache = precacheBytes();
  const line = (label, value, met, target) =>
    console.log(
      `${label.padEnd(40)} ${value.padStart(12)}   target ${target.padEnd(14)} ${met ? 'met' : 'NOT MET'}`,
    );
  const network = NETWORK === null ? 'loopback' : '4 Mbit/s down, 1.5 up, 100 ms round trip';
  console.log(`launch, median of ${RUNS} first visits (CPU ${CPU_RATE}× slower, ${network}, 390 × 844 @3x)`);
  const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
  line('bytes over the wire, first visit', kb(pick('bytes')), pick('bytes') <= 250 * 1024, '≤ 250 KB');
  line('initial JS + CSS (gzip)', kb(size.gzip), size.gzip <= 120 * 1024, '≤ 120 KB');
  line('initial JS + CSS (brotli)', kb(size.brotli), size.brotli <= 105 * 1024, '≤ 105 KB');
  line(
    'script start → feed request',
    `${pick('toRequest').toFixed(0)} ms`,
    pick('toRequest') <= 150,
    '≤ 150 ms',
  );
  line('script start → first card', `${pick('toCard').toFixed(0)} ms`, pick('toCard') <= 1200, '≤ 1200 ms');
  console.log(
    `${'navigation start → first card'.padEnd(40)} ${`${pick('navToCard').toFixed(0)} ms`.padStart(12)}`,
  );
  const worstTap = Math.max(...runs.map((run) => run.worstTap));
  line(
    `opening a deal, worst of ${TAPS} warm taps`,
    `${worstTap.toFixed(0)} ms`,
    worstTap <= 200,
    '≤ 200 ms',
  );
  const extras = Math.max(...runs.flatMap((run) => run.extras));
  line('coupons, sales, stickers requests each', String(extras), extras <= 1, '1');
  line('deal link: requests for the deal', String(deep.dealRequests), deep.dealRequests === 1, '1');
  line('deal link: the deal asked before the feed', deep.dealFirst ? 'yes' : 'no', deep.dealFirst, 'yes');
  console.log(`${'initial assets'.padEnd(40)} ${size.assets.join(' ')}`);
  console.log(
    `${'then the service worker precaches'.padEnd(40)} ${kb(precache.bytes).padStart(12)}   (${precache.files} files, as served)`,
  );
  console.log(
    `machine load average at the end: ${loadavg()
      .map((v) => v.toFixed(1))
      .join(' ')}`,
  );
} finally {
  await service.stop().catch(() => undefined);
  rmSync(dataDir, { recursive: true, force: true });
}
