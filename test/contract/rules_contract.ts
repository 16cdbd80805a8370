// The security policy as one table: who × what → allowed or refused. The
// allowed rows are the app's own flows; the refused ones are what nobody may
// do. Runs through the port, so any backend with the deployed policy can run it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DocumentReference,
  Timestamp,
  arrayUnion,
  collection,
  collectionGroup,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  limit,
  orderBy,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  type DocumentData,
} from '../../src/platform/firestore';
import { errorCode, freshUid, type FirestoreContractEnv } from './firestore_contract';

const db = getFirestore();

type Who = 'alice' | 'bob' | 'carol' | null;

interface Fixture {
  alice: string;
  bob: string;
  carol: string;
  ref(who: 'alice' | 'bob' | 'carol'): DocumentReference;
  chat: DocumentReference;
  message: DocumentReference;
  statistic: DocumentReference;
  report: DocumentReference;
  push: DocumentReference;
  env: FirestoreContractEnv;
}

const weekAgo = () => Timestamp.fromMillis(Date.now() - 7 * 24 * 3600 * 1000);

async function visit(f: Fixture, change: (data: DocumentData, me: DocumentReference) => DocumentData): Promise<void> {
  await runTransaction(db, async (tx) => {
    const snap = await tx.get(f.statistic);
    tx.update(f.statistic, change(snap.data() ?? {}, f.ref('alice')));
  });
}

function visits(data: DocumentData): DocumentData[] {
  return (data.users as DocumentData[] | undefined) ?? [];
}

