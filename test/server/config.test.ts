/*
 * Checks how settings are derived from environment variables and how an env file fills in those
 * that are missing. The first part passes a plain object, while the second changes the real
 * process.env and therefore has to clean up after itself.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { configFromEnv, loadEnvFile, PRODUCTION_SCRYPT } from '../../server/config';

describe('server settings', () => {
  it('reads an empty setting, as .env.example lists them, as its default', () => {
    const config = configFromEnv({ PORT: '', HOST: '', PINTARO_DATA_DIR: '', PINTARO_ADMIN_TOKEN: '', PINTARO_SCRYPT_N: '', PINTARO_SESSION_IDLE_DAYS: '' });
    expect(config).toMatchObject({ port: 8080, host: '0.0.0.0', dataDir: resolve('.data'), adminToken: null, scrypt: PRODUCTION_SCRYPT });
    expect(config.sessionIdleMs).toBe(30 * 24 * 3600_000);
  });

  describe('the .env file', () => {
    const dir = mkdtempSync(join(tmpdir(), 'pintaro-env-'));
    const names = ['PINTARO_ENV_TEST_FROM_FILE', 'PINTARO_ENV_TEST_SET_BEFORE'];
    afterEach(() => {
      // Deleting is necessary, since assigning undefined to an entry of process.env would store
      // the text "undefined".
      for (const name of names) delete process.env[name];
      // The directory is created once, when the block is set up, but removed after each test, so a
      // further test here would need to create its own.
      rmSync(dir, { recursive: true, force: true });
    });

    it('supplies what the environment does not set, and nothing else', () => {
      const file = join(dir, '.env');
      writeFileSync(file, 'PINTARO_ENV_TEST_FROM_FILE=file\nPINTARO_ENV_TEST_SET_BEFORE=file\n');
      process.env.PINTARO_ENV_TEST_SET_BEFORE = 'environment';
      loadEnvFile(file);
      expect(process.env.PINTARO_ENV_TEST_FROM_FILE).toBe('file');
      expect(process.env.PINTARO_ENV_TEST_SET_BEFORE).toBe('environment');
      // no file, no change
      expect(() => loadEnvFile(join(dir, 'missing.env'))).not.toThrow();
    });
  });
});
