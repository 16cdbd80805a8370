// Crash safety: the server process is killed with SIGKILL in the middle of a
// burst of writes. Every write it acknowledged must be in the database after,
// and SQLite's integrity check must pass.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { afterAll, expect, it } from 'vitest';
import { createLocalFirestore } from '../../src/platform/local/firestore';
import { LocalSession, memoryTokenStore } from '../../src/platform/local/session';
import { DocumentReference } from '../../src/platform/firestore_refs';
import { POLICY_FREE_UID } from '../../server/rules';

/**
 * The directory outlives the killed server, so the test can open the very files it left behind.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'pintaro-crash-'));
let child: ChildProcess | null = null;

afterAll(() => {
  child?.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

function startChild(adminToken: string): Promise<string> {
  // Port 0 lets the system choose a free port, so the address is known only from what the server
  // prints.
  child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', PINTARO_DATA_DIR: dataDir, PINTARO_ADMIN_TOKEN: adminToken, PINTARO_STATIC_DIR: join(dataDir, 'no-client'), PINTARO_SCRYPT_N: '1024' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child!.stdout!.on('data', (chunk: Buffer) => {
      // Output may arrive in pieces, so it is collected and the whole text is searched each time.
      out += chunk.toString();
      const match = out.match(/running at (http:\/\/\S+)/);
      if (match) resolve(match[1].replace('localhost', '127.0.0.1'));
    });
    // Once the address is known the promise is settled, so the later kill triggers this handler
    // without effect.
    child!.once('exit', (code) => reject(new Error(`server exited early (${code}): ${out}`)));
  });
}

it('keeps every acknowledged write when killed mid-burst', { timeout: 60_000 }, async () => {
  const adminToken = randomBytes(16).toString('hex');
  const url = await startChild(adminToken);
  const response = await fetch(`${url}/__/admin/sessions`, {
    method: 'POST',
    headers: { authorization: `Bearer ${adminToken}`, 'content-type': 'application/json' },
    // the policy is not this test's subject: a session it does not bind writes the burst
    body: JSON.stringify({ uid: POLICY_FREE_UID }),
  });
  const { token } = (await response.json()) as { token: string };
  const tokenStore = memoryTokenStore();
  tokenStore.save(token);
  const firestore = createLocalFirestore({ baseUrl: url, tokenStore, webSocket: WebSocket as unknown as typeof globalThis.WebSocket }, new LocalSession(tokenStore));

  const acknowledged: number[] = [];
  const inFlight = new Set<Promise<void>>();
  let killed = false;
  for (let i = 0; !killed && i < 100_000; i++) {
    const write = firestore
      .setDoc(new DocumentReference(`users/u/statistic/s${i}`), { n: i, text: `write ${i}` }, false)
      .then(() => {
        // Runs only after the server has answered the write. Answers already on their way can
        // still arrive after the kill, so the list may grow beyond 300.
        acknowledged.push(i);
        if (acknowledged.length === 300 && !killed) {
          killed = true;
          child!.kill('SIGKILL');
        }
      })
      .catch(() => {})
      .finally(() => inFlight.delete(write));
    inFlight.add(write);
    // keep a burst of 20 writes in flight
    while (inFlight.size >= 20) await Promise.race(inFlight);
  }
  // Writes cut off by the kill end in the empty catch, so this wait cannot fail. After it the list
  // of acknowledged writes is final.
  await Promise.all(inFlight);
  firestore.terminate();
  // A process killed by a signal has a signalCode and a null exitCode, so both are checked. If it
  // is already gone, the exit event will not come again and waiting for it would hang.
  await new Promise((resolve) => (child!.exitCode !== null || child!.signalCode !== null ? resolve(null) : child!.once('exit', resolve)));
  expect(acknowledged.length).toBeGreaterThanOrEqual(300);

  // Opened only after the process has ended, so SQLite recovers from the interrupted writes here,
  // with no other process at work on the file.
  const db = new Database(join(dataDir, 'pintaro.sqlite'));
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const stored = new Map(
      (db.prepare("SELECT path, data FROM documents WHERE parent = 'users/u/statistic'").all() as Array<{ path: string; data: string }>).map((r) => [r.path, JSON.parse(r.data)]),
    );
    // The check goes one way only. A write may be stored without having been acknowledged, if the
    // kill came between the commit and the answer.
    const missing = acknowledged.filter((i) => stored.get(`users/u/statistic/s${i}`)?.n !== i);
    expect(missing).toEqual([]);
    const indexed = db.prepare("SELECT count(*) AS n FROM field_index WHERE parent = 'users/u/statistic' AND field = 'n'").get() as { n: number };
    // Compared with the stored documents, not the acknowledged ones: each has exactly one numeric
    // field n, so a different count would mean that a document and its index entry were not
    // written together.
    expect(indexed.n).toBe(stored.size);
  } finally {
    db.close();
  }
});
