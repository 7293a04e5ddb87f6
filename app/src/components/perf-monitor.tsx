import { Suspense, lazy, type ReactNode } from 'react';
import { Observable, useObservable } from '../observable';

/** The developer's overlay switch; starts off on every launch. */
export const perfMonitorOn = new Observable(false);

type PerfCode = typeof import('./perf-box');
let perfCode: PerfCode | null = null;

/** The overlay's code, probes included, fetched the first time it is switched on. */
export function loadPerfCode(): Promise<PerfCode> {
  return import('./perf-box').then((code) => (perfCode = code));
}

/** Subtrees drawn while the overlay's code is still on its way go untimed. */
export function perfProbe(name: string, child: ReactNode): ReactNode {
  if (!perfMonitorOn.value || perfCode === null) return child;
  const { PerfProbe } = perfCode;
  return <PerfProbe name={name}>{child}</PerfProbe>;
}

const PerfBox = lazy(() => loadPerfCode().then((code) => ({ default: code.PerfBox })));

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
