import { useCallback, useEffect, useState } from 'react';
import { isRequestFailure } from '../api';
import { useShown } from './use-shown';

export interface Loaded<T> {
  value: T | null;
  /** The message of the last failed load, cleared by the next success. */
  error: string | null;
  /** Resolves with the answer once it is held, or undefined when it failed or the view is gone. */
  load: () => Promise<T | undefined>;
}

/**
 * Holds what `fetch` last answered; a failure keeps the value already held. Answers that arrive after
 * the view closed are dropped.
 */
export function useLoaded<T>(fetch: () => Promise<T>): Loaded<T> {
  const [value, setValue] = useState<T | null>(null);
  const [error, setError] = useState<string | null>(null);
  const shown = useShown();
  const load = useCallback(async () => {
    try {
      const answer = await fetch();
      if (!shown()) return undefined;
      setValue(answer);
      setError(null);
      return answer;
    } catch (e) {
      if (!isRequestFailure(e)) throw e;
      if (shown()) setError(e.message);
      return undefined;
    }
  }, [fetch, shown]);
  return { value, error, load };
}

/** Runs `load` once the view is open, and again whenever `load` changes. */
export function useLoadOnOpen(load: () => Promise<unknown>): void {
  useEffect(() => {
    // Started from a callback: the view's state changes only once the answer is in.
    void Promise.resolve().then(load);
  }, [load]);
}
