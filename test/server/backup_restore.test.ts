// A backup taken while 20 clients write and files are uploaded, restored
// into a fresh folder: the server starts on it, SQLite's integrity check
// passes, every write acknowledged before the backup began is there, and the
// uploaded files are served byte for byte. A restore onto the folder of a
// running server is refused and changes nothing.
import { spawn } from 'node:child_process';
import { appendFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DocumentReference } from '../../src/platform/firestore_refs';
import type { LocalFirestore } from '../../src/platform/local/firestore';
import { gradientPng } from '../../server/demo_pictures';
import { startLocalBackend } from '../contract/local_backend';
import { checkBackupSet } from '../../server/backup/backup_set';
import { clientOf, freePort, serverEnv, startServerProcess, type ServerProcess } from './server_process';

const CLIENTS = 20;
/**
 * Made when the module loads, not in a hook, because the describe block below builds a path from
 * it while tests are still being collected.
 */
const work = mkdtempSync(join(tmpdir(), 'pintaro-backup-'));
/**
 * Servers are added as soon as they start, so afterAll can kill them when a test fails halfway;
 * for one that has already exited the signal has no effect.
 */
const running: ServerProcess[] = [];

afterAll(() => {
  for (const server of running) server.child.kill('SIGKILL');
  rmSync(work, { recursive: true, force: true });
});

/**
 * Runs the real command in its own process and resolves with the exit code and both output streams
 * joined. A non-zero code does not reject, since several tests expect a refusal. The script path
 * is relative, so the tests have to run from the project root.
 */
function tool(script: 'backup_cli' | 'restore_cli', arg: string, env: NodeJS.ProcessEnv): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', `server/backup/${script}.ts`, arg], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, output })));
}

