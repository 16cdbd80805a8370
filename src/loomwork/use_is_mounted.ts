// Whether the calling view still exists: sequences that outlive a screen ask
// this before they navigate or refresh it.
import { useCallback, useEffect, useRef } from 'react';

export function useIsMounted(): () => boolean {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

/** `refresh` made safe for sequences that end after the view is gone: a call then does nothing. */
export function useRefreshWhileMounted(refresh: () => void, isMounted: () => boolean): () => void {
  return useCallback(() => {
    if (isMounted()) refresh();
  }, [isMounted, refresh]);
}
