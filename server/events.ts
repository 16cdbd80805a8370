// In-process notifications between the server's modules.
import { EventEmitter } from 'node:events';

/** One committed change of one document; data are the stored (wire) forms. */
export interface DocumentChange {
  readonly path: string;
  readonly before: Record<string, unknown> | null;
  readonly after: Record<string, unknown> | null;
}

/** Sessions that ended: one of uid (sessionId, see Session.id), or every session of uid (null). */
export interface SessionsEnded {
  readonly uid: string;
  readonly sessionId: string | null;
}

export interface ServerEvents {
  /** emitted after each commit, once per changed document, in commit order */
  documentChanged: [DocumentChange];
  /** emitted when an account is deleted, so modules drop what belongs to it */
  accountDeleted: [string];
  /** emitted when sessions end (sign-out, password reset, deletion, idle expiry) */
  sessionsEnded: [SessionsEnded];
}

export class ServerEventBus extends EventEmitter<ServerEvents> {}
