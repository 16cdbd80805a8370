// npm run test:firebase — the Firebase side of the test suite:
//  1. builds and type-checks the Cloud Functions package (installing its
//     dependencies from the npm registry when they are missing);
//  2. starts the Firestore, Authentication and Functions emulators as one
//     firebase-tools suite (scripts/emulator_suite.ts), so the functions'
//     Firestore triggers run on what the tests write;
//  3. runs the functions' tests and the Firebase contract runners
//     (test/contract/*_firebase.test.ts) against it;
//  4. stops the suite, whole process tree, checks that no trigger was
//     ignored, and says which runs it skipped because a piece is missing.
// With --functions-only (npm run test:functions) it does 1, and 3 for the
// functions' tests on a suite without the Functions emulator. Other arguments
// narrow the contract runs to those test files (npm run test:firebase --
// test/contract/rules_firebase.test.ts).
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { EmulatorSuiteUnavailable, FUNCTIONS_DIR, buildFunctions, startEmulatorSuite, type EmulatorSuite } from './emulator_suite';

const reportDir = process.env.PINTARO_REPORT_DIR;
const IGNORED_TRIGGER = 'function ignored';

function run(command: string, args: string[], options: { cwd?: string; env?: NodeJS.ProcessEnv } = {}): boolean {
  console.log(`> ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { cwd: options.cwd, env: { ...process.env, ...options.env }, stdio: 'inherit' });
  return result.status === 0;
}

function reporterArgs(name: string): string[] {
  return reportDir ? ['--reporter=default', '--reporter=json', `--outputFile.json=${join(reportDir, `${name}.json`)}`] : [];
}

async function main(functionsOnly: boolean, files: string[]): Promise<number> {
  let ok = buildFunctions();
  ok = run('npm', ['run', 'typecheck'], { cwd: FUNCTIONS_DIR }) && ok;

  let suite: EmulatorSuite | null = null;
  const skipped: string[] = [];
  try {
    suite = await startEmulatorSuite({ functions: !functionsOnly });
  } catch (error) {
    if (!(error instanceof EmulatorSuiteUnavailable)) throw error;
    skipped.push(`every emulator run (${error.message})`);
  }

  const env: NodeJS.ProcessEnv = {};
  if (suite) {
    env.GCLOUD_PROJECT = suite.projectId;
    env.FIRESTORE_EMULATOR_HOST = suite.hosts.firestore;
    env.FIREBASE_AUTH_EMULATOR_HOST = suite.hosts.auth;
    if (suite.hosts.functions) env.FUNCTIONS_EMULATOR_HOST = suite.hosts.functions;
  }
  try {
    ok = run('npx', ['vitest', 'run', ...reporterArgs('vitest-functions')], { cwd: FUNCTIONS_DIR, env }) && ok;
    if (functionsOnly) console.log('test:functions ran the functions package only; npm run test:firebase runs the contract suites on the emulators');
    else ok = run('npx', ['vitest', 'run', ...(files.length > 0 ? files : ['_firebase.test.ts']), '--no-file-parallelism', ...reporterArgs('vitest-firebase')], { env }) && ok;
  } finally {
    const log = suite?.log() ?? '';
    await suite?.stop();
    const ignored = log.split('\n').filter((line) => line.includes(IGNORED_TRIGGER));
    if (ignored.length > 0) {
      console.log(`the Functions emulator ignored triggers:\n${ignored.join('\n')}`);
      ok = false;
    }
  }
  for (const line of skipped) console.log(`test:firebase skipped ${line}`);
  return ok ? 0 : 1;
}

const args = process.argv.slice(2);
process.exit(await main(args.includes('--functions-only'), args.filter((a) => !a.startsWith('--'))));
