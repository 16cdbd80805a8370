// The local adapter's WebSocket to the server's document endpoint. It
// connects on first use, presents the session token first on every
// connection (and again when the session changes), reconnects with backoff
// while anything needs it, and re-sends live subscriptions after a reconnect.
import { FirestoreError, type FirestoreErrorCode } from '../firestore_values';
import { deviceOffline, OFFLINE_ERROR_TEXT, OFFLINE_TIMEOUT_MS } from '../offline';
import type { LocalBackendOptions, LocalSession } from './session';
import { CLOSE_GOING_AWAY, FIRESTORE_WS_PATH, MAX_FRAME_BYTES, type ClientRequest, type DocumentPatch, type QueryDelta, type VersionedDocument, type WireDocument, type WireError, type WireWrite } from '../../../protocol/wire';

const BACKOFF_FIRST_MS = 100;
const BACKOFF_MAX_MS = 5_000;

type ListenRequest = Extract<ClientRequest, { op: 'listen' }>;

export type SnapshotPayload = { doc: WireDocument } | { patch: DocumentPatch } | { docs: VersionedDocument[] } | QueryDelta;

interface Pending {
  readonly frame: string;
  /** the request is answered with nothing (undefined), whatever result the server gives */
  readonly withoutResult: boolean;
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: Error) => void;
  sent: boolean;
  timer?: ReturnType<typeof setTimeout>;
}

interface Subscription {
  readonly request: ListenRequest;
  readonly next: (payload: SnapshotPayload) => void;
  readonly error: (error: FirestoreError) => void;
  /** id of the listen request on the current connection */
  currentId: number;
  /** last delivered payload, so a resubscription does not repeat an unchanged snapshot */
  last: string | null;
}

/** The frame of a request: its JSON with the id as the last member, spliced into the text rather than encoding a copy of the request. */
function withId(json: string, id: number): string {
  return `${json.slice(0, -1)},"id":${id}}`;
}

/**
 * The JSON of a commit of the writes, the text JSON.stringify gives the
 * request, assembled from each write's parts: only paths and data are
 * encoded as values, since each nested value costs the encoder about a
 * microsecond of a commit that is otherwise waiting for its answer.
 */
function commitJson(writes: readonly WireWrite[]): string {
  let json = '{"op":"commit","writes":[';
  for (let i = 0; i < writes.length; i++) {
    const write = writes[i];
    const merge = write.op === 'set' && write.merge !== undefined ? `,"merge":${write.merge}` : '';
    json += `${i === 0 ? '' : ','}{"op":"${write.op}","path":${JSON.stringify(write.path)},"data":${JSON.stringify(write.data)}${merge}}`;
  }
  return `${json}]}`;
}

const SUCCESS_PREFIX = '{"id":';
const SUCCESS_MARK = ',"ok":true';
/** request ids are counted from 1 per connection: 15 digits are far more than a connection sends */
const MAX_ID_DIGITS = 15;

/**
 * The id of an answer that reports success, read from the start of its text
 * as the server writes it (`{"id":N,"ok":true` then `,` or `}`); -1 for any
 * other frame.
 */
function succeededId(text: string): number {
  if (!text.startsWith(SUCCESS_PREFIX)) return -1;
  const start = SUCCESS_PREFIX.length;
  let id = 0;
  let end = start;
  for (; end < text.length && end - start < MAX_ID_DIGITS; end++) {
    const digit = text.charCodeAt(end) - 48;
    if (digit < 0 || digit > 9) break;
    id = id * 10 + digit;
  }
  if (end === start || !text.startsWith(SUCCESS_MARK, end)) return -1;
  const after = text.charCodeAt(end + SUCCESS_MARK.length);
  return after === 44 || after === 125 ? id : -1; // "," or "}"
}

function toError(error: WireError): FirestoreError {
  return new FirestoreError(error.code as FirestoreErrorCode, error.message);
}

export class FirestoreConnection {
  private socket: WebSocket | null = null;
  private open = false;
  private closed = false;
  private nextId = 1;
  private backoff = BACKOFF_FIRST_MS;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly pending = new Map<number, Pending>();
  private readonly subscriptions = new Set<Subscription>();
  private readonly bySubId = new Map<number, Subscription>();
  private readonly stopSessionWatch: () => void;
  /** the token presented on the current connection */
  private presentedToken: string | null = null;
  private readonly url: string;
  private readonly WebSocketImpl: typeof WebSocket;

