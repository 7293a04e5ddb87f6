/** The performance overlay's box: frame figures and the probes' timings, updated twice a second. */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import styles from './perf-box.module.css';

type Cell = [count: number, totalMicros: number, maxMicros: number];

const cells = new Map<string, Cell>();

function ms(micros: number, digits: number): string {
  return (micros / 1000).toFixed(digits);
}

/** Timings by key: a probe name with "|M", "|L" or "|P", or any plain key. */
export class PerfStats {
  static record(key: string, micros: number): void {
    let cell = cells.get(key);
    if (cell === undefined) {
      cell = [0, 0, 0];
      cells.set(key, cell);
    }
    cell[0] += 1;
    cell[1] += micros;
    cell[2] = Math.max(cell[2], micros);
  }

  static get(key: string): Readonly<Cell> | undefined {
    return cells.get(key);
  }

  static get size(): number {
    return cells.size;
  }

  static reset(): void {
    cells.clear();
  }

  static report(): string {
    const names: string[] = [];
    for (const key of cells.keys()) {
      const bar = key.indexOf('|');
      const name = bar < 0 ? key : key.slice(0, bar);
      if (!names.includes(name)) names.push(name);
    }
    let text = '';
    for (const name of names) {
      const plain = cells.get(name);
      if (plain !== undefined) {
        const [count, total, max] = plain;
        text += `${name}  n=${count}  avg ${ms(count === 0 ? 0 : total / count, 2)}  max ${ms(max, 1)} ms\n`;
        continue;
      }
      const phases = (['M', 'L', 'P'] as const).map((letter) => {
        const cell = cells.get(`${name}|${letter}`);
        if (cell === undefined || cell[0] === 0) return { text: `${letter} -`, count: 0 };
        return { text: `${letter} ${ms(cell[1] / cell[0], 1)}/${ms(cell[2], 0)}`, count: cell[0] };
      });
      text += `${name}  ${phases.map((phase) => phase.text).join('  ')}  n ${phases.map((p) => p.count).join('-')}\n`;
    }
    return text;
  }
}

const micros = (fromMs: number) => Math.round((performance.now() - fromMs) * 1000);

/**
 * Times one subtree. The web has no per-subtree layout and paint phases, so: "M" is the first render
 * up to its commit, "L" every later render up to its commit, and "P" the browser's style and layout
 * work forced by reading the subtree's box right after a commit.
 */
export function PerfProbe({ name, children }: { name: string; children: ReactNode }) {
  const mounted = useRef(false);
  const box = useRef<HTMLSpanElement | null>(null);
  const renderStart = useRef(0);
  // Stamped in the render on purpose: the time up to the commit is what is measured.
  // eslint-disable-next-line react-hooks/purity, react-hooks/refs
  renderStart.current = performance.now();
  useLayoutEffect(() => {
    PerfStats.record(`${name}|${mounted.current ? 'L' : 'M'}`, micros(renderStart.current));
    mounted.current = true;
    const first = box.current?.firstElementChild;
    if (first) {
      const forced = performance.now();
      first.getBoundingClientRect();
      PerfStats.record(`${name}|P`, micros(forced));
    }
  });
  return (
    <span ref={box} className={styles.probe}>
      {children}
    </span>
  );
}

/** The part of a long-animation-frame entry the overlay reads. */
export interface LongFrame {
  startTime: number;
  duration: number;
  renderStart: number;
}

const WINDOW_MS = 2000;

/**
 * Frame statistics. A frame is one animation-frame callback and its total time the gap since the
 * previous one. The browser reports phase times only for long frames (over 50 ms): "build" is the
 * script and task work before rendering began, "raster" the rendering itself (frame callbacks, style,
 * layout and paint).
 */
export class FrameStats {
  frames = 0;
  over9 = 0;
  over17 = 0;
  over34 = 0;
  buildOver16 = 0;
  rasterOver16 = 0;
  gap8 = 0;
  gap11 = 0;
  gap16 = 0;
  gapLong = 0;
  lastVsync = 0;
  maxBuild = 0;
  maxRaster = 0;
  maxTotal = 0;
  worstBuild = 0;
  worstRaster = 0;

