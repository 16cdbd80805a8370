// Refusing the system back action (the phone's back button or gesture, the
// browser's back) while a screen that does not allow it is shown.
//
// Browsers cannot cancel a history step, so the screen's history entry is
// doubled: a back step from the copy lands on the original entry, where the
// step is swallowed before the router sees it and the copy is put back.
// A back step from a page opened later lands on the copy and passes as usual.
// On a native shell the toolkit's hardware back event is taken as well.
const GUARD_MARK = 'lwBackGuard';
/** above the router's own handler (0), below overlays such as dialogs (100) */
const HARDWARE_BACK_PRIORITY = 10;

interface HardwareBackDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void): void;
}

type EntryState = { key?: unknown; idx?: unknown; [GUARD_MARK]?: boolean } | null;

function isOriginalEntry(state: EntryState, original: EntryState): boolean {
  if (state?.[GUARD_MARK]) return false;
  return (state?.key ?? null) === (original?.key ?? null) && (state?.idx ?? null) === (original?.idx ?? null);
}

/** The refusals in force; a screen shown again may hold two for a moment (its old view and its new one). */
let guardsInForce = 0;
/** set while the app steps off the copy: the next swallowed back step ends it instead of restoring the copy */
let steppedOff: (() => void) | null = null;

/**
 * Before the app itself goes back a page: leaves the shown screen's copy of
 * its history entry, so that the router's own back step lands on the page
 * below (and plays that page change) instead of being swallowed as a
 * system back action. Answers null when there is nothing to step off.
 */
export function stepOffBackGuard(): Promise<void> | null {
  if (guardsInForce === 0 || !(window.history.state as EntryState)?.[GUARD_MARK]) return null;
  return new Promise<void>((resolve) => {
    steppedOff = resolve;
    window.history.back();
  });
}

/** Starts refusing; the answer stops it. */
export function refuseSystemBack(): () => void {
  const current = (window.history.state ?? null) as EntryState;
  // back on a screen whose copy is still in place (a page above it was left): the copy is reused
  const onCopy = current?.[GUARD_MARK] === true;
  const original: EntryState = onCopy ? Object.fromEntries(Object.entries(current).filter(([key]) => key !== GUARD_MARK)) : current;
  const pushGuard = () => window.history.pushState({ ...(original ?? {}), [GUARD_MARK]: true }, '', window.location.href);
  if (!onCopy) pushGuard();
  const onPopState = (event: PopStateEvent) => {
    if (!isOriginalEntry(event.state as EntryState, original)) return;
    event.stopImmediatePropagation();
    if (steppedOff) {
      steppedOff();
      steppedOff = null;
    } else {
      pushGuard();
    }
  };
  guardsInForce += 1;
  const onHardwareBack = (event: Event) => {
    (event as CustomEvent<HardwareBackDetail>).detail.register(HARDWARE_BACK_PRIORITY, () => {});
  };
  window.addEventListener('popstate', onPopState, { capture: true });
  document.addEventListener('ionBackButton', onHardwareBack);
  return () => {
    guardsInForce -= 1;
    // the screen went before its copy was left: the app's back step goes on from here
    if (guardsInForce === 0 && steppedOff) {
      steppedOff();
      steppedOff = null;
    }
    window.removeEventListener('popstate', onPopState, { capture: true });
    document.removeEventListener('ionBackButton', onHardwareBack);
  };
}
