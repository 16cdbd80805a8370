/*
 * Runs the custom actions for visit and check-in counters, watchers, reports, e-mail lookup and
 * image removal against one embedded backend that the tests share. Fixtures go in through
 * `env.set`; `env.actAs` then installs adapters signed in as one user, and an action works with
 * whichever session was installed last. Documents are read back with `env.get`, an admin call, so
 * those checks do not depend on who is signed in. The data is not cleared between tests, which
 * keep apart by taking new ids from `fresh`.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Timestamp, DocumentReference, type DocumentData } from '../../src/platform/firestore';
import { createUserWithEmailAndPassword, getAuth } from '../../src/platform/auth';
import { getStorage, listAll, ref, uploadBytes } from '../../src/platform/storage';
import { upgradeCheckIn } from '../../src/custom_code/actions/upgrade_check_in';
import { upgradeVisit } from '../../src/custom_code/actions/upgrade_visit';
import { watchers } from '../../src/custom_code/actions/watchers';
import { checkEmail } from '../../src/custom_code/actions/check_email';
import { deleteImages } from '../../src/custom_code/actions/delete_images';
import { countJelentes } from '../../src/custom_code/actions/count_jelentes';
import { startActionsEnv, userRef, type ActionsEnv } from './actions_env';
import { uniqueEmail } from '../contract/local_backend';

const DAY_MS = 24 * 60 * 60 * 1000;

let env: ActionsEnv;
let seq = 0;
/**
 * The counter is raised before use and shared by the labels, so two calls never give the same id:
 * `owner1`, then `eager2`.
 */
const fresh = (label: string) => `${label}${++seq}`;

beforeAll(async () => {
  env = await startActionsEnv();
});
// If the start failed, `env` is still undefined; the optional call keeps that first error from
// being followed by a second one.
afterAll(async () => env?.close());
// Runs after a failed test as well, so a faked Date cannot leak into the next one.
afterEach(() => vi.useRealTimers());

/**
 * Creates an existing user with one statistic document below it. `fields` is spread last, so a
 * test can override the zero counters, as with `check_in_count: 41`.
 */
async function userWithStatistic(fields: DocumentData = {}): Promise<{ id: string; statPath: string }> {
  const id = fresh('owner');
  await env.set(`users/${id}`, { exists: true, display_name: id, photo_url: '' });
  const statPath = `users/${id}/statistic/s-${id}`;
  await env.set(statPath, { uid: id, profile_visit: 0, check_in_count: 0, ...fields });
  return { id, statPath };
}

describe('upgradeCheckIn', () => {
  it('adds one per check-in, also to a counter that was never written', async () => {
    const { id, statPath } = await userWithStatistic({ check_in_count: 41 });
    await env.actAs(id);
    await upgradeCheckIn(id);
    await upgradeCheckIn(id);
    expect((await env.get(statPath))?.check_in_count).toBe(43);

    const bare = fresh('bare');
    // No `check_in_count` field here, so the action has to treat a missing counter as 0 to arrive
    // at 1.
    await env.set(`users/${bare}/statistic/s`, { uid: bare });
    await env.actAs(bare);
    await upgradeCheckIn(bare);
    expect((await env.get(`users/${bare}/statistic/s`))?.check_in_count).toBe(1);
  });

  it('counts every one of many concurrent check-ins', async () => {
    const { id, statPath } = await userWithStatistic();
    await env.actAs(id);
    // The ten calls start before any is awaited. Had each one read the counter and written back
    // its own sum, overlapping calls would overwrite each other and the total would stay below 10.
    await Promise.all(Array.from({ length: 10 }, () => upgradeCheckIn(id)));
    expect((await env.get(statPath))?.check_in_count).toBe(10);
  });
});

