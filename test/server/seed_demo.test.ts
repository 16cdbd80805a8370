/*
 * Runs the seeding script as a child process against servers on temporary data folders, and checks
 * it from outside. What the script prints is parsed into sign-ins, these are tried over HTTP, and
 * the resulting documents are read from the server's own store. Most cases use a server inside the
 * test process; one uses a server process of its own, to be found by its data folder. The failure
 * cases look at the script's stderr. Servers are closed before their folders are removed or used
 * again.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { startServer } from '../../server/app';
import { configFromEnv } from '../../server/config';
import { documentStore } from '../../server/db';
import { freePort, serverEnv, startServerProcess } from './server_process';

/**
 * The promise resolves with `stdout` and `stderr`, and rejects when the script exits with a
 * non-zero code. That error carries `stderr` too, which the failure tests match.
 */
const run = promisify(execFile);
const dataDir = mkdtempSync(join(tmpdir(), 'pintaro-seed-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const ADMIN_TOKEN = 'seed-test-admin-token';

/**
 * Port 0 lets the system pick a free port, so callers must read the real one from `server.port`.
 * The low scrypt cost keeps password hashing quick.
 */
function startOn(folder: string) {
  return startServer(
    { ...configFromEnv({}), port: 0, host: '127.0.0.1', dataDir: folder, staticDir: null, adminToken: ADMIN_TOKEN, scrypt: { N: 1024, r: 8, p: 1 } },
    { log: () => {} },
  );
}

function seedWith(env: Record<string, string>, ...args: string[]) {
  // Order matters in this environment: the fixed values replace what the surrounding shell may
  // have set, such as a real admin token, and the caller's `env` replaces both.
  return run('npx', ['tsx', 'server/seed_demo.ts', ...args], { env: { ...process.env, PINTARO_ADMIN_TOKEN: '', PINTARO_SCRYPT_N: '1024', ...env } });
}

const signInsOf = (stdout: string) => [...stdout.matchAll(/^ {2}(\S+@\S+) {2}(\S+)$/gm)].map((m) => ({ email: m[1], password: m[2] }));

describe('seed:demo', () => {
  it('creates verified users who can sign in, with pictures, statistics and positions near the point', async () => {
    const server = await startOn(dataDir);
    const seed = (...args: string[]) => seedWith({ PINTARO_DATA_DIR: dataDir, PORT: String(server.port), PINTARO_ADMIN_TOKEN: ADMIN_TOKEN }, ...args);
    try {
      // A bare `--` stands before the options here but not in the test of the refused point, so
      // the script has to accept both forms.
      const { stdout } = await seed('--', '--lat', '46.253', '--lng', '20.1414');
      const signIns = signInsOf(stdout);
      expect(signIns).toHaveLength(5);
      const response = await fetch(`${server.url}/__/auth/signIn`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(signIns[0]),
      });
      const { user } = (await response.json()) as { user: { uid: string; emailVerified: boolean } };
      expect(user.emailVerified).toBe(true);
      const doc = documentStore(server.context).get(`users/${user.uid}`)!.data as Record<string, unknown>;
      // The users are scattered around the point, hence a tolerance and no exact match. At this
      // latitude 0.02 degrees north and 0.03 degrees east both come to a little over 2 km.
      expect(Math.abs((doc.latitude as number) - 46.253)).toBeLessThan(0.02);
      expect(Math.abs((doc.longitude as number) - 20.1414)).toBeLessThan(0.03);
      const picture = new URL(doc.photo_url as string);
      expect(picture.origin).toBe(`http://localhost:${server.port}`);
      // The stored URL names `localhost`, but the server listens on 127.0.0.1. Only the path and
      // query are taken over, so the fetch does not depend on how `localhost` resolves.
      const bytes = await fetch(`${server.url}${picture.pathname}${picture.search}`);
      expect(bytes.headers.get('content-type')).toBe('image/png');
      // at the user's id, where the app creates a user's statistic
      const statistics = server.context.sqlite.prepare("SELECT path, data FROM documents WHERE path LIKE ? || '/statistic/%'").all(`users/${user.uid}`) as {
        path: string;
        data: string;
      }[];
      // Comparing the whole list also proves that there is no second statistic under another id.
      expect(statistics.map((s) => [s.path, JSON.parse(s.data)])).toEqual([[`users/${user.uid}/statistic/${user.uid}`, { uid: user.uid, profile_visit: 0, check_in_count: 0 }]]);

      // The second run takes no point and must notice the users of the first instead of adding
      // them again.
      const again = await seed();
      expect(again.stdout).toContain('already there');
    } finally {
      await server.close();
    }
  });

  it('adds the users through a running server, which has them at once', async () => {
    const liveDir = mkdtempSync(join(tmpdir(), 'pintaro-seed-live-'));
    const adminToken = 'seed-test-admin-token';
    const server = await startServer(
      { ...configFromEnv({}), port: 0, host: '127.0.0.1', dataDir: liveDir, staticDir: null, adminToken, scrypt: { N: 1024, r: 8, p: 1 } },
      { log: () => {} },
    );
    try {
      const { stdout } = await seedWith({ PINTARO_DATA_DIR: liveDir, PORT: String(server.port), PINTARO_ADMIN_TOKEN: adminToken });
      expect(stdout).toContain(`written to the server at http://127.0.0.1:${server.port} (data folder ${liveDir})`);
      const [first] = signInsOf(stdout);
      const response = await fetch(`${server.url}/__/auth/signIn`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(first) });
      const { user } = (await response.json()) as { user: { uid: string; emailVerified: boolean } };
      expect(user.emailVerified).toBe(true);
      // Read from the running server's store after the script has ended, with no restart between,
      // so the server itself must know the new users.
      expect(documentStore(server.context).get(`users/${user.uid}`)?.data).toMatchObject({ display_name: 'Kovács Anna', exists: true });
    } finally {
      await server.close();
      rmSync(liveDir, { recursive: true, force: true });
    }
  });

  // The server and the script both start through tsx as separate processes, hence a limit above
  // the default.
  it('finds the server that runs on the data folder whatever PORT the seeding is given', { timeout: 30_000 }, async () => {
    const folder = mkdtempSync(join(tmpdir(), 'pintaro-seed-record-'));
    const server = await startServerProcess({ ...serverEnv(folder, await freePort(), ''), PINTARO_ADMIN_TOKEN: '' });
    try {
      // The server does not listen on port 1, so the script can reach it only by way of the data
      // folder. The URL it prints must be the server's real one.
      const { stdout } = await seedWith({ PINTARO_DATA_DIR: folder, PORT: '1' });
      expect(stdout).toContain(`written to the server at ${server.url} (data folder ${folder})`);
      expect(signInsOf(stdout)).toHaveLength(5);
    } finally {
      server.child.kill('SIGTERM');
      // The process has to be gone before its folder is deleted, or it could still be using files
      // there.
      await server.exited;
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('fails, and writes nothing, when no server runs on its data folder or PORT', async () => {
    // The folder is named but not created, so its absence at the end shows that the script did not
    // make it either. The process id keeps parallel runs apart.
    const folder = join(tmpdir(), `pintaro-seed-nobody-${process.pid}`);
    const failed = seedWith({ PINTARO_DATA_DIR: folder, PORT: '1' });
    await expect(failed).rejects.toMatchObject({ stderr: expect.stringContaining(`no server runs on the data folder ${folder}, and none answers at http://127.0.0.1:1`) });
    expect(existsSync(folder)).toBe(false);
  });

  it('fails when the server on PORT runs on another data folder', async () => {
    // A server does answer on this port, but for `dataDir`. The script is told `other` and must
    // stop instead of writing into a database it was not pointed at.
    const server = await startOn(dataDir);
    const other = join(tmpdir(), `pintaro-seed-other-${process.pid}`);
    try {
      const failed = seedWith({ PINTARO_DATA_DIR: other, PORT: String(server.port) });
      await expect(failed).rejects.toMatchObject({ stderr: expect.stringContaining(`does not run on the data folder ${other}`) });
    } finally {
      await server.close();
    }
  });

  it('refuses a point outside the globe', async () => {
    // Latitude ends at 90, so 91 is just out of range. No server is running for this call, so the
    // range error must come up without one.
    await expect(seedWith({ PINTARO_DATA_DIR: dataDir, PORT: '1' }, '--lat', '91', '--lng', '19')).rejects.toMatchObject({ stderr: expect.stringContaining('--lat must be within') });
  });
});
