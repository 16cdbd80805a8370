// The latest value of a live source for a view: subscribed while the view
// shows it, re-subscribed when the source's key changes.
import { useEffect, useState } from 'react';
import type { Observable } from 'rxjs';

export type LiveValue<T> =
  | { readonly state: 'waiting' }
  | { readonly state: 'value'; readonly value: T }
  /** the source ended (an error or completion) before giving a value */
  | { readonly state: 'ended' };

/** `key` names the source: the same key keeps the subscription across renders. */
export function useLiveValue<T>(key: string, source: () => Observable<T> | null): LiveValue<T> {
  const [live, setLive] = useState<{ key: string; value: LiveValue<T> }>({ key, value: { state: 'waiting' } });
  useEffect(() => {
    setLive({ key, value: { state: 'waiting' } });
    const observable = source();
    if (!observable) {
      setLive({ key, value: { state: 'ended' } });
      return;
    }
    let delivered = false;
    const subscription = observable.subscribe({
      next: (value) => {
        delivered = true;
        setLive({ key, value: { state: 'value', value } });
      },
      error: () => {
        if (!delivered) setLive({ key, value: { state: 'ended' } });
      },
      complete: () => {
        if (!delivered) setLive({ key, value: { state: 'ended' } });
      },
    });
    return () => subscription.unsubscribe();
    // the key stands for the source
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  return live.key === key ? live.value : { state: 'waiting' };
}