describe('upgradeVisit', () => {
  it('counts many concurrent openings by one visitor once and keeps one entry for her', async () => {
    const { id, statPath } = await userWithStatistic();
    const visitor = fresh('eager');
    await env.actAs(visitor);
    // Ten openings at nearly the same moment by one visitor must add 1, not 10, and must leave a
    // single entry in `users`.
    await Promise.all(Array.from({ length: 10 }, () => upgradeVisit(id, userRef(visitor))));
    const stat = await env.get(statPath);
    expect(stat?.profile_visit).toBe(1);
    expect((stat?.users as { uid: DocumentReference }[]).map((v) => v.uid.path)).toEqual([`users/${visitor}`]);
  });

  it('keeps one entry per visitor, in first-visit order, with the latest time, and counts an opening again after a minute', async () => {
    const { id, statPath } = await userWithStatistic();
    const [first, second] = [fresh('first'), fresh('second')];
    // device clocks a few minutes behind, which the server takes; the first visitor comes back three minutes later
    const t0 = Date.now() - 3 * 60_000;
    // Only Date is faked. Timers stay real because the adapters still talk to the backend over the
    // network, and frozen timers could stall that traffic.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The openings raise the counter to 1, 2 and 3. The last one comes 180,000 ms after the same
    // visitor's first, past the one-minute limit, so it counts again.
    for (const [visitor, at] of [
      [first, t0],
      [second, t0 + 1000],
      [first, t0 + 3 * 60_000],
    ] as const) {
      vi.setSystemTime(at);
      await env.actAs(visitor);
      await upgradeVisit(id, userRef(visitor));
    }
    const stat = await env.get(statPath);
    expect(stat?.profile_visit).toBe(3);
    // The returning visitor keeps the first place and only her date moves on to the later time; a
    // removed and re-added entry would stand second.
    expect(stat?.users).toEqual([
      { uid: userRef(first), date: Timestamp.fromMillis(t0 + 3 * 60_000) },
      { uid: userRef(second), date: Timestamp.fromMillis(t0 + 1000) },
    ]);
  });

  it('changes nothing, and does not fail, for a user without a statistic document', async () => {
    const lonely = fresh('lonely');
    await env.set(`users/${lonely}`, { exists: true });
    await env.actAs(fresh('visitor'));
    await expect(upgradeVisit(lonely, userRef('someone'))).resolves.toBeUndefined();
    // The check-in is made by the user herself and the visit above by somebody else, so the
    // missing document is met from both sides.
    await env.actAs(lonely);
    await expect(upgradeCheckIn(lonely)).resolves.toBeUndefined();
    expect(await watchers(userRef(lonely), [])).toEqual([]);
  });

  it('keeps counting visits of a deleted account, who is not listed as a watcher', async () => {
    const { id, statPath } = await userWithStatistic();
    const gone = fresh('gone');
    // A deleted account keeps its document with `exists: false`. The visit still raises the
    // counter, while `watchers` leaves the entry out.
    await env.set(`users/${gone}`, { exists: false, display_name: '', photo_url: '' });
    await env.actAs(gone);
    await upgradeVisit(id, userRef(gone));
    await env.actAs(id);
    expect((await env.get(statPath))?.profile_visit).toBe(1);
    expect(await watchers(userRef(id), [])).toEqual([]);
  });
});

