import { useRef } from 'react';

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
