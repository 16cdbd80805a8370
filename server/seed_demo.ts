// `npm run seed:demo [-- --lat 47.4979 --lng 19.0402]`: adds a few verified
// demo users with profile, cover and gallery pictures, a statistic document
// each, and positions within about 2 km of the given point (Budapest by
// default), then prints their sign-ins. Each user gets a fresh random
// password; users already present are left as they are. Works on the data
// folder of PINTARO_DATA_DIR; restart a running server afterwards so that its
// open screens see the new users.
import { randomBytes } from 'node:crypto';
import { parseArgs } from 'node:util';
import { startServer } from './app';
import { AccountStore } from './auth/accounts';
import { configFromEnv } from './config';
import { documentStore } from './db';
import { timestampValue } from './db/values';
import { gradientPng, type Rgb } from './demo_pictures';
import { autoId } from '../src/platform/firestore_refs';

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

let center: { lat: number; lng: number };
try {
  center = parseCenter();
} catch (error) {
  console.error(`seed:demo: ${(error as Error).message}`);
  process.exit(1);
}
const config = configFromEnv();
const origin = config.publicUrl ?? `http://localhost:${config.port}`;
const server = await startServer({ ...config, port: 0, host: '127.0.0.1', staticDir: null }, { log: () => {} });
try {
  const accounts = new AccountStore(server.context.sqlite);
  const store = documentStore(server.context);
  const signIns: string[] = [];
  for (const [index, demo] of DEMO_USERS.entries()) {
    const email = `demo${index + 1}@pintaro.test`;
    if (accounts.byEmail(email)) {
      signIns.push(`${email}  (already there; password unchanged)`);
      continue;
    }
    const password = randomBytes(9).toString('base64url');
    const { token, user } = (await call(`${server.url}/__/auth/signUp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password }),
    })) as { token: string; user: { uid: string } };
    accounts.markVerified(user.uid);

    let micros = Date.now() * 1000;
    const upload = async (png: Buffer) => {
      // the app's naming: microseconds since 1970 and the extension
      const path = `users/${user.uid}/uploads/${micros++}.png`;
      const stored = (await call(`${server.url}/__/storage/upload?path=${encodeURIComponent(path)}`, {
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

    const now = timestampValue(Date.now() * 1000);
    const position = around(center);
    store.commit([
      {
        op: 'set',
        path: `users/${user.uid}`,
        data: {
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
          messages_allowed: true,
          radius: 10000,
          bio: demo.bio,
          think: demo.think,
          location_allowed: true,
          blocked_users: [],
          isDeleting: false,
          korlatozva: false,
          exists: true,
          justhere: false,
        },
      },
      { op: 'set', path: `users/${user.uid}/statistic/${autoId()}`, data: { uid: user.uid, profile_visit: 0, check_in_count: 0 } },
    ]);
    signIns.push(`${email}  ${password}`);
  }
  console.log(`Demo users around ${center.lat}, ${center.lng} (e-mail  password):`);
  for (const line of signIns) console.log(`  ${line}`);
} finally {
  await server.close();
}
