// Nearby-search benchmark. Prints BENCH lines for one whole search through the
// local adapter over 100,000 users, for the device-side evaluation alone, and
// for the two query plans of a nearby search over one fixture on one server:
// the app's latitude band, and the geohash plan of a hosted client (a range
// query per covering cell, then the distance filter), documents read and time.
import { geohashForLocation, geohashQueryBounds } from 'geofire-common';
import { DocumentReference, getDocsFromServer, orderBy, query, where, type QueryDocumentSnapshot } from '../src/platform/firestore';
import { installAdapters, type Adapters } from '../src/platform/registry';
import { LatLng } from '../src/loomwork/lat_lng';
import { UsersRecord } from '../src/backend/schema/users_record';
import { getLocationPermissionStatus } from '../src/custom_code/actions/get_location_permission_status';
import { distanceMeters, evaluateCandidates, searchBox, sortByDistance, type Position } from '../src/custom_code/actions/nearby_candidates';
import { median, report, seedDocuments, startBenchServer, userDocument } from './backend_fixture';
import { BUDAPEST, SEARCH_RADIUS_M, bandPositions, snapshots, spreadPositions } from './search_fixture';

const SEARCHER = 'searcher';

/** The users at the positions; withGeohash adds the field a geohash plan queries (the app itself keeps none). */
function seedUsers(bench: Awaited<ReturnType<typeof startBenchServer>>, positions: readonly Position[], withGeohash = false): void {
  seedDocuments(
    bench,
    positions.map((p, i) => {
      const data = userDocument(`u${i}`, p.latitude, p.longitude);
      if (withGeohash) data.geohash = geohashForLocation([p.latitude, p.longitude]);
      return [`users/u${i}`, data] as [string, ReturnType<typeof userDocument>];
    }),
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

interface PlanRun {
  /** documents the plan's queries returned */
  readonly read: number;
  /** paths of the users within the radius */
  readonly within: string[];
  /** users the plan leaves for the list */
  readonly listed: number;
  /** queries the plan sent */
  readonly queries: number;
}

const withinRadius = (docs: readonly QueryDocumentSnapshot[]) =>
  docs.filter((d) => distanceMeters(BUDAPEST, { latitude: d.get('latitude') as number, longitude: d.get('longitude') as number }) <= SEARCH_RADIUS_M).map((d) => d.ref.path);

/** The app's plan: the latitude band of the search box, then its evaluation of every candidate. */
async function bandPlan(me: DocumentReference): Promise<PlanRun> {
  const box = searchBox(BUDAPEST, SEARCH_RADIUS_M);
  const band = await getDocsFromServer(query(UsersRecord.collection, where('latitude', '>=', box.minLatitude), where('latitude', '<=', box.maxLatitude)));
  const listed = sortByDistance(evaluateCandidates(band.docs, { center: BUDAPEST, box, me, blockedPaths: new Set() }).found).length;
  return { read: band.size, within: withinRadius(band.docs), listed, queries: 1 };
}

/** A hosted client's plan: the range queries of the cells covering the circle, all at once, then the distance filter. */
async function geohashPlan(): Promise<PlanRun> {
  const bounds = geohashQueryBounds([BUDAPEST.latitude, BUDAPEST.longitude], SEARCH_RADIUS_M);
  const ranges = await Promise.all(
    bounds.map(([start, end]) => getDocsFromServer(query(UsersRecord.collection, orderBy('geohash'), where('geohash', '>=', start), where('geohash', '<=', end)))),
  );
  const docs = ranges.flatMap((r) => r.docs);
  const within = withinRadius(docs);
  return { read: docs.length, within, listed: within.length, queries: bounds.length };
}

const PLAN_ROUNDS = 20;
const PLAN_WARMUP = 3;

/**
 * band_docs_read, geohash_docs_read and the plans' times: both plans over one
 * fixture on one server, in alternating rounds. Both must find the same users
 * within the radius (the band's box holds the circle).
 */
async function benchPlans(label: string, positions: readonly Position[]): Promise<void> {
  const bench = await startBenchServer();
  try {
    seedUsers(bench, positions, true);
    installAdapters({ kind: 'local', firestore: await bench.client(SEARCHER) } as unknown as Adapters);
    const me = new DocumentReference(`users/${SEARCHER}`);
    const bandMs: number[] = [];
    const geohashMs: number[] = [];
    let band: PlanRun | null = null;
    let geohash: PlanRun | null = null;
    for (let round = 0; round < PLAN_ROUNDS + PLAN_WARMUP; round++) {
      let started = performance.now();
      band = await bandPlan(me);
      const b = performance.now() - started;
      started = performance.now();
      geohash = await geohashPlan();
      const g = performance.now() - started;
      if (round >= PLAN_WARMUP) {
        bandMs.push(b);
        geohashMs.push(g);
      }
    }
    const sameUsers = [...band!.within].sort().join() === [...geohash!.within].sort().join();
    if (!sameUsers) throw new Error(`the plans disagree: ${band!.within.length} users within the radius by the band, ${geohash!.within.length} by the geohash cells`);
    const suffix = label ? `_${label}` : '';
    report(`band_docs_read${suffix}`, band!.read, 'docs', 0);
    report(`geohash_docs_read${suffix}`, geohash!.read, 'docs', 0);
    report(`band_plan_ms${suffix}`, median(bandMs), 'ms');
    report(`geohash_plan_ms${suffix}`, median(geohashMs), 'ms');
    report(`geohash_plan_ratio${suffix}`, median(geohashMs) / median(bandMs), 'x');
    console.log(`# ${positions.length} users: ${band!.within.length} within ${SEARCH_RADIUS_M} m; the band lists ${band!.listed} (its box), the geohash plan ${geohash!.listed} (from ${geohash!.queries} range queries)`);
  } finally {
    await bench.close();
  }
}

benchEvaluate10k();
// 10,000 users over 500 × 300 km around Budapest
await benchPlans('', spreadPositions(10_000, 500, 300, 11));
await benchSearch();
// the fixture of search_ms_median: 2,000 of 100,000 in the band, spread 300 km east–west
await benchPlans('100k', bandPositions(100_000, 2_000, 3));
