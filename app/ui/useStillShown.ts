import { useCallback, useEffect, useRef } from 'react';

/**
 * The one "still shown" guard: gives a function that is true while the
 * component is mounted. Every awaited step of a screen checks it before it
 * touches state or shows a message, so late results of a screen that has gone
 * are dropped.
 */
export function useStillShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    // Set again on mount: a development re-mount runs the cleanup in between.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
