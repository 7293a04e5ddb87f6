import { useCallback, useEffect, useRef } from 'react';

/** Whether the view that started some work is still on screen; answers for a gone view are dropped. */
export type StillShown = () => boolean;

/** A stable function answering whether the component that called it is still mounted. */
export function useShown(): StillShown {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
