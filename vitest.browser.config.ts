/**
 * The engine's tests in a real Chromium: the storage and engine test files run on the
 * origin-private file system, through the same `#fs-under-test` import as on Node.
 * Chromium is the machine's own (CHROME_PATH, else `chromium` on PATH); nothing is downloaded.
 */

import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { playwright } from '@vitest/browser-playwright';
import { defaultClientConditions } from 'vite';
import { defineConfig } from 'vitest/config';
import { browserTestCommands } from './packages/korvel/test/web/browser_commands';

function chromiumExecutable(): string {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    const candidate = path.join(dir, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this directory
    }
  }
  throw new Error(
    'No Chromium found for the browser tests: set CHROME_PATH to a Chromium or Chrome binary, or install chromium (on Debian: apt-get install chromium)',
  );
}

export default defineConfig({
  // The engine's sources, not its built dist/: see the "source" condition in its package.json.
  resolve: {
    conditions: ['source', ...defaultClientConditions],
    // The engine tests' file system in the browser, kept out of the package's shipped imports map.
    alias: {
      '#fs-under-test': path.resolve(
        import.meta.dirname,
        'packages/korvel/test/fs_under_test.web.ts',
      ),
    },
  },
  test: {
    include: ['packages/korvel/src/**/*.test.ts'],
    // Tests of the Node file layer and factory need node:fs.
    exclude: ['packages/korvel/src/io/**', 'packages/korvel/src/cli/**', '**/node_modules/**'],
    testTimeout: 60_000,
    // No retries: a test that passes only on a second try is a fault to find.
    retry: 0,
    browser: {
      enabled: true,
      headless: true,
      screenshotFailures: false,
      provider: playwright({
        launchOptions: {
          executablePath: chromiumExecutable(),
          args: [
            '--disable-gpu',
            '--disable-background-networking',
            '--disable-component-update',
            '--disable-sync',
            '--no-first-run',
          ],
        },
      }),
      instances: [{ browser: 'chromium' }],
      commands: browserTestCommands,
    },
  },
});
