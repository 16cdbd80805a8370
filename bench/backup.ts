// `npm run bench:backup`: an online backup where the users feel it. A server
// with 20 000 user documents and 300 stored files takes writes from 20
// clients; it is timed against a plain copy of the same files (the floor: what
// copying the bytes costs, with no consistency), and the clients' commit
// times are compared while no backup runs and while one does, side by side in
// one run.
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { DocumentReference } from '../src/platform/firestore_refs';
import type { LocalFirestore } from '../src/platform/local/firestore';
import { ObjectStore } from '../server/storage/object_store';
import { takeBackupSet } from '../server/backup/backup_set';
import { DATABASE_FILE, STORAGE_FOLDER } from '../server/data_folder';
import { percentile, report, seedDocuments, startBenchServer, userDocument } from './backend_fixture';

const USERS = 20_000;
const FILES = 300;
const FILE_BYTES = 64 * 1024;
const CLIENTS = 20;
const IDLE_WINDOW_MS = 3_000;

const bench = await startBenchServer();
const out = mkdtempSync(join(tmpdir(), 'pintaro-bench-backup-'));
try {
  seedDocuments(bench, (function* () {
    for (let i = 0; i < USERS; i++) yield [`users/u${i}`, userDocument(`u${i}`, 45 + (i % 400) / 100, 19 + (i % 300) / 100)] as [string, never];
  })());
  const objects = new ObjectStore(bench.server.context.sqlite, bench.dataDir);
  for (let i = 0; i < FILES; i++) objects.put(`users/u${i}/uploads/${i}.png`, randomBytes(FILE_BYTES), 'image/png');

  const clients: LocalFirestore[] = [];
  for (let c = 0; c < CLIENTS; c++) clients.push(await bench.client(`w${c}`));
  let phase = 'idle' as 'idle' | 'backup' | 'done';
  const latencies = { idle: [] as number[], backup: [] as number[] };
  const writers = clients.map(async (client, c) => {
    for (let i = 0; phase !== 'done'; i++) {
      const started = performance.now();
      const during = phase as 'idle' | 'backup';
      // a check-in, as the policy allows it: the own counter up by one
      await client.setDoc(new DocumentReference(`users/w${c}/statistic/w${c}`), { uid: `w${c}`, profile_visit: 0, check_in_count: i }, false);
      if (during === phase) latencies[during].push(performance.now() - started);
    }
  });

  await new Promise((resolve) => setTimeout(resolve, IDLE_WINDOW_MS));
  phase = 'backup';
  const backupStarted = performance.now();
  await takeBackupSet(bench.server.context.sqlite, bench.dataDir, join(out, 'set'));
  const backupSeconds = (performance.now() - backupStarted) / 1000;
  phase = 'done';
  await Promise.all(writers);

  // the floor: the same bytes copied as plain files, nothing checked, nothing consistent
  const floorStarted = performance.now();
  mkdirSync(join(out, 'copy', STORAGE_FOLDER), { recursive: true });
  copyFileSync(join(bench.dataDir, DATABASE_FILE), join(out, 'copy', DATABASE_FILE));
  for (const name of readdirSync(join(bench.dataDir, STORAGE_FOLDER))) copyFileSync(join(bench.dataDir, STORAGE_FOLDER, name), join(out, 'copy', STORAGE_FOLDER, name));
  const floorSeconds = (performance.now() - floorStarted) / 1000;

  report('backup_database_mb', statSync(join(out, 'set', DATABASE_FILE)).size / 1024 / 1024, 'MB', 1);
  report('backup_seconds', backupSeconds, 's');
  report('backup_copy_floor_seconds', floorSeconds, 's');
  report('backup_over_copy_ratio', backupSeconds / floorSeconds, 'x');
  const idleP95 = percentile(latencies.idle, 95);
  const backupP95 = percentile(latencies.backup, 95);
  report('commit_p95_ms_without_backup', idleP95, 'ms');
  report('commit_p95_ms_during_backup', backupP95, 'ms');
  report('commit_p95_backup_ratio', backupP95 / idleP95, 'x');
} finally {
  await bench.close();
  rmSync(out, { recursive: true, force: true });
}
