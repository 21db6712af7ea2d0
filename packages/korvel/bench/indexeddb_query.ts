/*
 * Measures how long Chromium's own IndexedDB takes for two indexed queries. The exported function
 * starts a headless browser on a temporary profile and opens a blank page. It then sends the
 * measuring function into that page with the workload as its argument. There a store is filled,
 * both queries are timed against the same data, and the medians come back as the result.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright';
import { findChromium } from './common';

export interface IndexedDbTimes {
  /** Microseconds per query, the median over the runs. */
  readonly range: number;
  readonly page: number;
}

interface Workload {
  readonly records: number;
  /**
   * Each is a whole number from 0 to `records - 100`; a higher one leaves the range query short of
   * 100 records, and the run throws.
   */
  readonly lows: readonly number[];
  readonly runs: number;
}

/** What runs in the page: fill the store, then time the two queries, each `lows.length` times. */
async function measureInPage({ records, lows, runs }: Workload): Promise<IndexedDbTimes> {
  const request = indexedDB.open(`bench-${Date.now()}`, 1);
  request.onupgradeneeded = () => {
    const store = request.result.createObjectStore('priced', { keyPath: 'key' });
    store.createIndex('price', 'price');
  };
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  await new Promise<void>((resolve, reject) => {
    const txn = db.transaction('priced', 'readwrite');
    const store = txn.objectStore('priced');
    for (let key = 1; key <= records; key++) {
      // 7919 is prime, so unless `records` is a multiple of it the prices are 0 to `records - 1`,
      // each once, in scattered order: with 1000 records, key 1 gets 919 and key 2 gets 838.
      store.put({ key, name: `item ${key}`, price: (key * 7919) % records });
    }
    txn.oncomplete = () => resolve();
    txn.onerror = () => reject(txn.error);
  });
  const query = (range: IDBKeyRange, count?: number) =>
    new Promise<unknown[]>((resolve, reject) => {
      // Every query opens its own read-only transaction, so that cost is part of the time.
      const get = db
        .transaction('priced')
        .objectStore('priced')
        .index('price')
        .getAll(range, count);
      get.onsuccess = () => resolve(get.result);
      get.onerror = () => reject(get.error);
    });
  const perQuery = async (run: (low: number) => Promise<unknown[]>, wanted: number) => {
    const times: number[] = [];
    for (let r = 0; r < runs + 1; r++) {
      const start = performance.now();
      for (const low of lows) {
        const found = await run(low);
        if (found.length !== wanted) throw new Error(`a query gave ${found.length}, not ${wanted}`);
      }
      // The first pass only warms up when `runs` is above 1: with 5 runs, six passes are made and
      // five kept. Milliseconds times 1000, over the number of queries, gives microseconds per
      // query.
      if (r > 0 || runs === 1) times.push(((performance.now() - start) * 1000) / lows.length);
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)];
  };
  const range = await perQuery((low) => query(IDBKeyRange.bound(low, low + 100, false, true)), 100);
  // The open bound leaves out `low` itself, so this reads prices `low + 1` to `low + 50`.
  const page = await perQuery((low) => query(IDBKeyRange.lowerBound(low, true), 50), 50);
  db.close();
  return { range, page };
}

/** The figures, or undefined when no Chromium is at hand. */
export async function indexedDbQueryTimes(workload: Workload): Promise<IndexedDbTimes | undefined> {
  const executablePath = findChromium();
  if (executablePath === undefined) return undefined;
  const profile = await mkdtemp(path.join(tmpdir(), 'korvel-bench-idb-'));
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'],
  });
  try {
    // IndexedDB needs a real origin, which about:blank lacks; the route answers for this one, so
    // no server runs.
    const origin = 'http://korvel-bench.localhost/';
    await browser.route(`${origin}**`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bench</title>' }),
    );
    const page = await browser.newPage();
    // tsx keeps function names with a helper that the page does not have: give it one.
    await page.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
    await page.goto(origin);
    // Playwright sends the function as source text, so its body can't use this module's imports or
    // variables.
    return await page.evaluate(measureInPage, workload);
  } finally {
    await browser.close();
    await rm(profile, { recursive: true, force: true });
  }
}
