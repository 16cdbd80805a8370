// The document-database contract: what the app relies on from any firestore
// adapter. It works through the port only, inside the app's own collections
// and security policy (each case under its own fresh user), so the Firebase
// adapter on the emulator runs it unchanged.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DocumentReference,
  FirestoreError,
  GeoPoint,
  Timestamp,
  arrayRemove,
  arrayUnion,
  collection,
  collectionGroup,
  deleteField,
  doc,
  getDoc,
  getDocFromServer,
  getDocs,
  getFirestore,
  limit,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  type DocumentData,
  type DocumentSnapshot,
  type QueryConstraint,
  type QuerySnapshot,
} from '../../src/platform/firestore';
import type { FirestoreAdapter } from '../../src/platform/firestore_adapter';

/**
 * Lets a caller act as an account whose address is not verified, which actAs without an account
 * does not offer.
 */
export interface TestAccount {
  readonly email: string;
  readonly emailVerified: boolean;
}

/**
 * actAs and actAsOwner replace the one client behind `db`, so the choice is global and lasts until
 * the next such call; a case has to make its choice before it touches a document. openClient
 * differs in returning an adapter that the caller uses directly, and `admin` works whoever is
 * signed in.
 */
export interface FirestoreContractEnv {
  /**
   * installs, as the port's adapter, a client signed in as uid (null: signed
   * out); with an account, the backend knows that address and whether it is
   * verified, else it treats the session as a verified account's
   */
  actAs(uid: string | null, account?: TestAccount): Promise<void>;
  /** installs a client that the security policy does not bind (the data contract's own documents) */
  actAsOwner(): Promise<void>;
  /** a further client that the policy does not bind, for concurrency cases (the policy would answer their contention first) */
  openClient(): Promise<FirestoreAdapter>;
  /** fixtures and checks that bypass the security policy */
  readonly admin: {
    /**
     * Paths alternate collection and document ids, as in 'users/u1/statistic/s'.
     */
    set(path: string, data: DocumentData): Promise<void>;
    get(path: string): Promise<DocumentData | null>;
  };
  /** a download URL of the backend's own storage for a file at this path */
  pictureUrl(storagePath: string): string;
  /** stops and starts the backend over the same data; absent where the backend cannot */
  restart?(): Promise<void>;
  teardown(): Promise<void>;
}

/**
 * Taken when the module loads, before an environment exists. The cases name their documents
 * through it while the client behind it changes.
 */
const db = getFirestore();
let counter = 0;
/** a fresh user id for one case, so cases never see each other's data */
export function freshUid(label: string): string {
  // The counter separates the calls of one run, and the random part keeps them apart from data
  // that another run or test file left behind. A first call with 'query' gives 'query1x' and up to
  // six base-36 characters.
  counter += 1;
  return `${label}${counter}x${Math.random().toString(36).slice(2, 8)}`;
}

/**
 * Takes a function, not a promise, so that an error thrown before a promise is even returned is
 * caught in the same way as a rejection.
 */
export async function errorCode(action: () => Promise<unknown> | unknown): Promise<string> {
  try {
    await action();
  } catch (error) {
    // An error of another class fails the case here, rather than passing off its own `code` as the
    // adapter's.
    expect(error).toBeInstanceOf(FirestoreError);
    return (error as FirestoreError).code;
  }
  // Reached when the action succeeded; it is outside the try so that the catch above cannot
  // swallow it.
  throw new Error('expected a FirestoreError');
}

/** Collects the snapshots a listener delivers; waitFor resolves once the count is reached. */
export function collect<T>(subscribe: (next: (snap: T) => void, error: (e: Error) => void) => () => void) {
  // `seen` and `errors` are handed out as live arrays, so a case can look at them later and find
  // what came in meanwhile. An error is only recorded: a pending waitFor does not reject on it but
  // runs into its timeout.
  const seen: T[] = [];
  const errors: Error[] = [];
  const waiters: Array<{ count: number; resolve: () => void }> = [];
  const stop = subscribe(
    (snap) => {
      seen.push(snap);
      // Waiters stay in the list after they are served. Resolving one again has no effect, since a
      // promise settles once and clearing a finished timer does nothing.
      for (const w of [...waiters]) if (seen.length >= w.count) w.resolve();
    },
    (e) => errors.push(e),
  );
  return {
    seen,
    errors,
    stop,
    waitFor(count: number, timeoutMs = 5000): Promise<T> {
      // Answers with the snapshot of that number, not the newest: with three seen, waitFor(2)
      // gives the second. This also covers a snapshot that arrived before anyone waited for it.
      if (seen.length >= count) return Promise.resolve(seen[count - 1]);
      return new Promise((resolve, reject) => {
        // The message is built when the timer fires, so it tells how many snapshots had come by
        // then.
        const timer = setTimeout(() => reject(new Error(`waited for snapshot ${count}, have ${seen.length}`)), timeoutMs);
        // Clears the timer first, so that a served wait leaves none running behind the test.
        waiters.push({ count, resolve: () => (clearTimeout(timer), resolve(seen[count - 1])) });
      });
    },
  };
}

