import { defineConfig } from 'vitest/config';

const reportDir = process.env.TEST_REPORT_DIR;

// Browser tests: one built app and one local services server for the whole run.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/global_setup.ts'],
    testTimeout: 60000,
    hookTimeout: 180000,
    fileParallelism: false,
    reporters: reportDir ? ['default', 'json'] : ['default'],
    outputFile: reportDir ? { json: `${reportDir}/e2e.json` } : undefined,
  },
});
