/*
 * Runs the nearby-user search against the environment that startActionsEnv sets up, and checks
 * which gate answers when several fail, who is listed and in what order, and how reads started
 * ahead of the search are used. Cases write their users with me and seed, then call search, which
 * fills in passing values so that a case names just the input it is about. The environment is
 * shared and not cleared between cases; the counters seq and nextLatitude keep document ids and
 * search points apart.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Timestamp, type DocumentData, type DocumentReference } from '../../src/platform/firestore';
import { LatLng } from '../../src/loomwork/lat_lng';
import { getLocationPermissionStatus, startSearchReads } from '../../src/custom_code/actions/get_location_permission_status';
import { distanceMeters, searchBox } from '../../src/custom_code/actions/nearby_candidates';
import type { NearlyUsersStruct } from '../../src/backend/schema/structs/nearly_users_struct';
import { startActionsEnv, userRef, type ActionsEnv } from './actions_env';

// Each case searches around its own point, far enough from the others that
// no band overlaps, so the fixtures of one case never show up in another.
const METERS_PER_DEGREE = (6_371_000 * Math.PI) / 180;
/**
 * In metres. The search covers a box around the point, so a corner of it lies about 14,142 m away,
 * farther than the radius itself.
 */
const RADIUS = 10_000;
const DAY_MS = 24 * 60 * 60 * 1000;

let env: ActionsEnv;
/**
 * newCenter adds 0.5 before it answers, so the first point lies at 40.5. Half a degree is about
 * 55.6 km, while a box with a 10 km radius is about 20 km high.
 */
let nextLatitude = 40;

beforeAll(async () => {
  env = await startActionsEnv();
});
// The optional call keeps the teardown from throwing a second error when startActionsEnv failed
// and env was never set.
afterAll(async () => env?.close());
// Runs after failed cases too, so a frozen or moved Date cannot leak into the next one.
afterEach(() => vi.useRealTimers());

function newCenter(): LatLng {
  nextLatitude += 0.5;
  return new LatLng(nextLatitude, 19.04);
}

/**
 * Turns an offset in metres into degrees; negative values go south or west. A degree of longitude
 * shrinks with the cosine of the latitude, so at latitude 40.5 1000 m north is about 0.0090
 * degrees and 1000 m east about 0.0118.
 */
function at(center: LatLng, northMeters: number, eastMeters = 0): { latitude: number; longitude: number } {
  return {
    latitude: center.latitude + northMeters / METERS_PER_DEGREE,
    longitude: center.longitude + eastMeters / (METERS_PER_DEGREE * Math.cos((center.latitude * Math.PI) / 180)),
  };
}

/**
 * The defaults describe a user the search lists. fields is spread last, so a case can override
 * anything, even with a value of the wrong type.
 */
function candidate(name: string, position: { latitude: number; longitude: number }, fields: DocumentData = {}): DocumentData {
  return {
    display_name: name,
    photo_url: `https://img.example/${name}.png`,
    think: `${name} gondolata`,
    exists: true,
    justhere: false,
    radius: 10_000,
    location_allowed: true,
    korlatozva: false,
    ...position,
    ...fields,
  };
}

let seq = 0;
/**
 * Writes the users one after another and answers their references under the plain names. The tag
 * differs per call, so the same name in two cases gives two documents.
 */
async function seed(users: Record<string, DocumentData>): Promise<Record<string, DocumentReference>> {
  const refs: Record<string, DocumentReference> = {};
  const tag = `c${++seq}`;
  for (const [name, data] of Object.entries(users)) {
    refs[name] = userRef(`${tag}-${name}`);
    await env.set(refs[name].path, data);
  }
  return refs;
}

/**
 * Stores the searching user at (0, 0), then makes the environment act as that user. A case that
 * needs to see the position change or stay passes other coordinates in fields.
 */
async function me(fields: DocumentData = {}): Promise<string> {
  const id = `me${++seq}`;
  // as registration leaves it
  await env.set(`users/${id}`, {
    display_name: 'Én', photo_url: '', think: '', exists: true, justhere: false, radius: 10_000, latitude: 0, longitude: 0, korlatozva: false, location_allowed: true, ...fields,
  });
  await env.actAs(id);
  return id;
}

