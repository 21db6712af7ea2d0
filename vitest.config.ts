import { fileURLToPath } from 'node:url';
import { defaultServerConditions } from 'vite';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  // The engine's sources, not its built dist/: see the "source" condition in its package.json.
  resolve: {
    conditions: ['source', ...defaultServerConditions],
    // The engine tests' file system, kept out of the package's own imports map, which ships.
    alias: {
      '#fs-under-test': fileURLToPath(
        new URL('./packages/korvel/test/fs_under_test.ts', import.meta.url),
      ),
    },
  },
  ssr: { resolve: { conditions: ['source', ...defaultServerConditions] } },
  test: {
    include: [
      'src/**/*.test.ts',
      'packages/korvel/src/**/*.test.ts',
      'packages/korvel/test/**/*.test.ts',
      'server/**/*.test.ts',
    ],
    // These need the browser's file system; the browser run (vitest.browser.config.ts) has them.
    exclude: [
      '**/node_modules/**',
      'packages/korvel/src/web/database_factory_web.test.ts',
      'packages/korvel/src/web/file_system_web.test.ts',
    ],
    environment: 'node',
    // Generous, for a loaded or small machine: the fault suite's shards and the PostgreSQL
    // clusters the server's tests start take seconds when the machine is quiet.
    testTimeout: 180_000,
    hookTimeout: 120_000,
    // No retries anywhere: a test that passes only on a second try is a fault to find.
    retry: 0,
  },
});