  constructor(
    options: LocalBackendOptions,
    private readonly session: LocalSession,
  ) {
    this.url = options.baseUrl.replace(/^http/, 'ws').replace(/\/$/, '') + FIRESTORE_WS_PATH;
    const impl = options.webSocket ?? globalThis.WebSocket;
    if (!impl) throw new Error('No WebSocket implementation available');
    this.WebSocketImpl = impl;
    this.stopSessionWatch = session.onChange(() => {
      if (this.open) this.authenticate();
    });
  }

  request<T>(request: ClientRequest): Promise<T> {
    return this.send<T>(JSON.stringify(request), false);
  }

  /** Commits the writes outside a transaction; the answer carries nothing the caller needs, so it resolves with undefined. */
  commit(writes: readonly WireWrite[]): Promise<void> {
    return this.send<void>(commitJson(writes), true);
  }

  /** Sends the request of that JSON text (an object's, without its id). */
  private send<T>(json: string, withoutResult: boolean): Promise<T> {
    if (this.closed) return Promise.reject(new FirestoreError('cancelled', 'The client has been terminated'));
    const id = this.nextId++;
    const frame = withId(json, id);
    if (frame.length > MAX_FRAME_BYTES / 4 && new TextEncoder().encode(frame).length > MAX_FRAME_BYTES) {
      return Promise.reject(new FirestoreError('invalid-argument', `The request is larger than the limit of ${MAX_FRAME_BYTES} bytes`));
    }
    return new Promise<T>((resolve, reject) => {
      const pending: Pending = { frame, withoutResult, resolve: resolve as (r: unknown) => void, reject, sent: false };
      this.pending.set(id, pending);
      if (this.open) {
        this.transmit(pending);
      } else if (deviceOffline()) {
        // the device itself says it is offline: no point in waiting for a connection
        this.pending.delete(id);
        reject(new FirestoreError('unavailable', OFFLINE_ERROR_TEXT));
      } else {
        this.waitForConnection(id, pending);
        this.ensureConnected();
      }
    });
  }

  /** Keeps the request until a connection opens, failing it with `unavailable` after OFFLINE_TIMEOUT_MS. */
  private waitForConnection(id: number, pending: Pending): void {
    pending.sent = false;
    pending.timer = setTimeout(() => {
      if (pending.sent) return;
      this.pending.delete(id);
      pending.reject(new FirestoreError('unavailable', OFFLINE_ERROR_TEXT));
    }, OFFLINE_TIMEOUT_MS);
  }

  listen(target: ListenRequest['target'], next: (payload: SnapshotPayload) => void, error: (e: FirestoreError) => void): () => void {
    const sub: Subscription = { request: { op: 'listen', target }, next, error, currentId: 0, last: null };
    this.subscriptions.add(sub);
    if (this.open) this.sendListen(sub);
    else this.ensureConnected();
    return () => {
      if (!this.subscriptions.delete(sub)) return;
      this.bySubId.delete(sub.currentId);
      if (this.open && sub.currentId) void this.request({ op: 'unlisten', sub: sub.currentId }).catch(() => {});
    };
  }

  /** Opens the connection now (it otherwise opens on first use). */
  connect(): void {
    this.ensureConnected();
  }

  close(): void {
    this.closed = true;
    this.stopSessionWatch();
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.subscriptions.clear();
    this.bySubId.clear();
    for (const [id, p] of this.pending) {
      clearTimeout(p.timer);
      p.reject(new FirestoreError('cancelled', 'The client has been terminated'));
      this.pending.delete(id);
    }
    this.socket?.close();
    this.socket = null;
  }

  private transmit(pending: Pending): void {
    clearTimeout(pending.timer);
    pending.sent = true;
    this.socket!.send(pending.frame);
  }

