// Disk faults: a full disk and a read-only database answer clear errors,
// keep nothing of the failed write, show as unhealthy, and writes resume once
// the fault is gone; an unusable data folder stops the start with one line.
// The full disk is SQLite's own limit on the file's pages (it fails as a full
// disk does), so the test runs wherever the suite runs.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DataFolderError, startServer } from '../../server/app';
import { configFromEnv } from '../../server/config';
import { DISK_FULL_MESSAGE, READ_ONLY_MESSAGE } from '../../server/db/disk_faults';
import { DocumentReference } from '../../src/platform/firestore_refs';
import { FirestoreError } from '../../src/platform/firestore_values';
import type { LocalFirestore } from '../../src/platform/local/firestore';
import { reportConnectionFailure, SERVER_FULL_MESSAGE } from '../../src/loomwork/connection_failure';
import { appSnackBar } from '../../src/loomwork/snack_bar';
import { startLocalFirestoreEnv, type LocalFirestoreEnv } from '../contract/firestore_local_env';
import { startLocalBackend } from '../contract/local_backend';
import { sampleFile } from '../contract/storage_contract';
import { POLICY_FREE_UID } from '../../server/rules';

/**
 * One server and one client serve the whole disk faults group, so a fault left in place by one
 * case would spoil the next.
 */
let env: LocalFirestoreEnv;
let client: LocalFirestore;
const ref = new DocumentReference('users/teli');

beforeAll(async () => {
  env = await startLocalFirestoreEnv();
  // the policy is not this test's subject
  client = await env.client(POLICY_FREE_UID);
});
afterAll(async () => {
  await env.teardown();
});

/**
 * Returns the HTTP status with the error code from the body; the code is undefined when the answer
 * has no error, as on a healthy server.
 */
async function health(url = env.url) {
  const response = await fetch(`${url}/__/health`);
  return { status: response.status, code: ((await response.json()) as { error?: { code: string } }).error?.code };
}

/**
 * Turns an expected rejection into a value. A write that succeeds gives null, which fails the
 * instance check instead of passing unnoticed.
 */
async function refusal(write: Promise<unknown>): Promise<FirestoreError> {
  const error = await write.then(() => null, (e: unknown) => e);
  expect(error).toBeInstanceOf(FirestoreError);
  return error as FirestoreError;
}

/**
 * The columns are the label, the error code, the size of the written text in KiB, the message, and
 * the functions that cause and undo the fault. The full disk needs 200 KiB because a small write
 * may still fit in pages the file already has; on the read-only database even an empty text is
 * refused.
 */
const FAULTS: [string, string, number, string, () => void, () => void][] = [
  [
    'a full disk',
    'resource-exhausted',
    200,
    DISK_FULL_MESSAGE,
    () => {
      // Looked up when the fault is set, not when the table is built, since the server only starts
      // in beforeAll.
      const sqlite = env.server().context.sqlite;
      // Caps the file at the number of pages it has at this moment, so it cannot grow.
      sqlite.pragma(`max_page_count = ${sqlite.pragma('page_count', { simple: true })}`);
    },
    () => void env.server().context.sqlite.pragma('max_page_count = 1073741823'),
  ],
  ['a read-only database', 'unavailable', 0, READ_ONLY_MESSAGE, () => void env.server().context.sqlite.pragma('query_only = 1'), () => void env.server().context.sqlite.pragma('query_only = 0')],
];

describe('disk faults', () => {
  it.each(FAULTS)('%s answers %s, keeps nothing, shows unhealthy, and writes resume after it', async (_case, code, kib, message, fault, mend) => {
    // Leaves a known version, n = 1, which must survive the failed write.
    await client.setDoc(ref, { uid: 'teli', n: 1 }, false);
    fault();
    try {
      const error = await refusal(client.setDoc(ref, { uid: 'teli', n: 2, big: 'x'.repeat(kib * 1024) }, false));
      expect([error.code, error.message]).toEqual([code, message]);
      // Reads still work during the fault, and they must not show n = 2 from the refused write.
      expect((await client.getDoc(ref, 'server')).data()).toEqual({ uid: 'teli', n: 1 });
      expect(await health()).toEqual({ status: 503, code });
      // The sign-up is sent in both cases but judged only for the read-only database: on the full
      // one a small account record may still fit in existing pages, so either outcome is possible.
      const signUp = await fetch(`${env.url}/__/auth/signUp`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: `teli-${code}@example.com`, password: 'jelszo123' }) });
      if (code === 'unavailable') expect([signUp.status, ((await signUp.json()) as { error: { code: string } }).error.code]).toEqual([503, code]);
    } finally {
      // In finally, so the shared server recovers even when an expectation above fails.
      mend();
    }
    // Uses a text of the same size as the refused one, so success shows that the limit itself is
    // gone. Health is asked only after this write.
    await client.setDoc(ref, { uid: 'teli', n: 3, big: 'y'.repeat(kib * 1024) }, false);
    expect((await client.getDoc(ref, 'server')).data()?.n).toBe(3);
    expect(await health()).toEqual({ status: 200, code: undefined });
  });

  it('shows a full disk to the user in Hungarian', async () => {
    // Clears a message left from earlier, so the text read below comes from this call.
    appSnackBar.hideCurrentSnackBar();
    expect(reportConnectionFailure(new FirestoreError('resource-exhausted', DISK_FULL_MESSAGE))).toBe(true);
    expect(appSnackBar.message?.text).toBe(SERVER_FULL_MESSAGE);
  });
});

