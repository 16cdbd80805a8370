import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocationPermission } from '../../src/platform/device/location';
import type { PermissionStatus } from '../../src/platform/device/permissions';
import { LatLng } from '../../src/loomwork/lat_lng';

// The device's location and permission services are the platform's; these
// stand-ins report the states a phone or browser would.
const device = vi.hoisted(() => ({
  enabled: true,
  checked: 'whileInUse' as LocationPermission,
  requested: 'whileInUse' as LocationPermission,
  position: { latitude: 47.5, longitude: 19.04 } as { latitude: number; longitude: number } | Error,
  status: 'granted' as PermissionStatus | Error,
  requests: 0,
}));

vi.mock('../../src/platform/device/location', () => ({
  isLocationServiceEnabled: async () => device.enabled,
  checkLocationPermission: async () => device.checked,
  requestLocationPermission: async () => {
    device.requests += 1;
    return device.requested;
  },
  getCurrentPosition: async () => {
    if (device.position instanceof Error) throw device.position;
    return device.position;
  },
}));

vi.mock('../../src/platform/device/permissions', async (original) => ({
  ...(await original<typeof import('../../src/platform/device/permissions')>()),
  locationPermissionStatus: async () => {
    if (device.status instanceof Error) throw device.status;
    return device.status;
  },
}));

const { getCurrentUserLocation, getPermissionStatus } = await import('../../src/loomwork/permissions_util');

const FALLBACK = new LatLng(0, 0);
let debug: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  Object.assign(device, { enabled: true, checked: 'whileInUse', requested: 'whileInUse', position: { latitude: 47.5, longitude: 19.04 }, status: 'granted', requests: 0 });
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => debug.mockRestore());

describe('getCurrentUserLocation', () => {
  it.each<[string, Partial<typeof device>, number, string | null]>([
    ['location services off: no dialog', { enabled: false }, 0, 'Location services are disabled.'],
    ['not decided, refused in the dialog', { checked: 'denied', requested: 'denied' }, 1, 'Location permissions are denied'],
    ['refused for good: no dialog again', { checked: 'deniedForever' }, 0, 'Location permissions are permanently denied, we cannot request permissions.'],
    ['refused for good in the dialog', { checked: 'denied', requested: 'deniedForever' }, 1, 'Location permissions are permanently denied, we cannot request permissions.'],
    ['a latitude of exactly 0', { position: { latitude: 0, longitude: 19.04 } }, 0, null],
    ['a longitude of exactly 0', { position: { latitude: 47.5, longitude: 0 } }, 0, null],
    ['the position failing', { position: new Error('Timeout expired') }, 0, 'Timeout expired'],
  ])('answers the fallback when %s', async (_case, state, dialogs, logged) => {
    Object.assign(device, state);
    expect(await getCurrentUserLocation(FALLBACK)).toBe(FALLBACK);
    expect(device.requests).toBe(dialogs);
    if (logged) expect(debug).toHaveBeenCalledWith(`Error querying user location: ${logged}`);
    else expect(debug).not.toHaveBeenCalled();
  });

  it.each<[string, Partial<typeof device>, number]>([
    ['the permission is held', {}, 0],
    ['the permission is granted in the dialog', { checked: 'denied', requested: 'whileInUse' }, 1],
    ['the state cannot be determined', { checked: 'unableToDetermine' }, 0],
  ])('answers the position when %s', async (_case, state, dialogs) => {
    Object.assign(device, state);
    expect(await getCurrentUserLocation(FALLBACK)).toEqual(new LatLng(47.5, 19.04));
    expect(device.requests).toBe(dialogs);
  });
});

describe('getPermissionStatus', () => {
  it.each<[PermissionStatus, boolean]>([
    ['granted', true],
    ['limited', true],
    ['denied', false],
    ['restricted', false],
    ['permanentlyDenied', false],
  ])('%s answers %s, asking nothing', async (status, expected) => {
    device.status = status;
    expect(await getPermissionStatus('location')).toBe(expected);
    expect(device.requests).toBe(0);
  });

  it('lets a failure of the permission service reach the caller', async () => {
    device.status = new Error('no permission service');
    await expect(getPermissionStatus('location')).rejects.toThrow('no permission service');
  });
});
