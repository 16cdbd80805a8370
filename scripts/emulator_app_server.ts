// Serves the emulator build of the app (scripts/emulator_build.ts) beside a
// running Local Emulator Suite, as the embedded backend serves its own build:
// the app at /, the dev mailbox at /__/mail (the Authentication emulator's
// links) with the pages its links open, the statements page, and /__/emulators.json, where the app learns
// where the emulators listen. Without a Storage emulator, storage requests
// are answered here as by a storage that holds no file, and uploads refused,
// instead of going to the hosted service.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createStaticHandler } from '../server/static_files';
import { HttpError, sendError, sendJson } from '../server/http_util';
import { mailboxForm, sendMailbox } from '../server/mail/mail_module';
import { isLocalRequest } from '../server/local_request';
import { statementsPageModule } from '../server/statements_page';
import { setPageFonts } from '../server/html_page';
import type { ServerContext } from '../server/server_module';
import { EMULATOR_ADDRESSES_PATH, type EmulatorAddress, type EmulatorAddresses } from '../src/platform/firebase/emulator_addresses';
import { emulatorMailbox } from './emulator_mailbox';
import { ACTION_PATH, emulatorActionPages } from './emulator_action_pages';

/** A running suite as scripts/emulator_suite.ts describes it: "host:port" per emulator. */
export interface SuiteHosts {
  readonly projectId: string;
  readonly hosts: Readonly<Partial<Record<'firestore' | 'auth' | 'functions' | 'storage', string>>>;
}

export interface EmulatorAppServer {
  readonly url: string;
  close(): Promise<void>;
}

/** The path prefix of the storage service's requests. */
const STORAGE_PREFIX = '/v0/b/';

function address(hostPort: string | undefined, name: string): EmulatorAddress {
  const match = /^(.+):(\d+)$/.exec(hostPort ?? '');
  if (!match) throw new Error(`the emulator suite runs no ${name} emulator`);
  return { host: match[1], port: Number(match[2]) };
}

export function emulatorAddresses(suite: SuiteHosts): EmulatorAddresses {
  return {
    projectId: suite.projectId,
    auth: address(suite.hosts.auth, 'Authentication'),
    firestore: address(suite.hosts.firestore, 'Firestore'),
    functions: address(suite.hosts.functions, 'Functions'),
    ...(suite.hosts.storage ? { storage: address(suite.hosts.storage, 'Storage') } : {}),
  };
}

/**
 * The storage of a machine without its emulator holds no file: a folder
 * lists empty, a file is not found, and an upload is refused with a status
 * the storage SDK does not retry, so the app says at once that it failed.
 */
function answerMissingStorage(req: IncomingMessage, res: ServerResponse, url: URL): void {
  const folderListing = /^\/v0\/b\/[^/]+\/o\/?$/.test(url.pathname) && req.method === 'GET' && !url.searchParams.has('name');
  if (folderListing) return sendJson(res, 200, { prefixes: [], items: [] });
  if (req.method === 'GET' || req.method === 'DELETE') return sendJson(res, 404, { error: { code: 404, message: 'Not Found.' } });
  sendJson(res, 400, { error: { code: 400, message: 'The Storage emulator does not run on this machine' } });
}

export async function startEmulatorAppServer(options: { suite: SuiteHosts; staticDir: string; port?: number; host?: string }): Promise<EmulatorAppServer> {
  const addresses = emulatorAddresses(options.suite);
  let url = '';
  const mailbox = emulatorMailbox(options.suite.hosts.auth!, options.suite.projectId, () => url);
  const actionPages = emulatorActionPages(options.suite.hosts.auth!);
  const serveStatic = createStaticHandler(options.staticDir);
  setPageFonts(options.staticDir);
  // the statements page needs nothing of the embedded backend's context
  const statements = statementsPageModule({} as ServerContext);

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const address = new URL(req.url ?? '/', 'http://localhost');
    if (address.pathname === EMULATOR_ADDRESSES_PATH) return sendJson(res, 200, addresses);
    const form = mailboxForm(address);
    if (form) {
      if (!isLocalRequest(req)) throw new HttpError(403, 'permission-denied', 'The mailbox can be read only on this machine');
      return sendMailbox(res, form, await mailbox.list(address.searchParams.get('to') ?? undefined));
    }
    if (address.pathname === ACTION_PATH) return actionPages(req, res, address);
    if (!addresses.storage && address.pathname.startsWith(STORAGE_PREFIX)) return answerMissingStorage(req, res, address);
    if (await statements.handleHttp?.(req, res, address)) return;
    if (serveStatic(req, res, address)) return;
    throw new HttpError(404, 'not-found', 'Not found');
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => sendError(res, error));
  });
  await new Promise<void>((listening, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => listening());
  });
  const { port } = server.address() as AddressInfo;
  url = `http://localhost:${port}`;
  return {
    url,
    close: () =>
      new Promise<void>((closed) => {
        server.close(() => closed());
        server.closeAllConnections();
      }),
  };
}
