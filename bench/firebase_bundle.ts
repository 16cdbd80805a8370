// Weight of the Firebase build of the client (PINTARO_BACKEND=firebase):
// every JavaScript file it ships, and the part that start-up loads by dynamic
// import (the Firebase adapters with the SDK). Sizes are gzip KB of the files
// on disk: opening the build needs a live Firebase project.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/** Builds with the given build function while the backend kind is firebase. */
export async function buildFirebaseVariant(build: () => Promise<void>): Promise<void> {
  const previous = process.env.PINTARO_BACKEND;
  process.env.PINTARO_BACKEND = 'firebase';
  try {
    await build();
  } finally {
    if (previous === undefined) delete process.env.PINTARO_BACKEND;
    else process.env.PINTARO_BACKEND = previous;
  }
}

export function firebaseBundleKb(distDir: string): { totalKb: number; sdkKb: number } {
  const dir = join(distDir, 'assets');
  let totalKb = 0;
  let sdkKb = 0;
  for (const file of readdirSync(dir).filter((f) => f.endsWith('.js'))) {
    const text = readFileSync(join(dir, file));
    const kb = gzipSync(text).length / 1024;
    totalKb += kb;
    if (/firestore\.googleapis\.com/.test(text.toString('utf8'))) sdkKb += kb;
  }
  return { totalKb, sdkKb };
}
