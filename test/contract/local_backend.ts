// The real embedded backend started in this process for integration and
// contract tests: a free port, a fresh data folder, a cheap password hash,
// and every log line kept for inspection.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import { startServer, type RunningServer } from '../../server/app';
import { configFromEnv, type ServerConfig } from '../../server/config';
import { LocalSession, memoryTokenStore, type LocalBackendOptions, type TokenStore } from '../../src/platform/local/session';
import type { StoredMail } from '../../server/mail/mailbox';

export interface LocalBackend {
  readonly server: RunningServer;
  readonly url: string;
  readonly adminToken: string;
  readonly dataDir: string;
  /** every line the server logged so far */
  readonly logs: string[];
  /** options for a client with its own token store (one device) */
  clientOptions(tokenStore?: TokenStore): LocalBackendOptions & { session: LocalSession };
  /** POST to an admin route with the admin token */
  admin(path: string, body: unknown): Promise<Response>;
  /** mails to one address, newest first */
  mailsTo(email: string): Promise<StoredMail[]>;
  /** the link of the newest mail to an address whose link has this mode */
  latestLink(email: string, mode: 'verifyEmail' | 'resetPassword'): Promise<string>;
  close(): Promise<void>;
}

export function uniqueEmail(label = 'user'): string {
  return `${label}-${randomBytes(5).toString('hex')}@example.com`;
}

export async function startLocalBackend(overrides: Partial<ServerConfig> = {}): Promise<LocalBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'pintaro-test-'));
  const adminToken = randomBytes(24).toString('hex');
  const logs: string[] = [];
  const server = await startServer(
    { ...configFromEnv({}), port: 0, host: '127.0.0.1', dataDir, adminToken, staticDir: null, scrypt: { N: 1024, r: 8, p: 1 }, ...overrides },
    { log: (line) => logs.push(line) },
  );
  const url = server.url;

  const mailsTo = async (email: string): Promise<StoredMail[]> => {
    const response = await fetch(`${url}/__/mail.json?to=${encodeURIComponent(email)}`);
    return ((await response.json()) as { mails: StoredMail[] }).mails;
  };

  return {
    server,
    url,
    adminToken,
    dataDir,
    logs,
    clientOptions(tokenStore = memoryTokenStore()) {
      return { baseUrl: url, tokenStore, webSocket: WebSocket as unknown as typeof globalThis.WebSocket, session: new LocalSession(tokenStore) };
    },
    admin(path, body) {
      return fetch(`${url}${path}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${adminToken}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    },
    mailsTo,
    async latestLink(email, mode) {
      const mail = (await mailsTo(email)).find((m) => m.link?.includes(`mode=${mode}`));
      if (!mail?.link) throw new Error(`No ${mode} mail to ${email}`);
      return mail.link;
    },
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
