// The backend behind the journeys that run on both: the embedded server (a
// fresh one per test file, in this process) or the hosted backend on the
// Local Emulator Suite (one suite for the run, started by the emulator
// project's setup). The project's metadata says which. Both give the same
// means: people with their documents, documents read and written past the
// rules, the dev mailbox, and a browser context already signed in.
import { test, type BrowserContext, type Page, type WebSocketRoute } from '@playwright/test';
import type { StoredMail } from '../../server/mail/mailbox';
import { seededPersonFields, seededStatistic } from '../../server/seeded_person';
import { DocumentReference, Timestamp, type DocumentData } from '../../src/platform/firestore';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, initializeFirestore, memoryLocalCache } from 'firebase/firestore';
import { firebaseFirestoreAdapter } from '../../src/platform/firebase/firestore';
import type { FirestoreAdapter } from '../../src/platform/firestore_adapter';
import type { SuiteState } from '../../scripts/start_firebase';
import { createPerson as createLocalPerson, readDocument as readLocal, statisticPath, writeDocument as writeLocal, PERSON_PASSWORD, type PersonOptions } from './community';
import { startTestServer, type InProcessTestServer } from './server';
import { readSuiteState } from './suite_state';

export type BackendKind = 'embedded' | 'emulators';

export interface JourneyPerson {
  readonly uid: string;
  readonly email: string;
  readonly ref: DocumentReference;
  /** the browser storage entry a sign-in leaves behind */
  readonly session: { readonly key: string; readonly value: string };
}

export interface JourneyBackend {
  readonly kind: BackendKind;
  /** where the app is served */
  readonly url: string;
  /** why steps that store files cannot run on this backend here; null where they can */
  readonly storageMissing: string | null;
  createPerson(options: PersonOptions): Promise<JourneyPerson>;
  writeDocument(path: string, data: DocumentData): Promise<void>;
  readDocument(path: string): Promise<DocumentData | null>;
  /** the mails of the dev mailbox to one address that carry a link of the kind, newest first */
  mailsWithLink(email: string, mode: 'verifyEmail' | 'resetPassword'): Promise<StoredMail[]>;
  /** The account's uid when the address signs in with the password (the journeys' own by default); null when it does not. */
  signInUid(email: string, password?: string): Promise<string | null>;
  /** the embedded server, for the steps only it can take (file uploads) */
  readonly embedded: InProcessTestServer | null;
}

/** The storage key of the embedded backend's session token in the browser. */
const LOCAL_SESSION_KEY = 'pintaro.session';

/** The context's pages start signed in as the person. */
export async function signInAs(context: BrowserContext, person: JourneyPerson): Promise<void> {
  await context.addInitScript(({ key, value }) => window.localStorage.setItem(key, value), person.session);
}

/** Signed in on the context's first load only, so a reload after signing out finds no session. */
export async function signInOnceAs(context: BrowserContext, person: JourneyPerson): Promise<void> {
  await context.addInitScript(({ key, value }) => {
    if (window.sessionStorage.getItem('signed-in-once')) return;
    window.sessionStorage.setItem('signed-in-once', '1');
    window.localStorage.setItem(key, value);
  }, person.session);
}

/** The statistic document of the person. */
export const statisticOf = (person: JourneyPerson) => statisticPath(person.uid);

async function mailsFrom(url: string, email: string, mode: 'verifyEmail' | 'resetPassword'): Promise<StoredMail[]> {
  const response = await fetch(`${url}/__/mail.json?to=${encodeURIComponent(email)}`);
  const { mails } = (await response.json()) as { mails: StoredMail[] };
  return mails.filter((mail) => mail.link?.includes(`mode=${mode}`));
}

