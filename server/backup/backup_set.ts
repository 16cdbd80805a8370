// A backup set: one folder holding a copy of the database made with SQLite's
// online backup API, the bytes of every uploaded file the copy names, and a
// manifest (backup.json) with the size and SHA-256 of each. The set is
// consistent: the files are taken in the same turn of the event loop in which
// the copy of the database completes, so no upload or deletion falls between
// them. Files are hard links where the set lies on the data folder's disk
// (stored files never change once written), copies elsewhere.
import { createHash } from 'node:crypto';
import { chmodSync, copyFileSync, createReadStream, existsSync, linkSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import Database from 'better-sqlite3';
import { DATABASE_FILE, STORAGE_FOLDER } from '../data_folder';

export const MANIFEST_FILE = 'backup.json';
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

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(file), hash);
  return hash.digest('hex');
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

function linkOrCopy(from: string, to: string): void {
  try {
    linkSync(from, to);
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code !== 'EXDEV' && code !== 'EPERM') throw error;
    copyFileSync(from, to);
  }
}

/**
 * Takes a set of the open database `sqlite` and the files under `dataDir`
 * into `target`, a folder that must not exist yet (made readable by the
 * owner only).
 */
export async function takeBackupSet(sqlite: Database.Database, dataDir: string, target: string): Promise<BackupSummary> {
  const createdAt = new Date().toISOString();
  mkdirSync(join(target, STORAGE_FOLDER), { recursive: true, mode: 0o700 });
  chmodSync(target, 0o700);
  const databaseCopy = join(target, DATABASE_FILE);
  await sqlite.backup(databaseCopy);
  // From here to the last file no other request runs: the copy finished in this
  // turn of the event loop, and every stored file it names is still on disk.
  const copy = new Database(databaseCopy);
  let stored: Array<{ blob: string; size: number }>;
  let documents: number;
  try {
    // a set is one self-contained file, without a log beside it
    copy.pragma('journal_mode = DELETE');
    stored = storedFilesOf(copy);
    documents = documentCount(copy);
  } finally {
    copy.close();
  }
  for (const { blob } of stored) linkOrCopy(join(dataDir, STORAGE_FOLDER, blob), join(target, STORAGE_FOLDER, blob));
  chmodSync(databaseCopy, 0o600);

  const files: FileEntry[] = [];
  for (const { blob } of stored) {
    const file = join(target, STORAGE_FOLDER, blob);
    files.push({ name: blob, bytes: statSync(file).size, sha256: await sha256Of(file) });
  }
  const database: FileEntry = { name: DATABASE_FILE, bytes: statSync(databaseCopy).size, sha256: await sha256Of(databaseCopy) };
  const manifest: Manifest = { format: FORMAT, createdAt, database, files };
  writeFileSync(join(target, MANIFEST_FILE), `${JSON.stringify(manifest, null, 1)}\n`, { mode: 0o600 });
  await checkBackupSet(target);
  return { createdAt, documents, files: files.length, bytes: database.bytes + files.reduce((sum, f) => sum + f.bytes, 0) };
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
    const db = new Database(databaseFile, { readonly: true, fileMustExist: true });
    try {
      const check = db.pragma(thorough ? 'integrity_check' : 'quick_check', { simple: true });
      if (check !== 'ok') problems.push(`the database fails SQLite's check: ${String(check)}`);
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
  for (const { blob, size } of stored) {
    const entry = expected.get(blob);
    if (!present.has(blob)) problems.push(`the stored file ${blob} is missing`);
    else if (!entry) problems.push(`the stored file ${blob} is not in the manifest`);
    else if (statSync(join(folder, STORAGE_FOLDER, blob)).size !== size || entry.bytes !== size) problems.push(`the stored file ${blob} has the wrong size`);
    else if ((await sha256Of(join(folder, STORAGE_FOLDER, blob))) !== entry.sha256) problems.push(`the stored file ${blob} differs from the one the set was made with`);
  }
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
