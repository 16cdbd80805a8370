// How long a document request may wait for the service before the app hears
// that it is unreachable, the same on every backend: people get the same
// message after the same wait whichever service holds their data.

/** ms a request waits for the service before failing with `unavailable` */
export const OFFLINE_TIMEOUT_MS = 10_000;

/** The sentence of the `unavailable` error of a request that never reached the service. */
export const OFFLINE_ERROR_TEXT = 'Failed to reach the server: the client is offline';

/** Whether the device itself says it has no network (a browser without navigator counts as online). */
export function deviceOffline(): boolean {
  return globalThis.navigator?.onLine === false;
}
