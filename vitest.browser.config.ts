/**
 * The engine's tests in a real Chromium: the storage and engine test files run on the
 * origin-private file system, through the same `test/fs_under_test` module name as on Node.
 * Chromium is the machine's own (CHROME_PATH, else `chromium` on PATH); nothing is downloaded.
 */

import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { korvelWebPlugin, moduleRedirectPlugin } from './korvel.vite';
import { browserTestCommands } from './src/korvel/web/testing/browser_commands';

const root = path.dirname(fileURLToPath(import.meta.url));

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
  plugins: [
    korvelWebPlugin(),
    moduleRedirectPlugin(
      'korvel-test-fs',
      path.join(root, 'test/fs_under_test.ts'),
      path.join(root, 'test/fs_under_test.web.ts'),
    ),
  ],
  test: {
    include: ['src/korvel/**/*.test.ts'],
    // Tests of the Node file layer and factory need node:fs; the build plugin runs in Node; the
    // korvel command's tests run it in child processes.
    exclude: [
      'src/korvel/io/**',
      'src/korvel/cli/**',
      'src/korvel/web/korvel_vite.test.ts',
      '**/node_modules/**',
    ],
    testTimeout: 60_000,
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
