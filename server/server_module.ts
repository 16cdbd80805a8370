// What every service of the embedded backend is given and what it answers
// with. The server (app.ts) builds the context and asks each module in turn;
// the modules import these types from here, never from app.ts.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type Database from 'better-sqlite3';
import type { ServerConfig } from './config';
import type { ServerEventBus } from './events';
import type { SessionStore } from './sessions';
import type { ServerMetrics } from './metrics';

export type LogLevel = 'info' | 'warn' | 'error';

/** one event of the log: a line of text for people, with its level */
export type Logger = (line: string, level?: LogLevel) => void;

export interface ServerContext {
  readonly config: ServerConfig;
  readonly sqlite: Database.Database;
  readonly sessions: SessionStore;
  readonly events: ServerEventBus;
  readonly log: Logger;
  readonly metrics: ServerMetrics;
  /** the origin clients reach this server at, e.g. http://127.0.0.1:8080 */
  publicUrl(): string;
}

export interface ServerModule {
  readonly name: string;
  /** answers true when it handled the request */
  handleHttp?(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> | boolean;
  /** answers true when it took the WebSocket upgrade */
  handleUpgrade?(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): boolean;
  /** a graceful stop has begun: finish what was taken on, take nothing new, tell clients to come back */
  drain?(): Promise<void> | void;
  close?(): Promise<void> | void;
}

export type ModuleFactory = (ctx: ServerContext) => ServerModule;
