// `npm run seed:demo [-- --lat 47.4979 --lng 19.0402]`: adds a few verified
// demo users with profile, cover and gallery pictures, a statistic document
// each, and positions within about 2 km of the given point (Budapest by
// default), then prints their sign-ins. Each user gets a fresh random
// password; users already present are left as they are.
//
// Everything goes through the HTTP API of the running server, which has the
// users at once (its open screens see them): the server that runs on the data
// folder (PINTARO_DATA_DIR), or else the one answering on PORT, both read
// from .env and the environment as the server reads them. The seeding says
// which server and data folder it wrote to; with no server running it fails
// rather than fill a folder that nobody serves.
import { randomBytes } from 'node:crypto';
import { parseArgs } from 'node:util';
import { configFromEnv, loadEnvFile } from './config';
import { gradientPng, type Rgb } from './demo_pictures';
import { readLocalAdminToken } from './local_admin_token';
import { runningServerOn } from './server_record';
import { ADMIN_BASE } from './admin_module';
import { seededPersonFields, seededStatistic } from './seeded_person';
import { TAG, type WireData } from '../protocol/wire';

const BUDAPEST = { lat: 47.4979, lng: 19.0402 };
/** metres per degree of latitude */
const METRES_PER_DEGREE = 111_320;
const SPREAD_METRES = 2000;

const DEMO_USERS: Array<{ name: string; bio: string; think: string; colours: [Rgb, Rgb] }> = [
  { name: 'Kovács Anna', bio: 'Szeretek futni a Margitszigeten.', think: 'Kávé valaki?', colours: [[75, 57, 239], [57, 210, 192]] },
  { name: 'Nagy Bence', bio: 'Fotós vagyok, mindig keresem a jó fényt.', think: 'Naplemente a Gellérthegyen', colours: [[255, 89, 99], [255, 196, 87]] },
  { name: 'Szabó Csilla', bio: 'Könyvmoly és kutyás.', think: 'Olvasok a parkban', colours: [[57, 210, 192], [20, 24, 27]] },
  { name: 'Tóth Dávid', bio: 'Hétvégén túrázom, hétköznap kódolok.', think: 'Ki jön a Normafára?', colours: [[87, 99, 108], [224, 227, 231]] },
  { name: 'Varga Eszter', bio: 'Zenész, esténként gitározom.', think: 'Koncert ma este', colours: [[149, 161, 172], [75, 57, 239]] },
];

function around(center: { lat: number; lng: number }): { lat: number; lng: number } {
  const distance = Math.sqrt(Math.random()) * SPREAD_METRES;
  const bearing = Math.random() * 2 * Math.PI;
  const dLat = (distance * Math.cos(bearing)) / METRES_PER_DEGREE;
  const dLng = (distance * Math.sin(bearing)) / (METRES_PER_DEGREE * Math.cos((center.lat * Math.PI) / 180));
  return { lat: center.lat + dLat, lng: center.lng + dLng };
}

function parseCenter(): { lat: number; lng: number } {
  // `npm run seed:demo -- --lat …` passes the arguments after "--"; `tsx server/seed_demo.ts -- --lat …` keeps it
  const args = process.argv.slice(2).filter((arg) => arg !== '--');
  const { values } = parseArgs({ args, options: { lat: { type: 'string' }, lng: { type: 'string' } } });
  const lat = values.lat === undefined ? BUDAPEST.lat : Number(values.lat);
  const lng = values.lng === undefined ? BUDAPEST.lng : Number(values.lng);
  if (!(Math.abs(lat) <= 90 && Math.abs(lng) <= 180) || lat === 0 || lng === 0) {
    throw new Error('--lat must be within ±90 and --lng within ±180 (and neither exactly 0)');
  }
  return { lat, lng };
}

async function call(url: string, init: RequestInit): Promise<unknown> {
  const response = await fetch(url, init);
  if (!response.ok) throw new Error(`${init.method} ${new URL(url).pathname} answered ${response.status}: ${await response.text()}`);
  return response.json();
}