  constructor(public windowStart: number) {}

  frame(vsync: number): void {
    const last = this.lastVsync;
    this.lastVsync = vsync;
    if (last === 0) return;
    const total = vsync - last;
    this.frames += 1;
    if (total > 9) this.over9 += 1;
    if (total > 17) this.over17 += 1;
    if (total > 34) this.over34 += 1;
    if (total < 10) this.gap8 += 1;
    else if (total < 13.5) this.gap11 += 1;
    else if (total < 20) this.gap16 += 1;
    else this.gapLong += 1;
    this.maxTotal = Math.max(this.maxTotal, total);
  }

  longFrame(entry: LongFrame): void {
    const start = entry.renderStart > 0 ? entry.renderStart : entry.startTime + entry.duration;
    const build = Math.max(0, start - entry.startTime);
    const raster = Math.max(0, entry.startTime + entry.duration - start);
    if (build > 16) this.buildOver16 += 1;
    if (raster > 16) this.rasterOver16 += 1;
    this.maxBuild = Math.max(this.maxBuild, build);
    this.maxRaster = Math.max(this.maxRaster, raster);
    this.maxTotal = Math.max(this.maxTotal, entry.duration);
    this.worstBuild = Math.max(this.worstBuild, build);
    this.worstRaster = Math.max(this.worstRaster, raster);
  }

  /** Every half second: a window that began two or more seconds ago starts afresh. */
  tick(now: number): void {
    if (now - this.windowStart >= WINDOW_MS) {
      this.worstBuild = 0;
      this.worstRaster = 0;
      this.windowStart = now;
    }
  }

  reset(): void {
    const windowStart = this.windowStart;
    Object.assign(this, new FrameStats(windowStart));
  }

  text(report: string): string {
    const x = (value: number) => value.toFixed(1);
    return (
      `frames ${this.frames}  >9ms ${this.over9}  >17ms ${this.over17}  >34ms ${this.over34}\n` +
      `build>16 ${this.buildOver16}   raster>16 ${this.rasterOver16}\n` +
      `gap 8ms:${this.gap8}  11ms:${this.gap11}  16ms:${this.gap16}  long:${this.gapLong}\n` +
      `worst2s  BUILD ${x(this.worstBuild)}  RASTER ${x(this.worstRaster)}\n` +
      `max  build ${x(this.maxBuild)}  raster ${x(this.maxRaster)}  total ${x(this.maxTotal)}\n` +
      `${report}(tap = reset)`
    );
  }
}

function observeLongFrames(stats: FrameStats): () => void {
  if (
    typeof PerformanceObserver === 'undefined' ||
    !PerformanceObserver.supportedEntryTypes?.includes('long-animation-frame')
  ) {
    return () => undefined;
  }
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) stats.longFrame(entry as unknown as LongFrame);
  });
  observer.observe({ type: 'long-animation-frame', buffered: false });
  return () => observer.disconnect();
}

export function PerfBox() {
  const [stats] = useState(() => new FrameStats(performance.now()));
  const [text, setText] = useState(() => stats.text(PerfStats.report()));

  useEffect(() => {
    let frame = 0;
    const onFrame = (time: number) => {
      stats.frame(time);
      frame = requestAnimationFrame(onFrame);
    };
    frame = requestAnimationFrame(onFrame);
    const stopLong = observeLongFrames(stats);
    const timer = setInterval(() => {
      stats.tick(performance.now());
      setText(stats.text(PerfStats.report()));
    }, 500);
    return () => {
      cancelAnimationFrame(frame);
      stopLong();
      clearInterval(timer);
    };
  }, [stats]);

  const onTap = () => {
    PerfStats.reset();
    stats.reset();
    setText(stats.text(PerfStats.report()));
  };

  return (
    <div className={styles.box} dir="ltr" onClick={onTap} role="status">
      {text}
    </div>
  );
}
