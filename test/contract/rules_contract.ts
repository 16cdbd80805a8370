// The security policy as one table: who × what → allowed or refused. The
// allowed rows are the app's own flows; the refused ones are what nobody may
// do, and leave the stored documents as they were. Runs through the port, so any backend with the deployed policy can run it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DocumentReference,
  Timestamp,
  arrayUnion,
  collection,
  collectionGroup,
  deleteField,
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
import { appConfig } from '../../src/config';
import { errorCode, freshUid, type FirestoreContractEnv } from './firestore_contract';

const db = getFirestore();

type Person = 'alice' | 'bob' | 'carol' | 'dave';
type Who = Person | null;

interface Fixture {
  alice: string;
  bob: string;
  carol: string;
  /** restricted: reported by five people this week */
  dave: string;
  ref(who: Person): DocumentReference;
  chat: DocumentReference;
  message: DocumentReference;
  statistic: DocumentReference;
  report: DocumentReference;
  push: DocumentReference;
  env: FirestoreContractEnv;
}

const DAY_MS = 24 * 3600 * 1000;
const weekAgo = () => Timestamp.fromMillis(Date.now() - 7 * DAY_MS);
const inAYear = () => Timestamp.fromMillis(Date.now() + 365 * DAY_MS);

const NOTICE = { notification_title: 'Profilodat jelentették', notification_text: 'Nézd át a profilod, 5 jelentés után korlátozunk', notification_sound: 'default' };

/** The push request the app writes after a report, with fields replaced. */
function pushRequest(f: Fixture, fields: DocumentData = {}): Promise<void> {
  return setDoc(doc(collection(db, 'lw_user_push_notifications')), {
    ...NOTICE,
    user_refs: `users/${f.bob}`,
    initial_page_name: 'editprofile',
    parameter_data: '{}',
    sender: f.ref('alice'),
    timestamp: Timestamp.now(),
    ...fields,
  });
}

