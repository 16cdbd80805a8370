// The admin token of a running server for the tools of this machine (the
// demo seeding). A server started without PINTARO_ADMIN_TOKEN makes a fresh
// one for its run and leaves it in its data folder, readable by the owner
// only: whoever can read that folder can read the database itself, so the
// token gives nobody a power they did not have. It is removed at shutdown.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const FILE_NAME = 'admin_token';

export function writeLocalAdminToken(dataDir: string, token: string): void {
  writeFileSync(join(dataDir, FILE_NAME), token, { mode: 0o600 });
}

/** The token a running server left in `dataDir`, or null. */
export function readLocalAdminToken(dataDir: string): string | null {
  try {
    return readFileSync(join(dataDir, FILE_NAME), 'utf8').trim() || null;
  } catch {
    return null;
  }
}

export function removeLocalAdminToken(dataDir: string): void {
  rmSync(join(dataDir, FILE_NAME), { force: true });
}
