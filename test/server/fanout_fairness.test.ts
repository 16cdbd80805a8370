// One account's listeners past its fan-out budget wait and get what changed
// merged into one frame; another account's deliveries go on meanwhile, and
// every query listener still ends at the complete, correct result.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collection, getFirestore, query, where, type QuerySnapshot } from '../../src/platform/firestore';
import { createLocalFirestore, type LocalFirestore } from '../../src/platform/local/firestore';
import { memoryTokenStore } from '../../src/platform/local/session';
import { documentStore } from '../../server/db';
import type { WireData } from '../../protocol/wire';
import { collect } from '../contract/firestore_contract';
import { startLocalBackend, type LocalBackend } from '../contract/local_backend';

/** small enough that the flooding account passes it in its first commit, and that refilling it (per second) could not let a
 *  round through in full even when a loaded machine makes each commit take a second */
const BUDGET_BYTES = 64 * 1024;
const BAND_DOCS = 200;
const FLOOD_LISTENERS = 20;
const ROUNDS = 10;

let backend: LocalBackend;
const clients: LocalFirestore[] = [];

beforeAll(async () => {
  backend = await startLocalBackend({ fanoutBytesPerAccount: BUDGET_BYTES });
});
afterAll(async () => {
  clients.forEach((c) => c.terminate());
  await backend.close();
});

/** A client of an account-less admin session for uid, which may read people as a verified account does. */
async function clientOf(uid: string): Promise<LocalFirestore> {
  const token = ((await (await backend.admin('/__/admin/sessions', { uid })).json()) as { token: string }).token;
  const tokenStore = memoryTokenStore();
  tokenStore.save(token);
  const options = backend.clientOptions(tokenStore);
  const client = createLocalFirestore(options, options.session);
  clients.push(client);
  return client;
}

const commit = (writes: [string, WireData][]) => documentStore(backend.server.context).commit(writes.map(([path, data]) => ({ op: 'set', path, data })));
const view = (snap: QuerySnapshot) => snap.docs.map((d) => [d.id, d.data()]);

describe('fan-out shared between accounts', () => {
  it('merges the deltas of an account past its budget, and keeps delivering to another account in full', async () => {
    const bandDoc = (i: number, round: number): [string, WireData] => [`users/b${String(i).padStart(3, '0')}`, { latitude: 47 + i / 1000, round }];
    commit(Array.from({ length: BAND_DOCS }, (_, i) => bandDoc(i, 0)));
    commit([['users/calm', { latitude: 10, round: 0 }]]);
    const band = query(collection(getFirestore(), 'users'), where('latitude', '>=', 47), where('latitude', '<=', 48));
    const own = query(collection(getFirestore(), 'users'), where('latitude', '<', 11));

    const flood = await clientOf('flood');
    const calm = await clientOf('calm');
    const floods = Array.from({ length: FLOOD_LISTENERS }, () => collect<QuerySnapshot>((next, error) => flood.onQuerySnapshot(band, next, error)));
    const calmLive = collect<QuerySnapshot>((next, error) => calm.onQuerySnapshot(own, next, error));
    await Promise.all([...floods, calmLive].map((l) => l.waitFor(1)));

    // every round rewrites the whole band (the flood's listeners are sent far more than the budget) and the calm account's document
    for (let round = 1; round <= ROUNDS; round++) {
      commit(Array.from({ length: BAND_DOCS }, (_, i) => bandDoc(i, round)));
      commit([['users/calm', { latitude: 10, round }]]);
    }

    // the calm account is sent every change, each in its own delivery
    await calmLive.waitFor(1 + ROUNDS);
    expect(calmLive.seen.map((s) => s.docs[0].data().round)).toEqual(Array.from({ length: 1 + ROUNDS }, (_, i) => i));
    // the flood's listeners end at the complete result, with the rounds in between merged
    const expected = view(await flood.getDocs(band, 'server'));
    expect(expected.every(([, data]) => (data as { round: number }).round === ROUNDS)).toBe(true);
    for (const live of floods) await expect.poll(() => view(live.seen.at(-1)!), { timeout: 20_000 }).toEqual(expected);
    const deliveries = floods.map((l) => l.seen.length - 1);
    expect(Math.max(...deliveries)).toBeLessThan(ROUNDS);
    for (const live of [...floods, calmLive]) expect(live.errors).toEqual([]);
    floods.forEach((l) => l.stop());
    calmLive.stop();
  }, 30_000);
});