async function upload(url: string, token: string, path: string, bytes: Buffer): Promise<string> {
  const response = await fetch(`${url}/__/storage/upload?path=${encodeURIComponent(path)}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'image/png' },
    body: new Uint8Array(bytes),
  });
  // Throws on a refused upload, so a file is recorded as uploaded only after the server accepted
  // it.
  if (!response.ok) throw new Error(`upload answered ${response.status}`);
  return ((await response.json()) as { downloadURL: string }).downloadURL;
}

it('restores a backup taken under load into a fresh folder, whole and consistent; refuses to restore under a running server', { timeout: 120_000 }, async () => {
  const adminToken = randomBytes(16).toString('hex');
  const sourceDir = join(work, 'source');
  const env = serverEnv(sourceDir, await freePort(), adminToken);
  const source = await startServerProcess(env);
  running.push(source);

  const clients: LocalFirestore[] = [];
  // Client c signs in as b0 to b19 and later writes under its own users/b… path.
  for (let c = 0; c < CLIENTS; c++) clients.push(await clientOf(source.url, adminToken, `b${c}`));
  const session = await fetch(`${source.url}/__/admin/sessions`, {
    method: 'POST',
    headers: { authorization: `Bearer ${adminToken}`, 'content-type': 'application/json' },
    body: JSON.stringify({ uid: 'up' }),
  });
  const { token: uploaderToken } = (await session.json()) as { token: string };

  const acknowledged: string[] = [];
  const uploaded: Array<{ path: string; downloadURL: string; bytes: Buffer }> = [];
  let stop = false;
  // Each client writes one document at a time and notes the path only after setDoc has resolved. A
  // path in the list is therefore a write the server confirmed, which the backup has to contain if
  // it was noted before the backup began.
  const writers = clients.map(async (client, c) => {
    for (let i = 0; !stop && i < 100_000; i++) {
      const path = `users/b${c}/statistic/s${i}`;
      await client.setDoc(new DocumentReference(path), { n: i, text: `write ${i}` }, false);
      acknowledged.push(path);
    }
  });
  const uploader = (async () => {
    for (let i = 0; !stop && i < 1000; i++) {
      // Width and colours follow i, so a replacement differs in its bytes from the file it
      // replaces; the remainder by 256 keeps a colour value within one byte.
      const bytes = gradientPng(40 + i, 40, [i % 256, 20, 200], [10, (i * 7) % 256, 90]);
      // every third upload replaces an earlier file: its old bytes are deleted on the spot
      const path = i % 3 === 2 ? `users/up/uploads/f${i - 1}.png` : `users/up/uploads/f${i}.png`;
      const downloadURL = await upload(source.url, uploaderToken, path, bytes);
      // Drops the entry whose bytes were just replaced. For i = 0, 1, 2 the paths are f0, f1, f1,
      // so the list goes from f0, f1 to f0 and the new f1. The replaced file is the last entry
      // because uploads run one after another.
      if (i % 3 === 2) uploaded.splice(uploaded.length - 1, 1);
      uploaded.push({ path, downloadURL, bytes });
    }
  })();

  while (acknowledged.length < 300 || uploaded.length < 5) await new Promise((resolve) => setTimeout(resolve, 10));
  // Copies, since the writers and the uploader keep adding to both lists while the backup runs.
  const ackedBefore = [...acknowledged];
  const uploadedBefore = [...uploaded];
  const dest = join(work, 'sets', 'first');
  const backup = await tool('backup_cli', dest, env);
  expect(backup.output).toContain(`written to ${dest}`);
  expect(backup.code).toBe(0);
  // More writes were confirmed during the backup, so it did run under load and the server did not
  // hold writes back until it ended.
  expect(acknowledged.length).toBeGreaterThan(ackedBefore.length);
  // No permission bits for group or others: 0o700 & 0o077 is 0, while 0o750 would leave 0o050.
  expect(statSync(dest).mode & 0o077).toBe(0);

  const refused = await tool('restore_cli', dest, env);
  expect(refused.code).toBe(1);
  expect(refused.output).toContain(`runs on ${sourceDir}`);
  // A refusal comes before any preparation: neither a folder of replaced data nor a half-made
  // restore is left in the running server's folder.
  expect(readdirSync(sourceDir).filter((name) => name.startsWith('replaced-') || name.startsWith('.restoring-'))).toEqual([]);

  stop = true;
  // Lets the requests under way finish before clients and server stop. An upload that completes
  // now is still added to the list, and the comparison below needs it to know which files were
  // replaced late.
  await Promise.all([...writers, uploader]);
  for (const client of clients) client.terminate();
  source.child.kill('SIGTERM');
  await source.exited;

  const freshDir = join(work, 'fresh');
  const restoreEnv = serverEnv(freshDir, await freePort(), adminToken);
  const restore = await tool('restore_cli', dest, restoreEnv);
  expect(restore.output).toContain(`into ${freshDir}`);
  expect(restore.code).toBe(0);

  const restored = await startServerProcess(restoreEnv);
  running.push(restored);
  // a file replaced after the backup began may be in the set in either form
  const replacedLater = new Set(uploaded.filter((u) => !uploadedBefore.includes(u)).map((u) => u.path));
  // Files that were replaced later are left out, as their old bytes are no longer the only right
  // answer.
  const expected = uploadedBefore.filter((u) => !replacedLater.has(u.path));
  // An upload can replace just the one before it, so at most the newest entry of the snapshot
  // drops out: from at least 5, at least 4 remain.
  expect(expected.length).toBeGreaterThanOrEqual(4);
  for (const { downloadURL, bytes } of expected) {
    // The source server has exited by now, so a correct answer can only come from the restored
    // data.
    const response = await fetch(new URL(downloadURL, restored.url));
    expect(response.status).toBe(200);
    expect(Buffer.from(await response.arrayBuffer()).equals(bytes)).toBe(true);
  }
  restored.child.kill('SIGTERM');
  // The server has to be gone before its database file is opened directly, and before the second
  // restore, which is refused while one runs on the folder.
  await restored.exited;

  const db = new Database(join(freshDir, 'pintaro.sqlite'), { readonly: true });
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const stored = new Set((db.prepare("SELECT path FROM documents WHERE grp = 'statistic'").all() as Array<{ path: string }>).map((r) => r.path));
    // Lists the missing paths, so a failure names them. Extra documents are fine: writes confirmed
    // during the backup may be in the set too.
    expect(ackedBefore.filter((path) => !stored.has(path))).toEqual([]);
  } finally {
    db.close();
  }
  expect(restore.output).toContain('no data to replace');

  // restored again over the data it made: what it replaces is kept aside, whole
  const again = await tool('restore_cli', dest, restoreEnv);
  expect(again.code).toBe(0);
  const aside = readdirSync(freshDir).filter((name) => name.startsWith('replaced-'));
  expect(aside).toHaveLength(1);
  expect(readdirSync(join(freshDir, aside[0]))).toEqual(expect.arrayContaining(['pintaro.sqlite', 'storage']));
});

describe('a damaged set is refused before anything is replaced', () => {
  const offlineDir = join(work, 'offline');
  // Filled in by beforeAll, so it may be read inside the tests but not while the table of damages
  // is built.
  let setDir = '';

  beforeAll(async () => {
    // a set taken with no server running on the folder
    const env = serverEnv(offlineDir, await freePort(), randomBytes(16).toString('hex'));
    const server = await startServerProcess(env);
    const session = await fetch(`${server.url}/__/admin/sessions`, {
      method: 'POST',
      headers: { authorization: `Bearer ${env.PINTARO_ADMIN_TOKEN}`, 'content-type': 'application/json' },
      body: JSON.stringify({ uid: 'up' }),
    });
    const { token } = (await session.json()) as { token: string };
    await upload(server.url, token, 'users/up/uploads/a.png', gradientPng(30, 30, [1, 2, 3], [4, 5, 6]));
    server.child.kill('SIGTERM');
    // The exit is awaited so that the backup command finds the folder without a running server and
    // has to work from the files alone.
    await server.exited;
    setDir = join(work, 'sets', 'offline');
    const taken = await tool('backup_cli', setDir, env);
    expect(taken.code).toBe(0);
  });

  // Each entry gives a name, a change to the set and a part of the message expected. One file was
  // uploaded, so index 0 of the storage folder is that file; appending a single byte is enough to
  // change its size.
  const damages: Array<[string, (set: string) => void, string]> = [
    ['a stored file missing', (set) => rmSync(join(set, 'storage', readdirSync(join(set, 'storage'))[0])), 'is missing'],
    ['a stored file altered', (set) => appendFileSync(join(set, 'storage', readdirSync(join(set, 'storage'))[0]), 'x'), 'wrong size'],
    ['the database altered', (set) => writeFileSync(join(set, 'pintaro.sqlite'), 'not a database'), 'differs'],
    ['no manifest', (set) => rmSync(join(set, 'backup.json')), 'not a backup set'],
  ];
  it.each(damages)('%s', async (_name, damage, message) => {
    const set = join(work, 'sets', `damaged-${randomBytes(4).toString('hex')}`);
    // Damage is done to a copy, which leaves the set from beforeAll whole for the next case.
    cpSync(setDir, set, { recursive: true });
    damage(set);
    const target = join(work, `target-${randomBytes(4).toString('hex')}`);
    mkdirSync(target);
    // Stands for existing data. It need not be a real database, because the restore has to stop
    // before it touches the folder.
    writeFileSync(join(target, 'pintaro.sqlite'), 'the data in place');
    const refused = await tool('restore_cli', set, serverEnv(target, 1, 'unused'));
    expect(refused.code).toBe(1);
    expect(refused.output).toContain(message);
    // The exact list shows that no working or replaced folder was left behind, and the next check
    // that the file kept its content.
    expect(readdirSync(target)).toEqual(['pintaro.sqlite']);
    expect(readFileSync(join(target, 'pintaro.sqlite'), 'utf8')).toBe('the data in place');
  });
});

it('takes sets at the configured interval and keeps the newest PINTARO_BACKUP_KEEP', { timeout: 30_000 }, async () => {
  const backupDir = join(work, 'periodic');
  // 0.0002 h: a set about every 0.7 s
  const backend = await startLocalBackend({ backupDir, backupEveryHours: 0.0002, backupKeep: 2 });
  try {
    const sets = () => readdirSync(backupDir).filter((name) => name.startsWith('pintaro-')).sort();
    // Two sets is the configured maximum, so from here on a new set has to push out an old one.
    await expect.poll(() => sets().length, { timeout: 10_000 }).toBe(2);
    const firstTwo = sets();
    // The first name in sorted order changes once a third set has been made and the earliest
    // removed; the count after it is still 2.
    await expect.poll(() => sets()[0] !== firstTwo[0], { timeout: 10_000 }).toBe(true);
    expect(sets()).toHaveLength(2);
    expect(readdirSync(backupDir).filter((name) => name.startsWith('.partial-'))).toEqual([]);
    const figures = await (await fetch(`${backend.url}/__/metrics`)).text();
    // If the figure is absent the match gives undefined and Number makes it NaN, which fails the
    // comparison below instead of passing.
    const last = Number(/^pintaro_backup_last_success_seconds (\S+)$/m.exec(figures)?.[1]);
    expect(Date.now() / 1000 - last).toBeLessThan(5);
    expect(figures).toMatch(/^pintaro_backup_failures 0$/m);
  } finally {
    await backend.close();
  }
});

/**
 * Different device numbers mean that a plain rename between the two folders would fail, which is
 * the case this test needs. Without such a second disk it is null and the test is skipped.
 */
const otherDisk = existsSync('/dev/shm') && statSync('/dev/shm').dev !== statSync(tmpdir()).dev ? '/dev/shm' : null;

it.skipIf(!otherDisk)('takes a set onto another disk: made beside the data, then copied there whole', async () => {
  // Lies outside the shared work folder, so the test has to remove it itself.
  const backupDir = mkdtempSync(join(otherDisk!, 'pintaro-sets-'));
  const backend = await startLocalBackend({ backupDir });
  try {
    const { token } = (await (await backend.admin('/__/admin/sessions', { uid: 'up' })).json()) as { token: string };
    await upload(backend.url, token, 'users/up/uploads/a.png', gradientPng(30, 30, [9, 8, 7], [6, 5, 4]));
    const taken = await fetch(`${backend.url}/__/admin/backup`, { method: 'POST', headers: { authorization: `Bearer ${backend.adminToken}` } });
    const { folder, summary } = (await taken.json()) as { folder: string; summary: { files: number } };
    expect(folder.startsWith(backupDir)).toBe(true);
    expect(summary.files).toBe(1);
    // The copied set is checked in full at its destination, as the copy between disks is the added
    // step here.
    await expect(checkBackupSet(folder, { thorough: true })).resolves.toMatchObject({ files: 1 });
    // The set was put together beside the data first; that working folder has to be gone once the
    // copy is complete.
    expect(readdirSync(backend.dataDir).filter((name) => name.startsWith('.backup-staging-'))).toEqual([]);
  } finally {
    await backend.close();
    rmSync(backupDir, { recursive: true, force: true });
  }
});
