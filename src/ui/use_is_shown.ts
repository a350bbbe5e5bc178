import { useCallback, useEffect, useRef } from 'react';

/**
 * `isShown()` answers whether the screen is still mounted; flows check it after every await
 * before they touch state, show a message or navigate.
 */
export function useIsShown(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
