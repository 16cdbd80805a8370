// `npm run backup -- DEST`: a backup set of the data folder (PINTARO_DATA_DIR,
// from .env or the environment) into the new folder DEST, readable by its
// owner only. While a server runs on the folder, that server takes the set
// (so it is consistent with the writes it serves) and this copies it; with
// no server, the set is taken here. DEST appears only once the set is
// complete and checked.
import { existsSync, renameSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { DATABASE_FILE } from '../data_folder';
import { runningServerOn } from '../server_record';
import { checkBackupSet, copyBackupSet, describeSummary, takeBackupSet } from './backup_set';
import { BACKUP_PATH, type TakenBackup } from './backup_module';
import { adminTokenFor, fail, toolConfig } from './local_tools';

const TOOL = 'backup';
const args = process.argv.slice(2).filter((arg) => arg !== '--');
if (args.length !== 1) fail(TOOL, 'usage: npm run backup -- DEST   (DEST: a folder that does not exist yet)');
const dest = resolve(args[0]);
if (existsSync(dest)) fail(TOOL, `${dest} already exists; name a new folder`);
const config = toolConfig();
const partial = `${dest}.partial-${process.pid}`;

try {
  const server = runningServerOn(config.dataDir);
  if (server) {
    const token = adminTokenFor(config);
    if (!token) fail(TOOL, `the server at ${server.url} has an admin token of its own: run the backup with the same PINTARO_ADMIN_TOKEN`);
    const response = await fetch(`${server.url}${BACKUP_PATH}`, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
    if (!response.ok) fail(TOOL, `the server at ${server.url} answered ${response.status}: ${await response.text()}`);
    const taken = (await response.json()) as TakenBackup;
    copyBackupSet(taken.folder, partial);
  } else {
    const file = join(config.dataDir, DATABASE_FILE);
    if (!existsSync(file)) fail(TOOL, `there is no database in ${config.dataDir}`);
    const db = new Database(file, { fileMustExist: true });
    try {
      await takeBackupSet(db, config.dataDir, partial);
    } finally {
      db.close();
    }
  }
  const summary = await checkBackupSet(partial);
  renameSync(partial, dest);
  console.log(`Backup of ${config.dataDir} written to ${dest}: ${describeSummary(summary)}`);
} catch (error) {
  rmSync(partial, { recursive: true, force: true });
  fail(TOOL, (error as Error).message);
}
