// hostile_p95_ratio: a legitimate client's p95 (a transaction on its own
// document, as a visit or a check-in runs) during the worst of the hostile
// loads, over its p95 with no load, measured in the same run against one
// server in a process of its own. Goal <= 3.
// How the figure is formed: every load runs ROUNDS rounds; a round measures
// the client quiet, then under the load (LOAD_SETTLES_MS after it started),
// and the rounds go load after load, so quiet and loaded measurements
// alternate through the whole run. Each measurement is the p95 of the
// probe's 150 transactions. A load's figure is the median of its rounds
// (each round is printed), the quiet figure the median of all quiet
// measurements, and the ratio the worst load's median over the quiet median.
// signin_race_checked: how many of 150 parallel wrong guesses for one account
// reached the password hash (the production hash). Goal <= 5.
// The attackers connect from other loopback addresses (other networks) than
// the legitimate client, as they would from the internet; the legitimate
// client runs in a process of its own (bench/hostile_probe.ts).
import { spawn } from 'node:child_process';
import { request, type ClientRequest } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { DocumentReference, Query } from '../src/platform/firestore_refs';
import { collection, getFirestore, query, where } from '../src/platform/firestore';
import { createLocalFirestore, type LocalFirestore } from '../src/platform/local/firestore';
import { LocalSession, memoryTokenStore } from '../src/platform/local/session';
import { MESSAGING_SOCKET_PATH } from '../protocol/services_wire';
import { FIRESTORE_WS_PATH } from '../protocol/wire';
import { median, report, spawnBenchServer, userDocument, type SpawnedServer } from './backend_fixture';

const PASSWORD = 'bench-jelszo-123';

