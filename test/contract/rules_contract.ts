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
import { StatisticRecord, createStatisticRecordData } from '../../src/backend/schema/statistic_record';
import { errorCode, freshUid, type FirestoreContractEnv } from './firestore_contract';

/**
 * One handle serves the whole table. The references in the fixture are built on it once, and
 * env.actAs changes who is signed in without a new handle.
 */
const db = getFirestore();

/**
 * alice, bob and carol are ordinary users; dave is restricted (five
 * reporters this week); erin has blocked bob; frank accepts no new messages;
 * gina has just signed up (no document yet); uma has not verified her address.
 */
type Person = 'alice' | 'bob' | 'carol' | 'dave' | 'erin' | 'frank' | 'gina' | 'uma';
/**
 * The Person type is gone at run time, so this list drives the uids, the seeding and the
 * before-and-after comparison. A new person has to be added to both. The first letters differ, and
 * they are what freshUid gets, so keep them distinct.
 */
const PEOPLE: readonly Person[] = ['alice', 'bob', 'carol', 'dave', 'erin', 'frank', 'gina', 'uma'];
/**
 * Null stands for a visitor who is not signed in.
 */
type Who = Person | null;

/**
 * Each person's uid sits under the person's name, so f.bob is a uid and f.ref('bob') the users
 * document at it. The rows are written as functions of the fixture because it is still empty when
 * the table is built; read it inside a row's action, not while the table is set up.
 */
type Fixture = Record<Person, string> & {
  /**
   * Builds the reference from the uid without reading, so it also works for gina before her
   * document exists.
   */
  ref(who: Person): DocumentReference;
  /**
   * The same address goes into the seeded users document and into the sign-in details, so a row
   * that changes the stored one makes the two disagree.
   */
  email(who: Person): string;
  /** the id the app gives the pair's chat after n earlier ones */
  pairChat(x: Person, y: Person, n: number): DocumentReference;
  /** alice and bob's chat: bob sent its last message */
  chat: DocumentReference;
  /** bob and erin's chat from before erin blocked bob */
  blockedChat: DocumentReference;
  /**
   * Alice's message in the chat with bob; carol may not read it, and not even alice may edit it.
   */
  message: DocumentReference;
  /** bob's statistic, from before a user's statistic had the user's id */
  statistic: DocumentReference;
  /** the statistic at the person's own id, where the app creates it */
  ownStatistic(who: Person): DocumentReference;
  /**
   * Alice's report about bob, dated at setup. It makes her next report about him a second one
   * within seven days, and it leaves bob reported by a single person, which does not restrict him.
   */
  report: DocumentReference;
  /**
   * A stored push request naming alice as its sender, there to show that even the sender cannot
   * read it back.
   */
  push: DocumentReference;
  /**
   * Gives the rows their picture addresses, switches the signed-in person, and offers the admin
   * access that seeds and inspects documents.
   */
  env: FirestoreContractEnv;
  /** who the current row acts as */
  current: Person;
};

/**
 * 86,400,000 milliseconds. The seeded reports about dave lie one to five of these days back, all
 * inside the seven-day window.
 */
const DAY_MS = 24 * 3600 * 1000;
/**
 * A function, so that the cutoff is taken when the query runs rather than when the module loads.
 */
const weekAgo = () => Timestamp.fromMillis(Date.now() - 7 * DAY_MS);
/**
 * Far enough ahead that no clock difference between device and backend could explain it away.
 */
const inAYear = () => Timestamp.fromMillis(Date.now() + 365 * DAY_MS);

/**
 * The one wording the policy lets a user send. A row that replaces title and text is refused
 * although every other field stays as the app writes it.
 */
const NOTICE = { notification_title: 'Profilodat jelentették', notification_text: 'Nézd át a profilod, 5 jelentés után korlátozunk', notification_sound: 'default' };

