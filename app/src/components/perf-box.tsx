/** The performance overlay's box: frame figures and the probes' timings, updated twice a second. */
import { useEffect, useState } from 'react';
import { PerfStats } from './perf-monitor';
import styles from './perf-box.module.css';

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
