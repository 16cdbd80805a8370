// `npm start` / `npm run serve`: the embedded backend serving the built client.
import { configFromEnv, loadEnvFile } from './config';
import { DataFolderError, startServer } from './app';
import { devMailboxOpen } from './mail/mail_sender';
import { newSecretToken } from './secrets';
import { removeLocalAdminToken, writeLocalAdminToken } from './local_admin_token';
import { removeServerRecord, writeServerRecord } from './server_record';
import { createLogger } from './server_log';
import { MODERATION_PATH } from './moderation/moderation_page';
import { join } from 'node:path';

/** a stop that takes longer than this ends the process anyway (ms); a service manager waits 10 s */
const HARD_STOP_MS = 9_000;
/** requests in progress when a stop begins get this long to finish (ms) */
const STOP_GRACE_MS = 5_000;

loadEnvFile();
const configured = configFromEnv();
// without a configured admin token, this run makes its own for the tools of this machine
const localAdminToken = configured.adminToken === null ? newSecretToken() : null;
const config = { ...configured, adminToken: configured.adminToken ?? localAdminToken };
const log = createLogger(config.logFormat);
const server = await startServer(config, { log }).catch((error: unknown) => {
  // a data folder that cannot be used is the operator's to fix: say which and why, in one line
  if (!(error instanceof DataFolderError)) throw error;
  log(error.message, 'error');
  process.exit(1);
});
if (localAdminToken) writeLocalAdminToken(config.dataDir, localAdminToken);
// the tools of this machine reach it on the loopback, unless it listens on one address only
const listensEverywhere = ['0.0.0.0', '::', '127.0.0.1', 'localhost'].includes(config.host);
const host = config.host.includes(':') ? `[${config.host}]` : config.host;
writeServerRecord(config.dataDir, listensEverywhere ? server.url : `http://${host}:${server.port}`);
const shown = config.publicUrl ?? `http://localhost:${server.port}`;
if (config.logFormat === 'json') log(`Pintaro is running at ${shown} (data folder ${config.dataDir})`);
else printAddresses();

function printAddresses(): void {
  console.log('');
  console.log(`  Pintaro is running at ${shown}`);
  if (devMailboxOpen(config)) console.log(`  Mailbox (verification and password e-mails): ${shown}/__/mail`);
  else if (config.smtpUrl) console.log('  E-mails go out through the configured SMTP server');
  else console.log('  E-mails are not sent: set PINTARO_SMTP_URL (production mode keeps the mailbox closed)');
  console.log(`  People nearby to try it with: npm run seed:demo   (in another terminal, while this runs)`);
  const tokenAt = localAdminToken ? `the admin token is in ${join(config.dataDir, 'admin_token')}` : 'with PINTARO_ADMIN_TOKEN';
  console.log(`  Moderation (${tokenAt}): ${shown}${MODERATION_PATH}`);
  console.log(`  Data folder: ${config.dataDir}`);
  console.log('');
}

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => process.exit(1), HARD_STOP_MS).unref();
    removeServerRecord(config.dataDir);
    if (localAdminToken) removeLocalAdminToken(config.dataDir);
    server.close({ graceMs: STOP_GRACE_MS }).then(
      () => process.exit(0),
      (error: unknown) => {
        log(`The server did not stop cleanly: ${String(error)}`, 'error');
        process.exit(1);
      },
    );
  });
}
