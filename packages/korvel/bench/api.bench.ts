// The API's reads by key and counts over 100,000 records, against a Map lookup and SQLite's
// indexed lookup, the cost of a commit with 1,000 change listeners registered, and with 100
// live queries of 1,000 results each open; range finds and sorted pages with and without an
// index, against a Map scan and SQLite's index, and what an index costs a commit and an open.
// Run with: npm run bench:api [-- --quick]
import * as fs from 'node:fs';
import os from 'node:os';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { Filter } from '../src/api/filter';
import { Boundary, Finder } from '../src/api/finder';
import { SortOrder } from '../src/api/sort_order';
import type { ValueMap } from '../src/api/value';
import { intMapStoreFactory } from '../src/client/store_ref_impl';
import { DatabaseFactoryIo } from '../src/database/database_factory_mixin';
import type { KorvelDatabase } from '../src/database/database_impl';
import { FileSystemIo } from '../src/io/file_system_io';
import { indexedDbQueryTimes } from './indexeddb_query';

/**
 * Passing --quick cuts the sizes so that the whole program runs soon. The sizes are tied together:
 * probes and commit keys are drawn from recordCount, and listenerCount must not exceed it, or the
 * record listeners in commitRows would be put on keys that the commits write.
 */
const quick = process.argv.includes('--quick');
const recordCount = quick ? 5_000 : 100_000;
const lookups = quick ? 5_000 : 100_000;
const listenerCount = 1_000;
const commits = quick ? 50 : 500;
/**
 * With 5 runs, perOp calls its body six times and drops the first time. With 1 run it calls the
 * body twice and keeps both times.
 */
const runs = quick ? 1 : 5;

const items = intMapStoreFactory.store('items');

