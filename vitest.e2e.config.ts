import { defineConfig } from 'vitest/config';

// End-to-end suites start real processes and a browser; run them one file at a time.
export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['tests/e2e/**/*.e2e.ts'],
    // Fails the run when a program a test started is still alive at its end.
    globalSetup: ['tests/support/orphan-check.ts'],
    fileParallelism: false,
    testTimeout: 120_000,
    hookTimeout: 180_000,
  },
});