/**
 * The id is built first and raises seq, so the reporter's id carries the same new number: five
 * calls store five reports by five different reporters.
 */
async function report(reported: string, date: Timestamp): Promise<void> {
  await env.set(`jelentes/r${++seq}`, { jelento: userRef(`reporter${seq}`), jelentett: userRef(reported), uzenet: '', date });
}

interface SearchInput {
  consent?: boolean;
  radius?: number;
  blocked?: DocumentReference[];
  emailVerified?: boolean;
  permission?: boolean;
  position: LatLng;
}

/**
 * Omitted gates count as passed. The defaults use ??, so an explicit false or a radius of 0
 * reaches the action unchanged.
 */
function search(id: string, input: SearchInput): Promise<NearlyUsersStruct[]> {
  return getLocationPermissionStatus(
    input.consent ?? true,
    input.radius ?? RADIUS,
    id,
    userRef(id),
    input.blocked ?? [],
    input.emailVerified ?? true,
    input.permission ?? true,
    input.position,
  );
}

/**
 * An entry without a name is shown as its error code in angle brackets, so people and errors can
 * be compared in one list of strings.
 */
const names = (list: NearlyUsersStruct[]) => list.map((e) => e.name ?? `<${e.errorstring}>`);

describe('getLocationPermissionStatus: restriction and gates', () => {
  // Rows that fail more than one gate show which is checked first: restriction, then e-mail, then
  // permission, then consent.
  it.each<[string, number, Partial<SearchInput>, string[]]>([
    ['5 reports restrict before the e-mail gate', 5, { emailVerified: false }, []],
    ['4 reports do not restrict; the e-mail gate answers', 4, { emailVerified: false, permission: false }, ['<email>']],
    ['the permission gate comes before consent', 0, { permission: false, consent: false }, ['<systemlocation>']],
    ['the consent gate answers last', 0, { consent: false }, ['<applocation>']],
  ])('%s', async (_case, reports, input, expected) => {
    const id = await me();
    for (let i = 0; i < reports; i++) await report(id, Timestamp.fromMillis(Date.now() - DAY_MS));
    expect(names(await search(id, { position: newCenter(), ...input }))).toEqual(expected);
  });

  it('restricting writes the four fields, and a later search with fewer reports lifts only korlatozva', async () => {
    // A position other than zero, so that the zeroing by the restriction can be seen.
    const id = await me({ latitude: 47, longitude: 19 });
    for (let i = 0; i < 5; i++) await report(id, Timestamp.fromMillis(Date.now() - 2 * DAY_MS));
    await search(id, { position: newCenter() });
    await env.eventually(`users/${id}`, (data) => expect(data).toMatchObject({ latitude: 0, longitude: 0, korlatozva: true, location_allowed: false }));

    // Just Date is faked. Timers stay real, so requests and repeated checks still make progress.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The reports were two days old and are now eight, past the seven-day window, so the count
    // falls to 0 without deleting a document.
    vi.setSystemTime(Date.now() + 6 * DAY_MS);
    // With consent refused, the search stops at the last gate, after the restriction was lifted
    // but before a position is published.
    expect(names(await search(id, { position: newCenter(), consent: false }))).toEqual(['<applocation>']);
    await env.eventually(`users/${id}`, (data) => expect(data).toMatchObject({ korlatozva: false, location_allowed: false }));
  });

  // Four reports are a day old and the fifth sits on the edge of the window. At exactly seven days
  // the count stays 4 and the e-mail gate answers; one millisecond less makes it 5 and the list is
  // empty.
  it.each([
    ['exactly seven days old does not count', 0, false],
    ['one millisecond younger counts', 1, true],
  ])('a fifth report %s', async (_case, youngerBy, restricted) => {
    const now = Date.now();
    vi.useFakeTimers({ toFake: ['Date'] });
    // The clock is frozen at now because a running one would age the fifth report during the
    // writes and blur the one-millisecond difference.
    vi.setSystemTime(now);
    const id = await me();
    for (let i = 0; i < 4; i++) await report(id, Timestamp.fromMillis(now - DAY_MS));
    await report(id, Timestamp.fromMillis(now - 7 * DAY_MS + youngerBy));
    const result = await search(id, { position: newCenter(), emailVerified: false });
    expect(names(result)).toEqual(restricted ? [] : ['<email>']);
  });

  it('publishes the position when all gates pass', async () => {
    const id = await me();
    const position = newCenter();
    await search(id, { position });
    await env.eventually(`users/${id}`, (data) => expect(data).toMatchObject({ latitude: position.latitude, longitude: position.longitude, korlatozva: false }));
  });
});

