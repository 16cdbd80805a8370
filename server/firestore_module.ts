// The document database's WebSocket endpoint. One connection per client; it
// authenticates with the session token, then reads, queries, listens and
// commits. Every request passes the security policy (rules.ts); bad frames get
// an error reply and leave the connection and the database as they were.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { ZodError } from 'zod';
import {
  CLOSE_GOING_AWAY,
  FIRESTORE_WS_PATH,
  MAX_FRAME_BYTES,
  type ClientMessage,
  type WireError,
  type WireQuery,
} from '../protocol/wire';
import type { ModuleFactory, ServerContext, ServerModule } from './server_module';
import { readClientMessage } from './client_frame';
import { documentStore, type Change, type CommitOptions, type DocumentStore, type StoredDocument } from './db';
import { DbError } from './db/errors';
import { checkDocumentPath } from './db/paths';
import { normalizeQuery } from './db/query';
import type { CommitDone, DocumentReader } from './db/store';
import type { ResultDelta } from './db/query_view';
import { allowCommit, allowQuery, allowRead, commitFollowUps, commitView, type Caller, type CommitView } from './rules';
import { REPORTS, RestrictionMemo } from './restriction';
import { AccountStore } from './auth/accounts';
import type { SessionsEnded } from './events';
import type { Session } from './sessions';
import { clientNetworkOf } from './client_address';
import { WorkBudget } from './rate_limiter';
import { MAX_SCAN_BYTES } from './db/store';
import { TOO_MANY_CONNECTIONS_RESPONSE, connectionCapsFor } from './connection_caps';
import type { OpenCounts } from './open_counts';
import { documentJson, Listeners, type SharedView, type DocumentSubscription, type ListenerOwner, type QuerySubscription, type Subscription, type ViewChange } from './live_listeners';
import { ownHost, type PictureSources } from './rules_profile';
import type { CommitOutcome } from './metrics';
import { FrameTurns, MAX_WAITING_FRAMES } from './frame_turns';
import { textFrame, textFrameOf } from './text_frames';

/** a frame as it arrived: its data, and whether it came as binary */
type Frame = [RawData, boolean];

/** a connection that does not answer a ping within this time (ms) is dropped with its listeners */
const HEARTBEAT_MS = 30_000;
/** live listeners of one connection, as the hosted SDK allows per client */
export const MAX_LISTENERS = 100;
/** document connections of one account at once (its phones and tabs) */
export const MAX_CONNECTIONS_PER_ACCOUNT = 10;
/** live listeners of one account over all its connections */
export const MAX_LISTENERS_PER_ACCOUNT = 100;
/** bytes of documents one answer (a query, a listener's first snapshot) may carry */
export const MAX_RESPONSE_BYTES = 8 * 1024 * 1024;
/**
 * Bytes of documents the queries of one account may read, refilled over
 * READ_BUDGET_MS: the time one account's queries take from everyone else is
 * bounded, however fast it asks.
 */
export const READ_BUDGET_BYTES = 128 * 1024 * 1024;
const READ_BUDGET_MS = 10_000;
/**
 * Listeners of an account past its fan-out budget (bytes of deliveries per
 * second, ServerConfig.fanoutBytesPerAccount) wait, and are tried again
 * after this long (ms), in turns: a document listener then gets the document
 * as it is (the states in between are skipped, as a slow client's would be),
 * a query listener one frame with everything that changed meanwhile. So one
 * account's fan-out cannot take everyone's time and bandwidth, and nothing a
 * query listener must know is lost.
 */
const HELD_RETRY_MS = 100;
/**
 * What a delivery costs the server besides its bytes (the policy check, the
 * frame's header, its share of a system call), counted in the budget as this
 * many bytes more: many small frames take time as few large ones do.
 */
const FRAME_COST_BYTES = 2048;
/** WebSocket close codes of this endpoint */
export const CLOSE_AUTH_DEADLINE = 4408;
export const CLOSE_TOO_MANY_CONNECTIONS = 4429;
/** a drained connection has this long to finish its closing handshake (ms) */
const DRAIN_CLOSE_MS = 2_000;

