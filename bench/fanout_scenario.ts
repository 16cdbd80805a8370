// The fan-out scenario, shared by the benchmark (fanout.ts) and its worker
// processes (fanout_clients.ts): a users collection of 100,000 documents,
// most of them across the country and a denser city area; LISTENERS people in
// the city each listening to the app's nearby query (the latitude band of the
// search radius around them), and WRITERS people in the city publishing their
// position once a second. Every figure is deterministic for a seed, so each
// round and each backend sees the same people at the same places.
import type { WireData } from '../protocol/wire';
import { userDocument } from './backend_fixture';
import { random } from './search_fixture';

export const TOTAL_USERS = 100_000;
/** the city area, where every listener and writer is, and where CITY_USERS of the users live */
export const CITY = { low: 47.3, high: 47.7, west: 18.9, east: 19.3 };
export const CITY_USERS = 6_000;
/** the rest of the users live in the country around it */
const COUNTRY = { low: 45.7, high: 48.6, west: 16.1, east: 22.9 };
/** half the band of the app's 10 km search, in degrees of latitude */
export const BAND_HALF_DEGREES = 10 / 111.195;
/** a write moves its writer by this much latitude, so no write crosses a band's edge (see writerStart) */
export const STEP_DEGREES = 1e-7;

export interface Listener {
  readonly uid: string;
  readonly low: number;
  readonly high: number;
}

export interface Writer {
  readonly uid: string;
  readonly latitude: number;
  readonly longitude: number;
}

export interface Scenario {
  readonly listeners: Listener[];
  readonly writers: Writer[];
  /** documents in the users collection, CITY_USERS in TOTAL_USERS of them in the city */
  readonly users: number;
}

export function scenario(listeners: number, writers: number, users = TOTAL_USERS): Scenario {
  const next = random(4242);
  const bands: Listener[] = [];
  for (let i = 0; i < listeners; i++) {
    const center = CITY.low + BAND_HALF_DEGREES / 2 + next() * (CITY.high - CITY.low - BAND_HALF_DEGREES);
    bands.push({ uid: `l${String(i).padStart(4, '0')}`, low: center - BAND_HALF_DEGREES, high: center + BAND_HALF_DEGREES });
  }
  // a writer keeps clear of every band's edge by more than a round's steps, so each of its
  // writes reaches exactly the listeners whose band holds its starting point
  const clear = (latitude: number) => bands.every((b) => Math.abs(latitude - b.low) > 1e-4 && Math.abs(latitude - b.high) > 1e-4);
  const people: Writer[] = [];
  while (people.length < writers) {
    const latitude = CITY.low + next() * (CITY.high - CITY.low);
    const longitude = CITY.west + next() * (CITY.east - CITY.west);
    if (clear(latitude)) people.push({ uid: `w${String(people.length).padStart(4, '0')}`, latitude, longitude });
  }
  return { listeners: bands, writers: people, users };
}

/** Every user document: the writers first, then the city's other users, then the country's. */
export function* scenarioUsers(s: Scenario): Generator<[string, WireData]> {
  for (const w of s.writers) yield [`users/${w.uid}`, userDocument(w.uid, w.latitude, w.longitude)];
  const next = random(99);
  const cityUsers = Math.round((s.users * CITY_USERS) / TOTAL_USERS);
  for (let i = s.writers.length; i < s.users; i++) {
    const inCity = i < cityUsers;
    const area = inCity ? CITY : COUNTRY;
    let latitude = area.low + next() * (area.high - area.low);
    // the country's users live outside the city's band of latitudes
    if (!inCity) while (latitude >= CITY.low - BAND_HALF_DEGREES && latitude <= CITY.high + BAND_HALF_DEGREES) latitude = area.low + next() * (area.high - area.low);
    const uid = `u${String(i).padStart(6, '0')}`;
    yield [`users/${uid}`, userDocument(uid, latitude, area.west + next() * (area.east - area.west))];
  }
}

/** The latitude of a writer's n-th write. */
export function writeLatitude(writer: Writer, n: number): number {
  return writer.latitude + (n + 1) * STEP_DEGREES;
}

/** Identifies one write at a listener: the writer and the latitude it published. */
export function writeKey(uid: string, latitude: number): string {
  return `${uid}|${latitude}`;
}

/** What a listener worker is asked to do. */
export interface ListenTask {
  readonly role: 'listen';
  readonly backend: Backend;
  readonly listeners: Listener[];
  /** how long the listeners may take to get their first results (ms) */
  readonly readyWithinMs: number;
}

/** What a writer worker is asked to do. */
export interface WriteTask {
  readonly role: 'write';
  readonly backend: Backend;
  readonly writers: Writer[];
}

export type Backend =
  | { readonly kind: 'local'; readonly url: string; readonly tokens: Record<string, string> }
  | { readonly kind: 'emulator'; readonly host: string; readonly port: number; readonly projectId: string };

/** A listener's receipts: for each write key, milliseconds from its commit to the snapshot that carried it. */
export interface ListenFigures {
  readonly receipts: Record<string, [key: string, ms: number][]>;
  /** bytes of every frame the listeners received during the writes (local only) */
  readonly bytes: number;
}

export interface WriteFigures {
  /** the keys of the writes the backend acknowledged, with their writer */
  readonly acknowledged: string[];
  /** the keys of the writes still unanswered at the round's end and its grace: their deliveries are expected all the same */
  readonly unanswered: string[];
  /** writes the backend refused, by error code */
  readonly refused: Record<string, number>;
}
