import { useCallback, useEffect, useRef } from 'react';

/**
 * After an await a view acts only while it is still shown: `stillShown()` is false once the view has
 * left the screen (also between StrictMode's test unmount and remount, which ends no real wait).
 */
export function useStillShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
