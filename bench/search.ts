// Nearby-search benchmark: prints BENCH lines for the device-side evaluation
// and for the documents a latitude-band query reads compared with a geohash
// range query over the same fixture.
import { geohashForLocation, geohashQueryBounds } from 'geofire-common';
import { DocumentReference } from '../src/platform/firestore';
import { evaluateCandidates, searchBox, sortByDistance, type Position } from '../src/custom_code/actions/nearby_candidates';
import { BUDAPEST, SEARCH_RADIUS_M, bandPositions, snapshots, spreadPositions } from './search_fixture';

function report(name: string, value: number, unit: string): void {
  console.log(`BENCH ${name} ${Number(value.toFixed(3))} ${unit}`);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function benchEvaluate10k(): void {
  const candidates = snapshots(bandPositions(10_000, 10_000, 7), 8);
  const blocked = new Set(Array.from({ length: 50 }, (_, i) => `users/u${i * 7}`));
  const ctx = { center: BUDAPEST, box: searchBox(BUDAPEST, SEARCH_RADIUS_M), me: new DocumentReference('users/me'), blockedPaths: blocked };
  const times: number[] = [];
  for (let run = 0; run < 60; run++) {
    const started = performance.now();
    sortByDistance(evaluateCandidates(candidates, ctx).found);
    if (run >= 10) times.push(performance.now() - started);
  }
  report('evaluate_10k_ms', median(times), 'ms');
}

function benchDocsRead(): void {
  const positions = spreadPositions(10_000, 500, 300, 11);
  const box = searchBox(BUDAPEST, SEARCH_RADIUS_M);
  const band = positions.filter((p) => p.latitude >= box.minLatitude && p.latitude <= box.maxLatitude).length;
  // a geohash query reads, for every range, the documents whose hash lies in [start, end]
  const hashes = positions.map((p: Position) => geohashForLocation([p.latitude, p.longitude]));
  const ranges = geohashQueryBounds([BUDAPEST.latitude, BUDAPEST.longitude], SEARCH_RADIUS_M);
  const geohash = ranges.reduce((sum, [start, end]) => sum + hashes.filter((h) => h >= start && h <= end).length, 0);
  report('band_docs_read', band, 'docs');
  report('geohash_docs_read', geohash, 'docs');
}

benchEvaluate10k();
benchDocsRead();
