// Sends one notice to the registered devices of some users, and is the one
// way the functions reach Cloud Messaging. It never throws for the service:
// an unreachable or failing service is retried a bounded number of times and
// then reported in the answer (`failed`, `lastError`), so a caller logs it.
// Tokens the service calls unregistered are removed.
import type { BatchResponse, MulticastMessage } from 'firebase-admin/messaging';
import type { Firestore } from 'firebase-admin/firestore';
import { MAX_TOKENS_PER_USER, deleteTokens, tokensOf, type StoredToken } from './tokens';

export interface PushSender {
  sendEachForMulticast(message: MulticastMessage): Promise<BatchResponse>;
}

/** What one notice shows and carries, the same for every device it goes to. */
export type PushContent = Omit<MulticastMessage, 'tokens'>;

export interface SendReport {
  readonly sent: number;
  /** devices the notice did not reach, after the retries */
  readonly failed: number;
  readonly pruned: number;
  /** the service's last error code, when any device was not reached */
  readonly lastError?: string;
}

export interface SendOptions {
  /** waits before each retry, in ms; its length is the number of retries */
  readonly retryDelaysMs?: readonly number[];
}

/**
 * Devices one notice goes to at most, however many recipients it names. Well
 * below the 500 tokens one multicast call takes, so a notice is one call (and
 * its retries).
 */
export const MAX_DEVICES_PER_NOTICE = 100;
const DEFAULT_RETRY_DELAYS_MS = [500, 2000];

/** Errors after which a token will never work again, so it is removed. */
const DEAD_TOKEN_CODES = new Set(['messaging/registration-token-not-registered', 'messaging/invalid-registration-token']);

/** Errors of the service that say "not now": worth another try after a wait. */
const TRANSIENT_CODES = new Set([
  'messaging/internal-error',
  'messaging/server-unavailable',
  'messaging/unavailable',
  'messaging/quota-exceeded',
  'messaging/message-rate-exceeded',
  'app/network-error',
  'app/network-timeout',
]);

function codeOf(error: unknown): string {
  const code = typeof error === 'object' && error !== null && 'code' in error ? (error as { code: unknown }).code : undefined;
  return typeof code === 'string' ? code : 'unknown';
}

/** A call that failed as a whole: a network failure carries no service code, and is worth retrying too. */
function callFailureIsTransient(code: string): boolean {
  return TRANSIENT_CODES.has(code) || code === 'unknown' || code.startsWith('app/network');
}

const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

export async function sendToTokens(db: Firestore, service: PushSender, tokens: readonly StoredToken[], content: PushContent, options: SendOptions = {}): Promise<SendReport> {
  const delays = options.retryDelaysMs ?? DEFAULT_RETRY_DELAYS_MS;
  let pending = tokens.slice(0, MAX_DEVICES_PER_NOTICE);
  let sent = 0;
  let failed = 0;
  let lastError: string | undefined;
  const dead: string[] = [];
  for (let attempt = 0; pending.length > 0; attempt++) {
    const retryable: StoredToken[] = [];
    try {
      const result = await service.sendEachForMulticast({ ...content, tokens: pending.map((t) => t.token) });
      result.responses.forEach((response, index) => {
        if (response.success) {
          sent += 1;
          return;
        }
        const code = codeOf(response.error);
        lastError = code;
        if (DEAD_TOKEN_CODES.has(code)) {
          failed += 1;
          dead.push(pending[index].docId);
        } else if (TRANSIENT_CODES.has(code)) retryable.push(pending[index]);
        else failed += 1;
      });
    } catch (error) {
      lastError = codeOf(error);
      if (callFailureIsTransient(lastError)) retryable.push(...pending);
      else failed += pending.length;
    }
    if (retryable.length > 0 && attempt >= delays.length) {
      failed += retryable.length;
      break;
    }
    if (retryable.length > 0) await wait(delays[attempt]);
    pending = retryable;
  }
  await deleteTokens(db, dead);
  return { sent, failed, pruned: dead.length, ...(failed > 0 && lastError !== undefined ? { lastError } : {}) };
}

/** Sends the notice to the newest devices of each user, at most MAX_DEVICES_PER_NOTICE in all. */
export async function sendToUsers(db: Firestore, service: PushSender, uids: readonly string[], content: PushContent, options: SendOptions = {}): Promise<SendReport> {
  const tokens = await tokensOf(db, uids, Math.min(MAX_DEVICES_PER_NOTICE, uids.length * MAX_TOKENS_PER_USER));
  return sendToTokens(db, service, tokens, content, options);
}
