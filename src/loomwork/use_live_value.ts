// The latest value of a live source for a view: subscribed while the view's
// page is shown, re-subscribed when the source's key changes. While the page
// is hidden the subscription pauses and the last value stays; showing the
// page again subscribes anew, and the source's current value replaces it.
import { useEffect, useState } from 'react';
import type { Observable } from 'rxjs';
import { usePageShown } from './nav/page_shown';

export type LiveValue<T> =
  | { readonly state: 'waiting' }
  | { readonly state: 'value'; readonly value: T }
  /** the source ended (an error or completion) before giving a value */
  | { readonly state: 'ended' };

const WAITING = { state: 'waiting' } as const;

/** `key` names the source: the same key keeps the subscription across renders. */
export function useLiveValue<T>(key: string, source: () => Observable<T> | null): LiveValue<T> {
  const [live, setLive] = useState<{ key: string; value: LiveValue<T> }>({ key, value: WAITING });
  const shown = usePageShown();
  useEffect(() => {
    if (!shown) return;
    // a page shown again keeps its value until the source answers
    setLive((previous) => (previous.key === key ? previous : { key, value: WAITING }));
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
  }, [key, shown]);
  return live.key === key ? live.value : WAITING;
}