const CASES: Array<[string, Who, (f: Fixture) => Promise<unknown>, boolean]> = [
  // users
  ['a user reads another user', 'alice', (f) => getDoc(f.ref('bob')), true],
  ['a signed-out visitor reads a user', null, (f) => getDoc(f.ref('bob')), false],
  ['a user writes her own document', 'alice', (f) => setDoc(f.ref('alice'), { display_name: 'Alíz', exists: true }, { merge: true }), true],
  ['a user updates another user', 'alice', (f) => updateDoc(f.ref('bob'), { think: 'hacked' }), false],
  ['a user creates a document for another uid', 'alice', (f) => setDoc(doc(db, 'users', `${f.carol}-new`), { exists: true }), false],
  ['a user runs the latitude band search', 'alice', () => getDocs(query(collection(db, 'users'), where('latitude', '>=', 47), where('latitude', '<=', 48))), true],
  ['a signed-out visitor lists users', null, () => getDocs(collection(db, 'users')), false],
  // statistic
  ['a user finds another user\'s statistic by uid', 'alice', (f) => getDocs(query(collection(db, 'users', f.bob, 'statistic'), where('uid', '==', f.bob))), true],
  ['a user finds a statistic through the collection group', 'alice', (f) => getDocs(query(collectionGroup(db, 'statistic'), where('uid', '==', f.bob), limit(1))), true],
  ['the owner counts a check-in', 'bob', (f) => runTransaction(db, async (tx) => {
    const snap = await tx.get(f.statistic);
    tx.update(f.statistic, { check_in_count: ((snap.data()?.check_in_count as number) ?? 0) + 1 });
  }), true],
  ['a visitor adds her visit', 'alice', (f) => visit(f, (d, me) => ({ profile_visit: ((d.profile_visit as number) ?? 0) + 1, users: [...visits(d), { uid: me, date: Timestamp.now() }] })), true],
  ['a visitor refreshes her own visit', 'alice', (f) => visit(f, (d, me) => ({
    profile_visit: ((d.profile_visit as number) ?? 0) + 1,
    users: visits(d).map((v) => ((v.uid as DocumentReference).isEqual(me) ? { uid: me, date: Timestamp.now() } : v)),
  })), true],
  ['a visitor raises profile_visit by 2', 'alice', (f) => visit(f, (d) => ({ profile_visit: ((d.profile_visit as number) ?? 0) + 2 })), false],
  ['a visitor also changes check_in_count', 'alice', (f) => visit(f, (d) => ({ profile_visit: ((d.profile_visit as number) ?? 0) + 1, check_in_count: 999 })), false],
  ['a visitor adds a visit in someone else\'s name', 'alice', (f) => visit(f, (d) => ({ profile_visit: ((d.profile_visit as number) ?? 0) + 1, users: [...visits(d), { uid: f.ref('carol'), date: Timestamp.now() }] })), false],
  ['a visitor stores more than uid and date in her visit', 'alice', (f) => visit(f, (d, me) => ({ profile_visit: ((d.profile_visit as number) ?? 0) + 1, users: [...visits(d).filter((v) => !(v.uid as DocumentReference).isEqual(me)), { uid: me, date: Timestamp.now(), note: 'x' }] })), false],
  ['a visitor wipes the other visits', 'alice', (f) => visit(f, (d, me) => ({ profile_visit: ((d.profile_visit as number) ?? 0) + 1, users: [{ uid: me, date: Timestamp.now() }] })), false],
  ['a user creates a statistic under another user', 'alice', (f) => setDoc(doc(db, 'users', f.bob, 'statistic', 'fake'), { uid: f.bob, profile_visit: 100 }), false],
  // chats
  ['a stranger reads someone\'s chat', 'carol', (f) => getDoc(f.chat), false],
  ['a participant reads the chat', 'alice', (f) => getDoc(f.chat), true],
  ['a participant lists her chats', 'alice', (f) => getDocs(query(collection(db, 'chats'), where('users', 'array-contains', f.ref('alice')))), true],
  ['the chat lookup of a pair', 'bob', (f) => getDocs(query(collection(db, 'chats'), where('user_a', '==', f.ref('alice')), where('user_b', '==', f.ref('bob')), where('users', 'array-contains', f.ref('bob')), limit(1))), true],
  ['a stranger lists someone else\'s chats', 'carol', (f) => getDocs(query(collection(db, 'chats'), where('users', 'array-contains', f.ref('alice')))), false],
  ['a user lists every chat', 'alice', () => getDocs(collection(db, 'chats')), false],
  ['a user opens a chat with someone', 'alice', (f) => setDoc(doc(collection(db, 'chats')), { user_a: f.ref('alice'), user_b: f.ref('carol'), users: [f.ref('alice'), f.ref('carol')] }), true],
  ['a stranger opens a chat between two others', 'carol', (f) => setDoc(doc(collection(db, 'chats')), { user_a: f.ref('alice'), user_b: f.ref('bob'), users: [f.ref('alice'), f.ref('bob')] }), false],
  ['a chat whose users differ from its pair', 'alice', (f) => setDoc(doc(collection(db, 'chats')), { user_a: f.ref('alice'), user_b: f.ref('bob'), users: [f.ref('alice'), f.ref('carol')] }), false],
  ['a participant marks the chat seen', 'bob', (f) => updateDoc(f.chat, { last_message_seen_by: arrayUnion(f.ref('bob')) }), true],
  ['a stranger updates someone\'s chat', 'carol', (f) => updateDoc(f.chat, { last_message: 'hi' }), false],
  // chat_messages
  ['a participant sends a message', 'alice', (f) => setDoc(doc(collection(db, 'chat_messages')), { user: f.ref('alice'), chat: f.chat, text: 'Szia', timestamp: Timestamp.now() }), true],
  ['a participant forges the sender of a message', 'alice', (f) => setDoc(doc(collection(db, 'chat_messages')), { user: f.ref('bob'), chat: f.chat, text: 'nem én', timestamp: Timestamp.now() }), false],
  ['a stranger writes into someone\'s chat', 'carol', (f) => setDoc(doc(collection(db, 'chat_messages')), { user: f.ref('carol'), chat: f.chat, text: 'hé', timestamp: Timestamp.now() }), false],
  ['a participant reads the latest messages', 'bob', (f) => getDocs(query(collection(db, 'chat_messages'), where('chat', '==', f.chat), orderBy('timestamp', 'desc'), limit(30))), true],
  ['a stranger reads the messages of a chat', 'carol', (f) => getDocs(query(collection(db, 'chat_messages'), where('chat', '==', f.chat), orderBy('timestamp', 'desc'), limit(30))), false],
  ['a stranger reads one message', 'carol', (f) => getDoc(f.message), false],
  ['the sender edits a message', 'alice', (f) => updateDoc(f.message, { text: 'changed' }), false],
  // radius
  ['a user reads the radius choices', 'alice', () => getDocs(collection(db, 'radius')), true],
  ['a signed-out visitor reads the radius choices', null, () => getDocs(collection(db, 'radius')), false],
  ['a user adds a radius choice', 'alice', () => setDoc(doc(db, 'radius', 'r999999'), { meters: '999999' }), false],
  // jelentes
  ['a user reports someone', 'alice', (f) => setDoc(doc(collection(db, 'jelentes')), { jelento: f.ref('alice'), jelentett: f.ref('bob'), uzenet: '', date: serverTimestamp() }), true],
  ['a report dated by the device', 'alice', (f) => setDoc(doc(collection(db, 'jelentes')), { jelento: f.ref('alice'), jelentett: f.ref('bob'), uzenet: '', date: Timestamp.now() }), false],
  ['a report in someone else\'s name', 'alice', (f) => setDoc(doc(collection(db, 'jelentes')), { jelento: f.ref('carol'), jelentett: f.ref('bob'), uzenet: '', date: serverTimestamp() }), false],
  ['the reported user counts reports about himself', 'bob', (f) => getDocs(query(collection(db, 'jelentes'), where('jelentett', '==', f.ref('bob')), where('date', '>', weekAgo()))), true],
  ['the reporter checks her earlier report', 'alice', (f) => getDocs(query(collection(db, 'jelentes'), where('jelento', '==', f.ref('alice')), where('jelentett', '==', f.ref('bob')), where('date', '>', weekAgo()))), true],
  ['a user reads reports about someone else', 'carol', (f) => getDocs(query(collection(db, 'jelentes'), where('jelentett', '==', f.ref('bob')), where('date', '>', weekAgo()))), false],
  ['a stranger reads one report', 'carol', (f) => getDoc(f.report), false],
  ['the reporter edits her report', 'alice', (f) => updateDoc(f.report, { uzenet: 'changed' }), false],
  // push requests
  ['a user requests a push as herself', 'alice', (f) => setDoc(doc(collection(db, 'lw_user_push_notifications')), { sender: f.ref('alice'), user_refs: `users/${f.bob}`, notification_title: 'x', timestamp: Timestamp.now() }), true],
  ['a user requests a push in someone else\'s name', 'alice', (f) => setDoc(doc(collection(db, 'lw_user_push_notifications')), { sender: f.ref('bob'), user_refs: `users/${f.carol}`, notification_title: 'x', timestamp: Timestamp.now() }), false],
  ['the sender reads a push request', 'alice', (f) => getDoc(f.push), false],
  // anything else
  ['a user writes a collection the app does not have', 'alice', () => setDoc(doc(db, 'secrets', 'x'), { a: 1 }), false],
];

