// Server-side behaviour of the document database that other modules and the
// local session rely on: change events, radius seeding, switching sessions.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { DocumentChange } from '../../server/events';
import { documentStore } from '../../server/db';
import { DEFAULT_RADII } from '../../server/seed_radius';
import { createLocalFirestore } from '../../src/platform/local/firestore';
import { LocalSession, memoryTokenStore } from '../../src/platform/local/session';
import { DocumentReference } from '../../src/platform/firestore_refs';
import type { DocumentSnapshot } from '../../src/platform/firestore_snapshots';
import { collect, errorCode } from '../contract/firestore_contract';
import { startLocalFirestoreEnv, type LocalFirestoreEnv } from '../contract/firestore_local_env';

describe('document database on the server', () => {
  let env: LocalFirestoreEnv;
  beforeAll(async () => {
    env = await startLocalFirestoreEnv();
  });
  afterAll(async () => {
    await env.teardown();
  });

  it('announces each changed document once per commit, with the state before and after it', () => {
    const ctx = env.server().context;
    const store = documentStore(ctx);
    // Stored before the listener is attached, so its creation is not among the changes seen and
    // the commit below has an earlier state to report.
    store.setDocument('lw_user_push_notifications/p1', { sender: { $r: 'users/a' } });
    const seen: DocumentChange[] = [];
    const listener = (change: DocumentChange) => seen.push(change);
    ctx.events.on('documentChanged', listener);
    try {
      // Two updates of p1 in one commit must fold into one change, from the state before the
      // commit to the state after it: n goes from absent to 2, and the step with n: 1 is not
      // announced. p2 is new, so its state before is null.
      store.commit([
        { op: 'update', path: 'lw_user_push_notifications/p1', data: { n: 1 } },
        { op: 'update', path: 'lw_user_push_notifications/p1', data: { n: 2 } },
        { op: 'set', path: 'lw_user_push_notifications/p2', data: { user_refs: 'users/b' } },
      ]);
      // This throws synchronously, inside the time the listener is attached, so the exact list
      // compared below also shows that a failed commit announces nothing.
      expect(() => store.commit([{ op: 'update', path: 'lw_user_push_notifications/missing', data: { n: 1 } }])).toThrow(/No document/);
    } finally {
      // The server is shared by the tests of this suite, so the listener must go even when an
      // expectation above fails. off needs the same function that was given to on, which is why it
      // has a name.
      ctx.events.off('documentChanged', listener);
    }
    expect(seen).toEqual([
      { path: 'lw_user_push_notifications/p1', before: { sender: { $r: 'users/a' } }, after: { sender: { $r: 'users/a' }, n: 2 } },
      { path: 'lw_user_push_notifications/p2', before: null, after: { user_refs: 'users/b' } },
    ]);
  });

  it('seeds the radius choices on first start, smallest first', async () => {
    const store = documentStore(env.server().context);
    // No order is asked for, so the smallest-first order checked here is the one the store gives
    // by default when it lists the collection.
    const listed = store.queryDocuments({ source: { kind: 'collection', path: 'radius' }, filters: [], orderBy: [] }).map((d) => d.data.meters);
    expect(listed).toEqual(DEFAULT_RADII);
  });

  it('follows the session: a new token re-authenticates the connection and its listeners', async () => {
    await env.admin.set('users/owner', { n: 1 });
    const tokenStore = memoryTokenStore();
    const session = new LocalSession(tokenStore);
    const client = createLocalFirestore({ baseUrl: env.url, tokenStore, webSocket: WebSocket as unknown as typeof globalThis.WebSocket }, session);
    const ref = new DocumentReference('users/owner');
    try {
      // The token store is still empty, so the read goes out without a session and is refused.
      expect(await errorCode(() => client.getDoc(ref, 'server'))).toBe('permission-denied');
      session.set(await env.sessionToken('reader'));
      expect((await client.getDoc(ref, 'server')).data()).toEqual({ n: 1 });
      const events = collect<DocumentSnapshot>((next, error) => client.onDocSnapshot(ref, next, error));
      await events.waitFor(1);
      // The listener stays registered while the session changes from reader to other-reader. The
      // server read after this completes under the new session before the document is written, so
      // the next event tests the listener after the switch, not before it.
      session.set(await env.sessionToken('other-reader'));
      await client.getDoc(ref, 'server');
      await env.admin.set('users/owner', { n: 2 });
      expect((await events.waitFor(2)).data()).toEqual({ n: 2 });
      // Signing out ends the listener with exactly one error, and a fresh read is refused again,
      // as at the start.
      session.set(null);
      await expect.poll(() => events.errors.length).toBe(1);
      expect(await errorCode(() => client.getDoc(ref, 'server'))).toBe('permission-denied');
    } finally {
      // Closes the connection even if an expectation failed, since the listener is not stopped
      // separately.
      client.terminate();
    }
  });
});
