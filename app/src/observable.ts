/*
 * Ties a mutable value to React: an assignment stores it and then runs the listeners, and the hook
 * re-renders a component when its snapshot differs.
 */
import { useSyncExternalStore } from 'react';

type Listener = () => void;

/** A value that views can subscribe to; assigning a new value notifies every listener. */
export class Observable<T> {
  private readonly listeners = new Set<Listener>();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    // Loops over a copy, so listeners may subscribe or unsubscribe during the round.
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * An arrow field keeps this bound when useObservable passes the function on detached.
   */
  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

export function useObservable<T>(observable: Observable<T>): T {
  return useSyncExternalStore(observable.subscribe, () => observable.value);
}
