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

/** The refusals in force, latest last; each can step off its copy of the history entry. */
const guards: { stepOff(): Promise<void> | null }[] = [];

/**
 * Before the app itself goes back a page: leaves the shown screen's copy of
 * its history entry, so that the router's own back step lands on the page
 * below (and plays that page change) instead of being swallowed as a
 * system back action. Answers null when there is nothing to step off.
 */
export function stepOffBackGuard(): Promise<void> | null {
  return guards.at(-1)?.stepOff() ?? null;
}

/** Starts refusing; the answer stops it. */
export function refuseSystemBack(): () => void {
  const current = (window.history.state ?? null) as EntryState;
  // back on a screen whose copy is still in place (a page above it was left): the copy is reused
  const onCopy = current?.[GUARD_MARK] === true;
  const original: EntryState = onCopy ? Object.fromEntries(Object.entries(current).filter(([key]) => key !== GUARD_MARK)) : current;
  const pushGuard = () => window.history.pushState({ ...(original ?? {}), [GUARD_MARK]: true }, '', window.location.href);
  if (!onCopy) pushGuard();
  let steppedOff: (() => void) | null = null;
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
  const guard = {
    /** null when the shown entry is not the copy (nothing to step off) */
    stepOff: () => {
      if (!(window.history.state as EntryState)?.[GUARD_MARK]) return null;
      return new Promise<void>((resolve) => {
        steppedOff = resolve;
        window.history.back();
      });
    },
  };
  guards.push(guard);
  const onHardwareBack = (event: Event) => {
    (event as CustomEvent<HardwareBackDetail>).detail.register(HARDWARE_BACK_PRIORITY, () => {});
  };
  window.addEventListener('popstate', onPopState, { capture: true });
  document.addEventListener('ionBackButton', onHardwareBack);
  return () => {
    guards.splice(guards.indexOf(guard), 1);
    steppedOff?.();
    window.removeEventListener('popstate', onPopState, { capture: true });
    document.removeEventListener('ionBackButton', onHardwareBack);
  };
}