describe('an unusable data folder', () => {
  let work: string;
  let dataDir: string;
  beforeAll(() => {
    work = mkdtempSync(join(tmpdir(), 'pintaro-folder-'));
    writeFileSync(join(work, 'file'), '');
    // The parent of this path is a regular file, so the folder cannot be created and the system
    // answers ENOTDIR. Unlike a folder without permissions, this fails for root too.
    dataDir = join(work, 'file', 'data');
  });
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it('stops the start with one line saying which folder and why', async () => {
    // Started once; both expectations below look at the same rejected promise. Port 0 lets the
    // system choose a free port should the start get that far.
    const start = startServer({ ...configFromEnv({}), port: 0, host: '127.0.0.1', dataDir, staticDir: null }, { log: () => {} });
    await expect(start).rejects.toBeInstanceOf(DataFolderError);
    await expect(start).rejects.toThrow(`Cannot use the data folder ${dataDir}: ENOTDIR`);
    // The same failure through the real entry point in a process of its own, to see the exit code
    // and what reaches stderr. The timeout ends a server that wrongly starts and keeps running;
    // its status would then be null, not 1.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], { env: { ...process.env, PINTARO_DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1' }, encoding: 'utf8', timeout: 30_000 });
    expect(run.status).toBe(1);
    // Compares the whole list of lines, so a stack trace after the message would fail.
    expect(run.stderr.trim().split('\n')).toEqual([expect.stringContaining(`Cannot use the data folder ${dataDir}: ENOTDIR`)]);
  });
});

/** A small file system of its own, where the machine lets this process mount one; null elsewhere. */
function smallFileSystem(bytes: number): { path: string; unmount(): Promise<void> } | null {
  const path = mkdtempSync(join(tmpdir(), 'pintaro-small-fs-'));
  // Mounting usually needs privileges. When it is refused, the empty folder is removed and null
  // tells the caller to skip.
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes}`, 'tmpfs', path]);
  if (mounted.status !== 0) {
    rmSync(path, { recursive: true, force: true });
    return null;
  }
  return {
    path,
    async unmount() {
      // under a full parallel run the mount has been seen busy for a moment after the
      // server closed; a handle still held after 5 s fails the removal below
      for (let tries = 0; tries < 50 && spawnSync('umount', [path]).status !== 0; tries++) await new Promise((r) => setTimeout(r, 100));
      rmSync(path, { recursive: true, force: true });
    },
  };
}

/**
 * Mounted while the file loads, because skipIf needs the answer when the tests are collected,
 * before a beforeAll could run.
 */
const disk = smallFileSystem(4 * 1024 * 1024);

describe.skipIf(disk === null)('a really full disk (a small file system)', () => {
  let backend: Awaited<ReturnType<typeof startLocalBackend>>;
  // A function, because the body of a skipped group is still run to collect its tests, and reading
  // disk!.path there would throw on null.
  const filler = () => join(disk!.path, 'filler');
  beforeAll(async () => {
    // The data folder lies on the small file system, so the database and the uploads compete for
    // the same 4 MiB.
    backend = await startLocalBackend({ dataDir: join(disk!.path, 'data') });
  });
  afterAll(async () => {
    // The server closes first: files it still held open would keep the file system busy and stop
    // the unmount.
    await backend.close();
    await disk!.unmount();
  });

  it('refuses an upload with resource-exhausted, leaves no partial file, and takes it once space is back', async () => {
    const response = await fetch(`${backend.url}/__/auth/signUp`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'tele@example.com', password: 'jelszo123' }) });
    const { token, user } = (await response.json()) as { token: string; user: { uid: string } };
    // Sent twice, once refused and once accepted, so each call builds a fresh request with the
    // same path and content.
    const upload = () =>
      fetch(`${backend.url}/__/storage/upload?path=users/${user.uid}/uploads/kep.jpg`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
        body: new Blob([sampleFile('image/jpeg', [], 1024 * 1024)]),
      });
    // fill what is left of the disk
    const free = Number(spawnSync('df', ['--output=avail', '-B1', disk!.path], { encoding: 'utf8' }).stdout.split('\n')[1]);
    // The second line of df's output is the number of free bytes, under the header. The filler
    // takes all but 64 KiB of it, leaving far too little for the 1024 * 1024 byte image; the
    // Math.max keeps the size from going negative on a nearly full disk.
    writeFileSync(filler(), Buffer.alloc(Math.max(0, free - 64 * 1024)));
    const refused = await upload();
    expect([refused.status, ((await refused.json()) as { error: { code: string } }).error.code]).toEqual([507, 'resource-exhausted']);
    // The refused upload must not leave a started file behind, which would go on holding the
    // scarce space.
    expect(readdirSync(join(disk!.path, 'data', 'storage'))).toEqual([]);
    expect(await health(backend.url)).toEqual({ status: 503, code: 'resource-exhausted' });
    // Gives the space back while the server keeps running, so the second upload succeeds without a
    // restart.
    rmSync(filler());
    expect((await upload()).status).toBe(200);
    expect(await health(backend.url)).toEqual({ status: 200, code: undefined });
  });
});