function toWireError(error: unknown): WireError {
  if (error instanceof DbError) return { code: error.code, message: error.message };
  if (error instanceof ZodError) {
    const issue = error.issues[0];
    return { code: 'invalid-argument', message: `Malformed request at "${issue?.path.join('.') ?? ''}": ${issue?.message ?? 'invalid'}` };
  }
  return { code: 'internal', message: 'Internal server error' };
}

/** The answer to a request that failed, or to a frame that was no request (id null). */
function failureText(id: number | null, error: WireError): string {
  return JSON.stringify({ id, ok: false, error });
}

class Connection implements ListenerOwner {
  private caller: Caller = { uid: null };
  /** the session this connection signed in with, and its token (to refresh it while the connection lives) */
  private session: { readonly session: Session; readonly token: string } | null = null;
  private readonly subs = new Map<number, Subscription>();
  /** document listeners waiting for the account's fan-out budget */
  private readonly held = new Set<DocumentSubscription>();
  /**
   * Query listeners waiting for the account's fan-out budget: for each path
   * changed since the last frame the client got, whether that frame's result
   * held it. One frame then brings the client to the view's result as it is.
   */
  private readonly behind = new Map<QuerySubscription, Map<string, boolean>>();
  private heldTimer: ReturnType<typeof setTimeout> | null = null;
  private authDeadline: ReturnType<typeof setTimeout> | null;
  /** whether frames of this turn of the event loop wait in the corked transport */
  corked = false;
  /** frames that arrived while a commit of this connection waits for its group; handled in order after it */
  private backlog: Frame[] | null = null;
  /** the commit that waits for its group (one at a time, see backlog): its request id, who asked, since when, and its answer once its version is known */
  private committing: { readonly id: number; readonly caller: Caller; readonly started: number; answer: Buffer | null } | null = null;
  /** how many of the fair turns and the commit backlog want the socket unread; read again when none does */
  private holds = 0;
  alive = true;

  constructor(
    private readonly socket: WebSocket,
    /** the TCP socket under it, corked while frames of one turn of the event loop are queued */
    private readonly transport: Duplex,
    private readonly module: FirestoreEndpoint,
    /** the Host the client connected to, when it names this server */
    private readonly host: string | null,
  ) {
    this.authDeadline = setTimeout(() => socket.close(CLOSE_AUTH_DEADLINE, 'No auth request within the deadline'), module.ctx.config.socketAuthDeadlineMs);
    socket.on('message', (raw, isBinary) => module.turns.arrive(this, [raw, isBinary]));
    socket.on('close', () => this.dispose());
    socket.on('pong', () => (this.alive = true));
    socket.on('error', () => socket.terminate());
  }

  /**
   * The frames of one turn of the event loop leave together in one write
   * when the turn ends (FirestoreEndpoint.uncorkAtEndOfTurn). Under load
   * several commits are handled per turn, and a system call per frame and
   * listener would cost more than the rest of the fan-out.
   */
  private send(text: string): void {
    this.sendFrame(textFrame(text));
  }