function report(f: Fixture, reporter: Person, reported: DocumentReference): Promise<void> {
  return setDoc(doc(collection(db, 'jelentes')), { jelento: f.ref(reporter), jelentett: reported, uzenet: '', date: serverTimestamp() });
}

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
  ['a user updates a document that does not exist', 'carol', (f) => updateDoc(doc(db, 'users', `${f.alice}-missing`), { think: 'van itt valaki?' }), false],
  ['a user updates a chat that does not exist', 'carol', () => updateDoc(doc(db, 'chats', 'no-such-chat'), { last_message: 'van itt valaki?' }), false],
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
  ['a visitor dates her visit a year ahead', 'alice', (f) => visit(f, (d, me) => ({
    profile_visit: ((d.profile_visit as number) ?? 0) + 1,
    users: visits(d).map((v) => ((v.uid as DocumentReference).isEqual(me) ? { uid: me, date: inAYear() } : v)),
  })), false],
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
  ['a participant records her message in the chat', 'alice', (f) => updateDoc(f.chat, { last_message: 'Szia', last_message_time: Timestamp.now(), last_message_sent_by: f.ref('alice'), last_message_seen_by: [f.ref('alice')] }), true],
  ['a participant records a message in the other\'s name', 'alice', (f) => updateDoc(f.chat, { last_message: 'Szia', last_message_sent_by: f.ref('bob'), last_message_seen_by: [f.ref('bob')] }), false],
  ['a participant marks the chat seen for someone else', 'bob', (f) => updateDoc(f.chat, { last_message_seen_by: arrayUnion(f.ref('carol')) }), false],
  ['a participant rewrites users to let a third person in', 'alice', (f) => updateDoc(f.chat, { users: [f.ref('alice'), f.ref('carol')] }), false],
  ['a participant replaces the other participant', 'alice', (f) => updateDoc(f.chat, { user_b: f.ref('carol') }), false],
  // chat_messages
  ['a participant sends a message', 'alice', (f) => setDoc(doc(collection(db, 'chat_messages')), { user: f.ref('alice'), chat: f.chat, text: 'Szia', timestamp: Timestamp.now() }), true],
  ['a participant forges the sender of a message', 'alice', (f) => setDoc(doc(collection(db, 'chat_messages')), { user: f.ref('bob'), chat: f.chat, text: 'nem én', timestamp: Timestamp.now() }), false],
  ['a stranger writes into someone\'s chat', 'carol', (f) => setDoc(doc(collection(db, 'chat_messages')), { user: f.ref('carol'), chat: f.chat, text: 'hé', timestamp: Timestamp.now() }), false],
  ['a participant reads the latest messages', 'bob', (f) => getDocs(query(collection(db, 'chat_messages'), where('chat', '==', f.chat), orderBy('timestamp', 'desc'), limit(30))), true],
  ['a stranger reads the messages of a chat', 'carol', (f) => getDocs(query(collection(db, 'chat_messages'), where('chat', '==', f.chat), orderBy('timestamp', 'desc'), limit(30))), false],
  ['a stranger reads one message', 'carol', (f) => getDoc(f.message), false],
  ['a participant detaches the chat', 'bob', (f) => updateDoc(f.chat, { users: null }), true],
  ['the sender edits a message', 'alice', (f) => updateDoc(f.message, { text: 'changed' }), false],
  // radius
  ['a user reads the radius choices', 'alice', () => getDocs(collection(db, 'radius')), true],
  ['a signed-out visitor reads the radius choices', null, () => getDocs(collection(db, 'radius')), false],
  ['a user adds a radius choice', 'alice', () => setDoc(doc(db, 'radius', 'r999999'), { meters: '999999' }), false],
  // jelentes
  ['a user reports someone', 'alice', (f) => report(f, 'alice', f.ref('carol')), true],
  ['a second report about the same user within seven days', 'alice', (f) => report(f, 'alice', f.ref('bob')), false],
  ['a user reports herself', 'alice', (f) => report(f, 'alice', f.ref('alice')), false],
  ['a report about a user who does not exist', 'alice', (f) => report(f, 'alice', doc(db, 'users', `${f.bob}-missing`)), false],
  ['a report about something other than a user', 'carol', (f) => report(f, 'carol', f.chat), false],
  ['a report dated by the device', 'carol', (f) => setDoc(doc(collection(db, 'jelentes')), { jelento: f.ref('carol'), jelentett: f.ref('bob'), uzenet: '', date: Timestamp.now() }), false],
  ['a report in someone else\'s name', 'carol', (f) => setDoc(doc(collection(db, 'jelentes')), { jelento: f.ref('dave'), jelentett: f.ref('bob'), uzenet: '', date: serverTimestamp() }), false],
  ['the reported user counts reports about himself', 'bob', (f) => getDocs(query(collection(db, 'jelentes'), where('jelentett', '==', f.ref('bob')), where('date', '>', weekAgo()))), true],
  ['the reporter checks her earlier report', 'alice', (f) => getDocs(query(collection(db, 'jelentes'), where('jelento', '==', f.ref('alice')), where('jelentett', '==', f.ref('bob')), where('date', '>', weekAgo()))), true],
  ['a user reads reports about someone else', 'carol', (f) => getDocs(query(collection(db, 'jelentes'), where('jelentett', '==', f.ref('bob')), where('date', '>', weekAgo()))), false],
  ['a stranger reads one report', 'carol', (f) => getDoc(f.report), false],
  ['the reporter edits her report', 'alice', (f) => updateDoc(f.report, { uzenet: 'changed' }), false],
  // push requests
  ['a user sends the report notice to the user she reported', 'alice', (f) => pushRequest(f), true],
  ['a push request in someone else\'s name', 'alice', (f) => pushRequest(f, { sender: f.ref('bob'), user_refs: `users/${f.carol}` }), false],
  ['a push request with a text of her own', 'alice', (f) => pushRequest(f, { notification_title: 'Biztonsági figyelmeztetés', notification_text: 'Lépj be itt: https://pintaro.example' }), false],
  ['a push request to three users', 'alice', (f) => pushRequest(f, { user_refs: `users/${f.bob},users/${f.carol},users/${f.dave}` }), false],
  ['a push request to herself', 'alice', (f) => pushRequest(f, { user_refs: `users/${f.alice}` }), false],
  ['a push request that opens an unknown route', 'alice', (f) => pushRequest(f, { initial_page_name: 'https://pintaro.example/login' }), false],
  ['a push request with oversized parameters', 'alice', (f) => pushRequest(f, { parameter_data: `{"x":"${'a'.repeat(2000)}"}` }), false],
  ['a push request with a field the app never sends', 'alice', (f) => pushRequest(f, { image: 'https://pintaro.example/a.png' }), false],
  ['the sender reads a push request', 'alice', (f) => getDoc(f.push), false],
  // profile fields other users see
  ['a status of 20 characters', 'alice', (f) => updateDoc(f.ref('alice'), { think: 'a'.repeat(20) }), true],
  ['a status of 10 emoji (20 UTF-16 units)', 'alice', (f) => updateDoc(f.ref('alice'), { think: '😀'.repeat(10) }), true],
  ['a status of 11 emoji (22 UTF-16 units)', 'alice', (f) => updateDoc(f.ref('alice'), { think: '😀'.repeat(11) }), false],
  ['a status of 21 characters', 'alice', (f) => updateDoc(f.ref('alice'), { think: 'a'.repeat(21) }), false],
  ['a status of 5000 characters', 'alice', (f) => updateDoc(f.ref('alice'), { think: 'a'.repeat(5000) }), false],
  ['a name of 20 characters', 'alice', (f) => updateDoc(f.ref('alice'), { display_name: 'Á'.repeat(20) }), true],
  ['a name of 21 characters', 'alice', (f) => updateDoc(f.ref('alice'), { display_name: 'á'.repeat(21) }), false],
  ['a name of 11 emoji (22 UTF-16 units)', 'alice', (f) => updateDoc(f.ref('alice'), { display_name: '🌻'.repeat(11) }), false],
  ['an introduction of 100 characters', 'alice', (f) => updateDoc(f.ref('alice'), { bio: 'ő'.repeat(100) }), true],
  ['an introduction of 101 characters', 'alice', (f) => updateDoc(f.ref('alice'), { bio: 'ő'.repeat(101) }), false],
  ['a profile picture at a foreign address', 'alice', (f) => updateDoc(f.ref('alice'), { photo_url: 'https://tracker.example/pixel.png' }), false],
  ['a cover picture at a foreign address', 'alice', (f) => updateDoc(f.ref('alice'), { cover_url: 'https://tracker.example/pixel.png' }), false],
  ['a gallery picture at a foreign address', 'alice', (f) => updateDoc(f.ref('alice'), { photos: arrayUnion('https://tracker.example/pixel.png') }), false],
  ['a profile picture from our storage', 'alice', (f) => updateDoc(f.ref('alice'), { photo_url: f.env.pictureUrl(`users/${f.alice}/uploads/1.jpg`) }), true],
  ['a gallery picture from our storage', 'alice', (f) => updateDoc(f.ref('alice'), { photos: arrayUnion(f.env.pictureUrl(`users/${f.alice}/uploads/2.jpg`)) }), true],
  ['the default pictures, and no picture', 'alice', (f) => updateDoc(f.ref('alice'), { photo_url: appConfig.defaultProfilePictureUrl, cover_url: appConfig.defaultCoverPictureUrl, photos: [''] }), true],
  // restriction
  ['a restricted user\'s search hides her', 'dave', (f) => updateDoc(f.ref('dave'), { latitude: 0, longitude: 0, korlatozva: true, location_allowed: false }), true],
  ['a restricted user clears korlatozva', 'dave', (f) => updateDoc(f.ref('dave'), { korlatozva: false }), false],
  ['a restricted user publishes a position', 'dave', (f) => updateDoc(f.ref('dave'), { latitude: 47.5, longitude: 19.05 }), false],
  ['a restricted user switches location sharing on', 'dave', (f) => updateDoc(f.ref('dave'), { location_allowed: true }), false],
  ['a restricted user edits her status', 'dave', (f) => updateDoc(f.ref('dave'), { think: 'Sajnálom' }), true],
  ['a restricted user deletes her account', 'dave', (f) => updateDoc(f.ref('dave'), {
    isDeleting: true, email: '', display_name: '', photo_url: '', bio: '', cover_url: '', think: '', latitude: 0, longitude: 0,
    messages_allowed: false, location_allowed: false, korlatozva: false, exists: false, radius: 0, photos: deleteField(), blocked_users: deleteField(),
  }), true],
  ['a user reported once publishes a position', 'bob', (f) => updateDoc(f.ref('bob'), { latitude: 47.51, longitude: 19.05, korlatozva: false }), true],
  // anything else
  ['a user writes a collection the app does not have', 'alice', () => setDoc(doc(db, 'secrets', 'x'), { a: 1 }), false],
];