let nextNetwork = 1 << 16;
const attackerNetwork = () => {
  const n = nextNetwork++;
  return `127.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
};

function post(server: SpawnedServer, network: string, path: string, headers: Record<string, string>, body: Uint8Array | string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(new URL(path, server.url), { method: 'POST', localAddress: network, headers }, (res) => {
      let text = '';
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode!, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const postJson = (server: SpawnedServer, network: string, path: string, body: unknown) => post(server, network, path, { 'content-type': 'application/json' }, JSON.stringify(body));

async function sessionOf(server: SpawnedServer, uid: string): Promise<string> {
  return ((await (await server.admin('/__/admin/sessions', { uid })).json()) as { token: string }).token;
}

function firestoreAs(server: SpawnedServer, token: string, localAddress?: string): LocalFirestore {
  const tokenStore = memoryTokenStore();
  tokenStore.save(token);
  // the adapter opens its socket with the class it is given: one bound to the attacker's address when there is one
  const bound = localAddress
    ? class extends WebSocket {
        constructor(url: string) {
          super(url, { localAddress });
        }
      }
    : WebSocket;
  return createLocalFirestore({ baseUrl: server.url, tokenStore, webSocket: bound as unknown as typeof globalThis.WebSocket }, new LocalSession(tokenStore));
}

function openSocket(server: SpawnedServer, path: string, network: string): Promise<WebSocket | null> {
  const socket = new WebSocket(server.url.replace('http', 'ws') + path, { localAddress: network });
  return new Promise((resolve) => {
    socket.once('open', () => resolve(socket));
    socket.once('error', () => resolve(null));
  });
}

/** The legitimate client's p95 (ms) over its transactions, measured by bench/hostile_probe.ts in a process of its own. */
async function legitimateP95(server: SpawnedServer, token: string, path: string): Promise<number> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/hostile_probe.ts', server.url, token, path], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const code = await new Promise((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`the probe exited with ${code}`);
  return (JSON.parse(out.trim().split('\n').at(-1)!) as { p95: number }).p95;
}

/** Starts one round of a load; answers how to stop it. */
type Load = () => Promise<() => Promise<void>>;

interface Attack {
  readonly name: string;
  /** prepares what every round of the load shares (accounts, stored documents) once; answers how to run a round */
  prepare(server: SpawnedServer, victimPath: string): Promise<Load>;
}

/** Runs `step` over and over until stopped, `parallel` at a time. */
function loop(parallel: number, step: () => Promise<unknown>): () => Promise<void> {
  let running = true;
  const workers = Array.from({ length: parallel }, async () => {
    while (running) await step().catch(() => {});
  });
  return async () => {
    running = false;
    await Promise.all(workers);
  };
}

/** A JPEG upload that declares 9.5 MB, sends 8 MB and then stalls. */
function stalledUpload(server: SpawnedServer, uid: string, token: string): Promise<ClientRequest> {
  const req = request(new URL(`/__/storage/upload?path=${encodeURIComponent(`users/${uid}/uploads/nagy.jpg`)}`, server.url), {
    method: 'POST',
    localAddress: attackerNetwork(),
    headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg', 'content-length': String(9.5 * 1024 * 1024) },
  });
  req.on('error', () => {});
  const chunk = Buffer.alloc(256 * 1024);
  chunk.set([0xff, 0xd8, 0xff, 0xe0]);
  return (async () => {
    for (let sent = 0; sent < 8 * 1024 * 1024; sent += chunk.length) {
      if (!req.write(sent === 0 ? chunk : Buffer.alloc(chunk.length))) await new Promise((r) => req.once('drain', r));
    }
    return req;
  })();
}

/** A PNG header stating 65535 x 65535 pixels. */
function pictureBomb(): Uint8Array {
  const u32 = (n: number) => [(n >>> 24) & 255, (n >> 16) & 255, (n >> 8) & 255, n & 255];
  return new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...u32(13), 0x49, 0x48, 0x44, 0x52, ...u32(65535), ...u32(65535), 8, 6, 0, 0, 0, ...new Array<number>(4096).fill(0)]);
}

const ATTACKS: Attack[] = [
  {
    name: 'signin_race',
    async prepare(server) {
      const email = `celpont-${Date.now()}@example.com`;
      await postJson(server, attackerNetwork(), '/__/auth/signUp', { email, password: PASSWORD });
      // waves of 150 parallel wrong guesses, each wave from a network of its own
      return async () =>
        loop(1, () => {
          const network = attackerNetwork();
          return Promise.all(Array.from({ length: 150 }, (_, i) => postJson(server, network, '/__/auth/signIn', { email, password: `rossz-${i}` })));
        });
    },
  },
  {
    name: 'forged_lock',
    async prepare(server, victimPath) {
      const token = await sessionOf(server, 'lock-holder');
      return async () => {
        const attacker = await openSocket(server, FIRESTORE_WS_PATH, attackerNetwork());
        if (!attacker) throw new Error('the attacker could not connect');
        attacker.on('message', () => {});
        attacker.send(JSON.stringify({ op: 'auth', id: 0, token }));
        let n = 1;
        // a new transaction every 2 ms reads the victim's document, each claiming to have begun at the epoch
        const stop = loop(1, async () => {
          n += 1;
          attacker.send(JSON.stringify({ op: 'get', id: n, path: victimPath, tx: { id: `forged-${n}`, since: 0 } }));
          await new Promise((r) => setTimeout(r, 2));
        });
        return async () => {
          await stop();
          attacker.terminate();
        };
      };
    },
  },
  {
    name: 'push_sockets',
    async prepare(server) {
      const network = attackerNetwork();
      const { token } = JSON.parse((await postJson(server, network, '/__/messaging/devices', {})).text) as { token: string };
      // sockets of one device token, 20 opening at a time, each held until the server closes it or for a second
      return async () =>
        loop(20, async () => {
          const socket = await openSocket(server, MESSAGING_SOCKET_PATH, network);
          if (!socket) return new Promise((r) => setTimeout(r, 50));
          socket.send(JSON.stringify({ type: 'hello', token }));
          await new Promise((r) => {
            socket.once('close', r);
            setTimeout(r, 1000);
          });
          socket.terminate();
        });
    },
  },
  {
    name: 'stalled_uploads',
    async prepare(server) {
      const uids = Array.from({ length: 60 }, (_, i) => `stall-${i}-${Date.now()}`);
      const tokens = await Promise.all(uids.map((uid) => sessionOf(server, uid)));
      return async () => {
        const uploads = await Promise.all(uids.map((uid, i) => stalledUpload(server, uid, tokens[i])));
        return async () => uploads.forEach((req) => req.destroy());
      };
    },
  },
  {
    name: 'picture_bomb',
    async prepare(server) {
      const uid = `bomb-${Date.now()}`;
      const token = await sessionOf(server, uid);
      const bomb = pictureBomb();
      return async () => {
        const network = attackerNetwork();
        return loop(4, () => post(server, network, `/__/storage/upload?path=users/${uid}/uploads/bomba.png`, { authorization: `Bearer ${token}`, 'content-type': 'image/png' }, bomb));
      };
    },
  },
  {
    name: 'large_statistics',
    async prepare(server) {
      const uid = `nagy-${Date.now()}`;
      const token = await sessionOf(server, uid);
      // stored large past the policy (the admin API), as documents stored before it bounded them would be
      const pad = 'x'.repeat(900 * 1024);
      for (let i = 0; i < 60; i++) await server.admin('/__/admin/commit', { writes: [{ op: 'set', path: `users/${uid}/statistic/s${i}`, data: { uid, pad } }] });
      let n = 0;
      return async () => {
        const client = firestoreAs(server, token, attackerNetwork());
        // the whole collection group, asked for over and over, and more statistic documents of the account's own,
        // which the policy refuses at creation (a user's one statistic is at the user's id)
        const stopQueries = loop(2, () => client.getDocs(new Query({ kind: 'group', collectionId: 'statistic' }), 'server'));
        const stopCreations = loop(2, () => client.setDoc(new DocumentReference(`users/${uid}/statistic/t${n++}`), { uid, profile_visit: 0, check_in_count: 0 }, false));
        return async () => {
          await Promise.all([stopQueries(), stopCreations()]);
          client.terminate();
        };
      };
    },
  },
  {
    name: 'listener_fanout',
    async prepare(server) {
      const uid = `figyelo-${Date.now()}`;
      const token = await sessionOf(server, uid);
      const ref = new DocumentReference(`users/${uid}/statistic/s`);
      // a statistic stored large, then check-ins on it as fast as they go: the writes the policy lets its owner make
      await server.admin('/__/admin/commit', { writes: [{ op: 'set', path: ref.path, data: { uid, check_in_count: 0, pad: 'y'.repeat(20_000) } }] });
      let n = 0;
      return async () => {
        const network = attackerNetwork();
        const clients = Array.from({ length: 10 }, () => firestoreAs(server, token, network));
        // 10 connections of one account, as many listeners each on its document as the server takes
        const unsubscribes = clients.flatMap((c) => Array.from({ length: 30 }, () => c.onDocSnapshot(ref, () => {}, () => {})));
        const stop = loop(1, async () => {
          await clients[0].updateDoc(ref, { check_in_count: ++n });
          await new Promise((r) => setTimeout(r, 5));
        });
        return async () => {
          await stop();
          unsubscribes.forEach((u) => u());
          clients.forEach((c) => c.terminate());
        };
      };
    },
  },
  {
    name: 'query_fanout',
    async prepare(server) {
      // the people of an area, and their position writes at about 200 a second (through the admin API, as the people's own would be)
      const people = Array.from({ length: AREA_PEOPLE }, (_, i) => `terulet-${Date.now()}-${i}`);
      const latitudeOf = (i: number) => AREA_LOW + (i / AREA_PEOPLE) * (AREA_HIGH - AREA_LOW);
      for (let i = 0; i < people.length; i += 500) {
        const writes = people.slice(i, i + 500).map((uid, j) => ({ op: 'set', path: `users/${uid}`, data: userDocument(uid, latitudeOf(i + j), 19) }));
        await server.admin('/__/admin/commit', { writes });
      }
      const token = await sessionOf(server, `figyelo-${Date.now()}`);
      let n = 0;
      return async () => {
        // one account on 10 connections, each with 10 listeners on a band of the area (its own slightly different query): 100 listeners on a result of about 2,000 people
        const network = attackerNetwork();
        const clients = Array.from({ length: 10 }, () => firestoreAs(server, token, network));
        const unsubscribes = clients.flatMap((c, k) =>
          Array.from({ length: 10 }, () =>
            c.onQuerySnapshot(query(collection(getFirestore(), 'users'), where('latitude', '>=', AREA_LOW - k * 1e-4), where('latitude', '<=', AREA_HIGH)), () => {}, () => {}),
          ),
        );
        const stop = loop(4, async () => {
          const i = n++ % AREA_PEOPLE;
          await server.admin('/__/admin/commit', { writes: [{ op: 'update', path: `users/${people[i]}`, data: { latitude: latitudeOf(i) + (n % 7) * 1e-7 } }] });
          await new Promise((r) => setTimeout(r, 20));
        });
        return async () => {
          await stop();
          unsubscribes.forEach((u) => u());
          clients.forEach((c) => c.terminate());
        };
      };
    },
  },
];

const AREA_PEOPLE = 2_000;
const AREA_LOW = 46.0;
const AREA_HIGH = 46.2;

/** How many of 150 parallel wrong guesses were checked against the production hash. */
async function signinRaceChecked(): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pintaro-bench-'));
  const server = await spawnBenchServer(dataDir);
  try {
    const email = 'celpont@example.com';
    await postJson(server, attackerNetwork(), '/__/auth/signUp', { email, password: PASSWORD });
    const network = attackerNetwork();
    const answers = await Promise.all(Array.from({ length: 150 }, (_, i) => postJson(server, network, '/__/auth/signIn', { email, password: `rossz-${i}` })));
    return answers.filter((a) => a.text.includes('"wrong-password"')).length;
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** rounds of every load; each figure is the median over its rounds */
const ROUNDS = 3;
/** how long a load runs before the legitimate client is measured under it (ms) */
const LOAD_SETTLES_MS = 300;

/** PINTARO_BENCH_HOSTILE_LOADS=a,b runs only the named loads; PINTARO_BENCH_SERVER_ARGS passes node arguments to the server (--cpu-prof, say) */
const chosenAttacks = () => {
  const names = process.env.PINTARO_BENCH_HOSTILE_LOADS?.split(',').filter(Boolean);
  return names ? ATTACKS.filter((a) => names.includes(a.name)) : ATTACKS;
};
const serverArgs = () => process.env.PINTARO_BENCH_SERVER_ARGS?.split(' ').filter(Boolean) ?? [];

export async function hostile(): Promise<void> {
  report('signin_race_checked', await signinRaceChecked(), 'guesses', 0);
  const dataDir = mkdtempSync(join(tmpdir(), 'pintaro-bench-'));
  const server = await spawnBenchServer(dataDir, {}, serverArgs());
  try {
    const uid = 'legit';
    const token = await sessionOf(server, uid);
    const client = firestoreAs(server, token);
    const path = `users/${uid}/statistic/${uid}`;
    await client.setDoc(new DocumentReference(path), { uid, check_in_count: 0 }, false);
    client.terminate();
    const attacks = chosenAttacks();
    const loads: Load[] = [];
    for (const attack of attacks) loads.push(await attack.prepare(server, path));
    await legitimateP95(server, token, path);
    // rounds alternate a quiet measurement with a loaded one, load after load, so the machine's drift spreads over all of them
    const quiet: number[] = [];
    const loaded = attacks.map(() => [] as number[]);
    for (let round = 0; round < ROUNDS; round++) {
      for (const [i, load] of loads.entries()) {
        quiet.push(await legitimateP95(server, token, path));
        const stop = await load();
        await new Promise((r) => setTimeout(r, LOAD_SETTLES_MS));
        loaded[i].push(await legitimateP95(server, token, path));
        await stop();
      }
    }
    const baseline = median(quiet);
    const rounds = (values: number[]) => values.map((v) => v.toFixed(2)).join(', ');
    console.log(`# hostile quiet rounds (ms): ${rounds(quiet)}`);
    report('hostile_p95_ms_quiet', baseline, 'ms');
    for (const [i, attack] of attacks.entries()) {
      console.log(`# hostile ${attack.name} rounds (ms): ${rounds(loaded[i])}`);
      report(`hostile_p95_ms_${attack.name}`, median(loaded[i]), 'ms');
    }
    report('hostile_p95_ratio', Math.max(...loaded.map(median)) / baseline, 'x');
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
