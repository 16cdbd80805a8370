// A reader that stays open (another process holding a snapshot) keeps the
// write-ahead log from being checkpointed; once it is gone, the log file
// goes back to nothing instead of staying as large as it grew.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, expect, it } from 'vitest';
import { openDatabase } from '../../server/app';
import { CHECKPOINT_EVERY_MS, keepWalBounded, WAL_LIMIT_BYTES, walBytes } from '../../server/db/wal_keeper';

const dataDir = mkdtempSync(join(tmpdir(), 'pintaro-wal-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

it('truncates a log that grew under a long-lived reader once the reader has gone', async () => {
  const sqlite = openDatabase(dataDir);
  const stop = keepWalBounded(sqlite, 50);
  sqlite.exec('CREATE TABLE t (v BLOB)');
  const reader = new Database(join(dataDir, 'pintaro.sqlite'));
  reader.exec('BEGIN');
  reader.prepare('SELECT count(*) FROM t').get();

  const insert = sqlite.prepare('INSERT INTO t (v) VALUES (?)');
  const row = Buffer.alloc(64 * 1024, 7);
  for (let i = 0; walBytes(sqlite) <= WAL_LIMIT_BYTES * 1.5; i++) insert.run(row);
  await new Promise((resolve) => setTimeout(resolve, 200));
  // the reader's snapshot still needs the log
  expect(walBytes(sqlite)).toBeGreaterThan(WAL_LIMIT_BYTES);

  reader.exec('COMMIT');
  reader.close();
  await expect.poll(() => walBytes(sqlite), { timeout: 5_000 }).toBe(0);
  await stop();
  sqlite.close();
});

it('checkpoints a steadily written log off the event loop, so it stays bounded though commits no longer checkpoint', async () => {
  const sqlite = openDatabase(join(dataDir, 'steady'));
  const stop = keepWalBounded(sqlite);
  sqlite.exec('CREATE TABLE t (v BLOB)');
  const insert = sqlite.prepare('INSERT INTO t (v) VALUES (?)');
  const row = Buffer.alloc(64 * 1024, 7);
  const write = sqlite.transaction(() => {
    insert.run(row);
    insert.run(row);
  });
  // 40 MiB in commits of 128 KiB, a few milliseconds apart: the log starts over after each checkpoint instead of growing
  let largest = 0;
  for (let i = 0; i < 320; i++) {
    write();
    largest = Math.max(largest, walBytes(sqlite));
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  expect(sqlite.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
  expect(largest).toBeLessThanOrEqual(WAL_LIMIT_BYTES);
  await stop();
  sqlite.close();
});

/** How many times the log has started over from its beginning: the checkpoint sequence number in its header. */
function logRestarts(sqlite: Database.Database): number {
  const header = readFileSync(`${sqlite.name}-wal`).subarray(0, 32);
  return header.readUInt32BE(12);
}

it('starts a steadily written log over after each checkpoint, though commits land while the worker copies', async () => {
  const sqlite = openDatabase(join(dataDir, 'restart'));
  const stop = keepWalBounded(sqlite);
  sqlite.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
  const write = sqlite.prepare('INSERT OR REPLACE INTO t (id, v) VALUES (?, ?)');
  write.run(0, 'x');
  const before = logRestarts(sqlite);
  // small durable commits back to back, the event loop turning between them, as a busy server makes them
  const until = Date.now() + 6 * CHECKPOINT_EVERY_MS;
  for (let i = 0; Date.now() < until; i++) {
    write.run(i % 10, `v${i}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
  expect(logRestarts(sqlite) - before).toBeGreaterThanOrEqual(3);
  await stop();
  sqlite.close();
});

it('never keeps the process alive by itself', () => {
  const script = join(dataDir, 'left_open.ts');
  const server = resolve(__dirname, '../../server');
  writeFileSync(
    script,
    `import { openDatabase } from ${JSON.stringify(join(server, 'app.ts'))};
import { keepWalBounded } from ${JSON.stringify(join(server, 'db/wal_keeper.ts'))};
const sqlite = openDatabase(${JSON.stringify(join(dataDir, 'left_open'))});
keepWalBounded(sqlite);
sqlite.exec('CREATE TABLE t (v)');
setTimeout(() => sqlite.exec('INSERT INTO t VALUES (1)'), 3 * ${CHECKPOINT_EVERY_MS});
`,
  );
  // the program's own work ends after the insert; a worker or its messages must not hold it up
  const run = spawnSync(process.execPath, ['--import', 'tsx', script], { timeout: 20_000, encoding: 'utf8' });
  expect(run.error).toBeUndefined();
  expect(run.status).toBe(0);
}, 30_000);
