// Whether the routed page around a view is the one on screen. The toolkit
// keeps a page that was left under the page opened over it (mounted and
// hidden), so that going back finds it as it was. A hidden page must neither
// show stale values as current when it comes back nor act for its user while
// nobody sees it (a hidden conversation marking messages seen), so its live
// subscriptions pause while it is hidden and start again when it shows.
import { createContext, useContext, useEffect, type DependencyList, type EffectCallback } from 'react';

const PageShownContext = createContext(true);

/** Set by the router for each page; views outside any page count as shown. */
export const PageShownProvider = PageShownContext.Provider;

export function usePageShown(): boolean {
  return useContext(PageShownContext);
}

/**
 * An effect that runs only while the page is shown: it is cleaned up when the
 * page is left (or when `deps` change) and runs again when the page shows
 * again. Live subscriptions of every screen start here; a new subscription of
 * a live source delivers its current value first, so a page coming back is
 * current at once.
 */
export function useWhilePageShown(effect: EffectCallback, deps: DependencyList): void {
  const shown = usePageShown();
  useEffect(
    () => (shown ? effect() : undefined),
    // the caller's deps stand for the effect, as with useEffect
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [shown, ...deps],
  );
}
