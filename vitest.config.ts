import { defineConfig } from 'vitest/config';

export default defineConfig({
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
    testTimeout: 60_000,
  },
});