export function rulesContract(name: string, makeEnv: () => Promise<FirestoreContractEnv>): void {
  describe(`security policy (${name})`, () => {
    const f = {} as Fixture;
    beforeAll(async () => {
      const env = await makeEnv();
      Object.assign(f, { env, alice: freshUid('a'), bob: freshUid('b'), carol: freshUid('c') });
      f.ref = (who) => doc(db, 'users', f[who]);
      f.chat = doc(db, 'chats', freshUid('chat'));
      f.message = doc(db, 'chat_messages', freshUid('msg'));
      f.statistic = doc(db, 'users', f.bob, 'statistic', 'stat');
      f.report = doc(db, 'jelentes', freshUid('rep'));
      f.push = doc(db, 'lw_user_push_notifications', freshUid('push'));
      for (const who of ['alice', 'bob', 'carol'] as const) await env.admin.set(f.ref(who).path, { uid: f[who], exists: true, latitude: 47.5, longitude: 19 });
      await env.admin.set(f.chat.path, { user_a: f.ref('alice'), user_b: f.ref('bob'), users: [f.ref('alice'), f.ref('bob')] });
      await env.admin.set(f.message.path, { user: f.ref('alice'), chat: f.chat, text: 'Szia', timestamp: Timestamp.now() });
      await env.admin.set(f.statistic.path, { uid: f.bob, profile_visit: 1, check_in_count: 0, users: [{ uid: f.ref('carol'), date: Timestamp.now() }] });
      await env.admin.set(f.report.path, { jelento: f.ref('alice'), jelentett: f.ref('bob'), uzenet: '', date: Timestamp.now() });
      await env.admin.set(f.push.path, { sender: f.ref('alice'), user_refs: `users/${f.bob}` });
    });
    afterAll(async () => {
      await f.env?.teardown();
    });

    const rows = CASES.map(([what, who, action, allowed]) => ({ title: `${what} (${who ?? 'signed out'}): ${allowed ? 'allowed' : 'refused'}`, who, action, allowed }));
    it.each(rows)('$title', async ({ who, action, allowed }) => {
      await f.env.actAs(who === null ? null : f[who]);
      if (allowed) await action(f);
      else expect(await errorCode(() => action(f))).toBe('permission-denied');
    });
  });
}