function postJson(url: string, body: unknown, token?: string): Promise<unknown> {
  return call(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
}

/** Whether a server answers at url. */
async function answers(url: string): Promise<boolean> {
  try {
    await fetch(`${url}/__/health`);
    return true;
  } catch {
    return false;
  }
}

interface Target {
  readonly url: string;
  readonly adminToken: string;
  /** the origin the server's clients reach it at, which the stored picture addresses name */
  readonly origin: string;
  readonly dataDir: string;
}

let center: { lat: number; lng: number };
try {
  center = parseCenter();
} catch (error) {
  console.error(`seed:demo: ${(error as Error).message}`);
  process.exit(1);
}
loadEnvFile();
const config = configFromEnv();

async function target(): Promise<Target> {
  const onFolder = runningServerOn(config.dataDir);
  const byPort = `http://127.0.0.1:${config.port}`;
  const url = onFolder?.url ?? ((await answers(byPort)) ? byPort : null);
  if (!url) {
    throw new Error(
      `no server runs on the data folder ${config.dataDir}, and none answers at ${byPort}.\n` +
        '  Start it first (npm start), and give the seeding the same PORT and PINTARO_DATA_DIR as the server (in .env or the environment).',
    );
  }
  const adminToken = config.adminToken ?? readLocalAdminToken(config.dataDir);
  const mismatch = `the server at ${url} does not run on the data folder ${config.dataDir}: give the seeding the server's PORT and PINTARO_DATA_DIR (or its PINTARO_ADMIN_TOKEN)`;
  if (!adminToken) throw new Error(mismatch);
  const response = await fetch(`${url}${ADMIN_BASE}/server`, { headers: { authorization: `Bearer ${adminToken}` } });
  if (response.status === 401 || response.status === 404) throw new Error(mismatch);
  if (!response.ok) throw new Error(`the server at ${url} answered ${response.status}: ${await response.text()}`);
  const about = (await response.json()) as { dataDir: string; publicUrl: string };
  return { url, adminToken, origin: about.publicUrl, dataDir: about.dataDir };
}

async function seed({ url, adminToken, origin }: Target): Promise<string[]> {
  const signIns: string[] = [];
  for (const [index, demo] of DEMO_USERS.entries()) {
    const email = `demo${index + 1}@pintaro.test`;
    const { methods } = (await postJson(`${url}/__/auth/signInMethods`, { email })) as { methods: string[] };
    if (methods.length > 0) {
      signIns.push(`${email}  (already there; password unchanged)`);
      continue;
    }
    const password = randomBytes(9).toString('base64url');
    const { token, user } = (await postJson(`${url}/__/auth/signUp`, { email, password })) as { token: string; user: { uid: string } };
    await postJson(`${url}/__/admin/auth/verifyEmail`, { email }, adminToken);

    let micros = Date.now() * 1000;
    const upload = async (png: Buffer) => {
      // the app's naming: microseconds since 1970 and the extension
      const path = `users/${user.uid}/uploads/${micros++}.png`;
      const stored = (await call(`${url}/__/storage/upload?path=${encodeURIComponent(path)}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'image/png' },
        body: new Uint8Array(png),
      })) as { downloadURL: string };
      return new URL(stored.downloadURL, origin).toString();
    };
    const [from, to] = demo.colours;
    const photoUrl = await upload(gradientPng(400, 400, from, to));
    const coverUrl = await upload(gradientPng(800, 400, to, from));
    const gallery = [await upload(gradientPng(600, 600, from, [255, 255, 255])), await upload(gradientPng(600, 600, [255, 255, 255], to))];

    const millis = Date.now();
    const now = { [TAG.timestamp]: [Math.floor(millis / 1000), (millis % 1000) * 1_000_000] };
    const position = around(center);
    const userData: WireData = {
      email,
      display_name: demo.name,
      photo_url: photoUrl,
      cover_url: coverUrl,
      photos: gallery,
      uid: user.uid,
      created_time: now,
      latitude: position.lat,
      longitude: position.lng,
      last_share: now,
      bio: demo.bio,
      think: demo.think,
      ...seededPersonFields(),
    };
    const writes = [
      { op: 'set', path: `users/${user.uid}`, data: userData },
      { op: 'set', path: `users/${user.uid}/statistic/${user.uid}`, data: seededStatistic(user.uid) },
    ];
    await postJson(`${url}/__/admin/commit`, { writes }, adminToken);
    signIns.push(`${email}  ${password}`);
  }
  return signIns;
}

let chosen: Target;
try {
  chosen = await target();
} catch (error) {
  console.error(`seed:demo: ${(error as Error).message}`);
  process.exit(1);
}
const signIns = await seed(chosen);
console.log(`Demo users around ${center.lat}, ${center.lng}, written to the server at ${chosen.url} (data folder ${chosen.dataDir}) (e-mail  password):`);
for (const line of signIns) console.log(`  ${line}`);
