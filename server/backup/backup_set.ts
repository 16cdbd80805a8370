// A backup set: one folder holding a copy of the database made with SQLite's
// online backup API, the bytes of every uploaded file the copy names, and a
// manifest (backup.json) with the size and SHA-256 of each. The set is
// consistent: the copy is made from a second connection that holds one read
// snapshot from the start to the end (so the server's writes go on and never
// restart it), and the files that snapshot names are linked in the same turn
// of the event loop in which it is taken, before any request can delete one.
// Stored files never change once written, so a hard link is a copy; where the
// set goes to another disk it is made beside the data first and then copied.
import { createHash } from 'node:crypto';
import { chmodSync, copyFileSync, createReadStream, existsSync, linkSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { cp } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import Database from 'better-sqlite3';
import { DATABASE_FILE, STORAGE_FOLDER } from '../data_folder';
import { checkDatabaseFile } from './sqlite_check';

export const MANIFEST_FILE = 'backup.json';
/**
 * pages the online backup copies per turn of the event loop: 1 MiB of 4 KiB
 * pages, about a millisecond of copying. Under load a turn also carries many
 * commits, so much smaller steps would make a backup take many turns, and
 * much larger ones would hold up the commits of their turn (bench:backup).
 */
const PAGES_PER_STEP = 256;
const FORMAT = 1;

interface FileEntry {
  readonly name: string;
  readonly bytes: number;
  readonly sha256: string;
}

interface Manifest {
  readonly format: number;
  readonly createdAt: string;
  readonly database: FileEntry;
  readonly files: FileEntry[];
}

export interface BackupSummary {
  readonly createdAt: string;
  readonly documents: number;
  readonly files: number;
  /** bytes of the database and the files together */
  readonly bytes: number;
}

/** The set is incomplete or damaged; the message lists what is wrong. */
export class BackupSetError extends Error {}

/**
 * bytes hashed per turn of the event loop: under load each turn also carries
 * many commits, so a file per turn (or a small chunk per turn) would make a
 * set of many small files take far longer than its bytes do
 */
const HASH_BYTES_PER_TURN = 1024 * 1024;

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(file, { highWaterMark: HASH_BYTES_PER_TURN }), hash);
  return hash.digest('hex');
}

/** SHA-256 of each file, small ones read whole, a turn's worth of bytes at a time. */
async function sha256Each(files: readonly string[]): Promise<string[]> {
  const digests: string[] = [];
  let budget = HASH_BYTES_PER_TURN;
  for (const file of files) {
    const size = statSync(file).size;
    if (size > HASH_BYTES_PER_TURN) {
      digests.push(await sha256Of(file));
      continue;
    }
    if (size > budget) {
      await new Promise((resolve) => setImmediate(resolve));
      budget = HASH_BYTES_PER_TURN;
    }
    budget -= size;
    digests.push(createHash('sha256').update(readFileSync(file)).digest('hex'));
  }
  return digests;
}

/** The stored files a database names: their file names (blob ids) and sizes. */
function storedFilesOf(db: Database.Database): Array<{ blob: string; size: number }> {
  const table = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'storage_objects'").get();
  return table ? (db.prepare('SELECT blob, size FROM storage_objects ORDER BY blob').all() as Array<{ blob: string; size: number }>) : [];
}

function documentCount(db: Database.Database): number {
  const table = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'documents'").get();
  return table ? (db.prepare('SELECT count(*) AS n FROM documents').get() as { n: number }).n : 0;
}

/** name beginning of a set being made beside the data, for a target on another disk */
export const STAGING_PREFIX = '.backup-staging-';

/**
 * Takes a set of the database `sqlite` (open in this process, or not open at
 * all) and the files under `dataDir` into `target`, a folder that must not
 * exist yet (made readable by the owner only).
 */
export async function takeBackupSet(sqlite: Database.Database, dataDir: string, target: string): Promise<BackupSummary> {
  const createdAt = new Date().toISOString();
  const besideData = statSync(dataDir).dev === statSync(dirname(target)).dev;
  const folder = besideData ? target : join(dataDir, `${STAGING_PREFIX}${randomBytes(6).toString('hex')}`);
  try {
    mkdirSync(join(folder, STORAGE_FOLDER), { recursive: true, mode: 0o700 });
    chmodSync(folder, 0o700);
    const databaseCopy = join(folder, DATABASE_FILE);
    const reader = new Database(sqlite.name, { readonly: true, fileMustExist: true });
    let stored: Array<{ blob: string; size: number }>;
    let documents: number;
    try {
      reader.exec('BEGIN');
      // the snapshot: from here on the reader sees the database as it is now
      stored = storedFilesOf(reader);
      documents = documentCount(reader);
      for (const { blob } of stored) linkSync(join(dataDir, STORAGE_FOLDER, blob), join(folder, STORAGE_FOLDER, blob));
      await reader.backup(databaseCopy, { progress: () => PAGES_PER_STEP });
      reader.exec('COMMIT');
    } finally {
      reader.close();
    }
    const copy = new Database(databaseCopy);
    try {
      // a set is one self-contained file, without a log beside it
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }
    chmodSync(databaseCopy, 0o600);

    const blobFiles = stored.map(({ blob }) => join(folder, STORAGE_FOLDER, blob));
    const digests = await sha256Each(blobFiles);
    const files: FileEntry[] = stored.map(({ blob }, i) => ({ name: blob, bytes: statSync(blobFiles[i]).size, sha256: digests[i] }));
    const database: FileEntry = { name: DATABASE_FILE, bytes: statSync(databaseCopy).size, sha256: await sha256Of(databaseCopy) };
    const manifest: Manifest = { format: FORMAT, createdAt, database, files };
    writeFileSync(join(folder, MANIFEST_FILE), `${JSON.stringify(manifest, null, 1)}\n`, { mode: 0o600 });
    if (!besideData) {
      const partial = `${target}.partial`;
      try {
        await cp(folder, partial, { recursive: true });
        renameSync(partial, target);
      } catch (error) {
        rmSync(partial, { recursive: true, force: true });
        throw error;
      }
    }
    await checkBackupSet(target);
    return { createdAt, documents, files: files.length, bytes: database.bytes + files.reduce((sum, f) => sum + f.bytes, 0) };
  } finally {
    if (!besideData) rmSync(folder, { recursive: true, force: true });
  }
}

