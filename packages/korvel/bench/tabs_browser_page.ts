/**
 * The page side of bench/tabs_browser.ts: one tab of several that open one database. The driver
 * calls `window.korvelTabs`; times are absolute milliseconds (`timeOrigin + now()`), so that two
 * tabs' readings compare. Every resolved add of `stream` is also told on the console ("@tabs "),
 * which is what the driver still has of a tab it kills.
 */

import type { Database } from '../src/index';
import { intMapStoreFactory } from '../src/index';
import { DatabaseFactoryWeb } from '../src/web/database_factory_web';
import { FileSystemWeb } from '../src/web/file_system_web';

const items = intMapStoreFactory.store('items');
const now = () => performance.timeOrigin + performance.now();
let db: Database | undefined;
const heard: [number, number][] = [];
let streaming = false;
let streamed: Promise<void> = Promise.resolve();
const resolvedAt: number[] = [];
const failures: string[] = [];

function open(): Database {
  if (db === undefined) throw new Error('not open');
  return db;
}

const api = {
  async open(path: string): Promise<void> {
    db = await new DatabaseFactoryWeb(new FileSystemWeb()).openDatabase(path);
  },
  /** Notes when each commit's record was made and when this tab hears of it. */
  listen(): void {
    items.onChange(open(), (change) => {
      const at = now();
      for (const snapshot of change.snapshots) {
        const sent = (snapshot.value as { sent?: number }).sent;
        if (typeof sent === 'number') heard.push([sent, at]);
      }
    });
  },
  heard(): [number, number][] {
    return heard.splice(0);
  },
  /** `count` adds one after another; gives each one's time until its promise resolved. */
  async commits(count: number, tag: string): Promise<number[]> {
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const sent = now();
      await items.add(open(), { tag, i, sent });
      times.push(now() - sent);
    }
    return times;
  },
  /** Adds one after another until `stop`, each told on the console once resolved. */
  stream(tag: string): void {
    streaming = true;
    const database = open();
    streamed = (async () => {
      for (let i = 0; streaming; i++) {
        try {
          await items.add(database, { name: `${tag}-${i}`, sent: now() });
          resolvedAt.push(now());
          console.log(`@tabs ${tag}-${i}`);
        } catch (error) {
          failures.push(String(error));
          return;
        }
      }
    })();
  },
  resolvedCount(): number {
    return resolvedAt.length;
  },
  async stop(): Promise<{ resolvedAt: number[]; failures: string[] }> {
    streaming = false;
    await streamed;
    return { resolvedAt: resolvedAt.splice(0), failures: failures.splice(0) };
  },
  async names(): Promise<string[]> {
    const snapshots = await open().transaction((txn) => items.find(txn));
    return snapshots.map((s) => String((s.value as { name?: string }).name));
  },
  async close(): Promise<void> {
    await db?.close();
    db = undefined;
  },
};

declare global {
  interface Window {
    korvelTabs: typeof api;
  }
}

window.korvelTabs = api;
