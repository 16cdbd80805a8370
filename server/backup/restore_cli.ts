// `npm run restore -- SRC`: puts the backup set SRC in place of the data
// folder's database and files (PINTARO_DATA_DIR, from .env or the
// environment). It refuses while a server runs on the folder, checks the
// whole set before it changes anything, and moves what it replaces into
// replaced-<time> inside the data folder instead of deleting it.
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DATABASE_COMPANIONS, DATABASE_FILE, STORAGE_FOLDER } from '../data_folder';
import { runningServerOn } from '../server_record';
import { checkBackupSet, copyBackupSet, describeSummary } from './backup_set';
import { fail, toolConfig } from './local_tools';

const TOOL = 'restore';
const args = process.argv.slice(2).filter((arg) => arg !== '--');
if (args.length !== 1) fail(TOOL, 'usage: npm run restore -- SRC   (SRC: a folder made by npm run backup)');
const source = resolve(args[0]);
const { dataDir } = toolConfig();

const server = runningServerOn(dataDir);
if (server) fail(TOOL, `a server (process ${server.pid}, ${server.url}) runs on ${dataDir}: stop it first, then restore`);

const stamp = new Date().toISOString().replace(/[-:]/g, '').replace('.', '-');
const staging = join(dataDir, `.restoring-${stamp}`);
try {
  const summary = await checkBackupSet(source, { thorough: true });
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // the set is copied onto the data folder's disk first, so the switch below is renames only
  copyBackupSet(source, staging);
  await checkBackupSet(staging);

  const current = [DATABASE_FILE, ...DATABASE_COMPANIONS.map((suffix) => `${DATABASE_FILE}${suffix}`), STORAGE_FOLDER].filter((name) => existsSync(join(dataDir, name)));
  const aside = join(dataDir, `replaced-${stamp}`);
  if (current.length > 0) {
    mkdirSync(aside, { mode: 0o700 });
    for (const name of current) renameSync(join(dataDir, name), join(aside, name));
  }
  renameSync(join(staging, DATABASE_FILE), join(dataDir, DATABASE_FILE));
  renameSync(join(staging, STORAGE_FOLDER), join(dataDir, STORAGE_FOLDER));
  rmSync(staging, { recursive: true, force: true });
  console.log(`Restored ${source} (${describeSummary(summary)}) into ${dataDir}`);
  console.log(current.length > 0 ? `The data it replaced is in ${aside}` : 'There was no data to replace');
} catch (error) {
  rmSync(staging, { recursive: true, force: true });
  fail(TOOL, (error as Error).message);
}
