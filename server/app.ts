// The embedded backend: one HTTP + WebSocket server over one SQLite file.
// Each service is a module that claims the requests and upgrades it serves.
import { createServer } from 'node:http';
import { closeSync, mkdirSync, openSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { ServerConfig } from './config';
import { ServerEventBus } from './events';
import { SessionStore } from './sessions';
import { HttpError, sendError, sendJson } from './http_util';
import { diskFault, writeHealthOf } from './db/disk_faults';
import { createStaticHandler } from './static_files';
import { authModule } from './auth/auth_module';
import { authAdminModule } from './auth/auth_admin_module';
import { mailModule } from './mail/mail_module';
import { setPageFonts } from './html_page';
import { storageModule } from './storage/storage_module';
import { functionsModule } from './functions/functions_module';
import { messagingModule } from './messaging/messaging_module';
import { seedRadiusModule } from './seed_radius';
import { firestoreModule } from './firestore_module';
import { adminModule } from './admin_module';
import { statementsPageModule } from './statements_page';
import { backupModule } from './backup/backup_module';
import { moderationModule } from './moderation/moderation_module';
import { checkpointAndTruncate, keepWalBounded } from './db/wal_keeper';
import { DATABASE_FILE } from './data_folder';
import { METRICS_PATH, ServerMetrics } from './metrics';
import { createLogger } from './server_log';
import { admitConnectionsFairly } from './connection_admission';
import type { Logger, ModuleFactory, ServerContext } from './server_module';

export interface RunningServer {
  readonly url: string;
  readonly port: number;
  readonly context: ServerContext;
  /**
   * Stops gracefully: no new connections, requests in progress finished (for
   * at most graceMs), clients told that the server is going away, the
   * write-ahead log checkpointed into the database.
   */
  close(options?: { graceMs?: number }): Promise<void>;
}

/** requests still running this long after a stop began are cut off (ms) */
const DEFAULT_GRACE_MS = 5_000;

/** The data folder cannot be used; the message is one line naming the folder and the reason. */
export class DataFolderError extends Error {}

/**
 * Refuses a data folder the server cannot create, write or keep its database in.
 * The folder and the database hold sessions, hashes and the users' files, so
 * they are created readable by the server's account only (SQLite gives its
 * journal files the database file's permissions).
 */
function checkDataFolder(dataDir: string): Database.Database {
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const probe = join(dataDir, `.write-check-${process.pid}`);
    writeFileSync(probe, '', { mode: 0o600 });
    rmSync(probe);
    const file = join(dataDir, DATABASE_FILE);
    closeSync(openSync(file, 'a', 0o600));
    const sqlite = new Database(file);
    sqlite.pragma('journal_mode = WAL');
    return sqlite;
  } catch (error) {
    const reason = (error as { code?: string }).code ?? 'error';
    const text = error instanceof Error ? error.message.split('\n')[0] : String(error);
    throw new DataFolderError(`Cannot use the data folder ${dataDir}: ${reason} (${text})`);
  }
}

export function openDatabase(dataDir: string): Database.Database {
  const sqlite = checkDataFolder(dataDir);
  // FULL: an acknowledged commit survives a crash of the process or the machine
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return sqlite;
}

/** Module factories in the order they are asked to handle a request. */
export const MODULES: ModuleFactory[] = [seedRadiusModule, firestoreModule, adminModule, authModule, authAdminModule, mailModule, storageModule, functionsModule, messagingModule, statementsPageModule, backupModule, moderationModule];

export async function startServer(config: ServerConfig, options: { log?: Logger; modules?: ModuleFactory[] } = {}): Promise<RunningServer> {
  const sqlite = openDatabase(config.dataDir);
  const stopWalKeeper = keepWalBounded(sqlite);
  setPageFonts(config.staticDir);
  const log: Logger = options.log ?? createLogger(config.logFormat);
  let boundPort = config.port;
  const events = new ServerEventBus();
  const context: ServerContext = {
    config,
    sqlite,
    sessions: new SessionStore(sqlite, events, config.sessionIdleMs),
    events,
    log,
    metrics: new ServerMetrics(sqlite, config.dataDir),
    publicUrl: () => config.publicUrl ?? `http://localhost:${boundPort}`,
  };
  const modules = (options.modules ?? MODULES).map((factory) => factory(context));
  const serveStatic = config.staticDir ? createStaticHandler(config.staticDir) : null;

  let requestsInProgress = 0;
  let stopping = false;
  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    requestsInProgress++;
    res.once('close', () => requestsInProgress--);
    res.once('finish', () => context.metrics.answered(req, res, url.pathname));
    // a keep-alive connection that asks again after a stop began is closed with its answer
    if (stopping) res.setHeader('connection', 'close');
    try {
      if (url.pathname === '/__/health') {
        const fault = writeHealthOf(sqlite).check();
        sendJson(res, fault ? 503 : 200, fault ? { ok: false, error: { code: fault.code, message: fault.message } } : { ok: true });
        return;
      }
      if (url.pathname === METRICS_PATH) {
        await context.metrics.serve(req, res, config.adminToken);
        return;
      }
      for (const module of modules) {
        if (module.handleHttp && (await module.handleHttp(req, res, url))) return;
      }
      if (serveStatic?.(req, res, url)) return;
      sendJson(res, 404, { error: { code: 'not-found', message: `No such resource: ${url.pathname}` } });
    } catch (error) {
      const fault = diskFault(error);
      if (fault) {
        writeHealthOf(sqlite).failed(fault);
        log(`Request ${req.method} ${url.pathname} failed: ${fault.message} (${String(error)})`, 'error');
      } else if (!(error instanceof Error && 'status' in error)) {
        log(`Request ${req.method} ${url.pathname} failed: ${String(error)}`, 'error');
      }
      if (res.headersSent) res.destroy();
      else if (error instanceof HttpError && error.code === 'too-many-requests') {
        // an auth request refused by its network's rate limit or its account's lock (too-many-requests) gets its
        // answer and the connection ends: a flood of them (parallel sign-in guesses) would otherwise leave thousands
        // of connections idle until the keep-alive time runs out, whose memory the garbage collector keeps walking
        // while others wait. Other refusals keep it (an upload refused while others are in progress goes on soon).
        res.setHeader('connection', 'close');
        sendError(res, error);
      } else if (fault) sendError(res, new HttpError(fault.code === 'unavailable' ? 503 : 507, fault.code, fault.message));
      else sendError(res, error);
    }
  });

  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    for (const module of modules) {
      if (module.handleUpgrade?.(req, socket, head, url)) return;
    }
    socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
  });
  const admission = admitConnectionsFairly(server);

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.port, config.host, () => resolve());
  });
  const address = server.address();
  boundPort = typeof address === 'object' && address ? address.port : config.port;

  return {
    url: `http://127.0.0.1:${boundPort}`,
    port: boundPort,
    context,
    async close({ graceMs = DEFAULT_GRACE_MS } = {}) {
      stopping = true;
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeIdleConnections();
      admission.admitAllWaiting();
      for (const module of modules) await module.drain?.();
      const deadline = Date.now() + graceMs;
      while (requestsInProgress > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
      for (const module of [...modules].reverse()) await module.close?.();
      server.closeAllConnections();
      await closed;
      await stopWalKeeper();
      checkpointAndTruncate(sqlite);
      sqlite.close();
    },
  };
}
