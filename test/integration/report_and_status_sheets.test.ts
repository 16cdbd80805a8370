// The report and status-text sheets' models against the real local server:
// the seven-day check, the report write with its push request, and the
// status length limit in UTF-16 code units.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUserWithEmailAndPassword, getAuth } from '../../src/platform/auth';
import { Timestamp, doc, setDoc } from '../../src/platform/firestore';
import { UsersRecord } from '../../src/backend/schema/users_record';
import { setCurrentAuthUser } from '../../src/auth/firebase_auth/auth_util';
import { PintaroFirebaseUser } from '../../src/auth/firebase_auth/firebase_user_provider';
import { JelentesModel } from '../../src/components/jelentes/jelentes_model';
import { ThinkModel } from '../../src/components/think/think_model';
import { startActionsEnv, userRef, type ActionsEnv } from './actions_env';
import { uniqueEmail } from '../contract/local_backend';

let env: ActionsEnv;
let me: string;

beforeAll(async () => {
  env = await startActionsEnv();
  env.actAnonymously();
  const { user } = await createUserWithEmailAndPassword(getAuth(), uniqueEmail('sheets'), 'titkos-jelszo');
  me = user.uid;
  // The status starts as 'régi', and the status tests further down write to this same document.
  await setDoc(doc(UsersRecord.collection, me), { uid: me, display_name: 'Jelentő', think: 'régi', exists: true });
  setCurrentAuthUser(PintaroFirebaseUser.fromFirebaseUser(getAuth().currentUser));
});
afterAll(async () => env?.close());

const DAY_MS = 24 * 60 * 60 * 1000;

/** Resolves with the path of the next new document under the collection. */
function nextNewDocument(collectionPath: string): Promise<string> {
  // The listener is attached as soon as the function is called, so call it before the write it
  // should catch. It stays attached, but a promise settles once, so later documents change
  // nothing. A null before marks a creation, and the slash keeps out collections whose name merely
  // starts the same.
  return new Promise((resolve) =>
    env.backend.server.context.events.on('documentChanged', ({ path, before }) => {
      if (path.startsWith(`${collectionPath}/`) && before === null) resolve(path);
    }),
  );
}

describe('JelentesModel', () => {
  it('finds no recent report, files one with an empty explanation and asks for the push, then finds it', async () => {
    const reported = userRef('jelentett-1');
    await env.set(reported.path, { exists: true });
    const model = new JelentesModel();
    // A new model counts as already reported until check has found otherwise, so nothing can look
    // reportable before the answer is in.
    expect(model.alreadyReported).toBe(true);
    expect(await model.check(userRef(me), reported)).toBe(false);
    expect(model.alreadyReported).toBe(false);

    // Both watchers must be in place before submit, which creates the two documents.
    const report = nextNewDocument('jelentes');
    const push = nextNewDocument('lw_user_push_notifications');
    const before = Date.now();
    // No explanation was set on the model, and the report is stored with an empty text instead of
    // being rejected.
    expect(await model.submit(userRef(me), reported)).toBe(true);
    const stored = await env.get(await report);
    expect(stored).toMatchObject({ jelento: userRef(me), jelentett: reported, uzenet: '' });
    // Allows the stored date to lie up to a second before the moment noted here.
    expect((stored?.date as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1000);
    // The recipient is given as a path string, while the sender is a document reference.
    expect(await env.get(await push)).toMatchObject({
      notification_title: 'Profilodat jelentették',
      notification_text: 'Nézd át a profilod, 5 jelentés után korlátozunk',
      notification_sound: 'default',
      user_refs: reported.path,
      initial_page_name: 'editprofile',
      parameter_data: '{}',
      sender: userRef(me),
    });

    // A second model holds nothing from the first, so its answer has to come from the stored
    // report.
    const again = new JelentesModel();
    expect(await again.check(userRef(me), reported)).toBe(true);
    expect(again.alreadyReported).toBe(true);
  });

  it.each([
    ['six days ago counts', 6, true],
    ['eight days ago has aged out', 8, false],
  ])('a report %s', async (_name, daysAgo, expected) => {
    // Each case reports a different user, so the six-day report cannot influence the eight-day
    // one.
    const reported = userRef(`jelentett-${daysAgo}`);
    // Written directly because submit gives no way to choose the date. Six days lie inside the
    // seven-day window and eight lie outside it.
    await env.set(`jelentes/regi-${daysAgo}`, {
      jelento: userRef(me),
      jelentett: reported,
      uzenet: 'x',
      date: Timestamp.fromMillis(Date.now() - daysAgo * DAY_MS),
    });
    expect(await new JelentesModel().check(userRef(me), reported)).toBe(expected);
  });

  it('a refused write files nothing and sends no push', async () => {
    const model = new JelentesModel();
    model.explanationField = 'hamis';
    const pushes: string[] = [];
    // Collects any change under the push collection, not just creations, and listens before submit
    // runs.
    env.backend.server.context.events.on('documentChanged', ({ path }) => {
      if (path.startsWith('lw_user_push_notifications/')) pushes.push(path);
    });
    // a report in another user's name is refused by the rules
    expect(await model.submit(userRef('valaki-mas'), userRef('jelentett-2'))).toBe(false);
    // Something that should not happen cannot be awaited, so a fixed pause gives a late push the
    // chance to show up.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(pushes).toEqual([]);
  });
});

describe('ThinkModel', () => {
  // One visible character but two UTF-16 code units, so ten of them make 20, exactly the limit,
  // and eleven make 22.
  const emoji = '😀';
  it.each([
    ['20 letters', 'a'.repeat(20)],
    ['10 emoji outside the basic plane (20 code units)', emoji.repeat(10)],
    ['the empty text, which clears the status', ''],
  ])('saves %s', async (_name, text) => {
    const model = new ThinkModel('régi');
    model.statusField = text;
    expect(await model.save(userRef(me))).toBe(true);
    expect(model.lengthValid).toBe(true);
    expect((await env.get(`users/${me}`))?.think).toBe(text);
  });

  it.each([
    ['21 letters', 'b'.repeat(21)],
    ['11 emoji outside the basic plane (22 code units)', emoji.repeat(11)],
  ])('refuses %s and keeps the stored status', async (_name, text) => {
    // Resets the document so that the case does not depend on what an earlier test saved.
    await env.set(`users/${me}`, { uid: me, display_name: 'Jelentő', think: 'marad', exists: true });
    const model = new ThinkModel('marad');
    model.statusField = text;
    expect(await model.save(userRef(me))).toBe(false);
    expect(model.lengthValid).toBe(false);
    // The same model is used again: save judges the text now in the field, so a short one goes
    // through after a refusal.
    model.statusField = 'rövid';
    expect(await model.save(userRef(me))).toBe(true);
    // the warning stays once shown, until the sheet closes
    expect(model.lengthValid).toBe(false);
    expect((await env.get(`users/${me}`))?.think).toBe('rövid');
  });

  it('a failed write answers false and leaves the warning off', async () => {
    const model = new ThinkModel('');
    model.statusField = 'másé';
    // The text is well under the limit, so the false answer comes from the refused write to
    // another user's document and not from the length check.
    expect(await model.save(userRef('valaki-mas'))).toBe(false);
    expect(model.lengthValid).toBe(true);
  });
});
