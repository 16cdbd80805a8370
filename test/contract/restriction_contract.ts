// Reports judged as a whole commit, and the restriction that five distinct
// reporters bring, on any backend with the deployed policy. The hosted
// backend settles duplicates and restricts in its report trigger, so its
// checks wait for the trigger (settleMs); the embedded one must hold them
// when the commit returns.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, collection, doc, getDocs, getFirestore, query, runTransaction, serverTimestamp, setDoc, where, type DocumentReference } from '../../src/platform/firestore';
import { getLocationPermissionStatus } from '../../src/custom_code/actions/get_location_permission_status';
import { LatLng } from '../../src/loomwork/lat_lng';
import { errorCode, freshUid, type FirestoreContractEnv } from './firestore_contract';

const db = getFirestore();
const POSITION = { latitude: 47.4979, longitude: 19.0402 };

function person(uid: string) {
  return {
    uid, email: `${uid}@example.com`, display_name: uid.slice(0, 20), messages_allowed: true, radius: 10000, location_allowed: true, ...POSITION,
    photo_url: '', cover_url: '', korlatozva: false, think: '', exists: true, justhere: false,
  };
}

/** Reads until the check passes, for at most settleMs (0: once). */
async function settled<T>(read: () => Promise<T>, passes: (value: T) => boolean, settleMs: number): Promise<T> {
  const deadline = Date.now() + settleMs;
  for (;;) {
    const value = await read();
    if (passes(value) || Date.now() >= deadline) return value;
    await new Promise((r) => setTimeout(r, 200));
  }
}

export function restrictionContract(name: string, makeEnv: () => Promise<FirestoreContractEnv>, settleMs: number): void {
  describe(`reports and the restriction (${name})`, () => {
    let env: FirestoreContractEnv;
    const user = (uid: string): DocumentReference => doc(db, 'users', uid);
    beforeAll(async () => {
      env = await makeEnv();
    });
    afterAll(() => env?.teardown());

    async function seedPeople(...uids: string[]) {
      for (const uid of uids) await env.admin.set(`users/${uid}`, person(uid));
    }
    const account = (uid: string) => ({ email: `${uid}@example.com`, emailVerified: true });

    it('five reports in one commit by one reporter leave at most one standing and restrict nobody', async () => {
      const [victim, reporter] = [freshUid('victim'), freshUid('reporter')];
      await seedPeople(victim, reporter);
      await env.actAs(reporter, account(reporter));
      const reports = Array.from({ length: 5 }, () => doc(collection(db, 'jelentes')));
      // refused whole, or (hosted, where rules cannot see the commit's other writes) settled by the report trigger
      try {
        await runTransaction(db, async (tx) => {
          for (const r of reports) tx.set(r, { jelento: user(reporter), jelentett: user(victim), uzenet: '', date: serverTimestamp() });
        });
      } catch (error) {
        expect((error as { code?: string }).code).toBe('permission-denied');
      }
      const standing = await settled(
        async () => (await Promise.all(reports.map((r) => env.admin.get(r.path)))).filter((d) => d !== null).length,
        (n) => n <= 1,
        settleMs,
      );
      expect(standing).toBeLessThanOrEqual(1);

      // the victim's own search still finds her free to share
      await env.actAs(victim, account(victim));
      await getLocationPermissionStatus(true, 10000, victim, user(victim), [], true, true, new LatLng(POSITION.latitude, POSITION.longitude));
      const stored = await settled(() => env.admin.get(`users/${victim}`), () => false, Math.min(settleMs, 1000));
      expect(stored).toMatchObject({ korlatozva: false, location_allowed: true, ...POSITION });
    });

    it("the fifth distinct reporter's report hides the person from another user's search at once", async () => {
      const [victim, searcher] = [freshUid('victim'), freshUid('searcher')];
      const reporters = Array.from({ length: 5 }, (_, i) => freshUid(`reporter${i}`));
      await seedPeople(victim, searcher, ...reporters);
      for (const [i, reporter] of reporters.slice(0, 4).entries()) {
        await env.admin.set(`jelentes/${freshUid('rep')}`, { jelento: user(reporter), jelentett: user(victim), uzenet: '', date: Timestamp.fromMillis(Date.now() - (i + 1) * 60_000) });
      }
      // four reporters restrict nobody: she still publishes where she is now
      await env.actAs(victim, account(victim));
      await setDoc(user(victim), { latitude: 47.5, longitude: 19.05 }, { merge: true });

      await env.actAs(searcher, account(searcher));
      const band = () => getDocs(query(collection(db, 'users'), where('latitude', '>=', 47.4), where('latitude', '<=', 47.6)));
      expect((await band()).docs.map((d) => d.id)).toContain(victim);

      await env.actAs(reporters[4], account(reporters[4]));
      await setDoc(doc(collection(db, 'jelentes')), { jelento: user(reporters[4]), jelentett: user(victim), uzenet: 'Zaklat', date: serverTimestamp() });

      await env.actAs(searcher, account(searcher));
      const ids = await settled(async () => (await band()).docs.map((d) => d.id), (found) => !found.includes(victim), settleMs);
      expect(ids).not.toContain(victim);
      expect(await env.admin.get(`users/${victim}`)).toMatchObject({ latitude: 0, longitude: 0, location_allowed: false, korlatozva: true });

      // and stays hidden: her own app cannot publish a position again
      await env.actAs(victim, account(victim));
      expect(await errorCode(() => setDoc(user(victim), POSITION, { merge: true }))).toBe('permission-denied');
    });
  });
}