  private sendFrame(frame: Buffer): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    if (!this.corked) {
      this.corked = true;
      this.transport.cork();
      this.module.uncorkAtEndOfTurn(this);
    }
    // on the transport the library writes its own frames to (pings, the closing handshake), so they keep their order
    this.transport.write(frame);
  }

  /**
   * A commit's answer. While frames of this turn wait corked in any
   * connection (the deliveries of its group, other answers), it joins them
   * and leaves with them, after them, at the flush after the group's
   * commits. With none waiting there is nothing it must follow: it leaves
   * at once, in one write, and the awaited commit is spared the flush.
   */
  private answerCommit(frame: Buffer): void {
    if (this.module.framesCorked()) {
      this.module.flushAfterCommits();
      this.sendFrame(frame);
    } else if (this.socket.readyState === this.socket.OPEN) this.transport.write(frame);
  }

  private reply(id: number | null, result?: unknown): void {
    this.send(JSON.stringify(result === undefined ? { id, ok: true } : { id, ok: true, result }));
  }

  private replyRaw(id: number, resultJson: string): void {
    this.send(`{"id":${id},"ok":true,"result":${resultJson}}`);
  }

  private fail(id: number | null, error: WireError): void {
    this.send(failureText(id, error));
  }

  receive(raw: RawData, isBinary: boolean): void {
    // after "going away" nothing is applied or answered: the client sends it again to the next server
    if (this.module.draining) return;
    if (this.backlog) {
      // a full backlog waits in the network until the commit is answered, not in memory
      if (this.backlog.push([raw, isBinary]) === MAX_WAITING_FRAMES) this.hold();
      return;
    }
    const buffer = Array.isArray(raw) ? Buffer.concat(raw) : Buffer.isBuffer(raw) ? raw : Buffer.from(raw);
    if (isBinary) {
      this.fail(null, { code: 'invalid-argument', message: 'Frames must be JSON text' });
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(buffer.toString('utf8'));
    } catch {
      this.fail(null, { code: 'invalid-argument', message: 'Malformed frame: not JSON' });
      return;
    }
    const id = typeof parsed === 'object' && parsed !== null && Number.isInteger((parsed as { id?: unknown }).id) ? ((parsed as { id: number }).id) : null;
    let message: ClientMessage;
    try {
      message = readClientMessage(parsed);
    } catch (error) {
      this.fail(id, toWireError(error));
      return;
    }
    try {
      this.handle(message);
    } catch (error) {
      if (!(error instanceof DbError) && !(error instanceof ZodError)) this.module.ctx.log(`Firestore request ${message.op} failed: ${String(error)}`);
      this.fail(message.id, toWireError(error));
    }
  }

  private handle(message: ClientMessage): void {
    const store = this.module.store;
    const read = this.module.readData;
    switch (message.op) {
      case 'auth': {
        if (this.authDeadline) clearTimeout(this.authDeadline);
        this.authDeadline = null;
        this.dropSubscriptions();
        const session = message.token ? this.module.ctx.sessions.resolve(message.token) : null;
        if (session && !this.module.accounts.join(session.uid, this)) {
          this.module.accounts.leave(this.caller.uid, this);
          this.caller = { uid: null, host: this.host };
          this.session = null;
          this.socket.close(CLOSE_TOO_MANY_CONNECTIONS, `At most ${MAX_CONNECTIONS_PER_ACCOUNT} connections of one account`);
          return;
        }
        if (this.caller.uid !== (session?.uid ?? null)) this.module.accounts.leave(this.caller.uid, this);
        this.session = session ? { session, token: message.token! } : null;
        this.caller = this.module.callerOf(session?.uid ?? null, this.host);
        this.reply(message.id, { uid: this.caller.uid });
        return;
      }
      case 'get': {
        const path = checkDocumentPath(message.path);
        const doc = store.get(path);
        if (!allowRead(this.caller, path, doc?.data ?? null, read)) throw denied();
        if (message.tx) store.locks.noteRead(message.tx, path, this);
        this.replyRaw(message.id, documentJson(path, doc, true));
        return;
      }
      case 'query': {
        const query = normalizeQuery(message.query);
        if (!allowQuery(this.caller, query, read)) throw denied();
        const pairs = this.readWithinBudget(() => withinResponseBytes(store.queryPairs(query)));
        this.sendFrame(textFrameOf([Buffer.from(`{"id":${message.id},"ok":true,"result":{"docs":[`), pairs, QUERY_RESULT_END]));
        return;
      }
      case 'listen': {
        const target = message.target;
        this.unlisten(message.id);
        if (this.subs.size >= MAX_LISTENERS) {
          throw new DbError('resource-exhausted', `A connection may keep at most ${MAX_LISTENERS} listeners; remove one first`);
        }
        if (this.module.accounts.listenersOf(this.caller.uid) >= MAX_LISTENERS_PER_ACCOUNT) {
          throw new DbError('resource-exhausted', `An account may keep at most ${MAX_LISTENERS_PER_ACCOUNT} listeners over all its connections; remove one first`);
        }
        let sub: Subscription;
        let first: string;
        if ('doc' in target) {
          const path = checkDocumentPath(target.doc);
          const doc = store.get(path);
          if (!allowRead(this.caller, path, doc?.data ?? null, read)) throw denied();
          sub = { id: message.id, owner: this, path, version: doc?.version ?? null };
          first = `{"sub":${sub.id},"doc":${documentJson(path, doc)}}`;
        } else {
          const query = normalizeQuery(target.query);
          if (!allowQuery(this.caller, query, read)) throw denied();
          let shared: SharedView | null = null;
          const docs = this.readWithinBudget(() => {
            shared = this.module.listeners.viewOf(query);
            return documentsJson(shared.view.documents);
          });
          sub = { id: message.id, owner: this, shared: shared! };
          first = `{"sub":${sub.id},"docs":[${docs}]}`;
        }
        this.subs.set(sub.id, sub);
        this.module.listeners.add(sub);
        this.reply(message.id);
        this.send(first);
        return;
      }
      case 'unlisten':
        this.unlisten(message.sub);
        this.reply(message.id);
        return;
      case 'commit': {
        const caller = this.caller;
        // the versions a transaction presents are checked only for documents it may read
        for (const r of message.tx?.reads ?? []) {
          const path = checkDocumentPath(r.path);
          if (!allowRead(caller, path, store.get(path)?.data ?? null, read)) throw denied();
        }
        // what the client asks after a commit is answered after it, as if commits were answered at once
        this.backlog = [];
        this.committing = { id: message.id, caller, started: performance.now(), answer: null };
        store.commitInGroup(message.writes, { tx: message.tx, owner: this, authorize: this.authorizeCommit, followUps: this.commitFollowUps }, this.commitDone);
        return;
      }
      case 'rollback':
        store.locks.release(message.tx, this);
        this.reply(message.id);
        return;
    }
  }

  // The parts of a commit are built once per connection, not per commit: the
  // loader that runs the server names every function made at run time, and a
  // handful of closures per commit cost a single client's commit microseconds.

  private readonly authorizeCommit: NonNullable<CommitOptions['authorize']> = (changes, reader, micros) => {
    if (!allowCommit(this.committing!.caller, this.module.commitView(changes, reader, micros))) throw denied();
  };

  private readonly commitFollowUps: NonNullable<CommitOptions['followUps']> = (changes, reader, micros) => commitFollowUps(this.module.commitView(changes, reader, micros));

  private readonly commitDone: CommitDone = {
    prepare: (version) => {
      this.committing!.answer = textFrame(`{"id":${this.committing!.id},"ok":true,"result":{"version":${version}}}`);
    },
    resolve: () => {
      this.answerCommit(this.committing!.answer!);
      this.committed('ok');
    },
    reject: (error) => {
      const code = error instanceof DbError ? error.code : null;
      if (!(error instanceof DbError) && !(error instanceof ZodError)) this.module.ctx.log(`Firestore request commit failed: ${String(error)}`);
      this.answerCommit(textFrame(failureText(this.committing!.id, toWireError(error))));
      this.committed(code === 'aborted' ? 'aborted' : code === 'permission-denied' ? 'denied' : 'failed');
    },
  };

  /** After a commit's answer (written after the flush of its group's frames is queued, or handed to the network): it is counted, and what the client asked meanwhile is handled. */
  private committed(outcome: CommitOutcome): void {
    this.module.ctx.metrics.commitAnswered(outcome, (performance.now() - this.committing!.started) / 1000);
    this.committing = null;
    this.handleBacklog();
  }

  private handleBacklog(): void {
    const waiting = this.backlog ?? [];
    this.backlog = null;
    if (waiting.length >= MAX_WAITING_FRAMES) this.release();
    // a commit among them starts a backlog of its own, which takes the rest
    for (const [raw, isBinary] of waiting) this.receive(raw, isBinary);
  }

  /** Stops reading the socket until every hold is released. */
  hold(): void {
    if (this.holds++ === 0) this.socket.pause();
  }

  release(): void {
    if (--this.holds === 0) this.socket.resume();
  }

  documentChanged(sub: DocumentSubscription, doc: StoredDocument | null): void {
    const store = this.module.store;
    if (!allowRead(this.caller, sub.path, doc?.data ?? null, (p) => store.get(p)?.data ?? null)) {
      this.refused(sub);
      return;
    }
    const version = doc?.version ?? null;
    if (version === sub.version) return;
    const fanout = this.module.fanoutBudget;
    const key = this.caller.uid ?? '';
    if (!fanout.available(key)) {
      this.held.add(sub);
      this.retryHeld();
      return;
    }
    // the client has the version sent before: a document that still exists goes as what changed since
    const patch = doc && sub.version !== null ? doc.fieldPatch(sub.version) : null;
    sub.version = version;
    const frame = patch !== null ? `{"sub":${sub.id},"patch":[${patch}]}` : `{"sub":${sub.id},"doc":${documentJson(sub.path, doc)}}`;
    fanout.charge(key, frame.length + FRAME_COST_BYTES);
    this.send(frame);
  }

  /** Tries the waiting listeners again after a while: each held document as it is then, each query listener that fell behind in one frame, while the budget lasts. */
  private retryHeld(): void {
    this.heldTimer ??= setTimeout(() => {
      this.heldTimer = null;
      const held = [...this.held];
      this.held.clear();
      for (const s of held) if (this.subs.get(s.id) === s) this.documentChanged(s, this.module.store.get(s.path));
      const key = this.caller.uid ?? '';
      // the first to fall behind go first; one that falls behind again queues after the others
      for (const [sub, changed] of [...this.behind]) {
        if (!this.module.fanoutBudget.available(key)) break;
        this.behind.delete(sub);
        if (this.mayQuery(sub)) this.catchUp(sub, changed);
      }
      if (this.behind.size > 0) this.retryHeld();
    }, HELD_RETRY_MS);
  }

  queryChanged(sub: QuerySubscription, change: ViewChange): void {
    if (!this.mayQuery(sub)) return;
    const key = this.caller.uid ?? '';
    const fanout = this.module.fanoutBudget;
    if (this.behind.has(sub) || !fanout.available(key)) {
      this.fallBehind(sub, change.delta);
      return;
    }
    const fields = change.json();
    fanout.charge(key, fields.length + FRAME_COST_BYTES);
    this.send(`{"sub":${sub.id},${fields}}`);
  }

  /** Whether the listener's query is still allowed; a listener whose query no longer is ends with an error. */
  private mayQuery(sub: QuerySubscription): boolean {
    const store = this.module.store;
    // what a query may see can depend on other documents (a chat's participants)
    if (allowQuery(this.caller, sub.shared.view.query, (p) => store.get(p)?.data ?? null)) return true;
    this.refused(sub);
    return false;
  }

  /** Notes what a delta changed for a listener that waits for the budget (see behind). */
  private fallBehind(sub: QuerySubscription, delta: ResultDelta): void {
    let changed = this.behind.get(sub);
    if (!changed) this.behind.set(sub, (changed = new Map()));
    // a path's first change since the last frame tells whether the client holds it: the removed ones were in the result
    for (const path of delta.removed) if (!changed.has(path)) changed.set(path, true);
    for (const [, doc] of delta.put) if (!changed.has(doc.path)) changed.set(doc.path, false);
    this.retryHeld();
  }

  /**
   * One frame from what the client holds to the view's result now: each
   * changed path it held is taken out, and each changed document the result
   * now holds is put at its index, whole (the unchanged ones keep their order).
   */
  private catchUp(sub: QuerySubscription, changed: ReadonlyMap<string, boolean>): void {
    const removed: string[] = [];
    const put: [number, StoredDocument][] = [];
    for (const [path, held] of changed) {
      if (held) removed.push(path);
      const found = sub.shared.view.find(path);
      if (found) put.push(found);
    }
    if (removed.length === 0 && put.length === 0) return;
    put.sort((a, b) => a[0] - b[0]);
    const fields: string[] = [];
    if (removed.length > 0) fields.push(`"removed":${JSON.stringify(removed)}`);
    if (put.length > 0) fields.push(`"put":[${put.map(([index, doc]) => `[${index},${documentJson(doc.path, doc, true)}]`).join(',')}]`);
    const frame = `{"sub":${sub.id},${fields.join(',')}}`;
    this.module.fanoutBudget.charge(this.caller.uid ?? '', frame.length + FRAME_COST_BYTES);
    this.send(frame);
  }

  private refused(sub: Subscription): void {
    this.unlisten(sub.id);
    this.send(JSON.stringify({ sub: sub.id, error: { code: 'permission-denied', message: 'Missing or insufficient permissions.' } }));
  }

  unlisten(id: number): void {
    const sub = this.subs.get(id);
    if (!sub) return;
    this.subs.delete(id);
    if ('shared' in sub) this.behind.delete(sub);
    this.module.listeners.remove(sub);
  }

  /** After its session ended: the connection goes on as nobody's, without its listeners, and tells the client. */
  sessionEnded(ended: SessionsEnded): void {
    const own = this.session?.session;
    if (!own || own.uid !== ended.uid || (ended.sessionId !== null && ended.sessionId !== own.id)) return;
    this.signOut();
  }

  /** Runs a read of documents as JSON, charged to the caller's read budget; refused while the budget is spent. */
  private readWithinBudget<T extends string | Buffer>(read: () => T): T {
    const key = this.caller.uid ?? '';
    const budget = this.module.readBudget;
    if (!budget.available(key)) throw new DbError('resource-exhausted', 'This account has read too much lately; try again in a few seconds');
    let cost = MAX_SCAN_BYTES;
    try {
      const json = read();
      cost = json.length;
      return json;
    } finally {
      budget.charge(key, cost);
    }
  }

  private signOut(): void {
    this.module.accounts.leave(this.caller.uid, this);
    this.session = null;
    this.caller = { uid: null };
    this.dropSubscriptions();
    this.send('{"session":"ended"}');
  }

  private dropSubscriptions(): void {
    for (const id of [...this.subs.keys()]) this.unlisten(id);
  }

  dispose(): void {
    this.module.turns.flush(this);
    if (this.authDeadline) clearTimeout(this.authDeadline);
    if (this.heldTimer) clearTimeout(this.heldTimer);
    this.module.accounts.leave(this.caller.uid, this);
    this.dropSubscriptions();
    this.module.store.locks.releaseOwner(this);
    this.module.forget(this);
  }

  /** Pings the client; one that did not answer the last ping is dropped. */
  heartbeat(): void {
    if (!this.alive) {
      this.socket.terminate();
      return;
    }
    this.alive = false;
    this.socket.ping();
    // an open connection keeps its session in use; one that was revoked or expired meanwhile signs out
    if (this.session && !this.module.ctx.sessions.resolve(this.session.token)) this.signOut();
  }

  get listenerCount(): number {
    return this.subs.size;
  }

  /** Hands the frames of this turn to the network. */
  uncork(): void {
    this.corked = false;
    this.transport.uncork();
  }

  /** bytes of frames written to this connection and not yet handed to the network */
  get queuedBytes(): number {
    // every frame waits in the transport (the library's own bufferedAmount counts these same bytes)
    return this.transport.writableLength;
  }

  /** Says the server is going away (1001): every request not answered before this was not applied. */
  goAway(): void {
    this.socket.close(CLOSE_GOING_AWAY, 'The server is restarting');
  }

  close(): void {
    this.socket.terminate();
  }
}

