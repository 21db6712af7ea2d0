/**
 * Browser file-layer figures, measured in headless Chromium on the origin-private file system:
 * the cost of one append of one record line to files of 10 and 100,000 records (file layer and
 * engine add), the time to open a file of 100,000 records against Node in the same run, and a
 * burst of appends asked for at once, batched by the file layer against one message each.
 *
 *   node --conditions=source --import tsx bench/web_append.ts        (CHROME_PATH, else chromium on PATH)
 */

import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { build, preview } from 'vite';
import { DatabaseFactoryIo } from '../src/database/database_factory_mixin';
import { FileSystemIo } from '../src/io/file_system_io';
import { chromiumExecutable } from './common';
import { databaseText } from './web_fixture';

/**
 * The parent of the bench directory, worked out from this module's own URL, so the build finds its
 * input whatever directory the script is started from.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appendCount = 300;
const openCount = 5;
const openRecords = 100_000;
const burstFiles = 4;
const burstCount = 100;
const burstRounds = 50;

/**
 * Sorts a copy and picks real samples, with no averaging between neighbours. The index is floor(q
 * × n), held to the last one: for 5 times the median is index 2, and p95 is floor(4.75) = 4, the
 * same sample as the maximum. With an even count the median is the upper of the middle two. The
 * list must not be empty, as there would be no sample to pick.
 */
function stats(times: number[]): { median: number; p95: number; max: number } {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1] };
}

const ms = (value: number) => `${value.toFixed(3)} ms`;

/**
 * The file is written once, before the timing starts, and each round builds its own factory ahead
 * of the clock. A figure therefore covers the `openDatabase` call alone, to be set against
 * `openTimes` in the page.
 */
async function nodeOpenTimes(records: number, count: number): Promise<number[]> {
  const dir = await mkdtemp(path.join(tmpdir(), 'korvel-bench-'));
  const file = path.join(dir, 'open.db');
  await writeFile(file, databaseText(records));
  const times: number[] = [];
  try {
    for (let i = 0; i < count; i++) {
      const factory = new DatabaseFactoryIo(new FileSystemIo());
      const start = performance.now();
      await factory.openDatabase(file);
      times.push(performance.now() - start);
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  return times;
}

/**
 * Counterpart of the page's `readTimes`. The loop over the chunks has to run to its end even
 * though it drops them, because the time taken is that of the whole file being delivered.
 */
async function nodeReadTimes(records: number, count: number): Promise<number[]> {
  const dir = await mkdtemp(path.join(tmpdir(), 'korvel-bench-'));
  const file = path.join(dir, 'read.db');
  await writeFile(file, databaseText(records));
  const fs = new FileSystemIo();
  const times: number[] = [];
  try {
    for (let i = 0; i < count; i++) {
      const start = performance.now();
      for await (const _chunk of fs.file(file).openRead()) {
        // only the reading is measured
      }
      times.push(performance.now() - start);
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  return times;
}

async function main(): Promise<void> {
  const outDir = await mkdtemp(path.join(tmpdir(), 'korvel-bench-web-'));
  // With `configFile: false` Vite takes its settings from this call alone. The output goes to a
  // temporary directory outside the root, which Vite empties without a warning only when
  // `emptyOutDir` is set.
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: path.join(root, 'bench/web_append.html') },
    },
  });
  // Port 0 leaves the choice of a free port to the system, so the address has to be read back from
  // `resolvedUrls`. The loopback host matters too: browsers offer the origin-private file system
  // only in a secure context, and plain HTTP on loopback counts as one.
  const server = await preview({
    root,
    configFile: false,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const address = server.resolvedUrls?.local[0];
  if (!address) throw new Error('the preview server gave no address');
  // A profile on disk, as a user's browser has: in a private context Chromium keeps the
  // origin-private file system in memory and serves every access-handle call over IPC, which
  // measures something no user runs.
  const profile = await mkdtemp(path.join(tmpdir(), 'korvel-bench-profile-'));
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumExecutable(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
  try {
    const page = await browser.newPage();
    const version = execFileSync(chromiumExecutable(), ['--version'], { encoding: 'utf8' }).trim();
    // Uncaught errors in the page don't reach Node by themselves. Without this, a script that
    // fails while loading would show only as a timeout of the wait below.
    page.on('pageerror', (error) => console.error('page error:', error));
    await page.goto(new URL('bench/web_append.html', address).href);
    // The page assigns `korvelBench` in its last statement, so once it is there every function
    // called below can be used.
    await page.waitForFunction(() => window.korvelBench !== undefined);

    console.log(`${version}, Node ${process.version}, ${appendCount} appends per case`);
    // The same number of appends on a small and a large file: a cost that grows with the file's
    // length shows as a gap between the two passes.
    for (const records of [10, openRecords]) {
      // The callback runs inside the page and can't see this module's variables, so the sizes
      // travel as one serialised array argument.
      const fsTimes = await page.evaluate(
        ([r, n]) => window.korvelBench.appendTimes(r, n),
        [records, appendCount],
      );
      const s = stats(fsTimes);
      console.log(
        `append one line, file of ${records} records (file layer): median ${ms(s.median)}, p95 ${ms(s.p95)}, max ${ms(s.max)}`,
      );
      const addTimes = await page.evaluate(
        ([r, n]) => window.korvelBench.addTimes(r, n),
        [records, appendCount],
      );
      const a = stats(addTimes);
      console.log(
        `add one record, database of ${records} records (engine commit): median ${ms(a.median)}, p95 ${ms(a.p95)}, max ${ms(a.max)}`,
      );
    }
    // Each way runs twice, alternating, so warm-up or drift shows as a difference between two
    // lines of the same way. One time covers a whole round: 100 appends over 4 files is 25 per
    // file, and 50 rounds give 50 times.
    for (const how of ['single', 'batched', 'single', 'batched'] as const) {
      const burst = stats(
        await page.evaluate(
          ([files, count, rounds, h]) => window.korvelBench.burstTimes(files, count, rounds, h),
          [burstFiles, burstCount, burstRounds, how] as const,
        ),
      );
      console.log(
        `${burstCount} appends asked for at once over ${burstFiles} files, ${how === 'single' ? 'one message each' : 'batched'}: median ${ms(burst.median)}, p95 ${ms(burst.p95)}`,
      );
    }
    // Reading is measured apart from opening, so the part of the open time below that goes into
    // the file layer can be judged.
    const read = stats(
      await page.evaluate(([r, n]) => window.korvelBench.readTimes(r, n), [openRecords, openCount]),
    );
    const nodeRead = stats(await nodeReadTimes(openRecords, openCount));
    console.log(
      `read the file of ${openRecords} records through openRead: Chromium median ${ms(read.median)}, Node median ${ms(nodeRead.median)}`,
    );
    const web = stats(
      await page.evaluate(([r, n]) => window.korvelBench.openTimes(r, n), [openRecords, openCount]),
    );
    const node = stats(await nodeOpenTimes(openRecords, openCount));
    // Chromium's median over Node's: 300 ms against 200 ms would print 1.50, and a value below 1
    // means that Chromium was faster.
    console.log(
      `open ${openRecords} records: Chromium median ${ms(web.median)}, Node median ${ms(node.median)}, ratio ${(web.median / node.median).toFixed(2)}`,
    );
  } finally {
    // The browser goes first, since it uses both the server and the profile directory while it
    // runs. Closing a persistent context also ends its browser process.
    await browser.close();
    await server.close();
    await rm(outDir, { recursive: true, force: true });
    await rm(profile, { recursive: true, force: true });
  }
}

await main();
