// The callable-functions contract: "addFcmToken" as the app calls it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FunctionsAdapter } from '../../src/platform/functions_adapter';
import { FunctionsError } from '../../src/platform/functions';

/**
 * One signed-in caller: functions carries this user's identity, so the uid in a request can be
 * checked against who sends it.
 */
export interface FunctionsUser {
  readonly uid: string;
  readonly functions: FunctionsAdapter;
  /** a messaging token of a new device of this user */
  deviceToken(): Promise<string>;
}

/**
 * What an adapter's suite must supply. tokenOwner looks at the stored registration itself, so the
 * cases need not trust the callable's own answer.
 */
export interface FunctionsContractEnv {
  newUser(): Promise<FunctionsUser>;
  signedOut(): FunctionsAdapter;
  /** the uids a device token is registered for */
  tokenOwner(token: string): Promise<string | null>;
  close(): Promise<void>;
}

/**
 * Passed to each call as its time limit in milliseconds, so the cases here end by an answer and
 * not by a short deadline.
 */
const TIMEOUT_MS = 60_000;

/**
 * Turns an expected failure into its code. The instance check comes first, so an adapter that lets
 * a raw network or SDK error through fails even if that error has a matching code.
 */
async function functionsCode(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(FunctionsError);
    return (error as FunctionsError).code;
  }
  // Reached only when the call succeeded. It stands outside the try, since inside it the catch
  // would take this error for the adapter's.
  throw new Error('expected a FunctionsError');
}

export function functionsContract(name: string, makeEnv: () => Promise<FunctionsContractEnv>): void {
  describe(`functions contract (${name})`, () => {
    let env: FunctionsContractEnv;
    let user: FunctionsUser;
    let other: FunctionsUser;
    // Both users serve all cases; the cases stay independent because each asks for a new device
    // token.
    beforeAll(async () => {
      env = await makeEnv();
      user = await env.newUser();
      other = await env.newUser();
    });
    afterAll(async () => {
      await env.close();
    });

    it('stores the device token for the caller and answers a map', async () => {
      const token = await user.deviceToken();
      const result = await user.functions.call('addFcmToken', { userDocPath: `users/${user.uid}`, fcmToken: token, deviceType: 'Android' }, TIMEOUT_MS);
      // An exact match: null, undefined or a map with extra keys would fail.
      expect(result).toEqual({});
      expect(await env.tokenOwner(token)).toBe(user.uid);
    });

    it('moves a device to the user who registers it last', async () => {
      const token = await user.deviceToken();
      await user.functions.call('addFcmToken', { userDocPath: `users/${user.uid}`, fcmToken: token, deviceType: 'iOS' }, TIMEOUT_MS);
      // The same token is sent again by the second user. The registration must change hands rather
      // than be added to, or a shared phone would go on getting the first user's notices.
      await other.functions.call('addFcmToken', { userDocPath: `users/${other.uid}`, fcmToken: token, deviceType: 'iOS' }, TIMEOUT_MS);
      expect(await env.tokenOwner(token)).toBe(other.uid);
    });

    it.each([
      ["another user's document", 'other', 'permission-denied'],
      ['a signed-out caller', 'signed-out', 'unauthenticated'],
      ['data without a token', 'no-token', 'invalid-argument'],
    ])('refuses a registration for %s and stores nothing', async (_case, which, code) => {
      const token = await user.deviceToken();
      // Each case is wrong in one respect only. The signed-out one falls through to the last
      // branch, where the data is complete, so the missing sign-in is the sole ground for refusal.
      const data =
        which === 'other'
          ? { userDocPath: `users/${other.uid}`, fcmToken: token, deviceType: 'Android' }
          : which === 'no-token'
            ? { userDocPath: `users/${user.uid}`, deviceType: 'Android' }
            : { userDocPath: `users/${user.uid}`, fcmToken: token, deviceType: 'Android' };
      const caller = which === 'signed-out' ? env.signedOut() : user.functions;
      expect(await functionsCode(caller.call('addFcmToken', data, TIMEOUT_MS))).toBe(code);
      // The code alone would not show whether the token was written before the refusal, hence the
      // look into the store.
      expect(await env.tokenOwner(token)).toBeNull();
    });

    it('answers not-found for an unknown callable', async () => {
      expect(await functionsCode(user.functions.call('noSuchFunction', {}, TIMEOUT_MS))).toBe('not-found');
    });
  });
}
