// Deterministic user fixtures for the nearby-search benchmark.
import { DocumentReference, QueryDocumentSnapshot, type DocumentData } from '../src/platform/firestore';
import { searchBox, type Position } from '../src/custom_code/actions/nearby_candidates';

export const BUDAPEST: Position = { latitude: 47.4979, longitude: 19.0402 };
export const SEARCH_RADIUS_M = 10_000;
const KM_PER_DEGREE_LATITUDE = 111.195;

/** mulberry32: a small seeded generator, so every run measures the same fixture. */
export function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function userFields(index: number, position: Position, rnd: () => number): DocumentData {
  return {
    uid: `u${index}`,
    display_name: `Felhasználó ${index}`,
    photo_url: `https://example.invalid/u${index}.png`,
    think: index % 3 === 0 ? 'Kávé valaki?' : '',
    latitude: position.latitude,
    longitude: position.longitude,
    exists: rnd() > 0.02,
    justhere: rnd() < 0.1,
    radius: 10_000,
    location_allowed: true,
    korlatozva: false,
  };
}

/** Users spread uniformly over a rectangle of widthKm × heightKm centred on Budapest. */
export function spreadPositions(count: number, widthKm: number, heightKm: number, seed: number): Position[] {
  const rnd = random(seed);
  const kmPerDegreeLongitude = KM_PER_DEGREE_LATITUDE * Math.cos((BUDAPEST.latitude * Math.PI) / 180);
  return Array.from({ length: count }, () => ({
    latitude: BUDAPEST.latitude + ((rnd() - 0.5) * heightKm) / KM_PER_DEGREE_LATITUDE,
    longitude: BUDAPEST.longitude + ((rnd() - 0.5) * widthKm) / kmPerDegreeLongitude,
  }));
}

/**
 * `total` users of whom `inBand` lie in the latitude band of a 10 km search
 * around Budapest (spread 300 km east–west, so the longitude window drops
 * most of them); the others lie north or south of the band.
 */
export function bandPositions(total: number, inBand: number, seed: number): Position[] {
  const rnd = random(seed);
  const box = searchBox(BUDAPEST, SEARCH_RADIUS_M);
  const bandHeight = box.maxLatitude - box.minLatitude;
  const lngSpread = 4;
  return Array.from({ length: total }, (_, i) => {
    const longitude = BUDAPEST.longitude + (rnd() - 0.5) * lngSpread;
    if (i < inBand) return { latitude: box.minLatitude + rnd() * bandHeight, longitude };
    const offset = 0.2 + rnd() * 3;
    return { latitude: rnd() < 0.5 ? box.minLatitude - offset : box.maxLatitude + offset, longitude };
  });
}

export function snapshots(positions: readonly Position[], seed: number): QueryDocumentSnapshot[] {
  const rnd = random(seed);
  return positions.map((position, i) => new QueryDocumentSnapshot(new DocumentReference(`users/u${i}`), userFields(i, position, rnd)));
}
