/*
 * Runs makeCloudCall against a fake functions adapter installed before each test. A test sets
 * `answer`, the fake records its arguments in `calls` and returns what `answer` gives, and the
 * test compares the returned map or the rejection. console.debug is silenced and spied on, so the
 * error text can be asserted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installAdapters, type Adapters } from '../../src/platform/registry';
import { FunctionsError } from '../../src/platform/functions';
import { makeCloudCall } from '../../src/backend/cloud_functions/cloud_functions';

// The callable's answers are stood in for here; the real "addFcmToken" round
// trip is in test/integration/actions_push.test.ts.
let answer: () => Promise<unknown>;
const calls: { name: string; data: unknown; timeoutMs: number }[] = [];
let debug: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  calls.length = 0;
  // The cast hides that only `kind` and `functions` exist here; code reaching for another adapter
  // would find undefined.
  installAdapters({
    kind: 'local',
    functions: {
      call: (name: string, data: unknown, timeoutMs: number) => {
        calls.push({ name, data, timeoutMs });
        // `answer` is read at call time, so a test can assign it after the adapter is installed.
        return answer();
      },
    },
  } as unknown as Adapters);
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => debug.mockRestore());

describe('makeCloudCall', () => {
  it('calls "addFcmToken" with the data and a 60-second time-out', async () => {
    answer = async () => ({ stored: true });
    const data = { userDocPath: 'users/abc', fcmToken: 't', deviceType: 'Android' };
    expect(await makeCloudCall(data)).toEqual({ stored: true });
    expect(calls).toEqual([{ name: 'addFcmToken', data, timeoutMs: 60_000 }]);
  });

  // null and arrays are in the list because typeof reports both as 'object', yet neither counts as
  // a map.
  it.each([null, 'ok', 7, [1, 2]])('answers an empty map for the result %j', async (result) => {
    answer = async () => result;
    expect(await makeCloudCall({})).toEqual({});
  });

  it('logs a Cloud Functions error with code, details and message, and answers an empty map', async () => {
    answer = async () => {
      throw new FunctionsError('permission-denied', 'Not your document', 'users/other');
    };
    expect(await makeCloudCall({})).toEqual({});
    expect(debug).toHaveBeenCalledWith('Cloud call error!\nCode: permission-denied\nDetails: users/other\nMessage: Not your document');
  });

  it('lets any other failure reach the caller', async () => {
    answer = async () => {
      throw new TypeError('bad');
    };
    await expect(makeCloudCall({})).rejects.toThrow(TypeError);
  });
});
