/**
 * Two Zuvanta windows on one list, in Chromium: how soon a tick made in one window shows in the
 * other. Builds the app, serves the build, opens two pages of one browser context, and ticks and
 * unticks an item in the first window while the second watches its box.
 *
 *   npm run bench:tabs:app                 30 ticks
 *   npm run bench:tabs:app -- --ticks 100
 *
 * The time runs from the click event in the first window to the moment the second window's box
 * shows the new state, both read as absolute milliseconds (`performance.timeOrigin + now()`).
 */
import { execFileSync, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { aggiungi, apriApp } from '../e2e/tools/app';
import { chromiumArgs, chromiumPath } from '../e2e/tools/chromium';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const argv = process.argv.slice(2);
const ticks = argv[0] === '--ticks' ? Number(argv[1]) : 30;
if (!Number.isInteger(ticks) || ticks < 1) throw new Error('--ticks needs a whole number ≥ 1');

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port;
      server.close(() => resolve(port));
    });
  });
}

async function waitForServer(url: string): Promise<void> {
  const end = Date.now() + 30_000;
  for (;;) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    if (Date.now() > end) throw new Error(`The preview server at ${url} did not start in time`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const label = 'Done: pane';

/** Resolves with the time at which the box shows `checked`, watched on every macrotask. */
function watchBox(page: Page, checked: boolean): Promise<number> {
  return page.evaluate(
    ([name, want]) =>
      new Promise<number>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          const box = document.querySelector(`[aria-label="${name}"]`) as HTMLInputElement | null;
          if (box?.checked === want) resolve(performance.timeOrigin + performance.now());
          else channel.port2.postMessage(null);
        };
        channel.port2.postMessage(null);
      }),
    [label, checked] as const,
  );
}

async function main(): Promise<void> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zuvanta-bench-tabs-'));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}/`;
  const vite = path.join(repoRoot, 'node_modules', '.bin', 'vite');
  const env = { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' };
  execFileSync(vite, ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: repoRoot,
    stdio: ['ignore', 'ignore', 'inherit'],
    env,
  });
  const server = spawn(
    vite,
    ['preview', '--host', '127.0.0.1', '--port', String(port), '--strictPort', '--outDir', outDir],
    { cwd: repoRoot, stdio: 'ignore', env },
  );
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    await waitForServer(base);
    const context = await browser.newContext({ baseURL: base });
    const first = await context.newPage();
    await apriApp(first);
    await aggiungi(first, { nome: 'pane' });
    const second = await context.newPage();
    await apriApp(second);
    await first.evaluate(() => {
      document.addEventListener(
        'click',
        () => {
          (globalThis as { clickedAt?: number }).clickedAt =
            performance.timeOrigin + performance.now();
        },
        true,
      );
    });
    const times: number[] = [];
    for (let i = 0; i < ticks; i++) {
      const shown = watchBox(second, i % 2 === 0);
      await first.getByRole('checkbox', { name: label }).click();
      const at = await shown;
      const clicked = await first.evaluate(() => (globalThis as { clickedAt?: number }).clickedAt);
      times.push(at - (clicked as number));
    }
    times.sort((a, b) => a - b);
    const q = (f: number) => times[Math.min(times.length - 1, Math.floor(f * times.length))];
    console.log(
      `load average: ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(', ')}`,
    );
    console.log(
      `tick in one window until the other shows it: median ${q(0.5).toFixed(1)} ms, ` +
        `p90 ${q(0.9).toFixed(1)} ms, max ${times[times.length - 1].toFixed(1)} ms (${ticks} ticks)`,
    );
  } finally {
    await browser.close();
    server.kill();
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
