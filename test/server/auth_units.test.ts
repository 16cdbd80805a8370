/*
 * Checks the sign-in lockout, password hashing, job limiting and address check directly, with no
 * server running. The throttle reads the time from a function it is given, so its tests move a
 * plain variable, while the semaphore tests hold slots with short real timers. Throttles, hashers
 * and semaphores are built inside each test and share no state.
 */
import { describe, expect, it } from 'vitest';
import { LOCK_MS, MAX_FAILURES, SignInThrottle, WINDOW_MS } from '../../server/auth/sign_in_throttle';
import { PasswordHasher } from '../../server/auth/password_hash';
import { Semaphore } from '../../server/auth/semaphore';
import { isValidEmail } from '../../server/auth/accounts';

describe('sign-in throttle', () => {
  it('locks after repeated failures within the window and unlocks after the lock time', () => {
    let now = 0;
    const throttle = new SignInThrottle(() => now);
    for (let i = 0; i < MAX_FAILURES - 1; i++) throttle.recordFailure('a@b.hu');
    expect(throttle.isLocked('a@b.hu')).toBe(false);
    throttle.recordFailure('a@b.hu');
    expect(throttle.isLocked('a@b.hu')).toBe(true);
    expect(throttle.isLocked('c@d.hu')).toBe(false);
    // One millisecond past the lock time, so the exact boundary is left open.
    now += LOCK_MS + 1;
    expect(throttle.isLocked('a@b.hu')).toBe(false);
  });

  it('forgets failures older than the window', () => {
    let now = 0;
    const throttle = new SignInThrottle(() => now);
    for (let i = 0; i < MAX_FAILURES - 1; i++) throttle.recordFailure('a@b.hu');
    now += WINDOW_MS + 1;
    // With the older failures expired, this counts as the first of a new window, not as number
    // MAX_FAILURES.
    throttle.recordFailure('a@b.hu');
    expect(throttle.isLocked('a@b.hu')).toBe(false);
  });
});

describe('password hashes', () => {
  it('verifies the right password only, also after the configured cost changed', async () => {
    const stored = await new PasswordHasher({ N: 1024, r: 8, p: 1 }).hash('jelszó-ő');
    const later = new PasswordHasher({ N: 2048, r: 8, p: 1 });
    // The hasher is set to N 2048 but the hash was made with 1024, so verification has to take the
    // cost from the stored string.
    expect(await later.verify('jelszó-ő', stored)).toBe(true);
    expect(await later.verify('jelszo-o', stored)).toBe(false);
    expect(await later.verify('jelszó-ő', 'garbage')).toBe(false);
    expect(stored).not.toContain('jelsz');
  });

  it('runs at most the allowed number of jobs at once', async () => {
    const gate = new Semaphore(4);
    let running = 0;
    let peak = 0;
    await Promise.all(
      Array.from({ length: 12 }, () =>
        gate.run(async () => {
          peak = Math.max(peak, ++running);
          // Holds the slot while other jobs wait; the peak of exactly 4 shows that slots are
          // filled as well as limited.
          await new Promise((resolve) => setTimeout(resolve, 5));
          running--;
        }),
      ),
    );
    expect(peak).toBe(4);
  });

  it('lets classes of jobs take turns, so a queue of one class delays another by one turn at most', async () => {
    const gate = new Semaphore<'hash' | 'verify'>(2);
    const order: string[] = [];
    const job = (name: string) => async () => {
      order.push(name);
      await new Promise((resolve) => setTimeout(resolve, 2));
    };
    const jobs = Array.from({ length: 8 }, (_, i) => gate.run(job(`hash${i}`), 'hash'));
    jobs.push(gate.run(job('verify0'), 'verify'), gate.run(job('verify1'), 'verify'));
    await Promise.all(jobs);
    // hash0 and hash1 take both free slots, then the classes alternate: hash2, verify0, hash3,
    // verify1. That puts the verify jobs at indexes 3 and 5, although eight hash jobs were queued
    // first.
    expect(order.indexOf('verify0')).toBe(3);
    expect(order.indexOf('verify1')).toBe(5);
    expect(order.filter((n) => n.startsWith('hash'))).toEqual(Array.from({ length: 8 }, (_, i) => `hash${i}`));
  });
});

describe('address check', () => {
  it.each([
    ['anna@pelda.hu', true],
    ['Anna.Kiss+x@sub.pelda.hu', true],
    ['not-an-email', false],
    ['anna@pelda', false],
    [' anna@pelda.hu', false],
    ['anna@pelda.hu ', false],
    ['a@b@c.hu', false],
    ['anna@.hu', false],
  ])('%s → %s', (email, valid) => {
    expect(isValidEmail(email)).toBe(valid);
  });
});
