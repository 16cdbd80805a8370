// The profile and watchers models against the real local server: blocking
// (idempotent, and a refused write reported as a failure), one visit per
// model however often it is asked, the statistic source of an owner without
// a statistic, and the watchers list following the blocked users of now.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { firstValueFrom, take, toArray } from 'rxjs';
import { createUserWithEmailAndPassword, getAuth, type User } from '../../src/platform/auth';
import { DocumentReference, Timestamp, doc, setDoc } from '../../src/platform/firestore';
import { UsersRecord } from '../../src/backend/schema/users_record';
import { setCurrentAuthUser, setCurrentUserRecord } from '../../src/auth/firebase_auth/auth_util';
import { PintaroFirebaseUser } from '../../src/auth/firebase_auth/firebase_user_provider';
import { UsersprofileModel, ownerStatistic } from '../../src/usersprofile/usersprofile_model';
import { WatchersModel } from '../../src/watchers/watchers_model';
import { uniqueEmail } from '../contract/local_backend';
import { startActionsEnv, userRef, type ActionsEnv } from './actions_env';

let env: ActionsEnv;
let me: DocumentReference;

beforeAll(async () => {
  env = await startActionsEnv();
  env.actAnonymously();
  const email = uniqueEmail('profile');
  const { user } = await createUserWithEmailAndPassword(getAuth(), email, 'titkos-jelszo');
  // other people's documents are read by verified accounts
  await env.backend.admin('/__/admin/auth/verifyEmail', { email });
  // The user document's id is the account's uid, which ties the signed-in session to this record.
  me = doc(UsersRecord.collection, user.uid);
  await setDoc(me, { uid: user.uid, display_name: 'Néző', blocked_users: [], exists: true });
  setCurrentAuthUser(PintaroFirebaseUser.fromFirebaseUser(getAuth().currentUser));
});
afterAll(async () => env?.close());

/**
 * Stores a user and, unless told otherwise, a zeroed statistic with the id s- plus the user id:
 * 'latogatott-1' gets statistic/s-latogatott-1, the path the visit test reads. The extra fields
 * are spread last, so they override the defaults.
 */
async function owner(id: string, fields: Record<string, unknown> = {}, statistic = true): Promise<DocumentReference> {
  const ref = userRef(id);
  await env.set(ref.path, { uid: id, display_name: id, photo_url: '', exists: true, blocked_users: [], ...fields });
  if (statistic) await env.set(`${ref.path}/statistic/s-${id}`, { uid: id, profile_visit: 0, check_in_count: 0 });
  return ref;
}

/**
 * Reads the stored list through the environment, not through a model, so it shows what was really
 * written. It throws if the user document or its list is missing.
 */
const blockedPaths = async () => ((await env.get(me.path))?.blocked_users as DocumentReference[]).map((r) => r.path);

describe('UsersprofileModel', () => {
  it('blocking twice stores the owner once; each answer is a success', async () => {
    const blocked = await owner('tiltott-1');
    const model = new UsersprofileModel();
    expect(await model.block(blocked)).toBe(true);
    expect(await model.block(blocked)).toBe(true);
    // The exact match relies on the account starting with an empty list and on no earlier test
    // having blocked somebody.
    expect(await blockedPaths()).toEqual([blocked.path]);
  });

  it('a refused block write answers false and writes nothing', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const blocked = await owner('tiltott-2');
    // the session stays this account's, so the write into another user's document is refused
    setCurrentAuthUser(PintaroFirebaseUser.fromFirebaseUser({ uid: 'mas-valaki' } as User));
    // The finally block puts the real account back even when the expectation fails; otherwise the
    // later tests would run as the other user.
    try {
      expect(await new UsersprofileModel().block(blocked)).toBe(false);
    } finally {
      setCurrentAuthUser(PintaroFirebaseUser.fromFirebaseUser(getAuth().currentUser));
    }
    // The refusal does not throw to the caller: it shows in the false answer and in a debug log.
    expect(debug).toHaveBeenCalled();
    expect(await env.get('users/mas-valaki')).toBeNull();
    // Checks for this one path and not for an empty list, because the first test left its own
    // blocked owner there.
    expect(await blockedPaths()).not.toContain(blocked.path);
    debug.mockRestore();
  });

  it('one model records one visit however often it is asked; the next opening later records another', async () => {
    const visited = await owner('latogatott-1');
    // the first opening dates its visit two minutes back, as if it happened then
    vi.useFakeTimers({ toFake: ['Date'] });
    // Only Date is faked, so the timers and waits used while polling still run. The clock stands
    // still at this moment until real time returns.
    vi.setSystemTime(Date.now() - 2 * 60_000);
    const first = new UsersprofileModel();
    first.recordVisit(visited);
    first.recordVisit(visited);
    // Waiting for the first count before the clock is restored keeps that visit dated in the past.
    await env.eventually(`${visited.path}/statistic/s-latogatott-1`, (stat) => expect(stat?.profile_visit).toBe(1));
    vi.useRealTimers();
    // A new model stands for a new opening of the page, so its visit counts although the first
    // model already recorded one.
    new UsersprofileModel().recordVisit(visited);
    await env.eventually(`${visited.path}/statistic/s-latogatott-1`, (stat) => expect(stat?.profile_visit).toBe(2));
    // The polling above stops as soon as it sees 2. The pause gives a surplus write time to land,
    // which the last read would show as 3.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect((await env.get(`${visited.path}/statistic/s-latogatott-1`))?.profile_visit).toBe(2);
  });

  it('the statistic source answers null for an owner without one, then the statistic once it exists', async () => {
    const bare = await owner('statisztika-nelkul', {}, false);
    // firstValueFrom subscribes at once, so collecting starts before the statistic is created. The
    // promise resolves with an array of the first two values.
    const values = firstValueFrom(ownerStatistic(bare).pipe(take(2), toArray()));
    // Leaves time for the null to be delivered first; if the statistic were created at once, the
    // first value could already be the record.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await env.set(`${bare.path}/statistic/uj`, { uid: bare.id, profile_visit: 1234, check_in_count: 999 });
    const [none, created] = await values;
    expect(none).toBeNull();
    expect(created).toMatchObject({ profileVisit: 1234, checkInCount: 999 });
  });
});

describe('WatchersModel', () => {
  it('leaves out the visitors blocked by the time of the refresh', async () => {
    const first = await owner('latogato-1');
    const second = await owner('latogato-2');
    // The first visitor is dated a minute before the second, so the expected order below, second
    // then first, shows newest first.
    await env.set(`${me.path}/statistic/s-me`, {
      uid: me.id,
      profile_visit: 2,
      check_in_count: 0,
      users: [
        { uid: first, date: Timestamp.fromMillis(Date.now() - 60_000) },
        { uid: second, date: Timestamp.now() },
      ],
    });
    const model = new WatchersModel();
    setCurrentUserRecord(UsersRecord.getDocumentFromData({ blocked_users: [] }, me));
    await model.refresh();
    expect(model.watchersList.map((w) => w.name)).toEqual(['latogato-2', 'latogato-1']);

    // The stored statistic stays as it was and the same model is refreshed; only the current
    // user's blocked list differs, so that alone removes the entry.
    setCurrentUserRecord(UsersRecord.getDocumentFromData({ blocked_users: [second] }, me));
    await model.refresh();
    expect(model.watchersList.map((w) => w.name)).toEqual(['latogato-1']);
    // The current user record is shared module state, so it is cleared for whatever runs next.
    setCurrentUserRecord(null);
  });
});
