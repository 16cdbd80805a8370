// The record of the server that runs on a data folder: `server.json`, written
// at start-up and removed at a clean stop. The tools of this machine read it
// to find that server (the demo seeding, the backup) or to refuse to touch
// its folder (the restore). A record left by a killed server names a process
// that no longer runs, and counts as no record.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const FILE_NAME = 'server.json';

export interface ServerRecord {
  readonly pid: number;
  /** where this machine reaches it, e.g. http://127.0.0.1:8080 */
  readonly url: string;
  readonly startedAt: string;
}

export function writeServerRecord(dataDir: string, url: string): void {
  const record: ServerRecord = { pid: process.pid, url, startedAt: new Date().toISOString() };
  writeFileSync(join(dataDir, FILE_NAME), `${JSON.stringify(record)}\n`, { mode: 0o600 });
}

export function removeServerRecord(dataDir: string): void {
  rmSync(join(dataDir, FILE_NAME), { force: true });
}

function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user
    return (error as { code?: string }).code === 'EPERM';
  }
}

/** The server that runs on dataDir now, or null. */
export function runningServerOn(dataDir: string): ServerRecord | null {
  let record: ServerRecord;
  try {
    record = JSON.parse(readFileSync(join(dataDir, FILE_NAME), 'utf8')) as ServerRecord;
  } catch {
    return null;
  }
  return Number.isInteger(record.pid) && typeof record.url === 'string' && processRuns(record.pid) ? record : null;
}
