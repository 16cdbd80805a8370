/*
 * Checks that the local adapters, when created together, act on one session: an account made
 * through auth may write its own document at once, and the same write is refused after sign-out.
 * The adapters are created once over a backend started for this file, and closed before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLocalAdapters } from '../../src/platform/local/index';
import { DocumentReference } from '../../src/platform/firestore_refs';
import type { Adapters } from '../../src/platform/registry';
import { startLocalBackend, uniqueEmail, type LocalBackend } from './local_backend';

let backend: LocalBackend;
let adapters: Adapters;
beforeAll(async () => {
  backend = await startLocalBackend();
  adapters = createLocalAdapters(backend.clientOptions());
});
afterAll(async () => {
  // The cast and the optional call allow for a firestore adapter without a close method.
  (adapters.firestore as unknown as { close?: () => void }).close?.();
  (adapters.messaging as unknown as { close: () => void }).close();
  await backend.close();
});

describe('local adapters', () => {
  it('share one session: the documents follow sign-in and sign-out', async () => {
    const email = uniqueEmail();
    const { user } = await adapters.auth.createUserWithEmailAndPassword(email, 'jelszo123');
    const own = new DocumentReference(`users/${user.uid}`);
    await adapters.firestore.setDoc(own, { email, uid: user.uid }, false);
    expect((await adapters.firestore.getDoc(own, 'server')).data()).toMatchObject({ email });
    await adapters.auth.signOut();
    // Same path and same adapter as the write that succeeded above, so only the sign-out can
    // account for the refusal.
    await expect(adapters.firestore.setDoc(own, { email: 'mas@example.com' }, false)).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