async function embeddedBackend(): Promise<JourneyBackend & { close(): Promise<void> }> {
  const server = await startTestServer();
  return {
    kind: 'embedded',
    url: server.url,
    storageMissing: null,
    embedded: server,
    async createPerson(options) {
      const person = await createLocalPerson(server, options);
      return { uid: person.uid, email: person.email, ref: person.ref, session: { key: LOCAL_SESSION_KEY, value: person.token } };
    },
    writeDocument: (path, data) => writeLocal(server, path, data),
    readDocument: (path) => readLocal(server, path),
    mailsWithLink: (email, mode) => mailsFrom(server.url, email, mode),
    async signInUid(email, password = PERSON_PASSWORD) {
      const response = await fetch(`${server.url}/__/auth/signIn`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password }) });
      return response.ok ? ((await response.json()) as { user: { uid: string } }).user.uid : null;
    },
    close: () => server.close(),
  };
}

// The emulators accept any API key; the emulator build of the app uses this one, and the SDK keys its session by it.
const EMULATOR_API_KEY = 'demo-api-key';
const STORAGE_MISSING = 'no Storage emulator on this machine (it needs a rules runtime that cannot be installed here)';

interface AccountTokens {
  readonly localId: string;
  readonly idToken: string;
  readonly refreshToken: string;
  readonly expiresIn: string;
}

let counter = 0;

