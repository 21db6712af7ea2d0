/*
 * Writes a small database file line by line, opens it through the factory, and checks what the
 * loading left in memory. A fresh file system and path are made before each test and cleaned up
 * after it. The table cases cover lines taken as ascending runs and lines applied singly,
 * comparing records, line counts and the next generated key. The last test covers a load that ends
 * partway through the file.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestFs, type TestFs } from '#fs-under-test';
import { DatabaseMode } from '../api/database_mode.ts';
import type { Key } from '../api/value.ts';
import { KorvelStoreRef } from '../client/store_ref_impl.ts';
import { DatabaseFactoryIo } from './database_factory_mixin.ts';
import type { KorvelDatabase } from './database_impl.ts';

const meta = '{"version":1,"korvel":1}';

let t: TestFs;
let dbPath: string;

beforeEach(async () => {
  t = await createTestFs();
  dbPath = t.path('Articoli.db');
});

afterEach(async () => {
  await t.cleanup();
});

/**
 * The file must be written before the open, which reads it. The caller owns the returned database
 * and closes it.
 */
async function openLines(lines: string[], mode?: DatabaseMode): Promise<KorvelDatabase> {
  await t.writeBytes(dbPath, lines.map((line) => `${line}\n`).join(''));
  const factory = new DatabaseFactoryIo(t.fs);
  // The mode goes on the open helper beforehand, because openDatabase is given the path alone.
  if (mode !== undefined) factory.getDatabaseOpenHelper(t.fs.absolute(dbPath), {}).openMode = mode;
  return factory.openDatabase(dbPath);
}

const put = (key: Key, n: string, store = 'a'): string =>
  JSON.stringify({ key, store, value: { n } });
/**
 * A deletion carries no value and never joins a run: the loader flushes the pending run first,
 * then applies it singly.
 */
const gone = (key: Key, store = 'a'): string => JSON.stringify({ key, deleted: true, store });

/** Each store's records as "key=n", in the store's key order. */
function contents(db: KorvelDatabase): Record<string, string[]> {
  const shown: Record<string, string[]> = {};
  for (const [name, store] of db.stores) {
    const records = store.currentRecords;
    // A store without records is left out, so expected results need no empty entry for it.
    if (records.length === 0) continue;
    shown[name] = records.map((r) => `${r.key}=${(r._storedValue as { n: string }).n}`);
  }
  return shown;
}

describe('loading the lines of a file', () => {
  // Keys that ascend go into a store in one pass; every other line is applied one by one. What
  // the store holds, which lines count as obsolete, and the next key an add takes must come out
  // the same either way.
  const cases: {
    name: string;
    lines: string[];
    stores: Record<string, string[]>;
    /**
     * Lines whose key the store already held when they were read. For keys 1, 2, 3, 2, 4 the
     * second 2 ends the run and counts once; 4 exceeds the greatest key, 3, and starts a new run.
     */
    obsolete: number;
    /**
     * One more than the greatest integer key met in store a, deleted ones included: deleting 9
     * gives 10. Text keys don't affect it.
     */
    nextKey: number;
  }[] = [
    {
      name: 'keys in order, as compaction writes them',
      lines: [put(1, 'x'), put(2, 'y'), put(5, 'z')],
      stores: { a: ['1=x', '2=y', '5=z'] },
      obsolete: 0,
      nextKey: 6,
    },
    {
      name: 'an update of an earlier key after the run',
      lines: [put(1, 'x'), put(2, 'y'), put(3, 'z'), put(2, 'w'), put(4, 'v')],
      stores: { a: ['1=x', '2=w', '3=z', '4=v'] },
      obsolete: 1,
      nextKey: 5,
    },
    {
      name: 'a key repeated inside the run',
      lines: [put(1, 'x'), put(2, 'y'), put(2, 'w'), put(3, 'z')],
      stores: { a: ['1=x', '2=w', '3=z'] },
      obsolete: 1,
      nextKey: 4,
    },
    {
      name: 'a deletion inside the run, then greater keys again',
      lines: [put(1, 'x'), put(2, 'y'), gone(1), put(3, 'z'), put(4, 'v')],
      stores: { a: ['2=y', '3=z', '4=v'] },
      obsolete: 1,
      nextKey: 5,
    },
    {
      name: 'the deletion of a key never held, which stays taken',
      lines: [put(1, 'x'), gone(9), put(2, 'y')],
      stores: { a: ['1=x', '2=y'] },
      obsolete: 0,
      nextKey: 10,
    },
    {
      name: 'two stores whose lines alternate',
      lines: [put(1, 'x'), put(1, 'p', 'b'), put(2, 'y'), put(2, 'q', 'b'), put(1, 'r', 'b')],
      stores: { a: ['1=x', '2=y'], b: ['1=r', '2=q'] },
      obsolete: 1,
      nextKey: 3,
    },
    {
      name: 'integer keys, then text keys, then a lower integer key',
      lines: [put(3, 'x'), put('k', 'y'), put('m', 'z'), put(7, 'v'), put('a', 'w')],
      stores: { a: ['3=x', '7=v', 'a=w', 'k=y', 'm=z'] },
      obsolete: 0,
      nextKey: 8,
    },
    {
      name: 'keys that descend',
      lines: [put(3, 'x'), put(2, 'y'), put(1, 'z'), put(2, 'w')],
      stores: { a: ['1=z', '2=w', '3=x'] },
      obsolete: 1,
      nextKey: 4,
    },
  ];

  it.each(cases)('$name', async ({ lines, stores, obsolete, nextKey }) => {
    const db = await openLines([meta, ...lines]);
    expect(contents(db)).toEqual(stores);
    expect(db.exportStat.obsoleteLineCount).toBe(obsolete);
    // The meta line is counted too, hence the extra one.
    expect(db.exportStat.lineCount).toBe(lines.length + 1);
    const a = new KorvelStoreRef<number, { n: string }>('a', 'int', 'Map<String, Object?>');
    // The add comes last because it changes the store that the earlier checks read.
    expect(await a.add(db, { n: 'new' })).toBe(nextKey);
    await db.close();
  });

  it('keeps the records read before a line that stops the loading', async () => {
    const stop = '{"neither":"key nor version"}';
    // Key 3 is still in an unflushed run when the stop line is met, so it appears only because the
    // loader flushes on the way out. Key 4 lies after the stop and is never read.
    const db = await openLines(
      [meta, put(1, 'x'), put(2, 'y'), put(1, 'p', 'b'), put(3, 'z'), stop, put(4, 'v')],
      DatabaseMode.neverFails,
    );
    expect(contents(db)).toEqual({ a: ['1=x', '2=y', '3=z'], b: ['1=p'] });
    await db.close();
  });
});
