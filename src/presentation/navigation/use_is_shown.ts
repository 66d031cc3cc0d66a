import { useCallback, useEffect, useRef } from 'react';

/**
 * A test for work that outlives an await: it answers false once the view has gone, so the work
 * does not change a screen the user has already left.
 */
export function useIsShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
