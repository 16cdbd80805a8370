// The permission service: the status of the location permission, read
// without asking. Browser (Permissions API "geolocation") and phone
// (Capacitor Geolocation) states map the same way:
//   "granted" → granted; "prompt" / "prompt-with-rationale" (not decided) → denied;
//   "denied" → permanentlyDenied (the platform will not ask again);
//   no Permissions API, or a query it refuses → denied (nothing is known to be granted);
//   location services switched off on a phone (the plugin then refuses to
//   answer) → denied: the position cannot be used, and the caller must not
//   fail on it.
// "limited" and "restricted" are never reported by these sources.
import { Geolocation } from '@capacitor/geolocation';
import type { PermissionState } from '@capacitor/core';
import { devicePlatform } from './device_platform';
import { browserPermissionState, isLocationServicesOffError } from './location';

export type PermissionStatus = 'granted' | 'limited' | 'denied' | 'restricted' | 'permanentlyDenied';

export function permissionStatusFromState(state: PermissionState | null): PermissionStatus {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'permanentlyDenied';
  return 'denied';
}

/** Whether a status lets the app use the permission. */
export function isPermissionGranted(status: PermissionStatus): boolean {
  return status === 'granted' || status === 'limited';
}

export async function locationPermissionStatus(): Promise<PermissionStatus> {
  if (devicePlatform() !== 'web') {
    try {
      return permissionStatusFromState((await Geolocation.checkPermissions()).location);
    } catch (error) {
      if (isLocationServicesOffError(error)) return 'denied';
      throw error;
    }
  }
  return permissionStatusFromState(await browserPermissionState());
}
