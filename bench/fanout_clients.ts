// One worker process of the fanout benchmark (see fanout.ts): its share of
// the clients, each listening to every user document and changing its own
// (which fanout.ts has stored) once a second. It answers "ready" once every listener has the whole
// collection, starts writing on "go" and answers its figures at the end.
import WebSocket from 'ws';
import { DocumentReference, collection, getFirestore, query, type QuerySnapshot } from '../src/platform/firestore';
import { createLocalFirestore, type LocalFirestore } from '../src/platform/local/firestore';
import { LocalSession, memoryTokenStore } from '../src/platform/local/session';

export interface FanoutTask {
  readonly url: string;
  readonly clients: { uid: string; token: string }[];
  /** documents the collection holds once every worker has written */
  readonly total: number;
  readonly timeoutMs: number;
}

export interface FanoutFigures {
  readonly latencies: number[];
  readonly timeouts: number;
  readonly writes: number;
  readonly bytes: number;
}

let receivedBytes = 0;

/** The "ws" socket, counting the bytes of every frame it receives. */
class CountingWebSocket extends WebSocket {
  constructor(url: string) {
    super(url);
    this.on('message', (data: Buffer) => (receivedBytes += data.length));
  }
}

async function prepare(task: FanoutTask): Promise<LocalFirestore[]> {
  const clients: LocalFirestore[] = [];
  for (const { token } of task.clients) {
    const tokenStore = memoryTokenStore();
    tokenStore.save(token);
    const client = createLocalFirestore({ baseUrl: task.url, tokenStore, webSocket: CountingWebSocket as unknown as typeof globalThis.WebSocket }, new LocalSession(tokenStore));
    clients.push(client);
  }
  const everyone = query(collection(getFirestore(), 'users'));
  await Promise.all(
    clients.map((client) => new Promise<void>((resolve, reject) => client.onQuerySnapshot(everyone, (snap: QuerySnapshot) => snap.size === task.total && resolve(), reject))),
  );
  return clients;
}

async function run(task: FanoutTask, clients: LocalFirestore[], seconds: number): Promise<FanoutFigures> {
  receivedBytes = 0;
  const latencies: number[] = [];
  let timeouts = 0;
  let writes = 0;
  const ends = performance.now() + seconds * 1000;
  const writer = async (client: LocalFirestore, uid: string) => {
    // spread the writers over the second
    await new Promise((r) => setTimeout(r, Math.random() * 1000));
    for (let n = 0; performance.now() < ends; n++) {
      const started = performance.now();
      let timer: ReturnType<typeof setTimeout> | undefined;
      const answered = await Promise.race([
        client.updateDoc(new DocumentReference(`users/${uid}`), { think: `írás ${n}` }).then(() => true),
        new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), task.timeoutMs))),
      ]);
      clearTimeout(timer);
      const took = performance.now() - started;
      writes++;
      if (answered) latencies.push(took);
      else timeouts++;
      await new Promise((r) => setTimeout(r, Math.max(0, 1000 - took)));
    }
  };
  await Promise.all(clients.map((client, i) => writer(client, task.clients[i].uid)));
  // the last writes' frames still on their way
  await new Promise((r) => setTimeout(r, 500));
  return { latencies, timeouts, writes, bytes: receivedBytes };
}

let task: FanoutTask;
let clients: LocalFirestore[];
process.on('message', (message: { task: FanoutTask } | { go: number }) => {
  void (async () => {
    if ('task' in message) {
      task = message.task;
      clients = await prepare(task);
      process.send!('ready');
    } else {
      process.send!(await run(task, clients, message.go));
      for (const client of clients) client.terminate();
      process.disconnect();
    }
  })();
});