/**
 * Used to show that something does not happen: an unwanted snapshot gets 300 ms to turn up before
 * the case counts.
 */
const settle = (ms = 300) => new Promise((r) => setTimeout(r, ms));
/**
 * Keeps the order of the result, so comparing with a list checks the sorting as well as the
 * members.
 */
const ids = (snap: QuerySnapshot) => snap.docs.map((d) => d.id);

/**
 * Only registers the suite; the environment is made in beforeAll. The outer hook runs before the
 * one inside 'queries', which therefore can already use `env.admin`.
 */
export function firestoreContract(name: string, makeEnv: () => Promise<FirestoreContractEnv>): void {
  describe(`firestore contract (${name})`, () => {
    let env: FirestoreContractEnv;
    beforeAll(async () => {
      env = await makeEnv();
    });
    afterAll(async () => {
      // `env` is still undefined if makeEnv failed; without the `?.` a TypeError would be reported
      // on top of the real cause.
      await env?.teardown();
    });

    /** a fresh users document to write as the data contract likes, through a client the policy does not bind */
    async function freshUser(label: string) {
      // Only names a document and writes nothing, so `ref` reads as missing until the case sets
      // it. It also switches the installed client to the owner, which replaces an earlier actAs.
      const uid = freshUid(label);
      await env.actAsOwner();
      return { uid, ref: doc(db, 'users', uid) };
    }

    describe('value kinds', () => {
      // The timestamps here hold whole microseconds, so they must come back unchanged; finer ones
      // are the next table's matter. 2 ** 53 - 1 is the largest safe integer of a JavaScript
      // number. The `$t` row shows that data shaped like an encoding's own marker still comes back
      // as a plain map.
      const cases: Array<[string, unknown]> = [
        ['string with accents and emoji', 'Árvíztűrő tükörfúrógép 😀'],
        ['integer', 42],
        ['negative double', -12.625],
        ['large integer', 2 ** 53 - 1],
        ['NaN', NaN],
        ['infinity', -Infinity],
        ['booleans', [true, false]],
        ['null', null],
        ['timestamp with microseconds', new Timestamp(1_700_000_000, 123_456_000)],
        ['timestamp before 1970', new Timestamp(-86_400, 1000)],
        ['geo point', new GeoPoint(47.4979, 19.0402)],
        ['reference', new DocumentReference('users/abc/statistic/s1')],
        ['empty map and array', { m: {}, a: [] }],
        ['nested maps and arrays', { a: [{ b: { c: [1, 'two', null, new Timestamp(5, 6000)] } }], d: { e: { f: new GeoPoint(-1, 2) } } }],
        ['map whose only key looks like a tag', { $t: [1, 2] }],
      ];
      it.each(cases)('%s round-trips', async (_label, value) => {
        const { ref } = await freshUser('kinds');
        await setDoc(ref, { value });
        // Read from the server, so that a client's cache cannot answer with the very value that
        // was just written.
        const snap = await getDocFromServer(ref);
        expect(snap.exists()).toBe(true);
        // toEqual counts NaN as equal to NaN, which the NaN row depends on.
        expect(snap.data()).toEqual({ value });
      });

      // Nanoseconds are cut, not rounded: 123_456_789 becomes 123_456_000, and 999_999_999 becomes
      // 999_999_000 instead of carrying into the next second. Before 1970 the seconds are negative
      // but the nanoseconds still count forward, so the cut goes towards the past there too.
      it.each<[string, DocumentData, DocumentData]>([
        ['a top-level timestamp', { t: new Timestamp(1_700_000_000, 123_456_789) }, { t: new Timestamp(1_700_000_000, 123_456_000) }],
        ['a timestamp before 1970', { t: new Timestamp(-86_400, 1) }, { t: new Timestamp(-86_400, 0) }],
        ['the last nanosecond before a second', { t: new Timestamp(-1, 999_999_999) }, { t: new Timestamp(-1, 999_999_000) }],
        ['timestamps nested in maps and arrays', { m: { l: [new Timestamp(5, 6), { t: new Timestamp(7, 8_999) }] } }, { m: { l: [new Timestamp(5, 0), { t: new Timestamp(7, 8_000) }] } }],
      ])('%s keeps whole microseconds only', async (_label, written, stored) => {
        const { ref } = await freshUser('micros');
        await setDoc(ref, written);
        expect((await getDocFromServer(ref)).data()).toEqual(stored);
      });

      it('a missing document reads as not existing', async () => {
        const { uid } = await freshUser('missing');
        const snap = await getDoc(doc(db, 'users', `${uid}-nobody`));
        expect(snap.exists()).toBe(false);
        // Missing data is undefined, neither null nor an empty map.
        expect(snap.data()).toBeUndefined();
      });
    });

    describe('set and update', () => {
      it('update fails with not-found on a missing document and creates nothing', async () => {
        const { ref } = await freshUser('upd');
        expect(await errorCode(() => updateDoc(ref, { a: 1 }))).toBe('not-found');
        // Guards against an update that reports the error and yet leaves an empty or partial
        // document.
        expect((await getDoc(ref)).exists()).toBe(false);
      });

      // Each row gives the stored document, the change, the way to write it and the result. A
      // dotted key is a plain field name in a set but a path in an update: { 'a.y': 2 } on { a: {
      // x: 1 } } gives { a: { x: 1, y: 2 } }, while naming `a` itself replaces the whole map.
      it.each<[string, DocumentData, DocumentData, boolean | 'update', DocumentData]>([
        ['set replaces the whole document', { a: 1, b: { x: 1 } }, { b: { y: 2 } }, false, { b: { y: 2 } }],
        ['set keeps dotted keys literal', { a: 1 }, { 'a.b': 2 }, false, { 'a.b': 2 }],
        ['merge merges nested maps', { a: 1, b: { x: 1, y: 1 } }, { b: { y: 2 }, c: 3 }, true, { a: 1, b: { x: 1, y: 2 }, c: 3 }],
        ['update writes dotted keys as nested fields', { a: { x: 1 }, b: 1 }, { 'a.y': 2 }, 'update', { a: { x: 1, y: 2 }, b: 1 }],
        ['update replaces a map named without a dot', { a: { x: 1 } }, { a: { y: 2 } }, 'update', { a: { y: 2 } }],
        ['update through a non-map field makes it a map', { a: 5 }, { 'a.b': 1 }, 'update', { a: { b: 1 } }],
        ['an empty update changes nothing', { a: 1 }, {}, 'update', { a: 1 }],
      ])('%s', async (_label, initial, change, mode, expected) => {
        const { ref } = await freshUser('setupd');
        await setDoc(ref, initial);
        // Once 'update' is ruled out, `mode` is a boolean and goes on as the merge option: false
        // replaces the document, true merges into it.
        if (mode === 'update') await updateDoc(ref, change);
        else await setDoc(ref, change, { merge: mode });
        expect((await getDoc(ref)).data()).toEqual(expected);
      });
    });

    describe('sentinels', () => {
      it('server timestamp is the commit time', async () => {
        const { ref } = await freshUser('ts');
        const before = Date.now();
        await setDoc(ref, { at: serverTimestamp(), nested: { at: serverTimestamp() } });
        const after = Date.now();
        const data = (await getDoc(ref)).data()!;
        expect(data.at).toBeInstanceOf(Timestamp);
        const at = (data.at as Timestamp).toMillis();
        // One second of slack on both sides allows for a backend clock that differs a little from
        // this process's.
        expect(at).toBeGreaterThanOrEqual(before - 1000);
        expect(at).toBeLessThanOrEqual(after + 1000);
        // Both sentinels of one write must get the same instant, not two readings of the clock.
        expect(data.nested).toEqual({ at: data.at });
      });

      // Union takes its arguments in turn: on [1, 2] with (2, 3, 3), the 2 is there already, the
      // first 3 is added and the second 3 then counts as present. Timestamps are cut before they
      // are compared, so 6001 ns equals the stored 6000 and adds nothing, and 6999 ns removes it.
      it.each<[string, DocumentData, DocumentData, DocumentData]>([
        ['array union appends only what is new', { l: [1, 2] }, { l: arrayUnion(2, 3, 3) }, { l: [1, 2, 3] }],
        ['array union compares and stores timestamps to the microsecond', { l: [new Timestamp(5, 6000)] }, { l: arrayUnion(new Timestamp(5, 6001), new Timestamp(7, 1)) }, { l: [new Timestamp(5, 6000), new Timestamp(7, 0)] }],
        ['array union on a missing field', {}, { l: arrayUnion('x') }, { l: ['x'] }],
        ['array union of references compares by path', { l: [new DocumentReference('users/a')] }, { l: arrayUnion(new DocumentReference('users/a'), new DocumentReference('users/b')) }, { l: [new DocumentReference('users/a'), new DocumentReference('users/b')] }],
        ['array remove drops every equal element', { l: [1, 2, 1, { k: 1 }] }, { l: arrayRemove(1, { k: 1 }) }, { l: [2] }],
        ['array remove on a non-array gives an empty array', { l: 5 }, { l: arrayRemove(5) }, { l: [] }],
        ['array remove compares timestamps to the microsecond', { l: [new Timestamp(5, 6000), 1] }, { l: arrayRemove(new Timestamp(5, 6999)) }, { l: [1] }],
        ['field delete removes a top-level field', { a: 1, b: 2 }, { b: deleteField() }, { a: 1 }],
        ['field delete removes a nested field', { a: { x: 1, y: 2 } }, { 'a.y': deleteField() }, { a: { x: 1 } }],
      ])('update: %s', async (_label, initial, change, expected) => {
        const { ref } = await freshUser('sentinel');
        await setDoc(ref, initial);
        await updateDoc(ref, change);
        expect((await getDoc(ref)).data()).toEqual(expected);
      });

      it('field delete works in a merge and is refused in a plain set', async () => {
        const { ref } = await freshUser('del');
        await setDoc(ref, { a: 1, b: 2 });
        await setDoc(ref, { b: deleteField() }, { merge: true });
        expect((await getDoc(ref)).data()).toEqual({ a: 1 });
        // A plain set drops every field it does not name, so a delete marker in it has no meaning
        // and is refused; the next check shows that the stored document was not replaced.
        expect(await errorCode(() => setDoc(ref, { b: deleteField() }))).toBe('invalid-argument');
        expect((await getDoc(ref)).data()).toEqual({ a: 1 });
      });
    });

    describe('limits', () => {
      // The innermost map counts as a level: nested(1) is { leaf: 1 } and nested(3) is { n: { n: {
      // leaf: 1 } } }.
      function nested(depth: number): DocumentData {
        let value: DocumentData = { leaf: 1 };
        for (let i = 1; i < depth; i++) value = { n: value };
        return value;
      }
      // 1 MiB is 1,048,576 bytes, so the first string alone is 24 bytes over. The second row makes
      // sure that a much larger request gets the same code and not some other transport error.
      it.each<[string, DocumentData]>([
        ['a document over 1 MiB', { big: 'x'.repeat(1_048_600) }],
        ['a request far over 1 MiB', { big: 'x'.repeat(3_000_000) }],
        ['maps nested 30 levels deep', nested(30)],
      ])('refuses %s with invalid-argument and stores nothing', async (_label, data) => {
        const { ref } = await freshUser('limit');
        expect(await errorCode(() => setDoc(ref, data))).toBe('invalid-argument');
        expect((await getDoc(ref)).exists()).toBe(false);
      });

      it('takes a document just under 1 MiB and maps nested 10 levels deep', async () => {
        const { ref } = await freshUser('limit');
        // The letters take one byte each, which leaves 8,576 bytes below 1 MiB for the names and
        // the nested maps.
        await setDoc(ref, { big: 'y'.repeat(1_040_000), deep: nested(10) });
        const data = (await getDoc(ref)).data()!;
        expect((data.big as string).length).toBe(1_040_000);
        expect(data.deep).toEqual(nested(10));
      });
    });

    describe('queries', () => {
      // The entries stand in the order the database sorts them: null, booleans, numbers with NaN
      // first, timestamps, strings, references, geo points, arrays, maps. The order is part of the
      // test, so a new value has to go in its sorted place, and the expected lists below may need
      // it too.
      const fixture: Record<string, unknown> = {
        n_null: null,
        b_false: false,
        b_true: true,
        num_nan: NaN,
        num_neg: -1,
        num_zero: 0,
        num_one_half: 1.5,
        num_two: 2,
        ts_early: new Timestamp(1000, 5000),
        ts_late: new Timestamp(1000, 6000),
        str_a: 'a',
        str_b: 'b',
        ref_zed: new DocumentReference('users/zed'),
        geo: new GeoPoint(10, 20),
        arr: [1, 'x'],
        map: { k: 1 },
      };
      // Object.keys keeps the order in which these keys are written, which makes the fixture
      // itself the expected result of orderBy('v').
      const typeOrder = Object.keys(fixture);
      let owner: string;
      // A function, because `owner` gets its value only in beforeAll, after the cases have been
      // declared.
      const statistic = () => collection(db, 'users', owner, 'statistic');

      beforeAll(async () => {
        owner = freshUid('query');
        for (const [id, v] of Object.entries(fixture)) await env.admin.set(`users/${owner}/statistic/${id}`, { v, uid: owner });
        // This document has no `v`. It must be missing from each filtered or ordered result, and
        // appears only in the query without constraints.
        await env.admin.set(`users/${owner}/statistic/none`, { w: 1, uid: owner });
      });

      // Expected ids are listed in result order. A range stays within the type of its bound, so >
      // 0 finds 1.5 and 2 but no strings. The last band matches -1, 0 and 1.5; descending with a
      // limit of 2, that leaves 1.5 and 0. A filter time of 5999 ns is cut to 5000 and so finds
      // ts_early.
      it.each<[string, QueryConstraint[], string[]]>([
        ['orderBy follows the cross-type order and skips documents lacking the field', [orderBy('v')], typeOrder],
        ['orderBy descending', [orderBy('v', 'desc')], [...typeOrder].reverse()],
        ['== on a number matches integers and doubles alike', [where('v', '==', 2.0)], ['num_two']],
        ['== null', [where('v', '==', null)], ['n_null']],
        ['== NaN', [where('v', '==', NaN)], ['num_nan']],
        ['== on a map', [where('v', '==', { k: 1 })], ['map']],
        ['== on an array', [where('v', '==', [1, 'x'])], ['arr']],
        ['== on a reference', [where('v', '==', new DocumentReference('users/zed'))], ['ref_zed']],
        ['!= excludes null, the value and documents lacking the field', [where('v', '!=', 2)], typeOrder.filter((id) => id !== 'n_null' && id !== 'num_two')],
        ['> stays within numbers', [where('v', '>', 0)], ['num_one_half', 'num_two']],
        ['a closed band of numbers', [where('v', '>=', -1), where('v', '<=', 1.5)], ['num_neg', 'num_zero', 'num_one_half']],
        ['< on strings', [where('v', '<', 'b')], ['str_a']],
        ['>= on strings', [where('v', '>=', 'a')], ['str_a', 'str_b']],
        ['timestamps compare to the microsecond', [where('v', '>', new Timestamp(1000, 5000))], ['ts_late']],
        ['a filter timestamp is cut to the microsecond too', [where('v', '==', new Timestamp(1000, 5999))], ['ts_early']],
        ['!= null keeps NaN and every other value', [where('v', '!=', null)], typeOrder.filter((id) => id !== 'n_null')],
        ['!= NaN excludes NaN and null', [where('v', '!=', NaN)], typeOrder.filter((id) => id !== 'n_null' && id !== 'num_nan')],
        ['<= on booleans', [where('v', '<=', false)], ['b_false']],
        ['array-contains', [where('v', 'array-contains', 'x')], ['arr']],
        ['a nested field path', [where('v.k', '==', 1)], ['map']],
        ['limit after ordering', [orderBy('v'), limit(3)], typeOrder.slice(0, 3)],
        ['limit with descending order', [orderBy('v', 'desc'), limit(2)], ['map', 'arr']],
        ['a band ordered descending and limited', [where('v', '>=', -1), where('v', '<', 2), orderBy('v', 'desc'), limit(2)], ['num_one_half', 'num_zero']],
        ['no constraints: every document by id', [], [...typeOrder, 'none'].sort()],
      ])('%s', async (_label, constraints, expected) => {
        // Reads as a signed-in user who does not own the documents, so these queries pass through
        // the security policy as well.
        await env.actAs(freshUid('reader'));
        expect(ids(await getDocs(query(statistic(), ...constraints)))).toEqual(expected);
      });

      // Four operators with two values make eight cases. Even <= null must not find the stored
      // null, although == null does.
      const unordered = (['<', '<=', '>', '>='] as const).flatMap((op) => [null, NaN].map((value) => [op, value] as const));
      it.each(unordered)('a range comparison %s %s matches nothing, the equal value included', async (op, value) => {
        await env.actAs(freshUid('reader'));
        expect(ids(await getDocs(query(statistic(), where('v', op, value))))).toEqual([]);
      });

      it('a collection group query spans every collection of that id', async () => {
        // A group query also reaches the statistic documents of other cases, so the tag in `uid`
        // picks out the ones made here.
        const tag = freshUid('group');
        await env.admin.set(`users/${freshUid('ga')}/statistic/s`, { uid: tag, n: 1 });
        await env.admin.set(`users/${freshUid('gb')}/statistic/s`, { uid: tag, n: 2 });
        // Differs from the tag by a suffix alone, so a filter that compared only the beginning
        // would let it through.
        await env.admin.set(`users/${freshUid('gc')}/statistic/s`, { uid: `${tag}-other`, n: 3 });
        await env.actAs(freshUid('reader'));
        const snap = await getDocs(query(collectionGroup(db, 'statistic'), where('uid', '==', tag), orderBy('n')));
        expect(snap.docs.map((d) => d.data().n)).toEqual([1, 2]);
        expect(snap.docs.every((d) => d.ref.parent.id === 'statistic')).toBe(true);
      });
    });

    describe('listeners', () => {
      it('a document listener gets the state after each commit and nothing after unsubscribe', async () => {
        const { ref } = await freshUser('listen');
        const events = collect<DocumentSnapshot>((next, error) => onSnapshot(ref, next, error));
        // A listener on a missing document still gets a first snapshot, one that says it does not
        // exist.
        expect((await events.waitFor(1)).exists()).toBe(false);
        await setDoc(ref, { n: 1 });
        // Each write waits for its snapshot before the next one follows. Commits in quick
        // succession could reach the listener as a single snapshot, and the counts would no longer
        // fit.
        expect((await events.waitFor(2)).data()).toEqual({ n: 1 });
        await updateDoc(ref, { n: 2 });
        expect((await events.waitFor(3)).data()).toEqual({ n: 2 });
        events.stop();
        await updateDoc(ref, { n: 3 });
        // The write after stop() needs time to show up wrongly; checking at once would prove
        // nothing.
        await settle();
        expect(events.seen).toHaveLength(3);
        expect(events.errors).toEqual([]);
      });

      it('a query listener follows documents entering, changing and leaving the result', async () => {
        const { uid } = await freshUser('qlisten');
        const stats = collection(db, 'users', uid, 'statistic');
        const events = collect<QuerySnapshot>((next, error) => onSnapshot(query(stats, where('n', '>', 5), orderBy('n')), next, error));
        expect((await events.waitFor(1)).empty).toBe(true);
        await setDoc(doc(stats, 'a'), { n: 10 });
        expect(ids(await events.waitFor(2))).toEqual(['a']);
        await setDoc(doc(stats, 'b'), { n: 1 });
        await setDoc(doc(stats, 'c'), { n: 7 });
        // The write of b has n = 1 and fails n > 5, so the third snapshot must come from c. With n
        // = 7 it sorts before a, which has 10.
        const third = await events.waitFor(3);
        expect(ids(third)).toEqual(['c', 'a']);
        // Lowering n from 10 to 2 takes the document out of the result without deleting it.
        await updateDoc(doc(stats, 'a'), { n: 2 });
        expect(ids(await events.waitFor(4))).toEqual(['c']);
        await settle();
        // the write of b, which never matched, delivered nothing
        expect(events.seen).toHaveLength(4);
        events.stop();
      });

      it('a listener refused by the policy reports permission-denied', async () => {
        await env.actAs(null);
        const events = collect<DocumentSnapshot>((next, error) => onSnapshot(doc(db, 'users', 'someone'), next, error));
        // waitFor counts snapshots and would only time out here, since the refusal comes through
        // the error callback.
        await settle();
        expect(events.seen).toEqual([]);
        expect((events.errors[0] as FirestoreError | undefined)?.code).toBe('permission-denied');
      });

      it('listeners resubscribe after the backend restarts and get fresh snapshots', async (ctx) => {
        // Tested inside the case, as `env` is not there yet when the cases are declared.
        if (!env.restart) {
          ctx.skip();
          return;
        }
        const { uid, ref } = await freshUser('restart');
        await setDoc(ref, { n: 1 });
        const docEvents = collect<DocumentSnapshot>((next, error) => onSnapshot(ref, next, error));
        const queryEvents = collect<QuerySnapshot>((next, error) => onSnapshot(collection(db, 'users', uid, 'statistic'), next, error));
        // Both listeners must be live before the restart; otherwise the later snapshots could come
        // from a first subscription instead of a renewed one.
        await docEvents.waitFor(1);
        await queryEvents.waitFor(1);
        await env.restart();
        // Written through `admin`, not through the listening client, so the listeners can learn of
        // it from the backend alone.
        await env.admin.set(`users/${uid}`, { n: 2 });
        await env.admin.set(`users/${uid}/statistic/s`, { m: 1 });
        // Polls the newest snapshot instead of counting, because a renewed subscription may
        // deliver a state that was seen before. Ten seconds leave room for reconnecting.
        await expect.poll(() => docEvents.seen.at(-1)?.data(), { timeout: 10_000 }).toEqual({ n: 2 });
        await expect.poll(() => queryEvents.seen.at(-1)?.size, { timeout: 10_000 }).toBe(1);
        // Shows that the renewed listener goes on following later commits and did not merely fetch
        // the state once.
        await updateDoc(ref, { n: 3 });
        await expect.poll(() => docEvents.seen.at(-1)?.data(), { timeout: 5000 }).toEqual({ n: 3 });
        docEvents.stop();
        queryEvents.stop();
      });
    });

    describe('transactions', () => {
      it('two clients incrementing one counter 100 times each end at 200', async () => {
        const uid = freshUid('counter');
        const path = `users/${uid}/statistic/s`;
        await env.admin.set(path, { check_in_count: 0, uid });
        const ref = new DocumentReference(path);
        // Two separate adapters, so that the backend has to settle the conflict and no single
        // client can queue the work itself.
        const clients = [await env.openClient(), await env.openClient()];
        await Promise.all(
          clients.map(async (client) => {
            // Each client awaits its own transactions in turn, so at most two compete at any
            // moment.
            for (let i = 0; i < 100; i++) {
              await client.runTransaction(async (tx) => {
                const snap = await tx.get(ref);
                // The new value rests on the read made through `tx`. If the other client commits
                // in between, the body has to run again on the fresh count; otherwise both would
                // write, say, 8 after reading 7, and the total would end below 200.
                tx.update(ref, { check_in_count: ((snap.data()?.check_in_count as number) ?? 0) + 1 });
              }, 5);
            }
          }),
        );
        expect((await env.admin.get(path))?.check_in_count).toBe(200);
      });

      it('creates a document it read as missing, and answers the body result', async () => {
        const { ref } = await freshUser('txcreate');
        const result = await runTransaction(db, async (tx) => {
          const snap = await tx.get(ref);
          // Stores what the transaction itself saw, so `created: true` proves that the read inside
          // it found the document missing.
          tx.set(ref, { created: !snap.exists() });
          return 'done';
        });
        expect(result).toBe('done');
        expect((await getDoc(ref)).data()).toEqual({ created: true });
      });

      it('a failing body writes nothing and its error reaches the caller', async () => {
        const { ref } = await freshUser('txfail');
        await setDoc(ref, { n: 1 });
        await expect(
          runTransaction(db, async (tx) => {
            // The write comes before the error on purpose of the check: it must be held back until
            // the body has finished, and dropped when the body throws.
            tx.update(ref, { n: 2 });
            throw new Error('stop');
          }),
        ).rejects.toThrow('stop');
        expect((await getDoc(ref)).data()).toEqual({ n: 1 });
      });

      it('refuses a read after a write', async () => {
        const { ref } = await freshUser('txorder');
        await setDoc(ref, { n: 1 });
        // The read after the write must fail the whole transaction: the caller gets
        // 'invalid-argument', and the update already queued is discarded, so n stays 1.
        const code = await errorCode(() =>
          runTransaction(db, async (tx) => {
            tx.update(ref, { n: 2 });
            await tx.get(ref);
          }),
        );
        expect(code).toBe('invalid-argument');
        expect((await getDoc(ref)).data()).toEqual({ n: 1 });
      });
    });
  });
}