describe('watchers', () => {
  async function visitor(fields: DocumentData = {}): Promise<DocumentReference> {
    const id = fresh('watcher');
    await env.set(`users/${id}`, { exists: true, display_name: id, photo_url: `https://img.example/${id}.png`, ...fields });
    return userRef(id);
  }

  it('lists existing visitors not blocked either way, latest first, with the visit time as text', async () => {
    const { id, statPath } = await userWithStatistic();
    const owner = userRef(id);
    const old = await visitor();
    const deleted = await visitor({ exists: false });
    const blockedByOwner = await visitor();
    const blocksOwner = await visitor({ blocked_users: [owner] });
    const recent = await visitor({ photo_url: null });
    // Months count from zero, so 2 is March. The dates are built in local time, and the expected
    // texts are local too, so the result does not depend on the machine's time zone.
    const day1 = new Date(2026, 2, 1, 9, 5);
    const day2 = new Date(2026, 2, 3, 18, 30);
    // Of the five entries, only index 4, `recent`, gets the later day. It is stored last but must
    // be listed first, which shows the sorting; the three in the middle must drop out, one for
    // each reason.
    await env.set(statPath, {
      uid: id,
      profile_visit: 5,
      users: [old, deleted, blockedByOwner, blocksOwner, recent].map((uid, i) => ({ uid, date: Timestamp.fromDate(i === 4 ? day2 : day1) })),
    });
    await env.actAs(id);
    const list = await watchers(owner, [blockedByOwner]);
    // The null photo of `recent` comes out as an empty string. `datedate` keeps the Date next to
    // the formatted text.
    expect(list.map((w) => w.toMap())).toEqual([
      { uid: recent, date: '2026-03-03 18:30', photoUrl: '', name: recent.id, datedate: day2 },
      { uid: old, date: '2026-03-01 09:05', photoUrl: `https://img.example/${old.id}.png`, name: old.id, datedate: day1 },
    ]);
  });

  it('answers the entries built so far, unsorted, at a visit without a time', async () => {
    const { id, statPath } = await userWithStatistic();
    const [a, b, c] = [await visitor(), await visitor(), await visitor()];
    // The third date is a string, not a Timestamp, and building the list stops there.
    await env.set(statPath, {
      uid: id,
      users: [
        { uid: a, date: Timestamp.fromMillis(1000) },
        { uid: b, date: Timestamp.fromMillis(2000) },
        { uid: c, date: 'tegnap' },
      ],
    });
    await env.actAs(id);
    // Sorted latest first, this would be b (2000) before a (1000); the stored order a, b shows
    // that the sort was never reached.
    expect((await watchers(userRef(id), [])).map((w) => w.uid?.id)).toEqual([a.id, b.id]);
  });
});

describe('countJelentes', () => {
  // A negative age marks the row whose report comes from someone else. Its absolute value, 1 ms,
  // keeps that report recent, so only the different reporter can lead to false.
  it.each([
    ['a report of yesterday', true, DAY_MS],
    ['a report exactly seven days old', false, 7 * DAY_MS],
    ['a report of another reporter only', false, -1],
  ])('%s answers %s', async (_case, expected, ageMs) => {
    const now = Date.now();
    vi.useFakeTimers({ toFake: ['Date'] });
    // Date stands still from here on, so the age the action computes is exactly the one in the
    // row. With a running clock the seven-day case would already be a little past the limit when
    // it is checked.
    vi.setSystemTime(now);
    const [reporter, reported] = [fresh('jelento'), fresh('jelentett')];
    const jelento = ageMs < 0 ? userRef(fresh('other')) : userRef(reporter);
    await env.set(`jelentes/${fresh('r')}`, { jelento, jelentett: userRef(reported), uzenet: '', date: Timestamp.fromMillis(now - Math.abs(ageMs)) });
    await env.actAs(reporter);
    expect(await countJelentes(userRef(reporter), userRef(reported))).toBe(expected);
  });
});

describe('checkEmail', () => {
  it('answers false for an address in use and true for an unused one', async () => {
    // Leaves the auth adapter and the other adapters on one shared session, so the account created
    // below is signed in for them too.
    env.actAnonymously();
    const email = uniqueEmail('check');
    await createUserWithEmailAndPassword(getAuth(), email, 'titkos-jelszo');
    expect(await checkEmail(email)).toBe(false);
    expect(await checkEmail(uniqueEmail('nobody'))).toBe(true);
  });
});

describe('deleteImages', () => {
  it('deletes every upload of the user and nothing else', async () => {
    const id = fresh('uploader');
    await env.actAs(id);
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    for (const name of ['1.png', '2.png', '3.png']) await uploadBytes(ref(getStorage(), `users/${id}/uploads/${name}`), png, { contentType: 'image/png' });
    const other = fresh('neighbour');
    await env.actAs(other);
    await uploadBytes(ref(getStorage(), `users/${other}/uploads/keep.png`), png, { contentType: 'image/png' });

    // Each `actAs` replaces the installed adapters, so the session has to go back to the uploader
    // before her images are deleted; otherwise the neighbour would be the one asking.
    await env.actAs(id);
    await deleteImages(id);
    expect((await listAll(ref(getStorage(), `users/${id}/uploads`))).items).toEqual([]);
    await env.actAs(other);
    expect((await listAll(ref(getStorage(), `users/${other}/uploads`))).items.map((i) => i.name)).toEqual(['keep.png']);
  });
});
