// One worker process of the fan-out benchmark (see fanout.ts), as devices are
// processes of their own: either listeners, each on its own connection with
// the app's nearby query open, or writers, each on its own connection
// publishing its position once a second. It answers "ready" once every
// listener has its first result, works on {go: seconds} and then answers its
// figures on {collect} (on {noted}, how many deliveries it noted so far). A
// listener notes each changed document of a snapshot after the first: which
// write it was (writer and latitude) and how long after the commit (the
// document's server timestamp) the snapshot arrived.
import WebSocket from 'ws';
import { initializeApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  collection as sdkCollection,
  doc as sdkDoc,
  getDoc as sdkGetDoc,
  getFirestore as sdkFirestore,
  onSnapshot,
  query as sdkQuery,
  serverTimestamp as sdkServerTimestamp,
  updateDoc as sdkUpdateDoc,
  where as sdkWhere,
  type Firestore,
} from 'firebase/firestore';
import { DocumentReference, collection, getFirestore, query, serverTimestamp, where, type QueryDocumentSnapshot, type Timestamp } from '../src/platform/firestore';
import { createLocalFirestore, type LocalFirestore } from '../src/platform/local/firestore';
import { LocalSession, memoryTokenStore } from '../src/platform/local/session';
import { writeKey, writeLatitude, type Backend, type ListenFigures, type ListenTask, type WriteFigures, type WriteTask } from './fanout_scenario';

let receivedBytes = 0;
let counting = false;

/** The "ws" socket, counting the bytes of every frame it receives while the writes run. */
class CountingWebSocket extends WebSocket {
  constructor(url: string) {
    super(url);
    this.on('message', (data: Buffer) => counting && (receivedBytes += data.length));
  }
}

function localClient(backend: Extract<Backend, { kind: 'local' }>, uid: string): LocalFirestore {
  const tokenStore = memoryTokenStore();
  tokenStore.save(backend.tokens[uid]);
  return createLocalFirestore({ baseUrl: backend.url, tokenStore, webSocket: CountingWebSocket as unknown as typeof globalThis.WebSocket }, new LocalSession(tokenStore));
}

function emulatorClient(backend: Extract<Backend, { kind: 'emulator' }>, uid: string): Firestore {
  const db = sdkFirestore(initializeApp({ projectId: backend.projectId, apiKey: 'bench' }, uid));
  connectFirestoreEmulator(db, backend.host, backend.port);
  return db;
}

interface Note {
  receipts: [string, number][];
}

/** Notes a changed document of a listener's snapshot (see the file's comment). */
function note(into: Note, uid: string, data: Record<string, unknown>): void {
  if (!counting) return;
  const committed = (data.last_share as Timestamp | null)?.toMillis();
  if (committed === undefined) return;
  into.receipts.push([writeKey(uid, data.latitude as number), Date.now() - committed]);
}

async function listen(task: ListenTask): Promise<{ figures: () => ListenFigures; noted: () => number; reset: () => void; ready: number }> {
  const notes = new Map<string, Note>();
  let ready = 0;
  let deadline: ReturnType<typeof setTimeout> | undefined;
  // a backend that cannot give every listener its first result in time goes on with those it did; the others miss their deliveries
  const started = Promise.all(
    task.listeners.map(
      (listener) =>
        new Promise<void>((resolve, reject) => {
          const into: Note = { receipts: [] };
          notes.set(listener.uid, into);
          if (task.backend.kind === 'local') {
            const client = localClient(task.backend, listener.uid);
            // unchanged documents keep their snapshot objects and their order from one delivery to
            // the next, so a walk along the previous delivery finds the changed ones
            const seen = new WeakSet<QueryDocumentSnapshot>();
            let previous: readonly QueryDocumentSnapshot[] | null = null;
            const band = query(collection(getFirestore(), 'users'), where('latitude', '>=', listener.low), where('latitude', '<=', listener.high));
            client.onQuerySnapshot(
              band,
              (snap) => {
                const docs = snap.docs;
                if (previous === null) {
                  docs.forEach((doc) => seen.add(doc));
                  resolve();
                } else {
                  for (let i = 0, j = 0; i < docs.length; i++) {
                    const doc = docs[i];
                    if (doc === previous[j]) {
                      j++;
                    } else if (seen.has(doc)) {
                      while (j < previous.length && previous[j] !== doc) j++;
                      j++;
                    } else {
                      seen.add(doc);
                      note(into, doc.id, doc.data());
                    }
                  }
                }
                previous = docs;
              },
              reject,
            );
          } else {
            const db = emulatorClient(task.backend, listener.uid);
            let first = true;
            const band = sdkQuery(sdkCollection(db, 'users'), sdkWhere('latitude', '>=', listener.low), sdkWhere('latitude', '<=', listener.high));
            onSnapshot(
              band,
              (snap) => {
                if (!first) for (const change of snap.docChanges()) if (change.type !== 'removed') note(into, change.doc.id, change.doc.data());
                if (first) resolve();
                first = false;
              },
              reject,
            );
          }
        }).then(() => void ready++),
    ),
  );
  await Promise.race([started, new Promise((resolve) => (deadline = setTimeout(resolve, task.readyWithinMs)))]);
  clearTimeout(deadline);
  return {
    figures: () => ({ receipts: Object.fromEntries([...notes].map(([uid, n]) => [uid, n.receipts])), bytes: receivedBytes }),
    noted: () => [...notes.values()].reduce((n, note) => n + note.receipts.length, 0),
    reset: () => notes.forEach((n) => (n.receipts = [])),
    ready,
  };
}

