// The busy guard of the app's buttons: a tap while the previous action still
// runs is dropped. The guard is a ref, so two taps in the same frame cannot
// both pass; the state only drives the spinner.
import { useCallback, useEffect, useRef, useState } from 'react';

export function useBusyAction(action: (() => Promise<void> | void) | undefined): { busy: boolean; run: () => Promise<void> } {
  const busyRef = useRef(false);
  const mounted = useRef(true);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const run = useCallback(async () => {
    if (busyRef.current || !action) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await action();
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  }, [action]);
  return { busy, run };
}
