// `npm start` / `npm run serve`: the embedded backend serving the built client.
import { configFromEnv } from './config';
import { startServer } from './app';

const config = configFromEnv();
const server = await startServer(config);
const shown = config.publicUrl ?? `http://localhost:${server.port}`;
console.log(`Pintaro is running at ${shown}`);
console.log(`Mailbox (e-mails of this server): ${shown}/__/mail`);
console.log(`Data folder: ${config.dataDir}`);

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    void server.close().then(() => process.exit(0));
  });
}
