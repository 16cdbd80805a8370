// Stored files: the bytes in files under <dataDir>/storage, named by a random
// id (never by the object path, so no path can reach outside the folder);
// path, type, size and the download token in SQLite.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { newSecretToken } from '../secrets';
import { STORAGE_FOLDER } from '../data_folder';

export interface ObjectInfo {
  readonly path: string;
  readonly contentType: string;
  readonly size: number;
  readonly downloadToken: string;
  /** absolute file name of the bytes */
  readonly file: string;
}

/** name ending of bytes still being written */
const PARTIAL_SUFFIX = '.part';
/** stored bytes are the users' own: readable by the server's account only */
export const FILE_MODE = 0o600;

interface ObjectRow {
  path: string;
  blob: string;
  content_type: string;
  size: number;
  download_token: string;
}

export class ObjectStore {
  private readonly folder: string;
  // prepared once: every upload checks the quota and the object it replaces, every download reads its object
  private readonly selectBytesUnder: Database.Statement<[string, string], { n: number }>;
  private readonly selectObject: Database.Statement<[string], ObjectRow>;

  constructor(
    private readonly db: Database.Database,
    dataDir: string,
  ) {
    this.folder = join(dataDir, STORAGE_FOLDER);
    mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    // bytes of uploads that a crash or a full disk interrupted
    for (const name of readdirSync(this.folder)) if (name.endsWith(PARTIAL_SUFFIX)) rmSync(join(this.folder, name), { force: true });
    db.exec(`CREATE TABLE IF NOT EXISTS storage_objects (
      path TEXT PRIMARY KEY,
      blob TEXT NOT NULL,
      content_type TEXT NOT NULL,
      size INTEGER NOT NULL,
      download_token TEXT NOT NULL,
      updated_at INTEGER NOT NULL
    )`);
    this.selectBytesUnder = db.prepare('SELECT coalesce(sum(size), 0) AS n FROM storage_objects WHERE path >= ? AND path < ?');
    this.selectObject = db.prepare('SELECT * FROM storage_objects WHERE path = ?');
  }

  /** A new file name for bytes about to be written: write them to `partial`, then hand `blob` to commit(). */
  newBlob(): { blob: string; partial: string } {
    const blob = randomBytes(16).toString('hex');
    return { blob, partial: `${join(this.folder, blob)}${PARTIAL_SUFFIX}` };
  }

  /** Stores (or replaces) the object from bytes in memory. */
  put(path: string, bytes: Buffer, contentType: string): ObjectInfo {
    const { blob, partial } = this.newBlob();
    try {
      writeFileSync(partial, bytes, { flush: true, mode: FILE_MODE });
    } catch (error) {
      rmSync(partial, { force: true });
      throw error;
    }
    return this.commit(path, blob, bytes.length, contentType);
  }

  /**
   * Stores (or replaces) the object whose bytes are complete in the partial
   * file of blob; the bytes are in place before the metadata names them.
   */
  commit(path: string, blob: string, size: number, contentType: string): ObjectInfo {
    const file = join(this.folder, blob);
    const partial = `${file}${PARTIAL_SUFFIX}`;
    try {
      renameSync(partial, file);
    } catch (error) {
      rmSync(partial, { force: true });
      throw error;
    }
    const downloadToken = newSecretToken();
    let replaced: string | undefined;
    try {
      this.db.transaction(() => {
        replaced = (this.db.prepare('SELECT blob FROM storage_objects WHERE path = ?').get(path) as { blob: string } | undefined)?.blob;
        this.db
          .prepare(
            `INSERT INTO storage_objects (path, blob, content_type, size, download_token, updated_at) VALUES (?, ?, ?, ?, ?, ?)
             ON CONFLICT(path) DO UPDATE SET blob = excluded.blob, content_type = excluded.content_type, size = excluded.size,
               download_token = excluded.download_token, updated_at = excluded.updated_at`,
          )
          .run(path, blob, contentType, size, downloadToken, Date.now());
      })();
    } catch (error) {
      rmSync(file, { force: true });
      throw error;
    }
    if (replaced) rmSync(join(this.folder, replaced), { force: true });
    return { path, contentType, size, downloadToken, file };
  }

  /** Bytes stored under a folder ("users/abc"), all its sub-folders included. */
  bytesUnder(folder: string): number {
    return this.selectBytesUnder.get(`${folder}/`, `${folder}0`)!.n;
  }

  get(path: string): ObjectInfo | null {
    const row = this.selectObject.get(path);
    return row ? this.info(row) : null;
  }

  /** The object when the token is its download token. */
  getWithToken(path: string, token: string): ObjectInfo | null {
    const info = this.get(path);
    if (!info) return null;
    const given = Buffer.from(token);
    const expected = Buffer.from(info.downloadToken);
    return given.length === expected.length && timingSafeEqual(given, expected) ? info : null;
  }

  /** Objects directly in the folder and the names of its sub-folders, as full paths, sorted. */
  list(folder: string): { items: string[]; prefixes: string[] } {
    const prefix = folder === '' ? '' : `${folder}/`;
    // every path that starts with "<folder>/": between "<folder>/" and "<folder>0" ("0" follows "/")
    const rows = (
      prefix === ''
        ? this.db.prepare('SELECT path FROM storage_objects ORDER BY path').all()
        : this.db.prepare('SELECT path FROM storage_objects WHERE path >= ? AND path < ? ORDER BY path').all(prefix, `${folder}0`)
    ) as Array<{ path: string }>;
    const items: string[] = [];
    const prefixes = new Set<string>();
    for (const { path } of rows) {
      const rest = path.slice(prefix.length);
      const slash = rest.indexOf('/');
      if (slash === -1) items.push(path);
      else prefixes.add(prefix + rest.slice(0, slash));
    }
    return { items, prefixes: [...prefixes] };
  }

  delete(path: string): boolean {
    const row = this.db.prepare('DELETE FROM storage_objects WHERE path = ? RETURNING blob').get(path) as { blob: string } | undefined;
    if (!row) return false;
    rmSync(join(this.folder, row.blob), { force: true });
    return true;
  }

  private info(row: ObjectRow): ObjectInfo {
    return { path: row.path, contentType: row.content_type, size: row.size, downloadToken: row.download_token, file: join(this.folder, row.blob) };
  }
}