/** The push request the app writes after a report, with fields replaced. */
function pushRequest(f: Fixture, fields: DocumentData = {}): Promise<void> {
  // The given fields are spread last and win over the defaults, so each refused row differs from
  // the allowed request only in what it names. Every call writes under a new generated id, which
  // makes repeated calls add up to separate requests instead of overwriting one. The sender
  // defaults to alice, so a row run by someone else has to replace it.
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

/**
 * The reported side is a reference rather than a Person, which lets rows aim a report at a chat or
 * at a user who does not exist.
 */
function report(f: Fixture, reporter: Person, reported: DocumentReference): Promise<void> {
  // The date must be the server's: the row that sends Timestamp.now() with otherwise proper fields
  // is refused. The reporter is passed in and not taken from the signed-in person, so the caller
  // has to keep the two the same.
  return setDoc(doc(collection(db, 'jelentes')), { jelento: f.ref(reporter), jelentett: reported, uzenet: '', date: serverTimestamp() });
}

/** The app's visit step by whoever is signed in (the table's person). */
async function visit(f: Fixture, change: (data: DocumentData, me: DocumentReference) => DocumentData): Promise<void> {
  // The runner sets f.current before it calls the action. Signed-out rows leave it at the previous
  // person, so this helper belongs in signed-in rows only.
  const me = f.ref(f.current);
  // Count and list are worked out from the snapshot read in the same transaction, so a visit
  // builds on what earlier rows stored. From the seed, alice's first visit takes profile_visit
  // from 1 to 2 and the list from two entries to three; carol's return then makes it 3 and
  // replaces her entry, leaving three.
  await runTransaction(db, async (tx) => {
    const snap = await tx.get(f.statistic);
    // Only the keys that change returns are written. A row that returns profile_visit alone
    // therefore leaves users as it was, which is how the raise by 2 is tried without touching the
    // list.
    tx.update(f.statistic, change(snap.data() ?? {}, me));
  });
}

/** The app's check-in step on the statistic it found. */
function checkIn(statistic: DocumentReference): Promise<void> {
  // Takes the statistic as an argument because people keep it at different ids: bob's is at the
  // older fixed id, gina's at her own uid.
  return runTransaction(db, async (tx) => {
    const snap = await tx.get(statistic);
    // A count that is not there yet is taken as 0, so the first check-in stores 1. The step is one
    // up from the value just read and touches no other key, in contrast to the refused row that
    // sets the count straight to 999.
    tx.update(statistic, { check_in_count: ((snap.data()?.check_in_count as number) ?? 0) + 1 });
  });
}

/**
 * Returns the snapshot's own array when there is one, and an empty list when the field is missing.
 * Treat it as read-only: the rows build new arrays by spread, map or filter, and the one that
 * calls reverse does so on the copy that filter made.
 */
function visits(data: DocumentData): DocumentData[] {
  return (data.users as DocumentData[] | undefined) ?? [];
}

/** The users document registration leaves (complete_registration.ts), as seeded for the fixture's people. */
function registeredUser(f: Fixture, who: Person, fields: DocumentData = {}): DocumentData {
  // The extra fields come last and replace the defaults. Dave gets the same values as the others,
  // a position and korlatozva false included; what sets him apart is the five reports seeded about
  // him, not anything stored here. Uma's document is ordinary too, since her missing verification
  // is part of the sign-in.
  return {
    uid: f[who], email: f.email(who), display_name: who, messages_allowed: true, radius: 10000, location_allowed: true, latitude: 47.5, longitude: 19,
    photo_url: appConfig.defaultProfilePictureUrl, cover_url: appConfig.defaultCoverPictureUrl, korlatozva: false, think: '', exists: true, justhere: false,
    ...fields,
  };
}

/**
 * The author is whoever the row names, which need not be the signed-in person; pass the same one
 * unless the mismatch is the point.
 */
function message(f: Fixture, who: Person, chat: DocumentReference, fields: DocumentData = {}): Promise<void> {
  // Text is filled in by default and the extra fields can only replace it or add keys, so the
  // allowed picture message, which has no text, is written out in its own row. The time is the
  // device's here, unlike that of a report.
  return setDoc(doc(collection(db, 'chat_messages')), { user: f.ref(who), chat, text: 'Szia', timestamp: Timestamp.now(), ...fields });
}

/**
 * Takes the pair in the order given and does not sort it, so that a row can present a wrong order.
 * The reference is separate for the same reason: id and pair can be made to disagree.
 */
function openChat(f: Fixture, ref: DocumentReference, a: Person, b: Person, fields: DocumentData = {}): Promise<void> {
  // Merging lets two people open the same chat. The first write creates it, and the second puts
  // the same three fields on the existing document without dropping a preview stored in the
  // meantime. The extra fields follow users, so they can replace user_b or the whole list.
  return setDoc(ref, { user_a: f.ref(a), user_b: f.ref(b), users: [f.ref(a), f.ref(b)], ...fields }, { merge: true });
}

/**
 * 950 × 1024 is 972,800 one-byte characters, which stays below Firestore's document limit of
 * 1,048,576 bytes. The refusal then has to come from the policy; a longer text could fail for its
 * size alone and prove nothing about the rules.
 */
const MEGABYTE_TEXT = 'x'.repeat(950 * 1024);
/**
 * Dates the seeded visits of carol and dave. Carol's return is thus minutes after her last visit
 * and allowed, while alice, whose entry was written just one row earlier, is refused.
 */
const twoMinutesAgo = () => Timestamp.fromMillis(Date.now() - 2 * 60_000);

/**
 * Each row holds a title, who acts, the action and whether it must succeed. Rows run from top to
 * bottom on one set of documents, and allowed ones leave their writes behind for those below:
 * gina's first document has to exist before registration completes it, and bob detaches the chat,
 * setting users to null, only after the rows that need him or alice as a participant. Put a new
 * row where the state it needs holds, and check what it changes for the later ones.
 */
const CASES: Array<[string, Who, (f: Fixture) => Promise<unknown>, boolean]> = [
  // users
  ['a user reads another user', 'alice', (f) => getDoc(f.ref('bob')), true],
  ['a signed-out visitor reads a user', null, (f) => getDoc(f.ref('bob')), false],
  ['a user writes her own document', 'alice', (f) => setDoc(f.ref('alice'), { display_name: 'Alíz', exists: true }, { merge: true }), true],
  ['an unverified account reads another user', 'uma', (f) => getDoc(f.ref('bob')), false],
  ['an unverified account runs the band search', 'uma', () => getDocs(query(collection(db, 'users'), where('latitude', '>=', 47), where('latitude', '<=', 48))), false],
  ['an unverified account reads her own document', 'uma', (f) => getDoc(f.ref('uma')), true],
  // the users document's schema
  ['a new account writes its first document', 'gina', (f) => setDoc(f.ref('gina'), { email: f.email('gina'), uid: f.gina, created_time: Timestamp.now() }), true],
  ['a new account publishes a position before its profile', 'gina', (f) => updateDoc(f.ref('gina'), { latitude: 47.5, longitude: 19 }), false],
  ['registration completes the document', 'gina', (f) => updateDoc(f.ref('gina'), {
    display_name: 'Gina', messages_allowed: false, radius: 10000, location_allowed: false, latitude: 0, longitude: 0, photo_url: appConfig.defaultProfilePictureUrl,
    cover_url: appConfig.defaultCoverPictureUrl, korlatozva: false, think: '', exists: true, justhere: false, created_time: serverTimestamp(),
  }), true],
  ['a user marks herself existing with a text', 'alice', (f) => updateDoc(f.ref('alice'), { exists: 'yes' }), false],
  ['a user deletes justhere', 'alice', (f) => updateDoc(f.ref('alice'), { justhere: deleteField() }), false],
  ['a user stores her radius as a text', 'alice', (f) => updateDoc(f.ref('alice'), { radius: '10000' }), false],
  ['a user stores a latitude off the globe', 'alice', (f) => updateDoc(f.ref('alice'), { latitude: 200 }), false],
  ['a user takes another user\'s uid', 'alice', (f) => updateDoc(f.ref('alice'), { uid: f.bob }), false],
  ['a user takes another user\'s address', 'alice', (f) => updateDoc(f.ref('alice'), { email: f.email('bob') }), false],
  ['a user stores a key outside the schema', 'alice', (f) => updateDoc(f.ref('alice'), { padding: MEGABYTE_TEXT }), false],
  ['a user removes her gallery and block list', 'alice', (f) => updateDoc(f.ref('alice'), { photos: deleteField(), blocked_users: deleteField() }), true],
  ['a user blocks someone', 'alice', (f) => updateDoc(f.ref('alice'), { blocked_users: arrayUnion(f.ref('frank')) }), true],
  ['a user blocks something that is no user', 'alice', (f) => updateDoc(f.ref('alice'), { blocked_users: arrayUnion(f.chat) }), false],
  ['a user updates another user', 'alice', (f) => updateDoc(f.ref('bob'), { think: 'hacked' }), false],
  ['a user creates a document for another uid', 'alice', (f) => setDoc(doc(db, 'users', `${f.carol}-new`), { exists: true }), false],
  ['a user updates a document that does not exist', 'carol', (f) => updateDoc(doc(db, 'users', `${f.alice}-missing`), { think: 'van itt valaki?' }), false],
  ['a user updates a chat that does not exist', 'carol', () => updateDoc(doc(db, 'chats', 'no-such-chat'), { last_message: 'van itt valaki?' }), false],
  ['a user runs the latitude band search', 'alice', () => getDocs(query(collection(db, 'users'), where('latitude', '>=', 47), where('latitude', '<=', 48))), true],
  ['a signed-out visitor lists users', null, () => getDocs(collection(db, 'users')), false],
  // statistic
  ['a user finds another user\'s statistic by uid', 'alice', (f) => getDocs(query(collection(db, 'users', f.bob, 'statistic'), where('uid', '==', f.bob))), true],
  ['a user finds a statistic through the collection group', 'alice', (f) => getDocs(query(collectionGroup(db, 'statistic'), where('uid', '==', f.bob), limit(1))), true],
  ['the owner counts a check-in on her statistic at a generated id, from before', 'bob', (f) => checkIn(f.statistic), true],
  ['registration creates the statistic at the user\'s id', 'gina', (f) => setDoc(StatisticRecord.docOf(f.ref('gina')), createStatisticRecordData({ uid: f.gina })), true],
  ['the new user counts a check-in', 'gina', (f) => checkIn(f.ownStatistic('gina')), true],
  ['a user creates a second statistic', 'gina', (f) => setDoc(doc(db, 'users', f.gina, 'statistic', 'second'), createStatisticRecordData({ uid: f.gina })), false],
  ['a user with a statistic from before creates another', 'bob', (f) => setDoc(doc(db, 'users', f.bob, 'statistic', 'second'), createStatisticRecordData({ uid: f.bob })), false],
  ['a user creates her statistic at another user\'s id', 'alice', (f) => setDoc(doc(db, 'users', f.alice, 'statistic', f.bob), createStatisticRecordData({ uid: f.alice })), false],
  ['a user creates another user\'s statistic at that user\'s id', 'alice', (f) => setDoc(f.ownStatistic('bob'), createStatisticRecordData({ uid: f.bob })), false],
  ['the owner sets her visit count', 'bob', (f) => updateDoc(f.statistic, { profile_visit: 500 }), false],
  ['the owner sets her check-in count', 'bob', (f) => updateDoc(f.statistic, { check_in_count: 999 }), false],
  ['a visitor adds her visit', 'alice', (f) => visit(f, (d, me) => ({ profile_visit: ((d.profile_visit as number) ?? 0) + 1, users: [...visits(d), { uid: me, date: Timestamp.now() }] })), true],
  ['a visitor opens the profile again within a second', 'alice', (f) => visit(f, (d, me) => ({
    profile_visit: ((d.profile_visit as number) ?? 0) + 1,
    users: visits(d).map((v) => ((v.uid as DocumentReference).isEqual(me) ? { uid: me, date: Timestamp.now() } : v)),
  })), false],
  ['a visitor adds a second entry of her own', 'alice', (f) => visit(f, (d, me) => ({ profile_visit: ((d.profile_visit as number) ?? 0) + 1, users: [...visits(d), { uid: me, date: Timestamp.now() }] })), false],
  ['a visitor reorders the visits', 'carol', (f) => visit(f, (d, me) => ({
    profile_visit: ((d.profile_visit as number) ?? 0) + 1,
    users: [...visits(d).filter((v) => !(v.uid as DocumentReference).isEqual(me)).reverse(), { uid: me, date: Timestamp.now() }],
  })), false],
  ['a visitor opens the profile again minutes later', 'carol', (f) => visit(f, (d, me) => ({
    profile_visit: ((d.profile_visit as number) ?? 0) + 1,
    users: visits(d).map((v) => ((v.uid as DocumentReference).isEqual(me) ? { uid: me, date: Timestamp.now() } : v)),
  })), true],
  ['a visitor dates her visit a year ahead', 'frank', (f) => visit(f, (d, me) => ({
    profile_visit: ((d.profile_visit as number) ?? 0) + 1,
    users: visits(d).map((v) => ((v.uid as DocumentReference).isEqual(me) ? { uid: me, date: inAYear() } : v)),
  })), false],
  ['a visitor raises profile_visit by 2', 'frank', (f) => visit(f, (d) => ({ profile_visit: ((d.profile_visit as number) ?? 0) + 2 })), false],
  ['a visitor also changes check_in_count', 'frank', (f) => visit(f, (d) => ({ profile_visit: ((d.profile_visit as number) ?? 0) + 1, check_in_count: 999 })), false],
  ['a visitor adds a visit in someone else\'s name', 'frank', (f) => visit(f, (d) => ({ profile_visit: ((d.profile_visit as number) ?? 0) + 1, users: [...visits(d), { uid: f.ref('carol'), date: Timestamp.now() }] })), false],
  ['a visitor stores more than uid and date in her visit', 'frank', (f) => visit(f, (d, me) => ({ profile_visit: ((d.profile_visit as number) ?? 0) + 1, users: [...visits(d).filter((v) => !(v.uid as DocumentReference).isEqual(me)), { uid: me, date: Timestamp.now(), note: 'x' }] })), false],
  ['a visitor wipes the other visits', 'frank', (f) => visit(f, (d, me) => ({ profile_visit: ((d.profile_visit as number) ?? 0) + 1, users: [{ uid: me, date: Timestamp.now() }] })), false],
  ['a user creates a statistic under another user', 'alice', (f) => setDoc(doc(db, 'users', f.bob, 'statistic', 'fake'), { uid: f.bob, profile_visit: 100 }), false],
  // chats
  ['a stranger reads someone\'s chat', 'carol', (f) => getDoc(f.chat), false],
  ['a participant reads the chat', 'alice', (f) => getDoc(f.chat), true],
  ['a participant lists her chats', 'alice', (f) => getDocs(query(collection(db, 'chats'), where('users', 'array-contains', f.ref('alice')))), true],
  ['the chat lookup of a pair', 'bob', (f) => getDocs(query(collection(db, 'chats'), where('user_a', '==', f.ref('alice')), where('user_b', '==', f.ref('bob')), where('users', 'array-contains', f.ref('bob')), limit(1))), true],
  ['a stranger lists someone else\'s chats', 'carol', (f) => getDocs(query(collection(db, 'chats'), where('users', 'array-contains', f.ref('alice')))), false],
  ['a user lists every chat', 'alice', () => getDocs(collection(db, 'chats')), false],
  ['a user opens the pair\'s first chat', 'alice', (f) => openChat(f, f.pairChat('alice', 'carol', 0), 'alice', 'carol'), true],
  ['the other user opens the same chat at the same moment', 'carol', (f) => openChat(f, f.pairChat('alice', 'carol', 0), 'alice', 'carol'), true],
  ['a user opens a later chat after detaching', 'carol', (f) => openChat(f, f.pairChat('alice', 'carol', 1), 'alice', 'carol'), true],
  ['a stranger opens a chat between two others', 'carol', (f) => openChat(f, f.pairChat('alice', 'bob', 3), 'alice', 'bob'), false],
  ['a stranger takes the pair\'s next chat id naming himself', 'carol', (f) => openChat(f, f.pairChat('alice', 'bob', 1), 'carol', 'bob'), false],
  ['a chat at an id that is not its pair\'s', 'alice', (f) => openChat(f, doc(collection(db, 'chats')), 'alice', 'carol'), false],
  ['a chat whose pair is not sorted', 'alice', (f) => openChat(f, doc(db, 'chats', `${f.carol}_${f.alice}_2`), 'carol', 'alice'), false],
  ['a chat whose users differ from its pair', 'alice', (f) => openChat(f, f.pairChat('alice', 'carol', 2), 'alice', 'carol', { users: [f.ref('alice'), f.ref('bob')] }), false],
  ['a chat created with a preview', 'alice', (f) => openChat(f, f.pairChat('alice', 'carol', 2), 'alice', 'carol', { last_message: 'Küldj pénzt!', last_message_sent_by: f.ref('carol'), last_message_time: Timestamp.now() }), false],
  ['a chat with someone who does not exist', 'alice', (f) => openChat(f, doc(db, 'chats', `${f.alice}_${f.alice}zz_0`), 'alice', 'alice', { user_b: doc(db, 'users', `${f.alice}zz`), users: [f.ref('alice'), doc(db, 'users', `${f.alice}zz`)] }), false],
  ['a blocked user opens a chat with the one who blocked him', 'bob', (f) => openChat(f, f.pairChat('bob', 'erin', 1), 'bob', 'erin'), false],
  ['a user opens a chat with someone she blocked', 'erin', (f) => openChat(f, f.pairChat('bob', 'erin', 1), 'bob', 'erin'), false],
  ['a user opens a chat with someone who accepts no messages', 'alice', (f) => openChat(f, f.pairChat('alice', 'frank', 0), 'alice', 'frank'), false],
  ['someone who accepts no messages opens a chat herself', 'frank', (f) => openChat(f, f.pairChat('bob', 'frank', 0), 'bob', 'frank'), true],
  ['a participant marks the chat seen', 'bob', (f) => updateDoc(f.chat, { last_message_seen_by: arrayUnion(f.ref('bob')) }), true],
  ['a stranger updates someone\'s chat', 'carol', (f) => updateDoc(f.chat, { last_message: 'hi' }), false],
  ['a participant records her message in the chat', 'alice', (f) => updateDoc(f.chat, { last_message: 'Szia', last_message_time: Timestamp.now(), last_message_sent_by: f.ref('alice'), last_message_seen_by: [f.ref('alice')] }), true],
  ['a participant records a message in the other\'s name', 'alice', (f) => updateDoc(f.chat, { last_message: 'Szia', last_message_sent_by: f.ref('bob'), last_message_seen_by: [f.ref('bob')] }), false],
  ['a participant rewrites the preview the other sent', 'bob', (f) => updateDoc(f.chat, { last_message: 'Küldj pénzt!' }), false],
  ['a participant records a preview of a megabyte', 'alice', (f) => updateDoc(f.chat, { last_message: MEGABYTE_TEXT, last_message_time: Timestamp.now(), last_message_sent_by: f.ref('alice'), last_message_seen_by: [f.ref('alice')] }), false],
  ['a participant marks the chat seen twice', 'bob', (f) => updateDoc(f.chat, { last_message_seen_by: [f.ref('alice'), f.ref('bob'), f.ref('bob')] }), false],
  ['a participant clears the other\'s seen mark without sending', 'bob', (f) => updateDoc(f.chat, { last_message_seen_by: [f.ref('bob')] }), false],
  ['a participant marks the chat seen for someone else', 'bob', (f) => updateDoc(f.chat, { last_message_seen_by: arrayUnion(f.ref('carol')) }), false],
  ['a participant rewrites users to let a third person in', 'alice', (f) => updateDoc(f.chat, { users: [f.ref('alice'), f.ref('carol')] }), false],
  ['a participant replaces the other participant', 'alice', (f) => updateDoc(f.chat, { user_b: f.ref('carol') }), false],
  // chat_messages
  ['a participant sends a message', 'alice', (f) => message(f, 'alice', f.chat), true],
  ['a participant sends a picture from our storage', 'alice', (f) => setDoc(doc(collection(db, 'chat_messages')), { user: f.ref('alice'), chat: f.chat, image: f.env.pictureUrl(`users/${f.alice}/uploads/3.jpg`), timestamp: Timestamp.now() }), true],
  ['a participant sends a picture at a foreign address', 'alice', (f) => message(f, 'alice', f.chat, { image: 'https://tracker.example/pixel.png' }), false],
  ['a participant sends a message of a megabyte', 'alice', (f) => message(f, 'alice', f.chat, { text: MEGABYTE_TEXT }), false],
  ['a participant sends a message with a key the app never writes', 'alice', (f) => message(f, 'alice', f.chat, { link: 'https://pintaro.example' }), false],
  ['a blocked user writes into the chat open from before', 'bob', (f) => message(f, 'bob', f.blockedChat), false],
  ['the user who blocked writes into the chat open from before', 'erin', (f) => message(f, 'erin', f.blockedChat), false],
  ['a blocked user records a preview in the chat open from before', 'bob', (f) => updateDoc(f.blockedChat, { last_message: 'Szia', last_message_time: Timestamp.now(), last_message_sent_by: f.ref('bob'), last_message_seen_by: [f.ref('bob')] }), false],
  ['a blocked user still reads the chat open from before', 'bob', (f) => getDoc(f.blockedChat), true],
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
  ['a report with an explanation of a megabyte', 'carol', (f) => setDoc(doc(collection(db, 'jelentes')), { jelento: f.ref('carol'), jelentett: f.ref('bob'), uzenet: MEGABYTE_TEXT, date: serverTimestamp() }), false],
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
  ['a push request that opens another of the app\'s routes', 'alice', (f) => pushRequest(f, { initial_page_name: 'settings' }), false],
  ['a push request with parameters of its own', 'alice', (f) => pushRequest(f, { parameter_data: '{"chat":"x"}' }), false],
  ['a push request dated a day ago', 'alice', (f) => pushRequest(f, { timestamp: Timestamp.fromMillis(Date.now() - DAY_MS) }), false],
  ['a push request with oversized parameters', 'alice', (f) => pushRequest(f, { parameter_data: `{"x":"${'a'.repeat(2000)}"}` }), false],
  ['a push request with a field the app never sends', 'alice', (f) => pushRequest(f, { image: 'https://pintaro.example/a.png' }), false],
  ['the sender reads a push request', 'alice', (f) => getDoc(f.push), false],
  ['a sender\'s fifth push request within minutes', 'alice', async (f) => {
    // The report notice allowed further up was alice's first request, and the refused ones in
    // between stored nothing. These four make five, all of which must pass; the next row is the
    // sixth. Adding another allowed push request by alice above would shift the count and break
    // this row.
    for (let i = 0; i < 4; i++) await pushRequest(f);
  }, true],
  ['a sender\'s sixth push request within minutes', 'alice', (f) => pushRequest(f), false],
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
  ['a restricted user comes back through the deletion flags', 'dave', (f) => updateDoc(f.ref('dave'), { exists: true }), false],
  ['a user reported once publishes a position', 'bob', (f) => updateDoc(f.ref('bob'), { latitude: 47.51, longitude: 19.05, korlatozva: false }), true],
  // anything else
  ['a user writes a collection the app does not have', 'alice', () => setDoc(doc(db, 'secrets', 'x'), { a: 1 }), false],
];

/**
 * Rows that need a count of documents or a walk through a list, which the
 * hosted rules language has neither of: there the function that delivers
 * push requests caps them per sender instead, and a visitor's second entry of
 * her own is left to the app. A backend without them skips these rows, saying so.
 */
const NEEDS_COUNTS_AND_LIST_WALKS = new Set(['a visitor adds a second entry of her own', 'a sender\'s sixth push request within minutes']);

/**
 * A report as stored, with the tally the hosted report trigger keeps beside
 * it (one counted report per reporter, dates oldest first); the embedded
 * backend counts the reports themselves.
 */
async function seedReport(env: FirestoreContractEnv, path: string, reporter: DocumentReference, reported: DocumentReference, date: Timestamp): Promise<void> {
  // Written through the admin side, so the date can lie in the past, which report() cannot do
  // because the server stamps it.
  await env.admin.set(path, { jelento: reporter, jelentett: reported, uzenet: '', date });
  // Keyed by the reported person, so reports from different reporters gather in one tally.
  const tallyPath = `report_tallies/${reported.id}`;
  // The first report about a person finds no tally and starts from an empty one. Reading here and
  // writing below are separate steps, so calls about the same person have to be awaited in turn,
  // or one would overwrite the other's entry.
  const tally = (await env.admin.get(tallyPath)) ?? { reporters: {}, dates: [] };
  // Sorting happens on a new array, by milliseconds, since Timestamps are objects. Dave's reports
  // are seeded newest first: after the second call the list reads two days ago, one day ago, and
  // after the fifth it runs from five days ago to one.
  const dates = [...(tally.dates as Timestamp[]), date].sort((a, b) => a.toMillis() - b.toMillis());
  // The whole tally is replaced, with the earlier reporters copied in. Use a given reporter once
  // per reported person: a repeat would overwrite the entry under reporter.id but still add
  // another date.
  await env.admin.set(tallyPath, { reporters: { ...(tally.reporters as DocumentData), [reporter.id]: date }, dates });
}

/**
 * Registers the table as a test suite for one backend. The titles are worked out at once, while
 * the environment and its documents come into being only when the suite starts. Pass
 * countsAndListWalks as false for a backend whose rules can do neither, and the rows that depend
 * on them are left out and shown as skipped.
 */
export function rulesContract(name: string, makeEnv: () => Promise<FirestoreContractEnv>, options: { countsAndListWalks: boolean }): void {
  describe(`security policy (${name})`, () => {
    // Starts empty behind the cast and is filled in place by beforeAll. The helpers and rows hold
    // on to this same object, so it must not be replaced by another.
    const f = {} as Fixture;
    // Runs once for the suite and not before each row, which is why changes made by one row are
    // still there for the next.
    beforeAll(async () => {
      const env = await makeEnv();
      // Gives every person a new uid for this run. The letter matters as well: rows pass openChat
      // a pair in alphabetical order of names while pairChat sorts by uid, so the two agree as
      // long as the uids sort like their first letters.
      Object.assign(f, { env }, Object.fromEntries(PEOPLE.map((who) => [who, freshUid(who[0])])));
      // Looks the uid up at each call, so the uids have to be assigned before it is first used.
      f.ref = (who) => doc(db, 'users', f[who]);
      f.email = (who) => `${f[who]}@example.com`;
      // The smaller uid comes first whichever way round the pair is given. With uids a1 and b1 and
      // n = 3, both orders give chats/a1_b1_3. This lets the two people reach the same document
      // without looking for it first.
      f.pairChat = (x, y, n) => (f[x] < f[y] ? doc(db, 'chats', `${f[x]}_${f[y]}_${n}`) : doc(db, 'chats', `${f[y]}_${f[x]}_${n}`));
      // Does not follow the pairChat form; the admin side can store it there, whereas a user who
      // opens a chat at such an id is refused.
      f.chat = doc(db, 'chats', freshUid('chat'));
      // Kept apart from pairChat('bob', 'erin', 1), which the rows about opening a new chat after
      // the block try to create.
      f.blockedChat = doc(db, 'chats', freshUid('chat'));
      f.message = doc(db, 'chat_messages', freshUid('msg'));
      // The fixed id differs from bob's uid, so his own-id statistic stays absent and the rows
      // that try to add a second one have something to be refused for.
      f.statistic = doc(db, 'users', f.bob, 'statistic', 'stat');
      // The user's uid appears twice, as the parent document and as the statistic's id. The row
      // that puts bob's uid under alice breaks exactly that match.
      f.ownStatistic = (who) => doc(db, 'users', f[who], 'statistic', f[who]);
      f.report = doc(db, 'jelentes', freshUid('rep'));
      f.push = doc(db, 'lw_user_push_notifications', freshUid('push'));
      for (const who of PEOPLE) {
        // Gina has to start without a document, because her rows test its creation, the refused
        // early position and the completion of registration.
        if (who === 'gina') continue;
        // Only erin and frank differ from the default; for the others the lookup finds nothing and
        // falls back to no extra fields. Blocking is recorded on erin's side alone, yet the rows
        // expect it to stop both her and bob.
        const fields = { erin: { blocked_users: [f.ref('bob')] }, frank: { messages_allowed: false } }[who as string] ?? {};
        await env.admin.set(f.ref(who).path, registeredUser(f, who, fields));
      }
      // Bob is the last sender at first. Alice's allowed row later records her own message, after
      // which she is the sender and the only one in last_message_seen_by. Bob's refused rows about
      // the preview and the seen marks start from that state, in which the words are not his and
      // alice's mark is the one he would clear.
      await env.admin.set(f.chat.path, { user_a: f.ref('alice'), user_b: f.ref('bob'), users: [f.ref('alice'), f.ref('bob')], last_message: 'Szia', last_message_time: Timestamp.now(), last_message_sent_by: f.ref('bob'), last_message_seen_by: [f.ref('bob')] });
      // Both remain in users, so bob can still read the chat; what the block takes away is writing
      // messages and previews.
      await env.admin.set(f.blockedChat.path, { user_a: f.ref('bob'), user_b: f.ref('erin'), users: [f.ref('bob'), f.ref('erin')] });
      await env.admin.set(f.message.path, { user: f.ref('alice'), chat: f.chat, text: 'Szia', timestamp: Timestamp.now() });
      // Needs at least two earlier visitors, as the rows that reorder or wipe the list would
      // otherwise have nothing to disturb. Alice and frank are absent on purpose: alice has to be
      // able to add a first visit, and frank's attempts start without an entry.
      await env.admin.set(f.statistic.path, { uid: f.bob, profile_visit: 1, check_in_count: 0, users: [{ uid: f.ref('carol'), date: twoMinutesAgo() }, { uid: f.ref('dave'), date: twoMinutesAgo() }] });
      // Goes through the tally as well, so that a backend that reads the tally and one that counts
      // the reports both see one reporter for bob.
      await seedReport(env, f.report.path, f.ref('alice'), f.ref('bob'), Timestamp.now());
      // five reporters this week restrict dave
      for (let i = 1; i <= 5; i++) await seedReport(env, `jelentes/${freshUid('rep')}`, doc(db, 'users', `${f.dave}-reporter${i}`), f.ref('dave'), Timestamp.fromMillis(Date.now() - i * DAY_MS));
      // Holds only the two fields that tell whose request it is, enough for a row that merely
      // tries to read it.
      await env.admin.set(f.push.path, { sender: f.ref('alice'), user_refs: `users/${f.bob}` });
    });
    afterAll(async () => {
      // The environment is missing if makeEnv failed; the optional call then keeps the teardown
      // from adding a second error to the first.
      await f.env?.teardown();
    });

    // Rows are matched by their exact title, so renaming one that needs counts or list walks means
    // changing it in that set too, or it would run on a backend that cannot refuse it. The shown
    // title carries the person and the expected outcome, for example "the sender reads a push
    // request (alice): refused".
    const rows = CASES.filter(([what]) => options.countsAndListWalks || !NEEDS_COUNTS_AND_LIST_WALKS.has(what)).map(([what, who, action, allowed]) => ({
      title: `${what} (${who ?? 'signed out'}): ${allowed ? 'allowed' : 'refused'}`,
      who,
      action,
      allowed,
    }));
    if (!options.countsAndListWalks) {
      // The skipped titles still appear in the test output, so a backend with fewer checks does
      // not look as if it passed them all.
      it.skip.each([...NEEDS_COUNTS_AND_LIST_WALKS])('%s: skipped, these rules cannot count documents or walk a list', () => {});
    }
    // the documents of the fixture, which a refused request leaves as they were
    const stored = () =>
      Promise.all(
        [
          ...PEOPLE.map((who) => f.ref(who)),
          ...PEOPLE.map((who) => f.ownStatistic(who)),
          ...(['gina', 'bob'] as const).map((who) => doc(db, 'users', f[who], 'statistic', 'second')),
          doc(db, 'users', f.alice, 'statistic', f.bob),
          f.chat,
          f.blockedChat,
          f.message,
          f.statistic,
          f.report,
          f.push,
          f.pairChat('alice', 'bob', 1),
          f.pairChat('bob', 'erin', 1),
        ].map((ref) =>
          f.env.admin.get(ref.path),
        ),
      );
    // One test per row, in table order. An allowed row has to finish without an error; a refused
    // one has to fail with the right code and change none of the watched documents.
    it.each(rows)('$title', async ({ who, action, allowed }) => {
      // Set before the action, since visit reads it to know whose entry to write.
      if (who !== null) f.current = who;
      // Signing in comes first, so that the action runs as this person and not as the one from the
      // row before. Uma alone is signed in with an unverified address. A visitor gets neither a
      // uid nor sign-in details.
      await f.env.actAs(who === null ? null : f[who], who === null ? undefined : { email: f.email(who), emailVerified: who !== 'uma' });
      if (allowed) {
        // A refusal would reject here and fail the test. The result itself is not looked at, so an
        // allowed query passes whatever it finds.
        await action(f);
        return;
      }
      // Taken anew for each refused row, because allowed rows above have already changed the
      // seeded documents. The reads go through the admin side and so do not depend on what the
      // acting person may see.
      const before = await stored();
      // The code has to be exactly this one. An action that succeeds or fails for another reason
      // does not pass, and an update of a missing document has to answer permission-denied rather
      // than not-found.
      expect(await errorCode(() => action(f))).toBe('permission-denied');
      // Compared by content and in the same order of documents. One that was missing before, such
      // as a second statistic or the pair's next chat, has to be missing still, which catches a
      // write that reported an error but was stored anyway.
      expect(await stored()).toEqual(before);
    });
  });
}