describe('getLocationPermissionStatus: candidates', () => {
  it('lists the box, nearest first, with band ends in, window ends out, blocking both ways, deleted accounts out', async () => {
    const center = newCenter();
    // The edge candidates take their coordinates from the box itself. Placing them by metres could
    // round them to either side of the edge.
    const box = searchBox(center, RADIUS);
    // 1e-7 degrees is about a centimetre, so this point is just inside the box on both axes.
    const corner = { latitude: box.maxLatitude - 1e-7, longitude: box.maxLongitude - 1e-7 };
    const id = await me();
    // Distances are cut to whole metres: 999.9 becomes 999. With justhere set, the candidate's own
    // radius counts as well: 500.5 m becomes 500 and is within 500, while 501.5 m becomes 501 and
    // is not. The half metres keep rounding errors from tipping a value into the next metre.
    const refs = await seed({
      far: candidate('far', at(center, 6000.5)),
      near: candidate('near', at(center, 100.5)),
      trunc: candidate('trunc', at(center, 999.9)),
      bandNorth: candidate('bandNorth', { latitude: box.maxLatitude, longitude: center.longitude }),
      bandSouth: candidate('bandSouth', { latitude: box.minLatitude, longitude: center.longitude }),
      windowEast: candidate('windowEast', { latitude: center.latitude, longitude: box.maxLongitude }),
      windowWest: candidate('windowWest', { latitude: center.latitude, longitude: box.minLongitude }),
      corner: candidate('corner', corner),
      here500: candidate('here500', at(center, 500.5), { justhere: true, radius: 500 }),
      here501: candidate('here501', at(center, -501.5), { justhere: true, radius: 500 }),
      iBlocked: candidate('iBlocked', at(center, 200.5)),
      blocksMe: candidate('blocksMe', at(center, 300.5), { blocked_users: [userRef(id)] }),
      deleted: candidate('deleted', at(center, 400.5), { exists: false }),
      twinA: candidate('twinA', at(center, 2000.5, 0)),
      twinB: candidate('twinB', at(center, -2000.5, 0)),
    });
    const result = await search(id, { position: center, blocked: [refs.iBlocked] });

    // The twins lie equally far north and south, as do the two band ends, so their order among
    // themselves is left open.
    const twin = expect.stringMatching(/^twin[AB]$/);
    const bandEnd = expect.stringMatching(/^band(North|South)$/);
    // The whole list is compared, so this also proves the absence of the window ends, here501,
    // both blocked users and the deleted account.
    expect(names(result)).toEqual(['near', 'here500', 'trunc', twin, twin, 'far', bandEnd, bandEnd, 'corner']);
    const byName = Object.fromEntries(result.map((e) => [e.name, e]));
    expect(byName.trunc.distance).toBe(999);
    expect(byName.here500.distance).toBe(500);
    expect(byName.corner.distance).toBe(distanceMeters(center, corner));
    // The radius sizes a box, not a circle, so a corner at about 1.41 times the radius is still
    // listed.
    expect(byName.corner.distance).toBeGreaterThan(RADIUS * 1.4);
    expect(byName.twinA.distance).toBe(byName.twinB.distance);
    expect(byName.near).toMatchObject({ uid: refs.near, imgUrl: 'https://img.example/near.png', think: 'near gondolata', distance: 100 });
    expect(byName.near.errorstring).toBeUndefined();
  });

  // The box shrinks to the point itself, and since a longitude on the end of the window is out, a
  // user at the same spot is out too.
  it('finds nobody with a radius of 0, not even a user at the same spot', async () => {
    const center = newCenter();
    const id = await me();
    await seed({ same: candidate('same', { latitude: center.latitude, longitude: center.longitude }) });
    expect(await search(id, { position: center, radius: 0 })).toEqual([]);
  });

  it('from the fallback (0, 0) lists nobody whose coordinates were zeroed, and does not publish (0, 0)', async () => {
    const id = await me({ latitude: 47.1, longitude: 19.1 });
    const equator = new LatLng(0, 0);
    await seed({
      sharingOff: candidate('sharingOff', { latitude: 0, longitude: 0 }, { location_allowed: false }),
      restricted: candidate('restricted', { latitude: 0, longitude: 0 }, { korlatozva: true, location_allowed: false }),
      fresh: candidate('fresh', { latitude: 0, longitude: 0 }, { location_allowed: false }),
      afloat: candidate('afloat', at(equator, 300.5, 300.5)),
    });
    expect(names(await search(id, { position: equator }))).toEqual(['afloat']);
    // This second search gives a write begun by the first one time to land before the check.
    // Refusing consent keeps it from publishing a position of its own.
    await search(id, { position: newCenter(), consent: false });
    await env.eventually(`users/${id}`, (data) => expect(data).toMatchObject({ latitude: 47.1, longitude: 19.1 }));
  });

  it('answers the users found so far, unsorted, then "varatlan" at a candidate with a field of the wrong type', async () => {
    const center = newCenter();
    const id = await me();
    // the band query returns documents in latitude order: south to north
    await seed({
      southFar: candidate('southFar', at(center, -3000.5)),
      southNear: candidate('southNear', at(center, -100.5)),
      broken: candidate('broken', at(center, 50.5), { display_name: 42 }),
      north: candidate('north', at(center, 200.5)),
    });
    // southFar stands before southNear although it is farther away, so the list is in reading
    // order. north follows broken in that order and is absent, so reading ended at the broken
    // document.
    expect(names(await search(id, { position: center }))).toEqual(['southFar', 'southNear', '<varatlan>']);
  });
});