const tooManyResponseBytes = () => new DbError('resource-exhausted', `The answer would carry more than ${MAX_RESPONSE_BYTES} bytes of documents; ask for fewer (a limit)`);

/**
 * The documents of a live query's first answer as JSON, with their versions,
 * refused with resource-exhausted past MAX_RESPONSE_BYTES: one answer never
 * holds the server (and every other client) for longer than that many bytes take.
 */
function documentsJson(docs: readonly StoredDocument[]): string {
  const parts: string[] = [];
  let bytes = 0;
  for (const d of docs) {
    const json = documentJson(d.path, d, true);
    bytes += json.length;
    if (bytes > MAX_RESPONSE_BYTES) throw tooManyResponseBytes();
    parts.push(json);
  }
  return parts.join(',');
}

/** The documents of a query's answer, within MAX_RESPONSE_BYTES as documentsJson's. */
function withinResponseBytes(pairs: Buffer): Buffer {
  if (pairs.length > MAX_RESPONSE_BYTES) throw tooManyResponseBytes();
  return pairs;
}

const QUERY_RESULT_END = Buffer.from(']}}');

/** The document connections of each signed-in account, for the per-account caps. */
class AccountConnections {
  private readonly byUid = new Map<string, Set<Connection>>();

  /** Counts the connection for uid; false when the account has its share already. */
  join(uid: string, connection: Connection): boolean {
    let open = this.byUid.get(uid);
    if (open?.has(connection)) return true;
    if (open && open.size >= MAX_CONNECTIONS_PER_ACCOUNT) return false;
    if (!open) this.byUid.set(uid, (open = new Set()));
    open.add(connection);
    return true;
  }

