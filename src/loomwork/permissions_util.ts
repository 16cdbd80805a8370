// The device's position and the state of the location permission, for the
// nearby search (and the settings screen, which only reads the permission).
import { LatLng } from './lat_lng';
import { checkLocationPermission, getCurrentPosition, isLocationServiceEnabled, requestLocationPermission } from '../platform/device/location';
import { isPermissionGranted, locationPermissionStatus } from '../platform/device/permissions';

/** The only permission the app asks about: location (not its background or while-in-use variants). */
export type AppPermission = 'location';
export const locationPermission: AppPermission = 'location';

/**
 * The current position, asking for the permission once when it is not yet
 * decided. Answers null for a position with a latitude or longitude of
 * exactly 0, which counts as no position.
 */
export async function queryCurrentUserLocation(): Promise<LatLng | null> {
  if (!(await isLocationServiceEnabled())) throw new Error('Location services are disabled.');
  let permission = await checkLocationPermission();
  if (permission === 'denied') {
    permission = await requestLocationPermission();
    if (permission === 'denied') throw new Error('Location permissions are denied');
  }
  if (permission === 'deniedForever') throw new Error('Location permissions are permanently denied, we cannot request permissions.');
  const position = await getCurrentPosition();
  return position.latitude !== 0 && position.longitude !== 0 ? new LatLng(position.latitude, position.longitude) : null;
}

/** The current position, or `fallback` when none could be had; never fails. */
export async function getCurrentUserLocation(fallback: LatLng): Promise<LatLng> {
  try {
    return (await queryCurrentUserLocation()) ?? fallback;
  } catch (error) {
    console.debug(`Error querying user location: ${error instanceof Error ? error.message : String(error)}`);
    return fallback;
  }
}

/** Whether the app holds the permission now; asks nothing. A failure of the permission service reaches the caller. */
export async function getPermissionStatus(permission: AppPermission): Promise<boolean> {
  switch (permission) {
    case 'location':
      return isPermissionGranted(await locationPermissionStatus());
  }
}
