// Secrets the server hands out (session tokens, link codes, device tokens,
// download tokens): 256 random bits each. Where a secret must be looked up
// later, only its SHA-256 is stored, so a copy of the database holds none.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { bearerToken, HttpError } from './http_util';

export function newSecretToken(): string {
  return randomBytes(32).toString('base64url');
}

/** hex SHA-256 of a secret, the form in which it is stored */
export function secretDigest(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

/** Refuses a request that does not carry the admin token as its bearer token. */
export function requireAdminToken(req: IncomingMessage, adminToken: string): void {
  const given = bearerToken(req);
  // compare digests: equal length, constant time
  const matches = given !== null && timingSafeEqual(Buffer.from(secretDigest(given), 'hex'), Buffer.from(secretDigest(adminToken), 'hex'));
  if (!matches) throw new HttpError(401, 'unauthenticated', 'Admin token required');
}