type Writing = { update(fields: { latitude: number; longitude: number }): Promise<void> };

/** The writers' clients, each connected (it has read its own document), as a device is before it publishes. */
async function writers(task: WriteTask): Promise<Writing[]> {
  return Promise.all(
    task.writers.map(async (writer) => {
      if (task.backend.kind === 'local') {
        const client = localClient(task.backend, writer.uid);
        const ref = new DocumentReference(`users/${writer.uid}`);
        await client.getDoc(ref, 'server');
        return { update: (fields: { latitude: number; longitude: number }) => client.updateDoc(ref, { ...fields, last_share: serverTimestamp() }) };
      }
      const db = emulatorClient(task.backend, writer.uid);
      const ref = sdkDoc(db, 'users', writer.uid);
      await sdkGetDoc(ref);
      return { update: (fields: { latitude: number; longitude: number }) => sdkUpdateDoc(ref, { ...fields, last_share: sdkServerTimestamp() }) };
    }),
  );
}

/** writes made so far by each writer, over the rounds */
const made = new Map<string, number>();

async function write(task: WriteTask, clients: Writing[], seconds: number, graceMs: number): Promise<WriteFigures> {
  const acknowledged: string[] = [];
  const unanswered: string[] = [];
  const refused: Record<string, number> = {};
  const ends = performance.now() + seconds * 1000;
  await Promise.all(
    task.writers.map(async (writer, i) => {
      // spread the writers over the second
      await new Promise((r) => setTimeout(r, Math.random() * 1000));
      while (performance.now() < ends) {
        const n = made.get(writer.uid) ?? 0;
        made.set(writer.uid, n + 1);
        const started = performance.now();
        const latitude = writeLatitude(writer, n);
        // a write not answered by the round's end and its grace counts as timed out, and the round ends without it
        let timer: ReturnType<typeof setTimeout> | undefined;
        const deadline = new Promise<'timeout'>((resolve) => (timer = setTimeout(() => resolve('timeout'), Math.max(0, ends + graceMs - performance.now()))));
        try {
          const answer = await Promise.race([clients[i].update({ latitude, longitude: writer.longitude }).then(() => 'ok' as const), deadline]);
          if (answer === 'ok') acknowledged.push(writeKey(writer.uid, latitude));
          else unanswered.push(writeKey(writer.uid, latitude));
        } catch (error) {
          const code = (error as { code?: string }).code ?? String(error);
          refused[code] = (refused[code] ?? 0) + 1;
        } finally {
          clearTimeout(timer);
        }
        if (performance.now() >= ends + graceMs) break;
        await new Promise((r) => setTimeout(r, Math.max(0, 1000 - (performance.now() - started))));
      }
    }),
  );
  return { acknowledged, unanswered, refused };
}

// the benchmark ends the process when it is done with it
let listening: Awaited<ReturnType<typeof listen>> | null = null;
let writing: Writing[] = [];
let task: ListenTask | WriteTask;
process.on('message', (message: { task: ListenTask | WriteTask } | { go: number; graceMs: number } | { noted: true } | { collect: true }) => {
  void (async () => {
    if ('task' in message) {
      task = message.task;
      if (task.role === 'listen') {
        listening = await listen(task);
        process.send!(listening.ready);
      } else {
        writing = await writers(task);
        process.send!(0);
      }
    } else if ('go' in message) {
      if (task.role === 'write') {
        process.send!(await write(task, writing, message.go, message.graceMs));
        return;
      }
      listening?.reset();
      receivedBytes = 0;
      counting = true;
      process.send!('going');
    } else if ('noted' in message) {
      process.send!(listening!.noted());
    } else {
      counting = false;
      process.send!(listening!.figures());
    }
  })();
});
