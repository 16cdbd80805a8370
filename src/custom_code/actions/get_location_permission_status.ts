// The nearby-user search. One call, in this order: the restriction check of
// recent reports, the three gates (e-mail, device permission, own consent),
// publishing the user's position, the latitude-band query, and the
// device-side evaluation (see nearby_candidates.ts), nearest first.
import {
  DocumentReference,
  doc,
  getDocs,
  getDocsFromServer,
  query,
  updateDoc,
  where,
  type DocumentData,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
} from '../../platform/firestore';
import { JelentesRecord } from '../../backend/schema/jelentes_record';
import { UsersRecord } from '../../backend/schema/users_record';
import { NearlyUsersStruct } from '../../backend/schema/structs/nearly_users_struct';
import type { LatLng } from '../../loomwork/lat_lng';
import { evaluateCandidates, isNoPosition, searchBox, sortByDistance, type NearbyUser, type Position, type SearchBox } from './nearby_candidates';
import { reportWindowStart } from './report_window';

/** Distinct reporters within the window at which a user is restricted: a repeated report by one person counts once. */
const RESTRICTING_REPORTERS = 5;

function reporterCount(reports: readonly QueryDocumentSnapshot[]): number {
  return new Set(reports.map((r) => (r.data().jelento instanceof DocumentReference ? (r.data().jelento as DocumentReference).path : ''))).size;
}

export const SEARCH_RESULT_EMAIL = 'email';
export const SEARCH_RESULT_SYSTEM_LOCATION = 'systemlocation';
export const SEARCH_RESULT_APP_LOCATION = 'applocation';
export const SEARCH_RESULT_UNEXPECTED = 'varatlan';

function resultCode(code: string): NearlyUsersStruct {
  return new NearlyUsersStruct({ errorstring: code });
}

function entry(user: NearbyUser): NearlyUsersStruct {
  return new NearlyUsersStruct({ uid: user.uid, imgUrl: user.imgUrl, distance: user.distance, name: user.name, think: user.think });
}

/** The search does not wait for its own writes and does not act on their outcome. */
function writeWithoutWaiting(ref: DocumentReference, data: DocumentData): void {
  updateDoc(ref, data).catch((error: unknown) => console.debug(`Error: ${String(error)}`));
}

type Settled<T> = { readonly docs: T } | { readonly error: unknown };

function settled<T>(read: Promise<T>): Promise<Settled<T>> {
  return read.then(
    (docs) => ({ docs }),
    (error: unknown) => ({ error }),
  );
}

/**
 * The two reads of a search: the user's recent reports, and the latitude band
 * of a search box (null when the search will not need it). Neither has an
 * effect, so a caller may start them before it knows the rest of the search's
 * inputs (see startSearchReads) and hand them in.
 */
export interface SearchReads {
  readonly reports: Promise<Settled<QuerySnapshot>>;
  readonly band: { readonly box: SearchBox; readonly result: Promise<Settled<QuerySnapshot>> } | null;
}

function reportRead(userRef: DocumentReference): Promise<Settled<QuerySnapshot>> {
  return settled(getDocs(query(JelentesRecord.collection, where('jelentett', '==', userRef), where('date', '>', reportWindowStart()))));
}

/** From the server, never a cache: the positions must be current. */
function bandRead(box: SearchBox): Promise<Settled<QuerySnapshot>> {
  return settled(getDocsFromServer(query(UsersRecord.collection, where('latitude', '>=', box.minLatitude), where('latitude', '<=', box.maxLatitude))));
}

/** Starts the reads of a search around center; the band only when withBand. */
export function startSearchReads(userRef: DocumentReference, center: Position, radius: number, withBand: boolean): SearchReads {
  const box = searchBox(center, radius);
  return { reports: reportRead(userRef), band: withBand ? { box, result: bandRead(box) } : null };
}

const sameBox = (a: SearchBox, b: SearchBox) => a.minLatitude === b.minLatitude && a.maxLatitude === b.maxLatitude;

/**
 * The users near the signed-in user, nearest first, or a one-entry list with a
 * result code. A failure of the report query reaches the caller; failures of
 * the candidate query or evaluation answer "varatlan" after the users found so
 * far (unsorted). `started`: reads already under way for this search; a band
 * of another box than this search's is not used.
 */
export async function getLocationPermissionStatus(
  locationAllowed: boolean,
  radius: number,
  userId: string,
  userRef: DocumentReference,
  blockedUsers: readonly DocumentReference[],
  emailVerified: boolean,
  permissionGranted: boolean,
  position: LatLng,
  started?: SearchReads,
): Promise<NearlyUsersStruct[]> {
  const ownDoc = doc(UsersRecord.collection, userId);
  const center = { latitude: position.latitude, longitude: position.longitude };
  const box = searchBox(center, radius);
  // The band query does not depend on the report count, so it travels beside
  // the report query instead of after it; a restricted user's band is dropped.
  const wantBand = emailVerified && permissionGranted && locationAllowed;
  const early = started?.band && sameBox(started.band.box, box) ? started.band.result : null;
  const band = wantBand ? (early ?? bandRead(box)) : null;

  const reportsAnswer = await (started?.reports ?? reportRead(userRef));
  if ('error' in reportsAnswer) throw reportsAnswer.error;
  const reports = reportsAnswer.docs;
  if (reporterCount(reports.docs) >= RESTRICTING_REPORTERS) {
    writeWithoutWaiting(ownDoc, { latitude: 0.0, longitude: 0.0, korlatozva: true, location_allowed: false });
    return [];
  }
  writeWithoutWaiting(ownDoc, { korlatozva: false });

  if (!emailVerified) return [resultCode(SEARCH_RESULT_EMAIL)];
  if (!permissionGranted) return [resultCode(SEARCH_RESULT_SYSTEM_LOCATION)];
  if (!locationAllowed || !band) return [resultCode(SEARCH_RESULT_APP_LOCATION)];

  // the fallback (0, 0) of a device without a fix is no position, so it is not published
  if (!isNoPosition(position)) writeWithoutWaiting(ownDoc, { latitude: position.latitude, longitude: position.longitude });

  const answer = await band;
  if ('error' in answer) {
    console.debug(String(answer.error));
    return [resultCode(SEARCH_RESULT_UNEXPECTED)];
  }
  const candidates = answer.docs;
  if (candidates.empty) return [];

  const { found, failure } = evaluateCandidates(candidates.docs, {
    center,
    box,
    me: userRef,
    blockedPaths: new Set(blockedUsers.map((ref) => ref.path)),
  });
  if (failure !== undefined) {
    console.debug(String(failure));
    return [...found.map(entry), resultCode(SEARCH_RESULT_UNEXPECTED)];
  }
  return sortByDistance(found).map(entry);
}