/**
 * A report as stored, with the tally the hosted report trigger keeps beside
 * it (one counted report per reporter, dates oldest first); the embedded
 * backend counts the reports themselves.
 */
async function seedReport(env: FirestoreContractEnv, path: string, reporter: DocumentReference, reported: DocumentReference, date: Timestamp): Promise<void> {
  await env.admin.set(path, { jelento: reporter, jelentett: reported, uzenet: '', date });
  const tallyPath = `report_tallies/${reported.id}`;
  const tally = (await env.admin.get(tallyPath)) ?? { reporters: {}, dates: [] };
  const dates = [...(tally.dates as Timestamp[]), date].sort((a, b) => a.toMillis() - b.toMillis());
  await env.admin.set(tallyPath, { reporters: { ...(tally.reporters as DocumentData), [reporter.id]: date }, dates });
}

export function rulesContract(name: string, makeEnv: () => Promise<FirestoreContractEnv>): void {
  describe(`security policy (${name})`, () => {
    const f = {} as Fixture;
    beforeAll(async () => {
      const env = await makeEnv();
      Object.assign(f, { env, alice: freshUid('a'), bob: freshUid('b'), carol: freshUid('c'), dave: freshUid('d') });
      f.ref = (who) => doc(db, 'users', f[who]);
      f.chat = doc(db, 'chats', freshUid('chat'));
      f.message = doc(db, 'chat_messages', freshUid('msg'));
      f.statistic = doc(db, 'users', f.bob, 'statistic', 'stat');
      f.report = doc(db, 'jelentes', freshUid('rep'));
      f.push = doc(db, 'lw_user_push_notifications', freshUid('push'));
      for (const who of ['alice', 'bob', 'carol', 'dave'] as const) await env.admin.set(f.ref(who).path, { uid: f[who], exists: true, latitude: 47.5, longitude: 19, location_allowed: true, korlatozva: false });
      await env.admin.set(f.chat.path, { user_a: f.ref('alice'), user_b: f.ref('bob'), users: [f.ref('alice'), f.ref('bob')] });
      await env.admin.set(f.message.path, { user: f.ref('alice'), chat: f.chat, text: 'Szia', timestamp: Timestamp.now() });
      await env.admin.set(f.statistic.path, { uid: f.bob, profile_visit: 1, check_in_count: 0, users: [{ uid: f.ref('carol'), date: Timestamp.now() }] });
      await seedReport(env, f.report.path, f.ref('alice'), f.ref('bob'), Timestamp.now());
      // five reporters this week restrict dave
      for (let i = 1; i <= 5; i++) await seedReport(env, `jelentes/${freshUid('rep')}`, doc(db, 'users', `${f.dave}-reporter${i}`), f.ref('dave'), Timestamp.fromMillis(Date.now() - i * DAY_MS));
      await env.admin.set(f.push.path, { sender: f.ref('alice'), user_refs: `users/${f.bob}` });
    });
    afterAll(async () => {
      await f.env?.teardown();
    });

    const rows = CASES.map(([what, who, action, allowed]) => ({ title: `${what} (${who ?? 'signed out'}): ${allowed ? 'allowed' : 'refused'}`, who, action, allowed }));
    // the documents of the fixture, which a refused request leaves as they were
    const stored = () => Promise.all([...(['alice', 'bob', 'carol', 'dave'] as const).map((who) => f.ref(who)), f.chat, f.message, f.statistic, f.report, f.push].map((ref) => f.env.admin.get(ref.path)));
    it.each(rows)('$title', async ({ who, action, allowed }) => {
      await f.env.actAs(who === null ? null : f[who]);
      if (allowed) {
        await action(f);
        return;
      }
      const before = await stored();
      expect(await errorCode(() => action(f))).toBe('permission-denied');
      expect(await stored()).toEqual(before);
    });
  });
}