  private ensureConnected(): void {
    if (this.socket || this.reconnectTimer || this.closed) return;
    const socket = new this.WebSocketImpl(this.url);
    this.socket = socket;
    socket.onopen = () => {
      this.open = true;
      this.backoff = BACKOFF_FIRST_MS;
      this.authenticate();
      for (const p of this.pending.values()) if (!p.sent) this.transmit(p);
    };
    socket.onmessage = (event: MessageEvent) => this.receive(String(event.data));
    socket.onclose = (event: CloseEvent) => this.disconnected(socket, event.code);
    socket.onerror = () => {};
  }

  /** Presents the token; the server drops the subscriptions of the old identity, so they are sent again. */
  private authenticate(): void {
    const id = this.nextId++;
    this.presentedToken = this.session.current;
    this.socket!.send(JSON.stringify({ id, op: 'auth', token: this.presentedToken }));
    for (const sub of this.subscriptions) this.sendListen(sub);
  }

  private sendListen(sub: Subscription): void {
    this.bySubId.delete(sub.currentId);
    sub.currentId = this.nextId++;
    this.bySubId.set(sub.currentId, sub);
    this.socket!.send(withId(JSON.stringify(sub.request), sub.currentId));
  }

  private disconnected(socket: WebSocket, code: number): void {
    if (this.socket !== socket) return;
    this.socket = null;
    this.open = false;
    this.bySubId.clear();
    const restarting = code === CLOSE_GOING_AWAY;
    if (restarting) this.backoff = BACKOFF_FIRST_MS;
    for (const [id, p] of this.pending) {
      if (!p.sent) continue;
      if (restarting) {
        // not applied by the server that went away: it waits for the next connection, as an unsent request does
        this.waitForConnection(id, p);
        continue;
      }
      this.pending.delete(id);
      p.reject(new FirestoreError('unavailable', 'The connection to the server was lost'));
    }
    if (this.closed || (this.subscriptions.size === 0 && this.pending.size === 0)) return;
    const delay = this.backoff * (0.5 + Math.random());
    this.backoff = Math.min(this.backoff * 2, BACKOFF_MAX_MS);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.ensureConnected();
    }, delay);
  }

  private receive(text: string): void {
    // a commit outside a transaction is settled without parsing its answer, whose result it does not use
    const answered = succeededId(text);
    const command = answered < 0 ? undefined : this.pending.get(answered);
    if (command?.withoutResult) {
      this.pending.delete(answered);
      command.resolve(undefined);
      return;
    }
    let message: { id?: number | null; ok?: boolean; result?: unknown; error?: WireError; sub?: number; doc?: WireDocument; docs?: VersionedDocument[]; patch?: DocumentPatch; session?: string } & Partial<QueryDelta>;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (message.session === 'ended') {
      // signed out elsewhere (sign-out, password reset, deletion) or expired: this device is signed out too;
      // the session change presents no token again and re-sends the listeners as nobody's
      if (this.presentedToken !== null && this.session.current === this.presentedToken) this.session.set(null);
      return;
    }
    if (typeof message.sub === 'number') {
      const sub = this.bySubId.get(message.sub);
      if (!sub) return;
      if (message.error) {
        this.subscriptions.delete(sub);
        this.bySubId.delete(message.sub);
        sub.error(toError(message.error));
        return;
      }
      if (message.put || message.removed) {
        sub.last = null;
        sub.next({ removed: message.removed, put: message.put });
        return;
      }
      if (message.patch) {
        sub.last = null;
        sub.next({ patch: message.patch });
        return;
      }
      if (sub.last === text.slice(text.indexOf(',') + 1)) return;
      sub.last = text.slice(text.indexOf(',') + 1);
      sub.next(message.doc ? { doc: message.doc } : { docs: message.docs ?? [] });
      return;
    }
    if (typeof message.id !== 'number') return;
    const listening = this.bySubId.get(message.id);
    if (listening && message.ok === false && message.error) {
      // the listen request itself was refused
      this.subscriptions.delete(listening);
      this.bySubId.delete(message.id);
      listening.error(toError(message.error));
      return;
    }
    const pending = this.pending.get(message.id);
    if (!pending) return;
    this.pending.delete(message.id);
    if (message.ok) pending.resolve(pending.withoutResult ? undefined : message.result);
    else pending.reject(toError(message.error ?? { code: 'unknown', message: 'Unknown error' }));
  }
}
