// Only the emulator build can reach the Local Emulator Suite: a production
// build of the hosted backend carries no code that asks for emulator
// addresses, whatever its environment says, and the emulator build goes to
// its own folder, never to the dist/ that hosting deploys. What its server
// tells it is checked: it connects to a demo project only.
import { describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build, resolveConfig } from 'vite';
import { EMULATOR_BUILD_DIR, EMULATOR_MODE } from '../../scripts/emulator_build';
import { EMULATOR_ADDRESSES_PATH, parseEmulatorAddresses } from '../../src/platform/firebase/emulator_addresses';

const root = resolve(import.meta.dirname, '../..');

function scripts(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((name) => name.endsWith('.js')).map((name) => readFileSync(join(dir, name), 'utf8'));
}

describe('the emulator build', () => {
  it('is not part of a production build of the hosted backend, even with emulator settings in its environment', { timeout: 120_000 }, async () => {
    const outDir = mkdtempSync(join(tmpdir(), 'pintaro-production-build-'));
    const saved = { ...process.env };
    Object.assign(process.env, { PINTARO_BACKEND: 'firebase', PINTARO_EMULATORS: 'true', PINTARO_PUBLIC_EMULATORS: 'true' });
    try {
      await build({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'silent', build: { outDir, emptyOutDir: true } });
      const code = scripts(outDir);
      // the hosted backend's bundle: the SDK names its service
      expect(code.some((text) => text.includes('firestore.googleapis.com'))).toBe(true);
      expect(code.filter((text) => text.includes(EMULATOR_ADDRESSES_PATH))).toEqual([]);
    } finally {
      process.env = saved;
      rmSync(outDir, { recursive: true, force: true });
    }
  });

  it('is written to its own folder', async () => {
    const config = await resolveConfig({ root, configFile: join(root, 'vite.config.ts'), mode: EMULATOR_MODE, logLevel: 'silent' }, 'build');
    expect(resolve(config.root, config.build.outDir)).toBe(join(root, EMULATOR_BUILD_DIR));
    const production = await resolveConfig({ root, configFile: join(root, 'vite.config.ts'), logLevel: 'silent' }, 'build');
    expect(resolve(production.root, production.build.outDir)).toBe(join(root, 'dist'));
  });
});

describe('the emulator addresses the app accepts', () => {
  const suite = { projectId: 'demo-pintaro', auth: { host: '127.0.0.1', port: 9099 }, firestore: { host: '127.0.0.1', port: 8080 }, functions: { host: '127.0.0.1', port: 5001 } };

  it('are those of a demo project, with or without a Storage emulator', () => {
    expect(parseEmulatorAddresses(suite)).toEqual(suite);
    expect(parseEmulatorAddresses({ ...suite, storage: { host: '127.0.0.1', port: 9199 } }).storage).toEqual({ host: '127.0.0.1', port: 9199 });
  });

  it.each([
    ['a real project', { ...suite, projectId: 'pintaro-prod' }, /demo-/],
    ['a project named like a demo one in the middle', { ...suite, projectId: 'x-demo-pintaro' }, /demo-/],
    ['no project', { ...suite, projectId: undefined }, /demo-/],
    ['an emulator without a port', { ...suite, firestore: { host: '127.0.0.1' } }, /firestore/],
    ['a port out of range', { ...suite, auth: { host: '127.0.0.1', port: 70000 } }, /auth/],
    ['nothing at all', null, /demo-/],
  ])('refuse %s', (_case, value, message) => {
    expect(() => parseEmulatorAddresses(value)).toThrow(message);
  });
});
