/**
 * Korvel's side of every workload, through its public API, plus the variant "copy": copying the
 * records out of the store's ordered map, the bound of a find without sort order.
 */
import * as fs from 'node:fs';
import type { KorvelDatabase } from '../src/database/database_impl';
import { Filter, Finder, intMapStoreFactory, SortOrder } from '../src/index';
// The engine's own factory: the jobs read counters and run compactions that callers never reach.
import { databaseFactoryIo } from '../src/io/database_factory_io';
import {
  check,
  countLines,
  type Job,
  korvelPath,
  lookupKeys,
  makeItem,
  makeUpdate,
  measureMemory,
  type Result,
  recordLine,
  runWorker,
  shuffledKeys,
  storeName,
  timed,
  unknownWorkload,
  writeKorvelFile,
} from './common';

const store = intMapStoreFactory.store(storeName);

function open(job: Job): Promise<KorvelDatabase> {
  return databaseFactoryIo.openDatabase(korvelPath(job));
}

/**
 * Counts the records held in memory, not the lines of the file; the checks that care about the
 * file use countLines beside it.
 */
function storeSize(db: KorvelDatabase): number {
  return db.getKorvelStore(store).recordMap.size;
}

function byKey(key: number): Finder {
  return new Finder({ filter: Filter.byKey(key) });
}

/**
 * With zero records no file is written here, so the add workload opens a path this function left
 * alone and can expect exactly job.ops records afterwards.
 */
function prepare(job: Job): void {
  if (job.records > 0) writeKorvelFile(korvelPath(job), job.records);
}

async function measure(job: Job): Promise<Result> {
  switch (job.workload) {
    case 'add': {
      const db = await open(job);
      const items = Array.from({ length: job.ops }, (_, i) => makeItem(i + 1));
      const result = await timed(async () => {
        for (let i = 0; i < items.length; i++) await store.add(db, items[i]);
      });
      check(storeSize(db) === job.ops, 'every add is in the store');
      check(countLines(korvelPath(job)) === job.ops + 1, 'one line per add');
      return result;
    }
    case 'update': {
      const db = await open(job);
      const keys = shuffledKeys(job.ops);
      const updates = keys.map(makeUpdate);
      let selected = 0;
      const result = await timed(async () => {
        for (let i = 0; i < keys.length; i++) {
          selected += await store.update(db, updates[i], { finder: byKey(keys[i]) });
        }
      });
      check(selected === job.ops, 'each update selects its record');
      result.extra.compactions = db.exportStat.compactCount;
      return result;
    }
    case 'delete': {
      const db = await open(job);
      const keys = shuffledKeys(job.ops);
      let deleted = 0;
      const result = await timed(async () => {
        for (let i = 0; i < keys.length; i++) {
          deleted += await store.delete(db, { finder: byKey(keys[i]) });
        }
      });
      check(deleted === job.ops && storeSize(db) === 0, 'each delete removes its record');
      result.extra.compactions = db.exportStat.compactCount;
      return result;
    }
    case 'open': {
      let db: KorvelDatabase | undefined;
      const result = await timed(async () => {
        db = await open(job);
      });
      check(db !== undefined && storeSize(db) === job.records, 'every record is loaded');
      return result;
    }
    case 'findSorted': {
      const db = await open(job);
      const finder = new Finder({ sortOrders: [new SortOrder('priorita')] });
      // One find first: the app's list reads the same query at every rebuild. The variant
      // "first" times that first find instead, the one a screen waits for after the open.
      if (job.variant !== 'first') {
        check((await store.find(db, { finder })).length === job.records, 'warm-up find');
      }
      let found = 0;
      const result = await timed(async () => {
        found = (await store.find(db, { finder })).length;
      });
      check(found === job.records, 'the find gives every record');
      return result;
    }
    case 'findAll': {
      const db = await open(job);
      const copy = job.variant === 'copy';
      const findAll = async (): Promise<number> =>
        copy ? db.getKorvelStore(store).currentRecords.length : (await store.find(db)).length;
      check((await findAll()) === job.records, 'warm-up find');
      let found = 0;
      const result = await timed(async () => {
        found = await findAll();
      });
      check(found === job.records, 'the find gives every record');
      return result;
    }
    case 'findByKey': {
      const db = await open(job);
      const keys = lookupKeys(job.ops, job.records);
      for (let i = 0; i < Math.min(10, keys.length); i++)
        await store.find(db, { finder: byKey(keys[i]) });
      let found = 0;
      const result = await timed(async () => {
        for (let i = 0; i < keys.length; i++) {
          found += (await store.find(db, { finder: byKey(keys[i]) })).length;
        }
      });
      check(found === job.ops, 'each find gives its record');
      return result;
    }
    case 'compact': {
      const db = await open(job);
      // Make every live record's line obsolete by a later line with the same value, behind the
      // engine's back, and tell its counters so: the file then holds what memory holds.
      const file = korvelPath(job);
      const lines: string[] = [];
      for (let key = 1; key <= job.records; key++) lines.push(recordLine(key, makeItem(key)));
      fs.appendFileSync(file, `${lines.join('\n')}\n`);
      db.exportStat.lineCount += job.records;
      db.exportStat.obsoleteLineCount += job.records;
      check(countLines(file) === 2 * job.records + 1, 'half the lines are obsolete');
      const result = await timed(() => db.databaseLock.synchronized(() => db.compactUnderLock()));
      check(countLines(file) === job.records + 1, 'compaction leaves one line per record');
      return result;
    }
    case 'memory':
      return measureMemory(() => open(job), storeSize);
    default:
      return unknownWorkload(job);
  }
}

// The two steps share no open database: what prepare leaves for measure is the file on disk.
runWorker({ prepare, measure });