describe('getLocationPermissionStatus with reads started before it', () => {
  // the reads answer before the user near the point arrives: only a search that reads again finds them
  it.each<[string, (center: LatLng) => LatLng, boolean, string[]]>([
    ['a band read for the same box is the one used', (center) => center, true, []],
    ['a band read for another box is not used: the search reads its own', () => newCenter(), true, ['Közeli']],
    ['reads started without a band: the search reads the band it needs', (center) => center, false, ['Közeli']],
  ])('%s', async (_case, startedAt, withBand, expected) => {
    const center = newCenter();
    const id = await me();
    const started = startSearchReads(userRef(id), startedAt(center), RADIUS, withBand);
    // Both reads must have answered before the next user is stored, or a reused band might contain
    // that user by chance. Without a band the second entry is undefined, which Promise.all treats
    // as settled.
    await Promise.all([started.reports, started.band?.result]);
    await seed({ near: candidate('Közeli', at(center, 500)) });
    // Called directly because search has no input for reads that were started earlier.
    const result = await getLocationPermissionStatus(true, RADIUS, id, userRef(id), [], true, true, center, started);
    expect(names(result)).toEqual(expected);
  });

  it('counts the reports of the early read, so a restriction found there holds', async () => {
    const id = await me();
    for (let i = 0; i < 5; i++) await report(id, Timestamp.fromMillis(Date.now() - DAY_MS));
    const center = newCenter();
    const started = startSearchReads(userRef(id), center, RADIUS, true);
    // The gates are all passed here, so an empty list can come only from the restriction or from
    // an empty box; the stored korlatozva checked next settles which.
    expect(names(await getLocationPermissionStatus(true, RADIUS, id, userRef(id), [], true, true, center, started))).toEqual([]);
    await expect.poll(async () => (await env.get(`users/${id}`))?.korlatozva).toBe(true);
  });
});