/** A small deterministic generator, so that every run reads the same keys. */
function seededRandom(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number and wraps on overflow. The last step divides an
  // unsigned 32-bit value by 2 to the 32nd, so a result can be 0 but never 1, and `1 +
  // Math.floor(random() * n)` stays within 1 to n.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The fields follow from the key alone, so Korvel, the Map and SQLite hold equal data. Key 12
 * gives qty '1' and done true; key 13 gives qty '2' and done false. The filters below rely on qty
 * running from '1' to '12' and on a third of the records being done.
 */
function makeItem(key: number): ValueMap {
  return { name: `item ${key}`, qty: String(1 + (key % 12)), done: key % 3 === 0, note: '' };
}

/**
 * Sorts a copy, so the caller's array keeps its order. For an even number of values it takes the
 * upper of the two middle ones: of two times, the larger.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The median over the runs of the time per operation, in microseconds. */
async function perOp(count: number, body: () => Promise<unknown> | unknown): Promise<number> {
  const times: number[] = [];
  // The body runs several times against the same state, so it must bear repeating: commit bodies
  // carry on with new keys or overwrite existing ones, and lookups change nothing.
  for (let run = 0; run < runs + 1; run++) {
    // The clock covers the whole batch, and `count` must equal the operations the body does, since
    // the time is divided by it. A batch of 500 commits that takes 10 ms gives 10 * 1000 / 500 =
    // 20 µs per commit.
    const start = performance.now();
    await body();
    const elapsed = performance.now() - start;
    // The first run warms the code up.
    if (run > 0 || runs === 1) times.push((elapsed * 1000) / count);
  }
  return median(times);
}

/**
 * Filled by all the benchmark functions in the order they run, and printed once at the end. The
 * call order is therefore the table's order.
 */
const rows: string[][] = [];
/**
 * An empty `what` means the row belongs to the operation named in the nearest row above that has
 * one, so rows of one operation must be added together. Times under a microsecond are shown in
 * nanoseconds: 0.25 becomes "250 ns".
 */
function row(what: string, system: string, micros: number, note = ''): void {
  rows.push([
    what,
    system,
    micros < 1 ? `${(micros * 1000).toFixed(0)} ns` : `${micros.toFixed(2)} µs`,
    note,
  ]);
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvel-api-bench-'));
  try {
    const factory = new DatabaseFactoryIo(new FileSystemIo());
    const db = await factory.openDatabase(path.join(dir, 'shop.db'));
    // Keys run from 1 to recordCount without gaps. The probes below and the first new key in
    // commitRows both count on that.
    const keys = Array.from({ length: recordCount }, (_, i) => i + 1);
    await items.records(keys).put(db, keys.map(makeItem));

    const map = new Map<number, ValueMap>(keys.map((key) => [key, makeItem(key)]));

    const sqlite = new Database(path.join(dir, 'shop.sqlite'));
    sqlite.pragma('journal_mode = WAL');
    // With this setting SQLite hands its writes to the operating system without waiting for the
    // disk to sync.
    sqlite.pragma('synchronous = OFF');
    sqlite.exec(
      'CREATE TABLE items (key INTEGER PRIMARY KEY, name TEXT, qty TEXT, done INTEGER, note TEXT)',
    );
    sqlite.exec('CREATE INDEX items_done ON items (done)');
    const insert = sqlite.prepare('INSERT INTO items VALUES (?, ?, ?, ?, ?)');
    // One transaction around all the inserts; otherwise each insert would be a commit of its own
    // and the filling would take far longer.
    sqlite.transaction(() => {
      for (const key of keys) {
        const item = makeItem(key);
        // SQLite has no boolean type and better-sqlite3 refuses to bind one, so done is stored as
        // 1 or 0, which is what the `done = 1` count looks for.
        insert.run(key, item.name, item.qty, item.done ? 1 : 0, item.note);
      }
    })();
    const byKey = sqlite.prepare('SELECT * FROM items WHERE key = ?');
    const countAll = sqlite.prepare('SELECT COUNT(*) AS n FROM items').pluck();
    const countDone = sqlite.prepare('SELECT COUNT(*) AS n FROM items WHERE done = 1').pluck();

    const random = seededRandom(16);
    // Drawn once, before any timing, so that each system looks up the same keys in the same order.
    // Keys may repeat, and each one lies in 1 to recordCount, so no lookup misses.
    const probe = Array.from({ length: lookups }, () => 1 + Math.floor(random() * recordCount));

    // get by key: each awaited, as an app awaits its reads.
    row(
      `get, ${lookups} random keys`,
      'Korvel record(key).get',
      await perOp(lookups, async () => {
        for (const key of probe) await items.record(key).get(db);
      }),
    );
    row(
      '',
      'Map.get',
      await perOp(lookups, () => {
        let found = 0;
        for (const key of probe) if (map.get(key) !== undefined) found++;
        return found;
      }),
    );
    row(
      '',
      'SQLite SELECT by primary key',
      await perOp(lookups, () => {
        for (const key of probe) byKey.get(key);
      }),
    );
    // The time of the single call is still divided by the number of keys, so this row reads as a
    // cost per key, like the rows above it.
    row(
      '',
      'Korvel records(keys).get, one call',
      await perOp(lookups, () => items.records(probe).get(db)),
      'all the keys in one call',
    );

    // count.
    const done = Filter.equals('done', true);
    const countRuns = 200;
    row(
      `count, ${recordCount} records`,
      'Korvel count',
      await perOp(countRuns, async () => {
        for (let i = 0; i < countRuns; i++) await items.count(db);
      }),
      'the store keeps its size',
    );
    row(
      '',
      'Map.size',
      await perOp(countRuns, () => {
        let total = 0;
        for (let i = 0; i < countRuns; i++) total += map.size;
        return total;
      }),
    );
    row(
      '',
      'SQLite COUNT(*)',
      await perOp(countRuns, () => {
        for (let i = 0; i < countRuns; i++) countAll.get();
      }),
    );
    // Fewer repeats than for the plain count, because each filtered count visits the whole store.
    // Of 100,000 records, 33,333 match.
    const filteredRuns = quick ? 5 : 20;
    row(
      `count with a filter (a third match)`,
      'Korvel count({filter})',
      await perOp(filteredRuns, async () => {
        for (let i = 0; i < filteredRuns; i++) await items.count(db, { filter: done });
      }),
      'a walk of the store',
    );
    row(
      '',
      'Map, one pass',
      await perOp(filteredRuns, () => {
        let total = 0;
        for (let i = 0; i < filteredRuns; i++)
          for (const item of map.values()) if (item.done) total++;
        return total;
      }),
    );
    row(
      '',
      'SQLite COUNT(*) on an index',
      await perOp(filteredRuns, () => {
        for (let i = 0; i < filteredRuns; i++) countDone.get();
      }),
    );
    sqlite.close();

    // A commit of one record, with and without 1,000 listeners, on the 100,000-record store.
    await commitRows(db);
    // Runs on the same open database after commitRows, which has stopped its listeners by then.
    // The live queries use stores of their own, so the records commitRows added are not in their
    // results.
    await liveQueryRows(db);
    await db.close();
    await indexRows(dir);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  // Reached only when every benchmark has succeeded: an error leaves through the finally block,
  // which removes the directory, and no partial table is printed.
  printTable();
}

async function commitRows(db: KorvelDatabase): Promise<void> {
  // Kept outside the body so that each run goes on where the last one ended, and each commit
  // inserts a new key: the first is 100,001 at full size. The store therefore grows during these
  // rows, by 500 records a run, and the size in the label is the one at the start.
  let next = recordCount;
  const commitBody = async () => {
    for (let i = 0; i < commits; i++) await items.record(++next).put(db, makeItem(next));
  };
  const what = `commit of 1 record, ${recordCount} in the store`;
  row(what, 'no listener', await perOp(commits, commitBody));

  let heard = 0;
  const stops: (() => void)[] = [];
  // Listeners of other records: looked up by key, never called.
  for (let i = 0; i < listenerCount; i++) {
    // These listen to keys 1 to 1,000, while the commits write only keys above recordCount.
    stops.push(items.record(i + 1).onChange(db, () => heard++));
  }
  row('', `${listenerCount} record listeners`, await perOp(commits, commitBody), 'of other keys');
  // `splice(0)` empties the array as it hands over the functions, so `stops` is ready for the next
  // group. Listeners left running would add their cost to the rows that follow.
  for (const stop of stops.splice(0)) stop();

  // Store listeners, each with its own finder: each finder is tried on the commit's record.
  for (let i = 0; i < listenerCount; i++) {
    // The 1,000 finders share 12 qty values, so each value has 83 or 84 of them. A commit has one
    // qty and so matches about 83 listeners.
    const finder = new Finder({ filter: Filter.equals('qty', String(1 + (i % 12))) });
    stops.push(items.onChange(db, () => heard++, { finder }));
  }
  // Read after the record listeners are gone, so only calls to store listeners can satisfy the
  // check further down that something was heard.
  const heardBefore = heard;
  row(
    '',
    `${listenerCount} store listeners, own finders`,
    await perOp(commits, commitBody),
    'a twelfth are told',
  );
  for (const stop of stops.splice(0)) stop();

  // Store listeners without a finder: every one is told of every commit.
  for (let i = 0; i < listenerCount; i++) stops.push(items.onChange(db, () => heard++));
  row('', `${listenerCount} store listeners, told`, await perOp(commits, commitBody), 'all told');
  for (const stop of stops.splice(0)) stop();
  if (heard <= heardBefore) throw new Error('the listeners were never told');

  // The same 1,000 finders on a store a hundred times smaller: a commit costs the same, since
  // a notification looks at the commit's records only, never at the store.
  const small = intMapStoreFactory.store('small');
  const smallCount = Math.min(1_000, recordCount);
  const smallKeys = Array.from({ length: smallCount }, (_, i) => i + 1);
  await small.records(smallKeys).put(db, smallKeys.map(makeItem));
  for (let i = 0; i < listenerCount; i++) {
    const finder = new Finder({ filter: Filter.equals('qty', String(1 + (i % 12))) });
    stops.push(small.onChange(db, () => heard++, { finder }));
  }
  // New keys start just after the filled ones, at 1,001, so these commits are inserts too, like
  // those on the large store.
  let nextSmall = smallCount;
  row(
    `commit of 1 record, ${smallCount} in the store`,
    `${listenerCount} store listeners, own finders`,
    await perOp(commits, async () => {
      for (let i = 0; i < commits; i++)
        await small.record(++nextSmall).put(db, makeItem(nextSmall));
    }),
    'as on the large store',
  );
  for (const stop of stops.splice(0)) stop();
}

/**
 * A commit of one record with 100 live queries of 1,000 results each open, against the same
 * commit with none: the queries are kept from the commit's record, never read again.
 */
async function liveQueryRows(db: KorvelDatabase): Promise<void> {
  const queryCount = 100;
  const resultSize = quick ? 50 : 1_000;
  const byName = [new SortOrder('name')];
  // One generator serves the filling and the renames of both halves. Adding or moving a call that
  // draws from it changes every name and key drawn after it.
  const random = seededRandom(32);
  const renamed = (key: number, group: number) => ({
    name: `item ${Math.floor(random() * 1_000_000)}`,
    group,
    key,
  });

  // 100 groups of 1,000: each query selects one group, sorted by name; a commit renames a record
  // of one group, which moves it within one query's result.
  const grouped = intMapStoreFactory.store('grouped');
  // `key % queryCount` deals the keys out evenly: at full size, group 0 gets 100, 200 and so on up
  // to 100,000, which is 1,000 records, and each other group gets as many.
  const groupedKeys = Array.from({ length: queryCount * resultSize }, (_, i) => i + 1);
  await grouped.records(groupedKeys).put(
    db,
    groupedKeys.map((key) => renamed(key, key % queryCount)),
  );
  // Overwrites an existing key and computes its group from the key again, so a record never leaves
  // its query and each result keeps its size; only its place in the name order changes.
  const renameGrouped = async () => {
    for (let i = 0; i < commits; i++) {
      const key = 1 + Math.floor(random() * groupedKeys.length);
      await grouped.record(key).put(db, renamed(key, key % queryCount));
    }
  };
  const what = `commit of 1 record, ${queryCount} live queries of ${resultSize} results open`;
  // Must be timed before any query is opened, since it is the base of the ratio in the next row.
  const alone = await perOp(commits, renameGrouped);
  row(what, 'no live query', alone, `${groupedKeys.length} in the store`);
  let told = 0;
  const stops: (() => void)[] = [];
  for (let group = 0; group < queryCount; group++) {
    const finder = new Finder({ filter: Filter.equals('group', group), sortOrders: byName });
    stops.push(grouped.query(finder).onSnapshots(db, () => told++));
  }
  const withQueries = await perOp(commits, renameGrouped);
  row(
    '',
    `${queryCount} live queries, one group each`,
    withQueries,
    `${(withQueries / alone).toFixed(2)}× the commit alone; one query told`,
  );
  for (const stop of stops.splice(0)) stop();

  // 100 queries of the same 1,000 records, sorted: every query is told of every commit.
  const shared = intMapStoreFactory.store('shared');
  const sharedKeys = Array.from({ length: resultSize }, (_, i) => i + 1);
  await shared.records(sharedKeys).put(
    db,
    sharedKeys.map((key) => renamed(key, 0)),
  );
  const renameShared = async () => {
    for (let i = 0; i < commits; i++) {
      const key = 1 + Math.floor(random() * resultSize);
      await shared.record(key).put(db, renamed(key, 0));
    }
  };
  // The shared store has its own base time, because it is far smaller than the grouped one.
  const sharedAlone = await perOp(commits, renameShared);
  row('', 'no live query', sharedAlone, `${resultSize} in the store`);
  for (let i = 0; i < queryCount; i++) {
    stops.push(shared.query(new Finder({ sortOrders: byName })).onSnapshots(db, () => told++));
  }
  // Read after the grouped queries have been timed and stopped, so their calls cannot satisfy the
  // check at the end.
  const toldBefore = told;
  const sharedWith = await perOp(commits, renameShared);
  row(
    '',
    `${queryCount} live queries, all told`,
    sharedWith,
    `${(sharedWith / sharedAlone).toFixed(2)}× the commit alone; every query told`,
  );
  for (const stop of stops.splice(0)) stop();
  if (told <= toldBefore) throw new Error('the live queries were never told');
}

interface Priced {
  name: string;
  price: number;
}

/** Every price from 0 to recordCount - 1 once, spread over the keys. */
const priceOf = (key: number) => (key * 7919) % recordCount;

/**
 * Finds on a store of 100,000 priced records: a range that selects 100, and a page of 50 in
 * price order from a random price on; each with the store's index on the price, without it,
 * against a pass over a Map and SQLite with an index. Then what the index adds to a one-record
 * commit and to an open of the file.
 */
async function indexRows(dir: string): Promise<void> {
  const priced = intMapStoreFactory.store<Priced>('priced');
  // Defining the index here does not put it to use: a database gets it only when opened with it in
  // `indexes`. That lets the same file be timed both ways.
  const byPrice = priced.index('byPrice', ['price']);
  const file = path.join(dir, 'priced.db');
  const keys = Array.from({ length: recordCount }, (_, i) => i + 1);
  // 7919 has no factor in common with recordCount, so the prices are a permutation of 0 to
  // recordCount - 1, with no duplicates. Key 13 gets 102,947 % 100,000 = 2,947.
  const makePriced = (key: number): Priced => ({ name: `item ${key}`, price: priceOf(key) });
  {
    const db = await new DatabaseFactoryIo(new FileSystemIo()).openDatabase(file);
    await priced.records(keys).put(db, keys.map(makePriced));
    await db.close();
  }
  const map = new Map<number, Priced>(keys.map((key) => [key, makePriced(key)]));
  const sqlite = new Database(path.join(dir, 'priced.sqlite'));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = OFF');
  sqlite.exec('CREATE TABLE priced (key INTEGER PRIMARY KEY, name TEXT, price REAL)');
  sqlite.exec('CREATE INDEX priced_price ON priced (price)');
  const insert = sqlite.prepare('INSERT INTO priced VALUES (?, ?, ?)');
  sqlite.transaction(() => {
    for (const key of keys) insert.run(key, `item ${key}`, priceOf(key));
  })();
  const inRange = sqlite.prepare('SELECT * FROM priced WHERE price >= ? AND price < ?');
  const pageFrom = sqlite.prepare(
    'SELECT * FROM priced WHERE price > ? ORDER BY price, key LIMIT 50',
  );

  const random = seededRandom(48);
  // The highest low is recordCount - 101, so 100 whole prices lie in the range from low and 100
  // lie above it. The exact counts checked below depend on that margin. There are 200 lows, so no
  // run count that indexes this array may be larger.
  const lows = Array.from({ length: 200 }, () => Math.floor(random() * (recordCount - 100)));
  const rangeFinder = (low: number) =>
    new Finder({
      filter: Filter.and([
        Filter.greaterThanOrEquals<Priced>('price', low),
        Filter.lessThan<Priced>('price', low + 100),
      ]),
    });
  // The page starts after the price `low`, as the SQL and Map versions do with `price > low`: on
  // the filled data, a low of 10 gives prices 11 to 60.
  const pageFinder = (low: number) =>
    new Finder({
      sortOrders: [new SortOrder<Priced>('price')],
      start: new Boundary({ values: [low] }),
      limit: 50,
    });
  // Called inside the timed bodies, so a system that returns the wrong number of records stops the
  // benchmark instead of showing a fast time.
  const expectCount = (found: number, wanted: number) => {
    if (found !== wanted) throw new Error(`a find gave ${found} records, not ${wanted}`);
  };
  // Uses the first `count` lows, so the slower unindexed finds repeat a leading part of the
  // searches the indexed ones make.
  const finds = async (
    db: KorvelDatabase,
    count: number,
    finder: (low: number) => Finder,
    wanted: number,
  ) =>
    perOp(count, async () => {
      for (let i = 0; i < count; i++) {
        expectCount((await priced.find(db, { finder: finder(lows[i]) })).length, wanted);
      }
    });
  const commitRuns = quick ? 50 : 500;
  const commitsOn = (db: KorvelDatabase) =>
    perOp(commitRuns, async () => {
      for (let i = 0; i < commitRuns; i++) {
        const key = 1 + Math.floor(random() * recordCount);
        // The new price comes from the key, not from the stored price, so repeated commits never
        // drift. Adding a half keeps the range counts right for later finds: with low 10, 109
        // becomes 109.5 and stays in, while 9 becomes 9.5 and stays out.
        await priced.record(key).put(db, { name: `item ${key}`, price: priceOf(key) + 0.5 });
      }
    });
  // One operation here is the open, a count that confirms all records are there, and the close.
  const opens = (indexes: readonly (typeof byPrice)[]) =>
    perOp(1, async () => {
      const db = await new DatabaseFactoryIo(new FileSystemIo()).openDatabase(file, { indexes });
      expectCount(await priced.count(db), recordCount);
      await db.close();
    });

  const indexedRuns = quick ? 20 : 200;
  const scanRuns = quick ? 5 : 20;
  const plainDb = await new DatabaseFactoryIo(new FileSystemIo()).openDatabase(file);
  const rangePlain = await finds(plainDb, scanRuns, rangeFinder, 100);
  const pagePlain = await finds(plainDb, scanRuns, pageFinder, 50);
  const commitPlain = await commitsOn(plainDb);
  // Closed before the same file is opened again with the index. The finds ran before the commits
  // on this database, and the indexed one below keeps that order.
  await plainDb.close();
  const indexedDb = await new DatabaseFactoryIo(new FileSystemIo()).openDatabase(file, {
    indexes: [byPrice],
  });
  const rangeIndexed = await finds(indexedDb, indexedRuns, rangeFinder, 100);
  const pageIndexed = await finds(indexedDb, indexedRuns, pageFinder, 50);
  const commitIndexed = await commitsOn(indexedDb);
  await indexedDb.close();

  const rangeMap = await perOp(scanRuns, () => {
    for (let i = 0; i < scanRuns; i++) {
      const low = lows[i];
      const found: Priced[] = [];
      for (const item of map.values())
        if (item.price >= low && item.price < low + 100) found.push(item);
      expectCount(found.length, 100);
    }
  });
  const pageMap = await perOp(scanRuns, () => {
    for (let i = 0; i < scanRuns; i++) {
      const low = lows[i];
      const found: Priced[] = [];
      for (const item of map.values()) if (item.price > low) found.push(item);
      // Sorts the list built in this pass, so the Map's own order is untouched for the next one.
      found.sort((a, b) => a.price - b.price);
      expectCount(found.slice(0, 50).length, 50);
    }
  });
  const rangeSqlite = await perOp(indexedRuns, () => {
    for (let i = 0; i < indexedRuns; i++)
      expectCount(inRange.all(lows[i], lows[i] + 100).length, 100);
  });
  const pageSqlite = await perOp(indexedRuns, () => {
    for (let i = 0; i < indexedRuns; i++) expectCount(pageFrom.all(lows[i]).length, 50);
  });
  sqlite.close();
  // May give undefined, in which case the IndexedDB rows are left out of the table.
  const browser = await indexedDbQueryTimes({
    records: recordCount,
    lows: lows.slice(0, indexedRuns),
    runs,
  });

  // The base is Korvel's own time without the index: 5 µs against 500 µs gives "100× faster than
  // the scan".
  const times = (micros: number, base: number) =>
    `${(base / micros).toFixed(0)}× faster than the scan`;
  const range = `find, a range selecting 100 of ${recordCount}`;
  row(range, 'Korvel, index on price', rangeIndexed, times(rangeIndexed, rangePlain));
  row('', 'Korvel, no index', rangePlain, 'a walk of the store');
  row('', 'Map, one pass', rangeMap);
  row('', 'SQLite, index on price', rangeSqlite);
  if (browser !== undefined) row('', 'IndexedDB, index on price', browser.range, 'in Chromium');
  const page = `find, a page of 50 in price order, ${recordCount} records`;
  row(page, 'Korvel, index on price', pageIndexed, times(pageIndexed, pagePlain));
  row('', 'Korvel, no index', pagePlain, 'a walk and a sort');
  row('', 'Map, a pass and a sort', pageMap);
  row('', 'SQLite, index on price', pageSqlite);
  if (browser !== undefined) row('', 'IndexedDB, index on price', browser.page, 'in Chromium');
  // The plus sign is added by hand, since a negative number prints its own minus: 12 against 10
  // gives "+20%", and 8 against 10 gives "-20%".
  const percent = (withIndex: number, without: number) =>
    `${withIndex >= without ? '+' : ''}${(((withIndex - without) / without) * 100).toFixed(0)}% with the index`;
  row(`commit of 1 record, ${recordCount} in the store`, 'Korvel, no index', commitPlain);
  row('', 'Korvel, index on price', commitIndexed, percent(commitIndexed, commitPlain));
  // Both opens come after all the commits and read the same file, so the two times differ by the
  // index and not by the data.
  const openPlain = await opens([]);
  const openIndexed = await opens([byPrice]);
  row(`open, ${recordCount} records`, 'Korvel, no index', openPlain);
  row('', 'Korvel, index on price', openIndexed, percent(openIndexed, openPlain));
}

function printTable(): void {
  const header = ['operation', 'system', 'per operation', 'note'];
  const all = [header, ...rows];
  // Each column is as wide as its longest cell, header included, so the cells can be padded to
  // line up.
  const widths = header.map((_, c) => Math.max(...all.map((r) => (r[c] ?? '').length)));
  const line = (r: string[]) =>
    `| ${r.map((cell, c) => (cell ?? '').padEnd(widths[c])).join(' | ')} |`;
  console.log(`\nKorvel API benchmark${quick ? ' (quick: small sizes, not for comparing)' : ''}`);
  console.log(`${os.cpus()[0]?.model ?? 'cpu'}, Node ${process.version}, median of ${runs} runs\n`);
  console.log(line(header));
  // Two dashes more than the width, for the space on either side of a cell.
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const r of rows) console.log(line(r));
}

await main();
