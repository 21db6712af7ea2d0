import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'bench/**/*.test.ts', 'server/**/*.test.ts'],
    // These need the browser's file system; the browser run (vitest.browser.config.ts) has them.
    exclude: [
      '**/node_modules/**',
      'src/korvel/web/database_factory_web.test.ts',
      'src/korvel/web/file_system_web.test.ts',
    ],
    environment: 'node',
    testTimeout: 60_000,
  },
});
