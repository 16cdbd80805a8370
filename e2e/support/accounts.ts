// What the browser journeys check behind the screen: the dev mailbox of the
// server, and documents read as the account itself would read them (a client
// of the same server in the test process, signed in with the password).
import WebSocket from 'ws';
import type { StoredMail } from '../../server/mail/mailbox';
import { installAdapters } from '../../src/platform/registry';
import { createLocalAdapters } from '../../src/platform/local/index';
import { memoryTokenStore } from '../../src/platform/local/session';
import { fetchSignInMethodsForEmail, getAuth, signInWithEmailAndPassword, signOut } from '../../src/platform/auth';
import type { TestServer } from './server';

export function uniqueAddress(label: string): string {
  return `${label}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}@example.com`;
}

/** Mails to one address, newest first. */
export async function mailsTo(server: TestServer, email: string): Promise<StoredMail[]> {
  const response = await fetch(`${server.url}/__/mail.json?to=${encodeURIComponent(email)}`);
  return ((await response.json()) as { mails: StoredMail[] }).mails;
}

export async function mailsWithLink(server: TestServer, email: string, mode: 'verifyEmail' | 'resetPassword'): Promise<StoredMail[]> {
  return (await mailsTo(server, email)).filter((mail) => mail.link?.includes(`mode=${mode}`));
}

/** A client of the server in this process, for reads behind the screen. */
export function connectClient(server: TestServer): void {
  installAdapters(createLocalAdapters({ baseUrl: server.url, tokenStore: memoryTokenStore(), webSocket: WebSocket as unknown as typeof globalThis.WebSocket }));
}

export async function accountExists(email: string): Promise<boolean> {
  return (await fetchSignInMethodsForEmail(getAuth(), email)).length > 0;
}

/** Runs `read` signed in as the account; signs out afterwards. */
export async function asAccount<T>(email: string, password: string, read: (uid: string, emailVerified: boolean) => Promise<T>): Promise<T> {
  const { user } = await signInWithEmailAndPassword(getAuth(), email, password);
  try {
    return await read(user.uid, user.emailVerified);
  } finally {
    await signOut(getAuth());
  }
}
