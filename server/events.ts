// In-process notifications between the server's modules.
import { EventEmitter } from 'node:events';

/** One committed change of one document; data are the stored (wire) forms. */
export interface DocumentChange {
  readonly path: string;
  readonly before: Record<string, unknown> | null;
  readonly after: Record<string, unknown> | null;
}

export interface ServerEvents {
  /** emitted after each commit, once per changed document, in commit order */
  documentChanged: [DocumentChange];
  /** emitted when an account is deleted, so modules drop what belongs to it */
  accountDeleted: [string];
}

export class ServerEventBus extends EventEmitter<ServerEvents> {}
