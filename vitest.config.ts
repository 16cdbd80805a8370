/*
 * Runs the tests under test/ in Node, each file in a forked process, with an optional JSON report.
 */
import { defineConfig } from 'vitest/config';

/**
 * When unset, only the default reporter runs and no file is written.
 */
const reportDir = process.env.PINTARO_REPORT_DIR;

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
    environment: 'node',
    testTimeout: 30000,
    hookTimeout: 60000,
    pool: 'forks',
    reporters: reportDir ? ['default', 'json'] : ['default'],
    outputFile: reportDir ? { json: `${reportDir}/vitest.json` } : undefined,
  },
});
