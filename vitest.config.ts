import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [vue()],
  test: {
    // Fails the run when a program a test started is still alive at its end.
    globalSetup: ['tests/support/orphan-check.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['host/**/*.test.ts', 'varn/**/*.test.ts', 'admin-server/**/*.test.ts', 'model-providers/**/*.test.ts', 'contracts/**/*.test.ts', 'common/**/*.test.ts', 'scripts/**/*.test.ts', 'tests/support/**/*.test.ts', 'tests/build/**/*.test.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
          benchmark: {
            include: ['bench/**/*.bench.ts'],
            exclude: ['bench/**/*.ui.bench.ts'],
          },
        },
      },
      {
        extends: true,
        test: {
          name: 'ui',
          environment: 'happy-dom',
          include: ['ui/**/*.test.ts'],
          setupFiles: ['ui/core/test-catalogs.setup.ts'],
          testTimeout: 30_000,
          // Benchmarks that need the DOM; all others run in the node project.
          benchmark: { include: ['bench/**/*.ui.bench.ts'] },
        },
      },
    ],
  },
});
