// /__/metrics: Prometheus text that a scraper can parse, readable from this
// machine or with the admin token (never through a proxy without it), whose
// figures move with what the server does.
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DocumentReference } from '../../src/platform/firestore_refs';
import { createLocalFirestore } from '../../src/platform/local/firestore';
import { memoryTokenStore } from '../../src/platform/local/session';
import { FIRESTORE_WS_PATH } from '../../protocol/wire';
import { gradientPng } from '../../server/demo_pictures';
import { startLocalBackend, uniqueEmail, type LocalBackend } from '../contract/local_backend';

let backend: LocalBackend;
beforeAll(async () => {
  // Four is chosen to fit the second test: three clients and the first extra socket fill it, and
  // the second extra socket is the one refused.
  backend = await startLocalBackend({ maxConnectionsPerNetwork: 4 });
});
afterAll(() => backend.close());

/**
 * Group 1 is the name, group 2 the optional labels with their braces, group 3 the value. Inside a
 * label value a quote or backslash must be escaped. Nothing may follow the value, so a sample with
 * a timestamp is refused.
 */
const SAMPLE = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(\{(?:[a-zA-Z_][a-zA-Z0-9_]*="(?:[^"\\\n]|\\.)*",?)*\})? (-?[0-9.e+-]+|NaN|\+Inf|-Inf)$/;
const COMMENT = /^# (HELP|TYPE) [a-zA-Z_:][a-zA-Z0-9_:]* .+$/;

/** Parses the exposition text strictly: every line a comment or a sample; answers samples by name and labels. */
function parseMetrics(text: string): Map<string, number> {
  const samples = new Map<string, number>();
  for (const line of text.split('\n')) {
    if (line === '') continue;
    if (COMMENT.test(line)) continue;
    const match = SAMPLE.exec(line);
    if (!match) throw new Error(`not Prometheus text: ${line}`);
    // The key is the name with its labels exactly as written, for example
    // pintaro_commits_total{outcome="ok"}, so a lookup must spell the labels the same way and in
    // the same order.
    samples.set(`${match[1]}${match[2] ?? ''}`, Number(match[3]));
  }
  return samples;
}

/**
 * Sends neither a token nor a forwarding header, so it also checks that a direct request from this
 * machine is let in.
 */
async function scrape(): Promise<Map<string, number>> {
  const response = await fetch(`${backend.url}/__/metrics`);
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toContain('text/plain');
  return parseMetrics(await response.text());
}

const post = (path: string, body: unknown) => fetch(`${backend.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

it('is refused through a proxy without the admin token, and served with it', async () => {
  // The connection still comes from loopback; the forwarding header alone makes it count as
  // proxied.
  const proxied = await fetch(`${backend.url}/__/metrics`, { headers: { 'x-forwarded-for': '203.0.113.9' } });
  expect(proxied.status).toBe(401);
  const withToken = await fetch(`${backend.url}/__/metrics`, { headers: { 'x-forwarded-for': '203.0.113.9', authorization: `Bearer ${backend.adminToken}` } });
  expect(withToken.status).toBe(200);
  // The result is not used: parsing throws on a malformed line, and that is the check.
  parseMetrics(await withToken.text());
});

it('moves with commits, connections, listeners, sign-ins, throttled requests and uploads', async () => {
  // Counters run for the life of the backend, so they are compared with this earlier reading and
  // not with fixed totals.
  const before = await scrape();
  const email = uniqueEmail('metrics');
  // Signing up is not counted as a sign-in: the expected "ok" figure below is 1, from the one
  // correct signIn call.
  const signUp = (await (await post('/__/auth/signUp', { email, password: 'jelszo123' })).json()) as { token: string; user: { uid: string } };
  expect((await post('/__/auth/signIn', { email, password: 'jelszo123' })).status).toBe(200);
  expect((await post('/__/auth/signIn', { email, password: 'rossz-jelszo' })).status).not.toBe(200);

  // Three separate clients with the same user's token: three connections, but one account, which
  // may write its own document from each of them.
  const clients = [0, 1, 2].map(() => {
    const tokenStore = memoryTokenStore();
    tokenStore.save(signUp.token);
    const options = backend.clientOptions(tokenStore);
    return createLocalFirestore(options, options.session);
  });
  const own = new DocumentReference(`users/${signUp.user.uid}`);
  const stop = clients[0].onDocSnapshot(own, () => {}, () => {});
  // 3 clients with 20 writes each make the 60 commits expected below. c * 20 + i runs from 0 to
  // 59, so each write has a different text.
  await Promise.all(clients.flatMap((client, c) => Array.from({ length: 20 }, (_, i) => client.setDoc(own, { think: `gondolat ${c * 20 + i}` }, true))));
  // A write to another user's document has to be refused. It adds the one "denied" commit and also
  // counts in the durations, which gives 60 + 1 = 61 there.
  await expect(clients[0].setDoc(new DocumentReference('users/someone-else'), { x: 1 }, false)).rejects.toThrow();

  const upload = await fetch(`${backend.url}/__/storage/upload?path=${encodeURIComponent(`users/${signUp.user.uid}/uploads/a.png`)}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${signUp.token}`, 'content-type': 'image/png' },
    body: new Uint8Array(gradientPng(20, 20, [1, 2, 3], [4, 5, 6])),
  });
  expect(upload.status).toBe(200);
  // the fifth connection from this network is refused
  const extra = [0, 1].map(() => new WebSocket(backend.url.replace('http', 'ws') + FIRESTORE_WS_PATH));
  // Either outcome settles the wait, since one socket opens and the other is refused. The error
  // listener is needed as well: an 'error' event that nobody listens to would be thrown.
  await Promise.all(extra.map((socket) => new Promise((resolve) => socket.once('open', resolve).once('error', resolve))));

  const during = await scrape();
  // A series missing from a reading counts as 0, so a label that first shows up during the test
  // still gives a proper difference.
  const moved = (name: string) => (during.get(name) ?? 0) - (before.get(name) ?? 0);
  expect(moved('pintaro_commits_total{outcome="ok"}')).toBe(60);
  expect(moved('pintaro_commits_total{outcome="denied"}')).toBe(1);
  expect(moved('pintaro_commit_duration_seconds_count')).toBe(61);
  // Histogram buckets are cumulative, so the one without an upper limit must hold every
  // observation and equal the count.
  expect(during.get('pintaro_commit_duration_seconds_bucket{le="+Inf"}')).toBe(during.get('pintaro_commit_duration_seconds_count'));
  // Connections and listeners are current levels that can fall again, so they are read from
  // `during` alone.
  expect(during.get('pintaro_connections')).toBe(4);
  expect(during.get('pintaro_listeners')).toBe(1);
  expect(moved('pintaro_sign_ins_total{outcome="ok"}')).toBe(1);
  expect(moved('pintaro_sign_ins_total{outcome="refused"}')).toBe(1);
  expect(moved('pintaro_throttled_requests_total{area="/v1/firestore"}')).toBe(1);
  expect(moved('pintaro_uploads_total')).toBe(1);
  expect(moved('pintaro_upload_bytes_total')).toBeGreaterThan(0);
  expect(during.get('pintaro_wal_bytes')).toBeGreaterThan(0);
  expect(during.get('pintaro_disk_free_bytes')).toBeGreaterThan(0);
  expect(during.has('pintaro_fanout_queued_bytes')).toBe(true);

  stop();
  for (const client of clients) client.terminate();
  for (const socket of extra) socket.close();
  // The server learns of the closed sockets with some delay, hence the polling. Reaching 0 shows
  // that each connection that was counted is also taken off again.
  await expect.poll(async () => (await scrape()).get('pintaro_connections'), { timeout: 5_000 }).toBe(0);
});
