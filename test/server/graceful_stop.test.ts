// A stop by the service manager (SIGTERM) in the middle of a write load from
// 20 clients: the server ends within 10 s, no write it acknowledged is lost,
// and the clients, left open, go on with the next server on the same folder
// without a single failed write.
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import { afterAll, expect, it } from 'vitest';
import { DocumentReference } from '../../src/platform/firestore_refs';
import type { LocalFirestore } from '../../src/platform/local/firestore';
import { clientOf, freePort, serverEnv, startServerProcess, type ServerProcess } from './server_process';

const CLIENTS = 20;
const dataDir = mkdtempSync(join(tmpdir(), 'pintaro-stop-'));
const running: ServerProcess[] = [];

afterAll(() => {
  for (const server of running) server.child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

it('stops within 10 s on SIGTERM under load, keeps every acknowledged write, and the clients go on with the next server', { timeout: 90_000 }, async () => {
  const adminToken = randomBytes(16).toString('hex');
  const env = serverEnv(dataDir, await freePort(), adminToken);
  const first = await startServerProcess(env);
  running.push(first);

  const clients: LocalFirestore[] = [];
  for (let c = 0; c < CLIENTS; c++) clients.push(await clientOf(first.url, adminToken, `w${c}`));
  // one client also listens to a document the others write, across the restart
  const seen: number[] = [];
  clients[0].onDocSnapshot(new DocumentReference('users/w1/statistic/latest'), (snap) => seen.push(Number(snap.data()?.n ?? -1)), () => {});

  const acknowledged: string[] = [];
  const failures: string[] = [];
  let phase: 'before' | 'after' = 'before';
  let ackedAfter = 0;
  let stop = false;
  const writers = clients.map(async (client, c) => {
    for (let i = 0; !stop && i < 100_000; i++) {
      const path = `users/w${c}/statistic/s${i}`;
      try {
        await client.setDoc(new DocumentReference(path), { n: i }, false);
        if (c === 1) await client.setDoc(new DocumentReference('users/w1/statistic/latest'), { n: i }, false);
        acknowledged.push(path);
        if (phase === 'after') ackedAfter++;
      } catch (error) {
        failures.push(`${path}: ${String(error)}`);
      }
    }
  });

  while (acknowledged.length < 400) await new Promise((resolve) => setTimeout(resolve, 10));
  const signalled = Date.now();
  first.child.kill('SIGTERM');
  const ended = await first.exited;
  const stopMs = Date.now() - signalled;
  expect(ended.code).toBe(0);
  expect(stopMs).toBeLessThan(10_000);

  // the clients keep their writes waiting while no server runs
  phase = 'after';
  const second = await startServerProcess(env);
  running.push(second);
  while (ackedAfter < CLIENTS * 10) await new Promise((resolve) => setTimeout(resolve, 10));
  const seenBeforeEnd = seen.length;
  const lastWritten = Number(acknowledged.filter((p) => p.startsWith('users/w1/')).pop()!.split('/s').pop());
  stop = true;
  await Promise.all(writers);
  await expect.poll(() => seen.at(-1), { timeout: 5_000 }).toBeGreaterThanOrEqual(lastWritten);
  for (const client of clients) client.terminate();
  second.child.kill('SIGTERM');
  expect((await second.exited).code).toBe(0);

  expect(failures).toEqual([]);
  expect(seenBeforeEnd).toBeGreaterThan(0);
  // stopped cleanly: the write-ahead log was checkpointed into the database and emptied
  expect(existsSync(join(dataDir, 'pintaro.sqlite-wal')) ? statSync(join(dataDir, 'pintaro.sqlite-wal')).size : 0).toBe(0);
  const db = new Database(join(dataDir, 'pintaro.sqlite'));
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const stored = new Set((db.prepare("SELECT path FROM documents WHERE grp = 'statistic'").all() as Array<{ path: string }>).map((r) => r.path));
    expect(acknowledged.filter((path) => !stored.has(path))).toEqual([]);
  } finally {
    db.close();
  }
});
