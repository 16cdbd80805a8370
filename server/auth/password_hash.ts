// Password hashes: scrypt with a random 16-byte salt. The stored form carries
// its own cost parameters ("scrypt$N$r$p$salt$key", base64url), so a change of
// the configured cost applies to new hashes and old ones still verify.
//
// One hash at N=2^17, r=8 takes 128 MiB and about 0.3 s of one core; at most
// `maxConcurrent` run at once so that a burst of sign-ins cannot exhaust memory.
// Jobs wait in one queue per network (the caller names it), and the queues
// take turns: a flood of sign-ups or sign-ins from one network delays another
// network's sign-in by at most one job per busy network.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { ScryptParams } from '../config';
import { Semaphore } from './semaphore';

const KEY_LENGTH = 32;

function derive(password: string, salt: Buffer, params: ScryptParams): Promise<Buffer> {
  const options: ScryptOptions = { ...params, maxmem: 128 * params.N * params.r * params.p + 16 * 1024 * 1024 };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

export class PasswordHasher {
  private readonly gate: Semaphore;

  constructor(
    private readonly params: ScryptParams,
    maxConcurrent = 4,
  ) {
    this.gate = new Semaphore(maxConcurrent);
  }

  /** queue: the network asking (see network_address.ts) */
  hash(password: string, queue = 'default'): Promise<string> {
    return this.gate.run(async () => {
      const salt = randomBytes(16);
      const key = await derive(password, salt, this.params);
      const { N, r, p } = this.params;
      return ['scrypt', N, r, p, salt.toString('base64url'), key.toString('base64url')].join('$');
    }, queue);
  }

  verify(password: string, stored: string, queue = 'default'): Promise<boolean> {
    const [kind, N, r, p, salt, key] = stored.split('$');
    if (kind !== 'scrypt' || !key) return Promise.resolve(false);
    const expected = Buffer.from(key, 'base64url');
    return this.gate.run(async () => {
      const actual = await derive(password, Buffer.from(salt, 'base64url'), { N: Number(N), r: Number(r), p: Number(p) });
      return actual.length === expected.length && timingSafeEqual(actual, expected);
    }, queue);
  }
}
