/*
 * Starts the built server on a new temporary data folder, opens its home page in a phone-sized,
 * CPU-throttled Chromium, and scrolls the deal list while a CPU profile and a timeline trace are
 * recorded. Browser and server are closed before the analysis, which works only on the recorded
 * events in memory. The events become slices with a start and a duration in microseconds, and
 * slices are related by thread and by one time span lying inside another. The printed tables, in
 * milliseconds, show where self time, long tasks, callbacks and late frames spent their time.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { chromium } from 'playwright';
const dataDir = mkdtempSync(tmpdir() + '/kavo-prof-');
const child = spawn(process.execPath, ['/work/wt-scroll/server/dist/main.js'], { env: { ...process.env, PORT: '0', DATA_DIR: dataDir, ADMIN_PASSWORD: 'x-admin-pass' }, stdio: ['ignore', 'pipe', 'pipe'] });
/**
 * Output is gathered in one string because a chunk may end in the middle of the address. Both
 * streams are watched, and further matches change nothing, since a promise settles once.
 */
const url = await new Promise((r) => { let o=''; const f=(c)=>{o+=c; const m=/(http:\/\/127\.0\.0\.1:\d+)/.exec(o); if(m) r(m[1]);}; child.stdout.on('data',f); child.stderr.on('data',f); });
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'ar' });
const page = await context.newPage();
const cdp = await context.newCDPSession(page);
await cdp.send('Emulation.setCPUThrottlingRate', { rate: Number(process.env.RATE ?? 4) });
// Registered before the navigation, so the flag is already in localStorage when the page's own
// scripts first run.
await page.addInitScript(() => localStorage.setItem('tour_v1_done', 'true'));
await page.goto(url);
const list = page.getByTestId('deals-list').first();
await list.locator('[data-testid=deal-card]').first().waitFor();
await page.waitForTimeout(1500);
const box = await list.boundingBox();
// The sampling interval is in microseconds, so 200 asks for about five samples per millisecond; it
// has to be set before the profiler starts.
await cdp.send('Profiler.enable'); await cdp.send('Profiler.setSamplingInterval', { interval: 200 }); await cdp.send('Profiler.start');
await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.stack', 'disabled-by-default-devtools.timeline.frame'] });
for (let i = 0; i < 12; i++) {
  // A negative distance scrolls down the list. 800 px at 3200 px/s takes about 250 ms, and the
  // pause below lets the work that follows a gesture fall into the trace too.
  await cdp.send('Input.synthesizeScrollGesture', { x: box.x + box.width / 2, y: box.y + box.height / 2, yDistance: -800, speed: 3200, gestureSourceType: 'mouse' });
  await page.waitForTimeout(250);
}
const events = JSON.parse((await browser.stopTracing()).toString()).traceEvents;
const { profile } = await cdp.send('Profiler.stop');
{
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map();
  const dt = profile.timeDeltas; let i = 0;
  // A sample names the function on top of the stack, so adding up the time deltas gives self time,
  // without callees. Two samples of 200 and 300 µs in one function add 0.5 ms.
  for (const id of profile.samples) { const n = byId.get(id); const cf = n.callFrame; const k = `${cf.functionName || '(anon)'} ${cf.url.split('/').pop()}:${cf.lineNumber}`; self.set(k, (self.get(k) ?? 0) + (dt[i++] ?? 0) / 1000); }
  console.log('--- self time');
  console.log([...self].sort((a, b) => b[1] - a[1]).slice(0, 40).map(([k, v]) => `${v.toFixed(1).padStart(8)} ${k}`).join('\n'));
}
await browser.close(); child.kill();
const slices = events.filter((e) => e.ph === 'X');
const open = new Map();
// Begin and end events are paired through a stack per thread and name, so nested ones match from
// the inside out: B 100, B 150, E 180, E 260 give durations of 30 and 160. An end without a begin
// is dropped.
for (const e of events) { const k = `${e.tid}:${e.name}`; if (e.ph === 'B') open.set(k, [...(open.get(k) ?? []), e]); if (e.ph === 'E') { const b = open.get(k)?.pop(); if (b) slices.push({ ...b, dur: e.ts - b.ts, endArgs: e.args }); } }
const scrolls = slices.filter((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'scroll');
/**
 * Style or layout work lying wholly inside a scroll handler on the same thread was caused
 * synchronously by that handler.
 */
const forced = slices.filter((e) => (e.name === 'Layout' || e.name === 'UpdateLayoutTree') && scrolls.some((s) => s.tid === e.tid && e.ts >= s.ts && e.ts + e.dur <= s.ts + s.dur));
console.log('forced in scroll', forced.length);
for (const f of forced.slice(0, 5)) console.log(f.name, (f.dur/1000).toFixed(2), JSON.stringify(f.args?.beginData?.stackTrace ?? f.args?.data?.stackTrace ?? f.args).slice(0, 600));
// main thread: the renderer main thread = tid of scrolls
const tid = scrolls[0]?.tid;
const main = slices.filter((e) => e.tid === tid);
const tasks = main.filter((e) => e.name === 'RunTask' && e.dur > 8000);
console.log('tasks > 8ms', tasks.length);
const sum = new Map();
for (const t of tasks) {
  const inner = main.filter((e) => e !== t && e.ts >= t.ts && e.ts + e.dur <= t.ts + t.dur);
  // Keeps the outermost slices of the task: one contained in a longer slice is left out, so its
  // time is not added twice.
  const top = inner.filter((e) => !inner.some((o) => o !== e && o.ts <= e.ts && o.ts + o.dur >= e.ts + e.dur && o.dur > e.dur));
  for (const e of top) { const k = e.name + ' ' + (e.args?.data?.type ?? e.args?.data?.functionName ?? ''); sum.set(k, (sum.get(k) ?? 0) + e.dur / 1000); }
}
console.log([...sum].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([k, v]) => `${v.toFixed(1).padStart(8)} ${k}`).join('\n'));
// functions: FunctionCall by url:line
const fsum = new Map();
for (const e of main.filter((e) => e.name === 'FunctionCall' || e.name === 'TimerFire' || e.name === 'FireAnimationFrame' || e.name === 'EventDispatch')) {
  const d = e.args?.data ?? {}; const k = `${e.name} ${d.type ?? ''} ${d.functionName ?? ''} ${(d.url ?? '').split('/').pop()}:${d.lineNumber ?? ''}`;
  // Nested callbacks are counted under their own key and again inside the enclosing one, so these
  // rows overlap.
  fsum.set(k, (fsum.get(k) ?? 0) + e.dur / 1000);
}
console.log('--- by callback');
console.log([...fsum].sort((a, b) => b[1] - a[1]).slice(0, 20).map(([k, v]) => `${v.toFixed(1).padStart(8)} ${k}`).join('\n'));
const lsum = {};
for (const e of main) if (['Layout','UpdateLayoutTree','Paint','PrePaint','Layerize','HitTest','ParseHTML','Commit'].includes(e.name)) lsum[e.name] = (lsum[e.name] ?? 0) + e.dur / 1000;
console.log(lsum);
// frames: groups of FireAnimationFrame
const rafs = main.filter((e) => e.name === 'FireAnimationFrame').sort((a, b) => a.ts - b.ts);
const groups = [];
// Animation callbacks starting less than 3 ms after the previous one ended belong to the same
// frame.
for (const r of rafs) { const g = groups[groups.length - 1]; if (g && r.ts - g.end < 3000) { g.end = r.ts + r.dur; } else groups.push({ start: r.ts, end: r.ts + r.dur }); }
let late = 0;
const lateSum = new Map();
for (let i = 1; i < groups.length; i++) {
  const gap = (groups[i].start - groups[i - 1].start) / 1000;
  // At 60 Hz frames start about 16.7 ms apart and pass; one missed frame gives about 33 ms and
  // counts as late.
  if (gap < 20) continue;
  late++;
  const from = groups[i - 1].start, to = groups[i].start;
  // Takes the outermost slices, other than the task itself, that began between the two frame
  // starts.
  const tops = main.filter((e) => e.ts >= from && e.ts < to && e.name !== 'RunTask' && main.some((t) => t.name === 'RunTask' && t.ts <= e.ts && t.ts + t.dur >= e.ts + e.dur && !main.some((m) => m !== e && m.name !== 'RunTask' && m.ts <= e.ts && m.ts + m.dur >= e.ts + e.dur && m.dur > e.dur && m.ts >= t.ts)));
  const line = tops.filter((e) => e.dur > 1000).map((e) => `${e.name}${e.args?.data?.type ? ':' + e.args.data.type : ''}${e.args?.data?.url ? '@' + (e.args.data.url.split('/').pop() + ':' + e.args.data.lineNumber) : ''} ${(e.dur / 1000).toFixed(1)}`).join(', ');
  if (late <= 12) console.log(`gap ${gap.toFixed(1)}: ${line}`);
  for (const e of tops) { const k = e.name + (e.args?.data?.type ? ':' + e.args.data.type : ''); lateSum.set(k, (lateSum.get(k) ?? 0) + e.dur / 1000); }
}
console.log('late frames', late, 'of', groups.length);
console.log([...lateSum].sort((a, b) => b[1] - a[1]).slice(0, 15).map(([k, v]) => `${v.toFixed(1).padStart(8)} ${k}`).join('\n'));
{
  const timers = main.filter((e) => e.name === 'TimerFire');
  const kids = new Map();
  for (const t of timers) for (const e of main) if (e !== t && e.ts >= t.ts && e.ts + e.dur <= t.ts + t.dur && ['Layout', 'UpdateLayoutTree', 'FunctionCall'].includes(e.name)) { const k = e.name + ' ' + (e.args?.data?.url ?? '').split('/').pop() + ':' + (e.args?.data?.lineNumber ?? ''); kids.set(k, (kids.get(k) ?? 0) + e.dur / 1000); }
  console.log('--- inside timers', timers.length, timers.reduce((s, t) => s + t.dur / 1000, 0).toFixed(1));
  console.log([...kids].sort((a, b) => b[1] - a[1]).slice(0, 10).map(([k, v]) => `${v.toFixed(1).padStart(8)} ${k}`).join('\n'));
  const fs = main.filter((e) => e.name === 'FunctionCall');
  const fk = new Map();
  // A layout inside two nested function calls is charged to both.
  for (const f of fs) for (const e of main) if (e !== f && e.ts >= f.ts && e.ts + e.dur <= f.ts + f.dur && ['Layout', 'UpdateLayoutTree'].includes(e.name)) { const k = e.name + ' in ' + (f.args?.data?.url ?? '').split('/').pop() + ':' + (f.args?.data?.lineNumber ?? ''); fk.set(k, (fk.get(k) ?? 0) + e.dur / 1000); }
  console.log('--- forced inside function calls');
  console.log([...fk].sort((a, b) => b[1] - a[1]).slice(0, 10).map(([k, v]) => `${v.toFixed(1).padStart(8)} ${k}`).join('\n'));
}
