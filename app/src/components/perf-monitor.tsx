import { Suspense, lazy, useLayoutEffect, useRef, type ReactNode } from 'react';
import { Observable, useObservable } from '../observable';
import styles from './perf-monitor.module.css';

/** The developer's overlay switch; starts off on every launch. */
export const perfMonitorOn = new Observable(false);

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

export function perfProbe(name: string, child: ReactNode): ReactNode {
  return perfMonitorOn.value ? <PerfProbe name={name}>{child}</PerfProbe> : child;
}

// The overlay's code is fetched the first time it is switched on.
const PerfBox = lazy(() => import('./perf-box').then((m) => ({ default: m.PerfBox })));

/** Every screen sits in this layer; with the overlay on, the frame figures float above it. */
export function PerfMonitorLayer({ children }: { children: ReactNode }) {
  const on = useObservable(perfMonitorOn);
  // The screens keep their place in the tree either way, so switching never rebuilds them.
  return (
    <>
      {children}
      {on && (
        <Suspense fallback={null}>
          <PerfBox />
        </Suspense>
      )}
    </>
  );
}
