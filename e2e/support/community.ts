// People for the home-screen journeys: accounts made through the server's own
// sign-up, documents written through the admin API (rules bypassed), and a
// browser context that starts signed in as one of them.
import type { BrowserContext, Page } from '@playwright/test';
import { encodeData, decodeData } from '../../src/platform/local/firestore_codec';
import { DocumentReference, Timestamp, type DocumentData } from '../../src/platform/firestore';
import type { WireData } from '../../protocol/wire';
import { seededPersonFields, seededStatistic } from '../../server/seeded_person';
import type { TestServer } from './server';

export const BUDAPEST = { latitude: 47.4979, longitude: 19.0402 };
/** metres per degree of latitude */
const METRES_PER_DEGREE = 111_320;

export interface Person {
  readonly uid: string;
  readonly email: string;
  /** a session token of the account, as a browser keeps it after signing in */
  readonly token: string;
  readonly ref: DocumentReference;
}

async function call(server: TestServer, path: string, body: unknown, admin: boolean): Promise<Record<string, unknown>> {
  const response = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(admin ? { authorization: `Bearer ${server.adminToken}` } : {}) },
    body: JSON.stringify(body),
  });
  const json = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${path} answered ${response.status}: ${JSON.stringify(json)}`);
  return json;
}

let counter = 0;

/** A position `metresNorth` metres north of the centre. */
export function north(metresNorth: number, center = BUDAPEST): { latitude: number; longitude: number } {
  return { latitude: center.latitude + metresNorth / METRES_PER_DEGREE, longitude: center.longitude };
}

export async function writeDocument(server: TestServer, path: string, data: DocumentData): Promise<void> {
  await call(server, '/__/admin/commit', { writes: [{ op: 'set', path, data: encodeData(data) }] }, true);
}

export async function readDocument(server: TestServer, path: string): Promise<DocumentData | null> {
  const response = await fetch(`${server.url}/__/admin/document?path=${encodeURIComponent(path)}`, {
    headers: { authorization: `Bearer ${server.adminToken}` },
  });
  const { data } = (await response.json()) as { data: WireData | null };
  return data ? decodeData(data) : null;
}

export interface PersonOptions {
  readonly name: string;
  readonly verified?: boolean;
  /** where the person was last seen; absent: never shared a position */
  readonly position?: { latitude: number; longitude: number };
  /** further fields of the users document */
  readonly fields?: DocumentData;
  /** false: the account has no statistic document */
  readonly statistic?: boolean;
}

/** The password of every account createPerson makes. */
export const PERSON_PASSWORD = 'jelszo123';

/** An account with its users document (sharing its position, 10 km radius) and its statistic document. */
export async function createPerson(server: TestServer, options: PersonOptions): Promise<Person> {
  counter += 1;
  const email = `ember${counter}-${Date.now()}@example.com`;
  const { token, user } = (await call(server, '/__/auth/signUp', { email, password: PERSON_PASSWORD }, false)) as { token: string; user: { uid: string } };
  if (options.verified ?? true) await call(server, '/__/admin/auth/verifyEmail', { email }, true);
  const ref = new DocumentReference(`users/${user.uid}`);
  await writeDocument(server, ref.path, {
    uid: user.uid,
    email,
    display_name: options.name,
    photo_url: '',
    created_time: Timestamp.now(),
    ...seededPersonFields(),
    think: '',
    ...(options.position ?? {}),
    ...options.fields,
  });
  if (options.statistic ?? true) {
    await writeDocument(server, statisticPath(user.uid), seededStatistic(user.uid));
  }
  return { uid: user.uid, email, token, ref };
}

/** The context's pages start signed in as the person (the session a sign-in would have kept). */
export async function signInAs(context: BrowserContext, person: Person): Promise<void> {
  await context.addInitScript((token) => window.localStorage.setItem('pintaro.session', token), person.token);
}

/** Signed in on the context's first load only, so a reload after signing out finds no session. */
export async function signInOnceAs(context: BrowserContext, person: Person): Promise<void> {
  await context.addInitScript((token) => {
    if (window.sessionStorage.getItem('signed-in-once')) return;
    window.sessionStorage.setItem('signed-in-once', '1');
    window.localStorage.setItem('pintaro.session', token);
  }, person.token);
}

/** Whether the person's account still signs in with its password. */
export async function canSignIn(server: TestServer, person: Person): Promise<boolean> {
  const response = await fetch(`${server.url}/__/auth/signIn`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: person.email, password: PERSON_PASSWORD }),
  });
  return response.ok;
}

/** Capacitor's web preferences live in localStorage under this prefix. */
export const preferenceKey = (key: string) => `CapacitorStorage.${key}`;

/** The stored preference as the page sees it (null when unset). */
export const preference = (page: Page, key: string) => page.evaluate((k) => window.localStorage.getItem(k), preferenceKey(key));

/** The path of the account's statistic document. */
export const statisticPath = (uid: string) => `users/${uid}/statistic/stat-${uid}`;

export async function checkInCount(server: TestServer, person: Person): Promise<number> {
  const stat = await readDocument(server, statisticPath(person.uid));
  return Number(stat?.check_in_count ?? 0);
}

/** Where a journey keeps its screenshot (PINTARO_SCREENSHOT_DIR, else test-results/). */
export function screenshotPath(name: string): string {
  return `${process.env.PINTARO_SCREENSHOT_DIR ?? 'test-results'}/${name}.png`;
}
