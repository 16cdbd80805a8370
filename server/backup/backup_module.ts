// Backups taken by the running server, into the backup folder
// (PINTARO_BACKUP_DIR, by default <data folder>/backups), one set per folder
// named by its time; the newest PINTARO_BACKUP_KEEP are kept.
//   POST /__/admin/backup   (admin token) takes a set now; answers its folder
// With PINTARO_BACKUP_EVERY_H set, a set is also taken at that interval.
// `npm run backup -- DEST` asks for one and copies it to DEST.
import { mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { ModuleFactory } from '../server_module';
import { sendJson } from '../http_util';
import { requireAdminToken } from '../secrets';
import { describeSummary, STAGING_PREFIX, takeBackupSet, type BackupSummary } from './backup_set';

export const BACKUP_PATH = '/__/admin/backup';
const SET_NAME = /^pintaro-\d{8}-\d{6}-\d{3}$/;
const PARTIAL_PREFIX = '.partial-';

function setName(date: Date): string {
  const iso = date.toISOString();
  return `pintaro-${iso.slice(0, 10).replaceAll('-', '')}-${iso.slice(11, 19).replaceAll(':', '')}-${iso.slice(20, 23)}`;
}

export interface TakenBackup {
  readonly folder: string;
  readonly summary: BackupSummary;
}

export const backupModule: ModuleFactory = (ctx) => {
  const { backupDir, backupKeep, backupEveryHours, adminToken, dataDir } = ctx.config;
  let running: Promise<TakenBackup> | null = null;
  let lastSuccessMs = 0;
  let failures = 0;
  ctx.metrics.state('pintaro_backup_last_success_seconds', 'When the last backup set was completed (seconds since 1970; 0: none in this run)', () => lastSuccessMs / 1000);
  ctx.metrics.state('pintaro_backup_failures', 'Backups that failed in this run', () => failures);

  const prune = () => {
    const sets = readdirSync(backupDir).filter((name) => SET_NAME.test(name)).sort();
    for (const name of sets.slice(0, Math.max(0, sets.length - backupKeep))) rmSync(join(backupDir, name), { recursive: true, force: true });
  };

  const take = async (): Promise<TakenBackup> => {
    mkdirSync(backupDir, { recursive: true, mode: 0o700 });
    const name = setName(new Date());
    const partial = join(backupDir, `${PARTIAL_PREFIX}${name}`);
    try {
      const summary = await takeBackupSet(ctx.sqlite, dataDir, partial);
      const folder = join(backupDir, name);
      renameSync(partial, folder);
      prune();
      lastSuccessMs = Date.now();
      ctx.log(`Backup taken into ${folder}: ${describeSummary(summary)}`);
      return { folder, summary };
    } catch (error) {
      rmSync(partial, { recursive: true, force: true });
      failures++;
      ctx.log(`A backup failed: ${(error as Error).message}`, 'error');
      throw error;
    }
  };

  /** one backup at a time: a request during one gets the one in progress */
  const backupNow = (): Promise<TakenBackup> => {
    running ??= take().finally(() => (running = null));
    return running;
  };

  // what an interrupted backup left behind
  const leftovers = (folder: string, prefix: string) => {
    try {
      for (const name of readdirSync(folder)) if (name.startsWith(prefix)) rmSync(join(folder, name), { recursive: true, force: true });
    } catch {
      // no such folder yet
    }
  };
  leftovers(backupDir, PARTIAL_PREFIX);
  leftovers(dataDir, STAGING_PREFIX);
  const timer = backupEveryHours > 0 ? setInterval(() => void backupNow().catch(() => {}), backupEveryHours * 3_600_000) : null;
  timer?.unref();

  return {
    name: 'backup',
    async handleHttp(req, res, url) {
      if (url.pathname !== BACKUP_PATH || !adminToken) return false;
      requireAdminToken(req, adminToken);
      req.resume();
      const taken = await backupNow();
      sendJson(res, 200, taken);
      return true;
    },
    async close() {
      if (timer) clearInterval(timer);
      await running?.catch(() => {});
    },
  };
};
