// Nearby-search benchmark. Prints BENCH lines for one whole search through the
// local adapter over 100,000 users, for the device-side evaluation alone, and
// for the documents the latitude-band query reads compared with a geohash
// range query (computed here only) over the same fixture.
import { geohashForLocation, geohashQueryBounds } from 'geofire-common';
import { DocumentReference, getDocsFromServer, query, where } from '../src/platform/firestore';
import { installAdapters, type Adapters } from '../src/platform/registry';
import { LatLng } from '../src/loomwork/lat_lng';
import { UsersRecord } from '../src/backend/schema/users_record';
import { getLocationPermissionStatus } from '../src/custom_code/actions/get_location_permission_status';
import { evaluateCandidates, searchBox, sortByDistance, type Position } from '../src/custom_code/actions/nearby_candidates';
import { median, report, seedDocuments, startBenchServer, userDocument } from './backend_fixture';
import { BUDAPEST, SEARCH_RADIUS_M, bandPositions, snapshots, spreadPositions } from './search_fixture';

const SEARCHER = 'searcher';

function seedUsers(bench: Awaited<ReturnType<typeof startBenchServer>>, positions: readonly Position[]): void {
  seedDocuments(
    bench,
    positions.map((p, i) => [`users/u${i}`, userDocument(`u${i}`, p.latitude, p.longitude)] as [string, ReturnType<typeof userDocument>]),
  );
  seedDocuments(bench, [[`users/${SEARCHER}`, userDocument(SEARCHER, 0, 0)]]);
}

/** search_ms_median: one whole search (report count, gates, band query, evaluation) with 2,000 of 100,000 users in the band */
async function benchSearch(): Promise<void> {
  const bench = await startBenchServer();
  try {
    seedUsers(bench, bandPositions(100_000, 2_000, 3));
    installAdapters({ kind: 'local', firestore: await bench.client(SEARCHER) } as unknown as Adapters);
    const me = new DocumentReference(`users/${SEARCHER}`);
    const position = new LatLng(BUDAPEST.latitude, BUDAPEST.longitude);
    const times: number[] = [];
    let listed = 0;
    for (let run = 0; run < 25; run++) {
      const started = performance.now();
      const result = await getLocationPermissionStatus(true, SEARCH_RADIUS_M, SEARCHER, me, [], true, true, position);
      if (run >= 5) times.push(performance.now() - started);
      listed = result.length;
    }
    report('search_ms_median', median(times), 'ms');
    console.log(`# the search listed ${listed} users`);
  } finally {
    await bench.close();
  }
}

/** evaluate_10k_ms: longitude window, blocking, haversine and sort over 10,000 candidates in memory */
function benchEvaluate10k(): void {
  const candidates = snapshots(bandPositions(10_000, 10_000, 7), 8);
  const blocked = new Set(Array.from({ length: 50 }, (_, i) => `users/u${i * 7}`));
  const ctx = { center: BUDAPEST, box: searchBox(BUDAPEST, SEARCH_RADIUS_M), me: new DocumentReference(`users/${SEARCHER}`), blockedPaths: blocked };
  const times: number[] = [];
  for (let run = 0; run < 60; run++) {
    const started = performance.now();
    sortByDistance(evaluateCandidates(candidates, ctx).found);
    if (run >= 10) times.push(performance.now() - started);
  }
  report('evaluate_10k_ms', median(times), 'ms', 3);
}

/** band_docs_read and geohash_docs_read: 10,000 users over 500 × 300 km around Budapest, 10 km radius */
async function benchDocsRead(): Promise<void> {
  const positions = spreadPositions(10_000, 500, 300, 11);
  const bench = await startBenchServer();
  try {
    seedUsers(bench, positions);
    installAdapters({ kind: 'local', firestore: await bench.client(SEARCHER) } as unknown as Adapters);
    const box = searchBox(BUDAPEST, SEARCH_RADIUS_M);
    const band = await getDocsFromServer(query(UsersRecord.collection, where('latitude', '>=', box.minLatitude), where('latitude', '<=', box.maxLatitude)));
    report('band_docs_read', band.size, 'docs', 0);
  } finally {
    await bench.close();
  }
  // a geohash query reads, for every range, the documents whose hash lies in [start, end]
  const hashes = positions.map((p) => geohashForLocation([p.latitude, p.longitude]));
  const ranges = geohashQueryBounds([BUDAPEST.latitude, BUDAPEST.longitude], SEARCH_RADIUS_M);
  const geohash = ranges.reduce((sum, [start, end]) => sum + hashes.filter((h) => h >= start && h <= end).length, 0);
  report('geohash_docs_read', geohash, 'docs', 0);
}

benchEvaluate10k();
await benchDocsRead();
await benchSearch();
