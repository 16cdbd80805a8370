// The location service: is location on, the app's permission (check and
// request), and the current position at the best accuracy.
//
// States reported by check and request, and where they come from:
//
// | State             | Browser (Permissions API "geolocation")         | Phone (Capacitor Geolocation)        |
// |-------------------|--------------------------------------------------|--------------------------------------|
// | denied            | "prompt": not decided yet, so the caller asks;   | "prompt" / "prompt-with-rationale";  |
// |                   | also the answer of a request the user refused    | also "denied" right after a request  |
// | deniedForever     | "denied": the browser will not ask again; only   | "denied" at a check: the system will |
// |                   | the site settings can change it                  | not show its dialog again            |
// | whileInUse        | "granted" (a page never holds background access) | "granted"                            |
// | always            | never reported here                              | never reported here                  |
// | unableToDetermine | no Permissions API (some mobile browsers): the   | —                                    |
// |                   | position may be requested, the browser asks      |                                      |
//
// A browser has no separate "request permission" call: asking for a position
// shows its prompt, so the request does that and reads the answer.
import { Geolocation } from '@capacitor/geolocation';
import type { PermissionState } from '@capacitor/core';
import { devicePlatform } from './device_platform';

export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export interface Position {
  readonly latitude: number;
  readonly longitude: number;
}

/** The state of a check (`afterRequest` false) or of a request's answer. */
export function locationPermissionFromState(state: PermissionState | null, afterRequest: boolean): LocationPermission {
  switch (state) {
    case 'granted':
      return 'whileInUse';
    case 'denied':
      return afterRequest ? 'denied' : 'deniedForever';
    case 'prompt':
    case 'prompt-with-rationale':
      return 'denied';
    default:
      return 'unableToDetermine';
  }
}

const PERMISSION_DENIED = 1;

function browserPosition(options: PositionOptions): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => navigator.geolocation.getCurrentPosition(resolve, reject, options));
}

/** The browser's geolocation permission state, or null where it cannot say (no Permissions API, or a refused query). */
export async function browserPermissionState(): Promise<PermissionState | null> {
  if (typeof navigator === 'undefined' || !navigator.permissions) return null;
  try {
    return (await navigator.permissions.query({ name: 'geolocation' })).state;
  } catch {
    return null;
  }
}

/** The phone plugin's answer to every permission call while location services are switched off. */
export function isLocationServicesOffError(error: unknown): boolean {
  return /location services? (are |is )?(not enabled|disabled|off)/i.test(String(error));
}

/** Whether location services are on. A browser cannot tell when the system switched them off; it only fails the position. */
export async function isLocationServiceEnabled(): Promise<boolean> {
  if (devicePlatform() === 'web') return typeof navigator !== 'undefined' && 'geolocation' in navigator;
  try {
    await Geolocation.checkPermissions();
    return true;
  } catch (error) {
    if (isLocationServicesOffError(error)) return false;
    throw error;
  }
}

export async function checkLocationPermission(): Promise<LocationPermission> {
  if (devicePlatform() === 'web') return locationPermissionFromState(await browserPermissionState(), false);
  return locationPermissionFromState((await Geolocation.checkPermissions()).location, false);
}

/** Shows the platform's permission dialog (in a browser: its prompt) and answers the resulting state. */
export async function requestLocationPermission(): Promise<LocationPermission> {
  if (devicePlatform() !== 'web') return locationPermissionFromState((await Geolocation.requestPermissions({ permissions: ['location'] })).location, true);
  try {
    await browserPosition({ enableHighAccuracy: false, maximumAge: Infinity });
    return 'whileInUse';
  } catch (error) {
    // any other failure (no fix, time-out) means the page may use the position
    return (error as GeolocationPositionError).code === PERMISSION_DENIED ? 'denied' : 'whileInUse';
  }
}

/** The current position at the best accuracy, with no time limit; fails with the service's error. */
export async function getCurrentPosition(): Promise<Position> {
  if (devicePlatform() === 'web') {
    const { coords } = await browserPosition({ enableHighAccuracy: true, maximumAge: 0 });
    return { latitude: coords.latitude, longitude: coords.longitude };
  }
  const { coords } = await Geolocation.getCurrentPosition({ enableHighAccuracy: true, maximumAge: 0, timeout: 2 ** 31 - 1 });
  return { latitude: coords.latitude, longitude: coords.longitude };
}
