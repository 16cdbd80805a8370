// The device-side half of the nearby-user search: the search box around the
// user's position, the distance, and the evaluation of the documents that the
// latitude-band query returned. Pure functions over data already in memory.
import type { DocumentReference, QueryDocumentSnapshot } from '../../platform/firestore';
import { containsReference, readBool, readNumber, readOptionalList, readText } from './document_fields';

const EARTH_RADIUS_KM = 6371;
const EARTH_RADIUS_M = 6_371_000;
const METERS_PER_KM = 1000;
const DEG_TO_RAD = Math.PI / 180;
const RAD_TO_DEG = 180 / Math.PI;

export interface Position {
  readonly latitude: number;
  readonly longitude: number;
}

/** Degrees. The band [minLatitude, maxLatitude] is closed; the window (minLongitude, maxLongitude) is open. */
export interface SearchBox {
  readonly minLatitude: number;
  readonly maxLatitude: number;
  readonly minLongitude: number;
  readonly maxLongitude: number;
}

export function searchBox(center: Position, radiusMeters: number): SearchBox {
  const km = radiusMeters / METERS_PER_KM;
  const latHalfWidth = (km / EARTH_RADIUS_KM) * RAD_TO_DEG;
  const lngHalfWidth = (km / (EARTH_RADIUS_KM * Math.cos(center.latitude * DEG_TO_RAD))) * RAD_TO_DEG;
  return {
    minLatitude: center.latitude - latHalfWidth,
    maxLatitude: center.latitude + latHalfWidth,
    minLongitude: center.longitude - lngHalfWidth,
    maxLongitude: center.longitude + lngHalfWidth,
  };
}

/** Haversine distance in whole metres, truncated toward zero (999.9 m is 999). */
export function distanceMeters(from: Position, to: Position): number {
  const phi1 = from.latitude * DEG_TO_RAD;
  const phi2 = to.latitude * DEG_TO_RAD;
  const sinHalfDLat = Math.sin((phi1 - phi2) / 2);
  const sinHalfDLng = Math.sin((from.longitude * DEG_TO_RAD - to.longitude * DEG_TO_RAD) / 2);
  const h = sinHalfDLat * sinHalfDLat + Math.cos(phi2) * Math.cos(phi1) * sinHalfDLng * sinHalfDLng;
  return Math.trunc(EARTH_RADIUS_M * 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h)));
}

/** Exactly (0, 0) stands for no position: it is never published and never listed. */
export function isNoPosition(position: Position): boolean {
  return position.latitude === 0 && position.longitude === 0;
}

export interface NearbyUser {
  readonly uid: DocumentReference;
  readonly imgUrl: string;
  readonly distance: number;
  readonly name: string;
  readonly think: string;
}

export interface SearchContext {
  readonly center: Position;
  readonly box: SearchBox;
  readonly me: DocumentReference;
  /** paths of the documents the user has blocked */
  readonly blockedPaths: ReadonlySet<string>;
}

/**
 * The users found, in query order, and the failure that stopped the scan if
 * one did. A failure (a field missing or of another type) leaves the later
 * candidates unexamined.
 */
export interface CandidateEvaluation {
  readonly found: NearbyUser[];
  readonly failure?: unknown;
}

function evaluate(candidate: QueryDocumentSnapshot, ctx: SearchContext): NearbyUser | null {
  const data = candidate.data();
  if (!readBool(data, 'exists')) return null;
  if (candidate.ref.path === ctx.me.path) return null;
  if (ctx.blockedPaths.has(candidate.ref.path)) return null;
  if (Object.hasOwn(data, 'blocked_users') && containsReference(readOptionalList(data, 'blocked_users'), ctx.me)) return null;
  const longitude = readNumber(data, 'longitude', 0);
  if (!(longitude > ctx.box.minLongitude && longitude < ctx.box.maxLongitude)) return null;
  const latitude = readNumber(data, 'latitude', 0);
  // (0, 0) is where a user without a position is kept (sharing off, restricted, new), never a place
  if (isNoPosition({ latitude, longitude })) return null;
  const distance = distanceMeters(ctx.center, { latitude, longitude });
  const user: NearbyUser = {
    uid: candidate.ref,
    imgUrl: readText(data, 'photo_url'),
    distance,
    name: readText(data, 'display_name'),
    think: readText(data, 'think'),
  };
  // a user visible only within their own radius is listed only to those they would reach
  if (readBool(data, 'justhere') && readNumber(data, 'radius') < distance) return null;
  return user;
}

export function evaluateCandidates(candidates: readonly QueryDocumentSnapshot[], ctx: SearchContext): CandidateEvaluation {
  const found: NearbyUser[] = [];
  for (const candidate of candidates) {
    try {
      const user = evaluate(candidate, ctx);
      if (user) found.push(user);
    } catch (failure) {
      return { found, failure };
    }
  }
  return { found };
}

/** Nearest first; the sort is stable, so equal distances keep query order. */
export function sortByDistance(users: NearbyUser[]): NearbyUser[] {
  return users.sort((a, b) => a.distance - b.distance);
}
