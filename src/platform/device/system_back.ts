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

/** Starts refusing; the answer stops it. */
export function refuseSystemBack(): () => void {
  const original = (window.history.state ?? null) as EntryState;
  const pushGuard = () => window.history.pushState({ ...(original ?? {}), [GUARD_MARK]: true }, '', window.location.href);
  pushGuard();
  const onPopState = (event: PopStateEvent) => {
    if (!isOriginalEntry(event.state as EntryState, original)) return;
    event.stopImmediatePropagation();
    pushGuard();
  };
  const onHardwareBack = (event: Event) => {
    (event as CustomEvent<HardwareBackDetail>).detail.register(HARDWARE_BACK_PRIORITY, () => {});
  };
  window.addEventListener('popstate', onPopState, { capture: true });
  document.addEventListener('ionBackButton', onHardwareBack);
  return () => {
    window.removeEventListener('popstate', onPopState, { capture: true });
    document.removeEventListener('ionBackButton', onHardwareBack);
  };
}
