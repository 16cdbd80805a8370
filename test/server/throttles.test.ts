// Throttles that hold: per account and per network, with the victim on
// another network still served while an attacker's network is refused. The
// loopback range stands in for networks: every 127.x.y.z is its own address.
import { Agent, request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, uniqueEmail, type LocalBackend } from '../contract/local_backend';
import { RateLimiter, WorkBudget } from '../../server/rate_limiter';

const LIMITS = { signInFailuresPerNetwork: 20, signUpsPerNetwork: 5, mailsPerAccount: 3, mailsPerNetwork: 6, deviceRegistrationsPerNetwork: 4, lookupsPerNetwork: 30 };
const PASSWORD = 'jo-jelszo-123';

let backend: LocalBackend;
beforeAll(async () => {
  backend = await startLocalBackend({ limits: LIMITS });
});
afterAll(async () => {
  await backend.close();
});

let nextNetwork = 256;
/** a loopback address no other test uses: a network of its own */
const freshNetwork = () => {
  const n = nextNetwork++;
  return `127.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
};

/**
 * localAddress sets the source address of the connection, an option fetch does not have, and so
 * makes the request come from the given network. An empty body is read as {}, leaving code
 * undefined.
 */
function postFrom(network: string, path: string, body: unknown): Promise<{ status: number; code?: string }> {
  const url = new URL(path, backend.url);
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', localAddress: network, headers: { 'content-type': 'application/json' } }, (res) => {
      let text = '';
      res.on('data', (chunk) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode!, code: (JSON.parse(text || '{}') as { error?: { code: string } }).error?.code }));
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/**
 * The default is worked out on each call, so a sign-up without an argument comes from an unused
 * network and does not use up another network's 5 sign-ups.
 */
async function account(network = freshNetwork()): Promise<string> {
  const email = uniqueEmail('aldozat');
  expect((await postFrom(network, '/__/auth/signUp', { email, password: PASSWORD })).status).toBe(200);
  return email;
}

describe('throttles', () => {
  it('keeps an account locked however many made-up addresses fail meanwhile', async () => {
    const email = await account();
    const attacker = freshNetwork();
    // Five wrong passwords lock the account, and each of them is still answered as wrong-password.
    // Five stays below the 20 failures a network may have.
    for (let i = 0; i < 5; i++) expect((await postFrom(attacker, '/__/auth/signIn', { email, password: `rossz-${i}` })).code).toBe('wrong-password');
    // made-up addresses are not counted per address, so they cannot push the lock out (nor do they reach the network limit here)
    for (let i = 0; i < 600; i++) await postFrom(freshNetwork(), '/__/auth/signIn', { email: `kitalalt-${i}@example.com`, password: 'x' });
    // The password is right and the network new, so the refusal comes from the account's lock.
    expect((await postFrom(freshNetwork(), '/__/auth/signIn', { email, password: PASSWORD })).code).toBe('too-many-requests');
  });

  it('ends the connection of a sign-in refused by the lock after its answer, and keeps the connection of other answers', async () => {
    const email = await account();
    const network = freshNetwork();
    // With one kept-alive socket, a request reuses the connection unless it was closed, so the
    // local port shows whether two answers shared a connection.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const attempt = (password: string) =>
      new Promise<{ code: string; connection: string | undefined; port: number }>((resolve, reject) => {
        const req = request(new URL('/__/auth/signIn', backend.url), { method: 'POST', localAddress: network, agent, headers: { 'content-type': 'application/json' } }, (res) => {
          const port = res.socket.localPort!;
          let text = '';
          res.on('data', (chunk) => (text += chunk));
          res.on('end', () => resolve({ code: (JSON.parse(text) as { error: { code: string } }).error.code, connection: res.headers.connection, port }));
        });
        req.on('error', reject);
        req.end(JSON.stringify({ email, password }));
      });
    try {
      const answers = [];
      for (let i = 0; i < 8; i++) answers.push(await attempt(`rossz-${i}`));
      expect(answers.map((a) => a.code)).toEqual([...Array<string>(5).fill('wrong-password'), ...Array<string>(3).fill('too-many-requests')]);
      // the wrong passwords went over one connection; each refusal by the lock closed its own
      expect(new Set(answers.slice(0, 6).map((a) => a.port)).size).toBe(1);
      expect(answers.slice(5).map((a) => a.connection)).toEqual(['close', 'close', 'close']);
      // The sixth answer, the first refusal, still comes over the connection of the wrong
      // passwords and closes it; the seventh and eighth each need a new one, which makes three
      // ports.
      expect(new Set(answers.slice(5).map((a) => a.port)).size).toBe(3);
    } finally {
      agent.destroy();
    }
  });

  // The rows are laid out so that the per-account limits do not answer first: sign-in failures
  // alternate between made-up addresses and real accounts, and each reset mail goes to a new
  // account, itself made from another network.
  it.each<[string, (network: string, i: number, email: string) => Promise<{ status: number; code?: string }>, number]>([
    ['failed sign-ins from one network', (net, i, email) => postFrom(net, '/__/auth/signIn', { email: i % 2 ? email : `nincs-${i}@example.com`, password: `rossz-${i}` }), LIMITS.signInFailuresPerNetwork],
    ['sign-ups from one network', (net) => postFrom(net, '/__/auth/signUp', { email: uniqueEmail('tomeges'), password: PASSWORD }), LIMITS.signUpsPerNetwork],
    ['reset mails from one network to many accounts', async (net) => postFrom(net, '/__/auth/sendPasswordReset', { email: await account() }), LIMITS.mailsPerNetwork],
    ['device registrations without a sign-in', (net) => postFrom(net, '/__/messaging/devices', {}), LIMITS.deviceRegistrationsPerNetwork],
  ])('refuses %s beyond the limit, while another network is served', async (_case, attempt, limit) => {
    const victimEmail = await account();
    const target = await account();
    const attacker = freshNetwork();
    const outcomes: (string | undefined)[] = [];
    // spread over accounts, so the per-account lock does not end the attack first
    const targets = [target, ...(await Promise.all(Array.from({ length: 4 }, () => account())))];
    // The index walks through five accounts. Of the 23 sign-in attempts the 11 odd ones name a
    // real account, at most 3 for the same one, so the lock at 5 is not reached.
    for (let i = 0; i < limit + 3; i++) outcomes.push((await attempt(attacker, i, targets[i % targets.length])).code);
    expect(outcomes.slice(limit)).toEqual(Array(3).fill(expect.stringMatching(/too-many-requests|resource-exhausted/)));
    // The earlier attempts may fail for another reason, such as a wrong password; they must just
    // not be throttled.
    expect(outcomes.slice(0, limit)).not.toContain('too-many-requests');
    expect((await postFrom(freshNetwork(), '/__/auth/signIn', { email: victimEmail, password: PASSWORD })).status).toBe(200);
  });

  it('sends at most its share of mails to one account, from any number of networks', async () => {
    const email = await account();
    const codes = [];
    // A new network for each request keeps the limit of 6 mails per network out of play, so the
    // refusals after the third mail come from the account's own limit.
    for (let i = 0; i < 10; i++) codes.push((await postFrom(freshNetwork(), '/__/auth/sendPasswordReset', { email })).code);
    expect(codes.filter((c) => c === undefined)).toHaveLength(LIMITS.mailsPerAccount);
    expect(codes.slice(LIMITS.mailsPerAccount)).toEqual(Array(10 - LIMITS.mailsPerAccount).fill('too-many-requests'));
    expect(await backend.mailsTo(email)).toHaveLength(LIMITS.mailsPerAccount);
  });
});

describe('rate limiter', () => {
  it('refills over time and keeps its bound of keys without forgetting a spent bucket first', () => {
    let now = 0;
    // The clock is passed in, so the test moves time by changing now. Two takes per 1000 ms make
    // one new take after 500 ms, which is why just the first of the next two succeeds.
    const limiter = new RateLimiter({ count: 2, perMs: 1000 }, 3, () => now);
    expect([limiter.take('a'), limiter.take('a'), limiter.take('a')]).toEqual([true, true, false]);
    now += 500;
    expect([limiter.take('a'), limiter.take('a')]).toEqual([true, false]);
    // keys that spent nothing since refilling are dropped before 'a', whose bucket is empty
    now += 10;
    // Five new keys against a bound of 3 force the limiter to drop some. At 510 ms 'a' has
    // regained only 2 * 10 / 1000 = 0.02 of a take.
    for (const key of ['b', 'c', 'd', 'e', 'f']) limiter.take(key);
    now += 2000;
    for (const key of ['b', 'c', 'd', 'e', 'f']) limiter.take(key);
    expect(limiter.available('a')).toBe(true);
  });

  it('lets one large piece of work run while the budget lasts, then waits out its debt', () => {
    let now = 0;
    const budget = new WorkBudget({ count: 100, perMs: 1000 }, () => now);
    expect(budget.available('a')).toBe(true);
    // The cost is booked in full even beyond the budget: 100 - 250 = -150.
    budget.charge('a', 250);
    // 150 in debt: refilled at 100 a second, work starts again once above zero
    now += 1000;
    // -150 + 100 = -50, still in debt, while 'b' has a budget of its own and is not affected.
    // Another 600 ms add 60, which gives 10, so work may start.
    expect(budget.available('a')).toBe(false);
    expect(budget.available('b')).toBe(true);
    now += 600;
    expect(budget.available('a')).toBe(true);
  });
});