function emulatorBackend(state: Extract<SuiteState, { url: string }>): JourneyBackend & { close(): Promise<void> } {
  const [firestoreHost, firestorePort] = state.hosts.firestore.split(':');
  // the owner's connection: reads and writes past the rules, as the embedded server's admin API does
  const admin = initializeApp({ apiKey: EMULATOR_API_KEY, projectId: state.projectId }, `journeys-owner-${process.pid}-${Math.random().toString(36).slice(2)}`);
  const sdk = initializeFirestore(admin, { localCache: memoryLocalCache() });
  connectFirestoreEmulator(sdk, firestoreHost, Number(firestorePort), { mockUserToken: 'owner' });
  const db: FirestoreAdapter = firebaseFirestoreAdapter(sdk);
  const accounts = `http://${state.hosts.auth}/identitytoolkit.googleapis.com/v1`;

  async function post<T>(path: string, body: unknown, owner = false): Promise<T> {
    const response = await fetch(`${accounts}/${path}${owner ? '' : `?key=${EMULATOR_API_KEY}`}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(owner ? { authorization: 'Bearer owner' } : {}) },
      body: JSON.stringify(body),
    });
    const json = (await response.json()) as T & { error?: { message?: string } };
    if (!response.ok) throw new Error(`${path} answered ${response.status}: ${json.error?.message ?? ''}`);
    return json;
  }

  /** What the SDK keeps in the browser for a signed-in user (the browser-local form of its session). */
  function persistedUser(tokens: AccountTokens, email: string, verified: boolean): string {
    const now = String(Date.now());
    return JSON.stringify({
      uid: tokens.localId,
      email,
      emailVerified: verified,
      isAnonymous: false,
      providerData: [{ providerId: 'password', uid: email, displayName: null, email, phoneNumber: null, photoURL: null }],
      stsTokenManager: { refreshToken: tokens.refreshToken, accessToken: tokens.idToken, expirationTime: Date.now() + Number(tokens.expiresIn) * 1000 },
      createdAt: now,
      lastLoginAt: now,
      apiKey: EMULATOR_API_KEY,
      appName: '[DEFAULT]',
    });
  }

  const signIn = (email: string, password = PERSON_PASSWORD) => post<AccountTokens>('accounts:signInWithPassword', { email, password, returnSecureToken: true });

  return {
    kind: 'emulators',
    url: state.url,
    storageMissing: 'storage' in state.hosts ? null : STORAGE_MISSING,
    embedded: null,
    async createPerson(options) {
      counter += 1;
      const email = `ember${counter}-${process.pid}-${Date.now()}@example.com`;
      const created = await post<AccountTokens>('accounts:signUp', { email, password: PERSON_PASSWORD, returnSecureToken: true });
      const verified = options.verified ?? true;
      if (verified) await post(`projects/${state.projectId}/accounts:update`, { localId: created.localId, emailVerified: true }, true);
      // a fresh sign-in, so the ID token says whether the address is verified
      const tokens = await signIn(email);
      const uid = tokens.localId;
      const ref = new DocumentReference(`users/${uid}`);
      await db.setDoc(
        ref,
        { uid, email, display_name: options.name, photo_url: '', created_time: Timestamp.now(), ...seededPersonFields(), think: '', ...(options.position ?? {}), ...options.fields },
        false,
      );
      if (options.statistic ?? true) await db.setDoc(new DocumentReference(statisticPath(uid)), seededStatistic(uid), false);
      return { uid, email, ref, session: { key: `firebase:authUser:${EMULATOR_API_KEY}:[DEFAULT]`, value: persistedUser(tokens, email, verified) } };
    },
    writeDocument: (path, data) => db.setDoc(new DocumentReference(path), data, false),
    readDocument: async (path) => (await db.getDoc(new DocumentReference(path), 'server')).data() ?? null,
    mailsWithLink: (email, mode) => mailsFrom(state.url, email, mode),
    signInUid: (email, password) => signIn(email, password).then(
      (tokens) => tokens.localId,
      () => null,
    ),
    close: () => deleteApp(admin),
  };
}

/**
 * The backend for the journeys of the test file that calls this at its top
 * level, ready inside its tests and hooks. On the emulator project without
 * the emulators on this machine, the file's journeys are skipped with the
 * reason.
 */
export function backendForFile(): JourneyBackend {
  let running: (JourneyBackend & { close(): Promise<void> }) | undefined;
  test.beforeAll(async () => {
    const kind = (test.info().project.metadata as { backend?: BackendKind }).backend ?? 'embedded';
    if (kind === 'embedded') {
      running = await embeddedBackend();
      return;
    }
    const state = readSuiteState();
    if ('unavailable' in state) {
      test.skip(true, `the emulator suite cannot run on this machine: ${state.unavailable}`);
      return;
    }
    running = emulatorBackend(state);
  });
  test.afterAll(async () => {
    await running?.close();
  });
  return new Proxy({} as JourneyBackend, {
    get(_target, property) {
      if (!running) throw new Error('the journey backend answers only inside the tests and hooks of its file');
      return running[property as keyof JourneyBackend];
    },
  });
}

/**
 * Takes the page's network away and gives it back. Going offline leaves a
 * WebSocket that is already open as it was, so the embedded backend's
 * document socket is closed with it and refused until the network returns.
 * Call before the page loads.
 */
export async function networkSwitch(page: Page): Promise<{ cut(): Promise<void>; restore(): Promise<void> }> {
  let offline = false;
  const open = new Set<WebSocketRoute>();
  await page.routeWebSocket(/\/v1\/firestore/, (ws) => {
    if (offline) {
      void ws.close();
      return;
    }
    open.add(ws);
    ws.connectToServer();
  });
  return {
    async cut() {
      offline = true;
      for (const ws of open) void ws.close();
      open.clear();
      await page.context().setOffline(true);
    },
    async restore() {
      offline = false;
      await page.context().setOffline(false);
    },
  };
}

/**
 * A step that stores files. Where the backend has no file storage it is
 * skipped, never silently: the reason goes into the test's annotations (the
 * JSON and HTML reports) and the run's output.
 */
export async function fileStorageStep(backend: JourneyBackend, title: string, body: () => Promise<void>): Promise<void> {
  await test.step(title, async (step) => {
    const missing = backend.storageMissing;
    if (missing !== null) {
      const reason = `needs file storage: ${missing}`;
      test.info().annotations.push({ type: 'skipped step', description: `${title}: ${reason}` });
      console.log(`[${test.info().project.name}] skipped the step "${title}": ${reason}`);
      step.skip(true, reason);
    }
    await body();
  });
}
