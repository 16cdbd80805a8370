// The functions' Firestore triggers on the emulator suite: a new report is
// counted in its user's tally by tallyReport, the report notice that follows
// it is admitted by sendPushNotification, and a new chat message is judged
// by sendMessageNotice. They only run when the Firestore and Functions
// emulators are one suite (scripts/emulator_suite.ts).
import { afterAll, describe, expect, it } from 'vitest';
import { DocumentReference } from '../../src/platform/firestore_refs';
import { Timestamp } from '../../src/platform/firestore_values';
import type { FirestoreAdapter } from '../../src/platform/firestore_adapter';
import { EmulatorApps, firestoreEmulator, functionsEmulator, skipRun } from './firebase_emulators';
import { freshUid } from './firestore_contract';

/**
 * Upper bound for one wait, not for a whole test: every call to eventually starts its own 20
 * seconds.
 */
const TRIGGER_TIMEOUT_MS = 20_000;

/**
 * Triggers run some time after the write that sets them off, so results are polled with a pause of
 * 200 ms. Null means "not yet"; any other value ends the wait. An error thrown by read is not
 * retried but fails the test at once.
 */
async function eventually<T>(read: () => Promise<T | null>, what: string): Promise<T> {
  const deadline = Date.now() + TRIGGER_TIMEOUT_MS;
  while (Date.now() < deadline) {
    const value = await read();
    if (value !== null) return value;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`no trigger ran: ${what}`);
}

if (!firestoreEmulator || !functionsEmulator) {
  skipRun('Firestore triggers (functions on the emulator suite)', 'Functions or Cloud Firestore emulator');
} else {
  describe('Firestore triggers (functions on the emulator suite)', () => {
    const apps = new EmulatorApps();
    const admin: FirestoreAdapter = apps.connect({ as: 'owner' }).adapters.firestore;
    // A missing document gives undefined, which eventually would accept as a result; turning it
    // into null keeps the polling going.
    const read = async (path: string) => (await admin.getDoc(new DocumentReference(path), 'server')).data() ?? null;
    afterAll(() => apps.close());

    it('tallyReport counts a new report and sendPushNotification admits its notice', async () => {
      const [reporter, reported] = [freshUid('reporter'), freshUid('reported')];
      const reportId = freshUid('report');
      for (const uid of [reporter, reported]) await admin.setDoc(new DocumentReference(`users/${uid}`), { uid, exists: true }, false);
      // Kept in a variable because the tally is later compared with this exact value.
      const date = Timestamp.now();
      await admin.setDoc(
        new DocumentReference(`jelentes/${reportId}`),
        { jelento: new DocumentReference(`users/${reporter}`), jelentett: new DocumentReference(`users/${reported}`), uzenet: '', date },
        false,
      );
      // Waits for this reporter's entry rather than for the document alone, so the checks below
      // can rely on it.
      const tally = await eventually(async () => {
        const data = await read(`report_tallies/${reported}`);
        return data && (data.reporters as Record<string, unknown>)[reporter] ? data : null;
      }, 'tallyReport');
      // The tally must hold the date of the report itself, not the time at which the trigger
      // counted it.
      expect((tally.reporters as Record<string, Timestamp>)[reporter].isEqual(date)).toBe(true);

      // Written only once the tally has been seen, so the notice cannot overtake the counting of
      // its report.
      await admin.setDoc(
        new DocumentReference(`lw_user_push_notifications/${freshUid('push')}`),
        {
          notification_title: 'Profilodat jelentették',
          notification_text: 'Nézd át a profilod, 5 jelentés után korlátozunk',
          notification_sound: 'default',
          user_refs: `users/${reported}`,
          initial_page_name: 'editprofile',
          parameter_data: '{}',
          sender: new DocumentReference(`users/${reporter}`),
          timestamp: Timestamp.now(),
        },
        false,
      );
      const sender = await eventually(() => read(`push_senders/${reporter}`), 'sendPushNotification');
      // The notice names the two users but not the report, so the trigger has to find reportId by
      // itself. Comparing the whole list also rules out a second delivery for this new sender.
      expect((sender.deliveries as Array<{ report: string }>).map((d) => d.report)).toEqual([reportId]);
    });

    it('sendMessageNotice judges each new message: sent to the other participant, not from someone blocked', async () => {
      const [anna, bela, cecil] = [freshUid('anna'), freshUid('bela'), freshUid('cecil')];
      const ref = (uid: string) => new DocumentReference(`users/${uid}`);
      for (const uid of [anna, bela]) await admin.setDoc(ref(uid), { display_name: uid, exists: true, isDeleting: false, messages_allowed: true }, false);
      // Cecil differs from Béla only in name and in having Anna blocked, so a different outcome
      // comes down to the block.
      await admin.setDoc(ref(cecil), { display_name: cecil, exists: true, isDeleting: false, messages_allowed: true, blocked_users: [ref(anna)] }, false);
      const states: string[] = [];
      for (const other of [bela, cecil]) {
        const chatId = freshUid('chat');
        await admin.setDoc(new DocumentReference(`chats/${chatId}`), { user_a: ref(anna), user_b: ref(other), users: [ref(anna), ref(other)] }, false);
        const message = { user: ref(anna), chat: new DocumentReference(`chats/${chatId}`), text: 'Szia!', image: '', timestamp: Timestamp.now() };
        await admin.setDoc(new DocumentReference(`chat_messages/${freshUid('message')}`), message, false);
        // The state is kept per chat and sender: both paths end in Anna's uid, and the fresh chat
        // ids keep the two apart.
        states.push(`message_notice_states/${chatId}_${anna}`);
      }
      // judged once due: a sending is recorded for Béla, none for Cecil, who blocked Anna
      const [toBela, toCecil] = await Promise.all(states.map((path) => eventually(async () => {
        const data = await read(path);
        // A due_at that still holds a value means the judgement is pending. Returning the document
        // then would let Cecil's check pass too early, since last_sent_at could be null merely
        // because nothing had been decided.
        return data && data.due_at === null ? data : null;
      }, 'sendMessageNotice')));
      expect(toBela.last_sent_at).toBeInstanceOf(Timestamp);
      // Cecil's state document must exist as well, as the wait above needs it: a refused notice is
      // recorded as judged, without a sending time.
      expect(toCecil.last_sent_at).toBeNull();
    });
  });
}