  leave(uid: string | null, connection: Connection): void {
    if (uid === null) return;
    const open = this.byUid.get(uid);
    open?.delete(connection);
    if (open?.size === 0) this.byUid.delete(uid);
  }

  listenersOf(uid: string | null): number {
    let n = 0;
    if (uid !== null) for (const connection of this.byUid.get(uid) ?? []) n += connection.listenerCount;
    return n;
  }
}

function denied(): DbError {
  return new DbError('permission-denied', 'Missing or insufficient permissions.');
}

class FirestoreEndpoint implements ServerModule {
  readonly name = 'firestore';
  readonly store: DocumentStore;
  readonly listeners: Listeners;
  readonly connections = new Set<Connection>();
  readonly accounts = new AccountConnections();
  /** the connections' frames, handled in fair turns (frame_turns.ts); the answers of a turn's waiting frames leave with it */
  readonly turns = new FrameTurns<Connection, Frame>({
    handle: (c, [raw, isBinary]) => c.receive(raw, isBinary),
    afterTurn: () => this.uncorkAll(),
    pause: (c) => c.hold(),
    resume: (c) => c.release(),
  });
  readonly readBudget = new WorkBudget({ count: READ_BUDGET_BYTES, perMs: READ_BUDGET_MS });
  readonly fanoutBudget: WorkBudget;
  readonly pictures: PictureSources;
  readonly restrictionMemo: RestrictionMemo;
  private readonly accountStore: AccountStore;
  draining = false;
  private readonly caps: OpenCounts;
  // the library refuses a larger frame (close code 1009) before it is buffered whole or parsed
  // and negotiates no extension: the connections' frames are written as they are built (text_frames.ts)
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });
  private readonly stopListening: () => void;
  private readonly heartbeat: ReturnType<typeof setInterval>;
  private readonly onSessionsEnded = (ended: SessionsEnded) => this.connections.forEach((c) => c.sessionEnded(ended));

  constructor(readonly ctx: ServerContext) {
    this.store = documentStore(ctx);
    this.restrictionMemo = new RestrictionMemo(() => this.store.groupWrites(REPORTS));
    this.fanoutBudget = new WorkBudget({ count: ctx.config.fanoutBytesPerAccount, perMs: 1000 });
    this.caps = connectionCapsFor(ctx);
    this.listeners = new Listeners(this.store);
    this.accountStore = new AccountStore(ctx.sqlite);
    const { defaultProfilePictureUrl, defaultCoverPictureUrl, publicUrl } = ctx.config;
    this.pictures = { defaults: [defaultProfilePictureUrl, defaultCoverPictureUrl], publicHost: publicUrl ? new URL(publicUrl).host : null };
    const sum = (of: (c: Connection) => number) => () => [...this.connections].reduce((total, c) => total + of(c), 0);
    ctx.metrics.state('pintaro_connections', 'Open document connections', () => this.connections.size);
    ctx.metrics.state('pintaro_listeners', 'Live listeners of documents and queries', sum((c) => c.listenerCount));
    ctx.metrics.state('pintaro_fanout_queued_bytes', 'Bytes of answers and snapshots waiting to be sent', sum((c) => c.queuedBytes));
    this.heartbeat = setInterval(() => this.connections.forEach((c) => c.heartbeat()), HEARTBEAT_MS);
    this.heartbeat.unref();
    ctx.events.on('sessionsEnded', this.onSessionsEnded);
    this.stopListening = this.store.onCommit((changes) => this.listeners.dispatch(changes));
  }

  /** a document's data for the policy's reads, as stored now */
  readonly readData: DocumentReader = (path) => this.store.get(path)?.data ?? null;

  /** the results of a query a policy check runs */
  private readonly runQuery = (query: WireQuery) => this.store.query(normalizeQuery(query)).map((d) => d.data);

  /** the view of the latest commit judged: its policy check and its follow-ups see the same */
  private lastView: CommitView | undefined;

  /** What the policy judges a commit on: its changes with the state before it, in this server. */
  commitView(changes: readonly Change[], read: DocumentReader, micros: number): CommitView {
    const last = this.lastView;
    if (last !== undefined && last.changes === changes && last.read === read && last.commitMicros === micros) return last;
    return (this.lastView = commitView(changes, read, this.runQuery, micros, this.pictures, this.restrictionMemo));
  }

  /** The policy's caller for a signed-in uid (or null); its account is read when a rule asks, so a verification made meanwhile counts. */
  callerOf(uid: string | null, host: string | null): Caller {
    return {
      uid,
      host,
      account: () => {
        const account = uid === null ? null : this.accountStore.byUid(uid);
        return account && { email: account.email, emailVerified: account.emailVerified };
      },
    };
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): boolean {
    if (url.pathname !== FIRESTORE_WS_PATH) return false;
    if (this.draining) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return true;
    }
    const network = clientNetworkOf(req, this.ctx.config.trustedProxies);
    if (!this.caps.take(network)) {
      this.ctx.metrics.refusedConnection(FIRESTORE_WS_PATH);
      socket.end(TOO_MANY_CONNECTIONS_RESPONSE);
      return true;
    }
    // counted until the network connection itself ends, upgraded or not
    socket.once('close', () => this.caps.release(network));
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      this.connections.add(new Connection(ws, socket, this, ownHost(req.headers.host, req.socket.localPort, this.pictures)));
    });
    return true;
  }

  /** connections with frames corked in this turn of the event loop */
  private readonly corked = new Set<Connection>();

  private flushQueued = false;

  /** Uncorks the connection once the work of this turn of the event loop is done, with every other one corked in it. */
  uncorkAtEndOfTurn(connection: Connection): void {
    // a flush queued by the commits of this turn uncorks it as well, sooner
    if (this.corked.size === 0 && !this.flushQueued) setImmediate(this.uncorkQueued);
    this.corked.add(connection);
  }

  private readonly uncorkQueued = () => this.uncorkAll();

  /**
   * Uncorks every corked connection once the answers of the commits that have
   * just become durable are written, in the turn that made them durable rather
   * than at the end of the next one: an awaited commit is answered a turn of
   * the event loop sooner. Queued behind those answers, so the frames of all
   * the group's commits and of their deliveries still leave in one write per
   * connection.
   */
  flushAfterCommits(): void {
    if (this.flushQueued) return;
    this.flushQueued = true;
    queueMicrotask(this.flushQueuedFrames);
  }

  private readonly flushQueuedFrames = () => {
    this.flushQueued = false;
    this.uncorkAll();
  };

  /** whether frames of this turn wait corked in any connection */
  framesCorked(): boolean {
    return this.corked.size > 0;
  }

  private uncorkAll(): void {
    const corked = [...this.corked];
    this.corked.clear();
    for (const c of corked) c.uncork();
  }

  /** Called once when a connection has closed. */
  forget(connection: Connection): void {
    this.connections.delete(connection);
  }

  async drain(): Promise<void> {
    this.draining = true;
    for (const connection of this.connections) connection.goAway();
    const deadline = Date.now() + DRAIN_CLOSE_MS;
    while (this.connections.size > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
  }

  close(): void {
    clearInterval(this.heartbeat);
    this.ctx.events.off('sessionsEnded', this.onSessionsEnded);
    this.stopListening();
    for (const connection of [...this.connections]) connection.close();
    this.wss.close();
  }
}

export const firestoreModule: ModuleFactory = (ctx) => new FirestoreEndpoint(ctx);