function readManifest(folder: string): Manifest {
  let manifest: Manifest;
  try {
    manifest = JSON.parse(readFileSync(join(folder, MANIFEST_FILE), 'utf8')) as Manifest;
  } catch (error) {
    throw new BackupSetError(`${folder} is not a backup set: ${MANIFEST_FILE} cannot be read (${(error as Error).message})`);
  }
  if (manifest.format !== FORMAT || !manifest.database || !Array.isArray(manifest.files)) throw new BackupSetError(`${folder}: ${MANIFEST_FILE} is not of a known format`);
  return manifest;
}

/**
 * Checks a set before anything relies on it: the database passes SQLite's
 * check (quick_check; integrity_check when thorough), every file it names is
 * there with its size, and every byte matches the manifest.
 */
export async function checkBackupSet(folder: string, { thorough = false } = {}): Promise<BackupSummary> {
  const manifest = readManifest(folder);
  const problems: string[] = [];
  const databaseFile = join(folder, DATABASE_FILE);
  if (!existsSync(databaseFile)) throw new BackupSetError(`${folder}: the database ${DATABASE_FILE} is missing`);
  if ((await sha256Of(databaseFile)) !== manifest.database.sha256) problems.push(`${DATABASE_FILE} differs from the one the set was made with`);
  let stored: Array<{ blob: string; size: number }> = [];
  let documents = 0;
  try {
    const check = await checkDatabaseFile(databaseFile, thorough);
    if (check !== 'ok') problems.push(`the database fails SQLite's check: ${check}`);
    const db = new Database(databaseFile, { readonly: true, fileMustExist: true });
    try {
      stored = storedFilesOf(db);
      documents = documentCount(db);
    } finally {
      db.close();
    }
  } catch (error) {
    problems.push(`the database cannot be read: ${(error as Error).message}`);
  }
  const expected = new Map(manifest.files.map((f) => [f.name, f]));
  const present = new Set(existsSync(join(folder, STORAGE_FOLDER)) ? readdirSync(join(folder, STORAGE_FOLDER)) : []);
  const toHash: Array<{ blob: string; sha256: string }> = [];
  for (const { blob, size } of stored) {
    const entry = expected.get(blob);
    if (!present.has(blob)) problems.push(`the stored file ${blob} is missing`);
    else if (!entry) problems.push(`the stored file ${blob} is not in the manifest`);
    else if (statSync(join(folder, STORAGE_FOLDER, blob)).size !== size || entry.bytes !== size) problems.push(`the stored file ${blob} has the wrong size`);
    else toHash.push({ blob, sha256: entry.sha256 });
  }
  const digests = await sha256Each(toHash.map(({ blob }) => join(folder, STORAGE_FOLDER, blob)));
  toHash.forEach(({ blob, sha256 }, i) => {
    if (digests[i] !== sha256) problems.push(`the stored file ${blob} differs from the one the set was made with`);
  });
  if (problems.length > 0) throw new BackupSetError(`${folder} is not a sound backup set:\n  ${problems.slice(0, 20).join('\n  ')}${problems.length > 20 ? `\n  … and ${problems.length - 20} more` : ''}`);
  return { createdAt: manifest.createdAt, documents, files: stored.length, bytes: manifest.database.bytes + manifest.files.reduce((sum, f) => sum + f.bytes, 0) };
}

/** Copies a set file by file (never as links) into `target`, a folder that must not exist yet. */
export function copyBackupSet(from: string, target: string): void {
  mkdirSync(join(target, STORAGE_FOLDER), { recursive: true, mode: 0o700 });
  chmodSync(target, 0o700);
  for (const name of [DATABASE_FILE, MANIFEST_FILE]) {
    copyFileSync(join(from, name), join(target, name));
    chmodSync(join(target, name), 0o600);
  }
  for (const name of readdirSync(join(from, STORAGE_FOLDER))) {
    copyFileSync(join(from, STORAGE_FOLDER, name), join(target, STORAGE_FOLDER, name));
    chmodSync(join(target, STORAGE_FOLDER, name), 0o600);
  }
}

export function describeSummary(summary: BackupSummary): string {
  return `${summary.documents} documents, ${summary.files} files, ${(summary.bytes / 1024 / 1024).toFixed(1)} MB, taken ${summary.createdAt}`;
}
