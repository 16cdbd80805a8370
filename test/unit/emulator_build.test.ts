// Only the emulator build can reach the Local Emulator Suite: a production
// build of the hosted backend carries no code that asks for emulator
// addresses, whatever its environment says, and the emulator build goes to
// its own folder, never to the dist/ that hosting deploys.
import { describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build, resolveConfig } from 'vite';
import { EMULATOR_BUILD_DIR, EMULATOR_MODE } from '../../scripts/emulator_build';
import { EMULATOR_ADDRESSES_PATH } from '../../src/platform/firebase/emulator_addresses';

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
