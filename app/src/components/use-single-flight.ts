import { useRef, useState } from 'react';
import { useShown } from './use-shown';

/**
 * The action, run at most once at a time: a call while one is still running is dropped. A busy flag kept
 * in state disables its button only a render later, which two taps in one moment beat.
 */
export function useSingleFlight<A extends unknown[]>(
  action: (...args: A) => Promise<void>,
): (...args: A) => Promise<void> {
  const running = useRef(false);
  return async (...args: A) => {
    if (running.current) return;
    running.current = true;
    try {
      await action(...args);
    } finally {
      running.current = false;
    }
  };
}

export interface BusyKeys {
  /** The keys whose work is running, for the views to disable their buttons. */
  busy: ReadonlySet<number>;
  /** Runs `work` for `key` unless work for that key is running already (the call is then dropped). */
  run: (key: number, work: () => Promise<void>) => Promise<void>;
}

/** Single flights per item of a list: each item's buttons wait for its own request only. */
export function useBusyKeys(): BusyKeys {
  const [busy, setBusy] = useState<ReadonlySet<number>>(new Set());
  const running = useRef(new Set<number>());
  const shown = useShown();
  const run = async (key: number, work: () => Promise<void>) => {
    if (running.current.has(key)) return;
    running.current.add(key);
    setBusy(new Set(running.current));
    try {
      await work();
    } finally {
      running.current.delete(key);
      if (shown()) setBusy(new Set(running.current));
    }
  };
  return { busy, run };
}
