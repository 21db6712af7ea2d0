/**
 * The page side of bench/kill_campaign_browser.ts: opens a database on the origin-private file
 * system through the engine's browser factory, reports what it found, then runs transactions until
 * the driver kills the browser or its renderer. Every report is a console line starting with
 * "@kc ", which the driver reads before it decides where to kill.
 */

import { Filter, Finder, intMapStoreFactory } from '../src/index';
import { DatabaseFactoryWeb } from '../src/web/database_factory_web';
import { FileSystemWeb } from '../src/web/file_system_web';

declare global {
  interface Window {
    korvelKills: { start(options: KillPageOptions): Promise<void> };
    /** The driver's own function: settles once the driver has taken the line in. */
    korvelKillsTell(line: string): Promise<void>;
  }
}

export interface KillPageOptions {
  /** "compact": every transaction rewrites the same 300 records, so that commits compact. */
  workload: 'compact' | 'append';
  firstTxn: number;
  /** Characters of padding per record. */
  pad: number;
}

/** Overwritten by every transaction of the compaction-heavy workload: 150 keys in each store. */
const sharedKeys = 150;
/** Keys of the append workload are `txn * keysPerTxn + index`; the log record's key is above. */
const keysPerTxn = 1000;
const logKeyBase = 1_000_000_000;
const stores = [intMapStoreFactory.store('a'), intMapStoreFactory.store('b')];
const say = (line: string) => console.log(`@kc ${line}`);

type Row = { t: number; n: number; i: number; p: string };

async function start(options: KillPageOptions): Promise<void> {
  const factory = new DatabaseFactoryWeb(new FileSystemWeb());
  const db = await factory.openDatabase(`/kills/${options.workload}.db`);
  // What the file holds: for each store, the transaction id of each record.
  const found: Record<string, number[]> = {};
  const logs: number[] = [];
  for (const store of stores) {
    const ids: number[] = [];
    for (const record of await store.find(db)) {
      const key = record.key as number;
      const value = record.value as Row;
      if (key >= logKeyBase) logs.push(value.t);
      else ids.push(value.t);
    }
    found[store.name] = ids;
  }
  say(`dump ${JSON.stringify({ found, logs })}`);

  const live: number[] = [...new Set(found.a.concat(found.b))].sort((x, y) => x - y);
  for (let t = options.firstTxn; ; t++) {
    if (options.workload === 'append' && live.length > 30) {
      // A whole earlier transaction goes in one transaction: obsolete lines now and then.
      const victim = live.shift() as number;
      // The driver must know of a deletion before it can land: a console line may still be on
      // its way when the kill comes, and a resolved transaction found missing is a loss.
      await window.korvelKillsTell(`d ${victim}`);
      await db.transaction(async (txn) => {
        for (const store of stores) {
          await store.delete(txn, { finder: new Finder({ filter: Filter.equals('t', victim) }) });
        }
      });
      say(`D ${victim}`);
      continue;
    }
    const pad = String.fromCharCode(97 + (t % 26)).repeat(options.pad);
    say(`a ${t}`);
    await db.transaction(async (txn) => {
      for (const store of stores) {
        for (let i = 0; i < sharedKeys; i++) {
          const key = options.workload === 'compact' ? i : t * keysPerTxn + i;
          await store.record(key).put(txn, { t, n: 2 * sharedKeys, i, p: pad });
        }
      }
      // One record per transaction that no later one touches: proof that this one landed.
      if (options.workload === 'compact') {
        await stores[0].record(logKeyBase + t).put(txn, { t, n: 1, i: 0, p: '' });
      }
    });
    say(`A ${t}`);
    live.push(t);
  }
}

window.korvelKills = { start };
