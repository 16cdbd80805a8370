// Whether the device has a network at all (the browser's and the phone
// web view's own signal). A network that cannot reach the server is the
// backend adapters' business: their requests fail or wait.
export function isOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/** Calls `next` with the new state on every change; answers the unsubscribe. */
export function onOnlineChange(next: (online: boolean) => void): () => void {
  if (typeof window === 'undefined') return () => {};
  const online = () => next(true);
  const offline = () => next(false);
  window.addEventListener('online', online);
  window.addEventListener('offline', offline);
  return () => {
    window.removeEventListener('online', online);
    window.removeEventListener('offline', offline);
  };
}
