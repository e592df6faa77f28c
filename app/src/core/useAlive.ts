import { useCallback, useEffect, useRef } from 'react';

/**
 * The one "is this screen still shown" check. Returns a stable function that is true while the
 * calling component is mounted; continuations after an `await` call it before touching state.
 */
export function useAlive(): () => boolean {
  const alive = useRef(false);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return useCallback(() => alive.current, []);
}
