// Runs the Capacitor CLI (npm run cap -- sync). Its launcher refuses Node
// versions below 22 because of its package's engines field; the commands
// this project uses (add, copy, sync, update) run on the Node 20 these
// machines have, so this starts the CLI itself without that check.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
require('@capacitor/cli/dist/index').run();
