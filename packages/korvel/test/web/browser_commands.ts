/**
 * Node-side helpers that the browser tests call through Vitest's browser commands: more tabs of
 * the test's origin, driven from Node, and the Node engine writing a reference database.
 * Loaded by vitest.browser.config.ts; runs in the test runner's Node process, never in a page.
 */

import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type {} from '@vitest/browser-playwright';
import type { Page } from 'playwright';
import type { BrowserCommandContext } from 'vitest/node';

const here = path.dirname(fileURLToPath(import.meta.url));
const repositoryRoot = path.resolve(here, '../../../..');
const tabDriverModule = path.join(here, 'tab_driver.ts');
const nodeWriterScript = path.join(here, 'write_reference_node.ts');

/** A page that the browser context serves itself: same origin as the tests, no test runner in it. */
const tabPagePath = '/__korvel_tab__.html';

const tabs = new Map<string, Page>();
let nextTab = 1;

async function korvelOpenTab(context: BrowserCommandContext): Promise<string> {
  const { page, context: browserContext } = context;
  const origin = new URL(page.url()).origin;
  const tab = await browserContext.newPage();
  await tab.route(`${origin}${tabPagePath}`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><title>Korvel tab</title><script type="module">
        import * as driver from '/@fs${tabDriverModule}';
        window.korvelTab = driver;
      </script>`,
    }),
  );
  await tab.goto(`${origin}${tabPagePath}`);
  await tab.waitForFunction('window.korvelTab !== undefined', undefined, { timeout: 30_000 });
  const id = `tab-${nextTab++}`;
  tabs.set(id, tab);
  return id;
}

/** Calls an export of the tab driver in the tab and gives its (JSON) result. */
async function korvelTabCall(
  _context: BrowserCommandContext,
  id: string,
  name: string,
  args: unknown[],
): Promise<unknown> {
  const tab = tabs.get(id);
  if (!tab) throw new Error(`No open tab ${id}`);
  return tab.evaluate(
    ([fn, fnArgs]) => {
      const driver = (
        window as unknown as { korvelTab: Record<string, (...a: unknown[]) => unknown> }
      ).korvelTab;
      return driver[fn](...fnArgs);
    },
    [name, args] as [string, unknown[]],
  );
}

async function korvelCloseTab(_context: BrowserCommandContext, id: string): Promise<void> {
  const tab = tabs.get(id);
  tabs.delete(id);
  await tab?.close();
}

/**
 * Kills the tab's renderer, as a crash or the system's task killer would: no page code runs
 * after it, and the browser frees its locks.
 */
async function korvelKillTab(_context: BrowserCommandContext, id: string): Promise<void> {
  const tab = tabs.get(id);
  if (!tab) return;
  tabs.delete(id);
  const session = await tab.context().newCDPSession(tab);
  const crashed = new Promise<void>((resolve) => tab.once('crash', () => resolve()));
  // The call never answers: the page it would answer from is gone.
  session.send('Page.crash').catch(() => undefined);
  await crashed;
  await tab.close().catch(() => undefined);
}

/** Runs the reference operations with the Node engine; gives the file's bytes in Base64. */
async function korvelNodeReferenceBytes(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'korvel-reference-'));
  const file = path.join(dir, 'Articoli.db');
  try {
    await new Promise<void>((resolve, reject) => {
      execFile(
        process.execPath,
        ['--conditions=source', '--import', 'tsx', nodeWriterScript, file],
        { cwd: repositoryRoot, timeout: 60_000 },
        (error, _stdout, stderr) =>
          error
            ? reject(new Error(`The Node reference writer failed: ${stderr || error}`))
            : resolve(),
      );
    });
    return (await readFile(file)).toString('base64');
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export const browserTestCommands = {
  korvelOpenTab,
  korvelTabCall,
  korvelCloseTab,
  korvelKillTab,
  korvelNodeReferenceBytes,
};
