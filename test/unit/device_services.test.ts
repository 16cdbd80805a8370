/*
 * Checks the mappings from a device's raw permission state to the app's own statuses, and the
 * arithmetic that shrinks a picture to fit a box. Each table row feeds one call and names its
 * expected answer, with no state shared and no order needed between the cases.
 */
import { describe, expect, it } from 'vitest';
import { locationPermissionFromState } from '../../src/platform/device/location';
import { isPermissionGranted, permissionStatusFromState, type PermissionStatus } from '../../src/platform/device/permissions';
import { fitWithin } from '../../src/platform/device/media_picker';

describe('location permission states', () => {
  // The same 'denied' state reads differently by timing: found without a request it is
  // deniedForever, right after one it is only denied.
  it.each([
    ['granted', false, 'whileInUse'],
    ['prompt', false, 'denied'],
    ['prompt-with-rationale', false, 'denied'],
    ['denied', false, 'deniedForever'],
    ['denied', true, 'denied'],
    ['granted', true, 'whileInUse'],
    [null, false, 'unableToDetermine'],
  ] as const)('%s (after a request: %s) → %s', (state, afterRequest, expected) => {
    expect(locationPermissionFromState(state, afterRequest)).toBe(expected);
  });
});

describe('permission status', () => {
  it.each([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['denied', 'permanentlyDenied'],
    [null, 'denied'],
  ] as const)('%s → %s', (state, expected) => {
    expect(permissionStatusFromState(state)).toBe(expected);
  });

  it.each([
    ['granted', true],
    ['limited', true],
    ['denied', false],
    ['restricted', false],
    ['permanentlyDenied', false],
  ] as Array<[PermissionStatus, boolean]>)('%s counts as granted: %s', (status, granted) => {
    expect(isPermissionGranted(status)).toBe(granted);
  });
});

describe('picture scaling', () => {
  // Both sides shrink by the tighter ratio and never grow: 3000×1000 with only a height limit of
  // 800 scales by 0.8 to 2400×800. For 10000×1 the factor 0.08 would leave a height of 0.08, so
  // the result is held at 1.
  it.each([
    [1600, 1200, 800, 800, 800, 600],
    [1200, 1600, 800, 800, 600, 800],
    [400, 300, 800, 800, 400, 300],
    [3000, 1000, undefined, 800, 2400, 800],
    [3000, 1000, undefined, undefined, 3000, 1000],
    [10000, 1, 800, 800, 800, 1],
  ])('%d×%d within %s×%s → %d×%d', (w, h, maxW, maxH, ew, eh) => {
    expect(fitWithin(w, h, maxW, maxH)).toEqual({ width: ew, height: eh });
  });
});
