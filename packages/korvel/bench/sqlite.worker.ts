/**
 * better-sqlite3's side: one table with a column per item field and the key as its integer
 * primary key, WAL journal and `synchronous = OFF` (Korvel does not sync each commit either).
 * Every statement outside an explicit transaction is its own transaction. Its calls are
 * synchronous; each operation is still awaited, as the app awaits Korvel's.
 */
import * as path from 'node:path';
import Database from 'better-sqlite3';
import {
  check,
  type Item,
  type ItemUpdate,
  type Job,
  lookupKeys,
  makeItem,
  makeUpdate,
  measureMemory,
  type Result,
  runWorker,
  shuffledKeys,
  timed,
  unknownWorkload,
} from './common';

type Db = Database.Database;

interface Row extends Item {
  key: number;
}

function file(job: Job): string {
  return path.join(job.dir, 'articoli.sqlite');
}

/**
 * Serves both halves of the job: `prepare` creates the table through it, and `measure` opens the
 * file again and finds the table there. The column `check` is quoted because CHECK is an SQL
 * keyword.
 */
function open(job: Job): Db {
  const db = new Database(file(job));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  db.exec(
    'CREATE TABLE IF NOT EXISTS articoli (key INTEGER PRIMARY KEY, nome TEXT, quantita TEXT, ' +
      'priorita TEXT, note TEXT, "check" TEXT, id INTEGER)',
  );
  return db;
}

/** The statements of the client operations, prepared once as an app would. */
function statements(db: Db) {
  // The key may be null: for an INTEGER PRIMARY KEY, SQLite then assigns the key itself, starting
  // at 1 in an empty table. `add` reads it back from `lastInsertRowid`, which can be a bigint,
  // hence the `Number` around it.
  const insert = db.prepare<[null | number, string, string, string, string, string, null]>(
    'INSERT INTO articoli (key, nome, quantita, priorita, note, "check", id) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const update = db.prepare<[string, string, number]>(
    'UPDATE articoli SET quantita = ?, "check" = ? WHERE key = ?',
  );
  const remove = db.prepare<[number]>('DELETE FROM articoli WHERE key = ?');
  const byKey = db.prepare<[number], Row>('SELECT * FROM articoli WHERE key = ?');
  const all = db.prepare<[], Row>('SELECT * FROM articoli ORDER BY key');
  const sorted = db.prepare<[], Row>('SELECT * FROM articoli ORDER BY priorita, key');
  return {
    add: async (item: Item): Promise<number> =>
      Number(
        insert.run(null, item.nome, item.quantita, item.priorita, item.note, item.check, null)
          .lastInsertRowid,
      ),
    // Gives the number of rows changed, 0 when no row has the key. The loops in `measure` add
    // these numbers up, so a key that misses shows as a total below `job.ops`.
    update: async (key: number, value: ItemUpdate): Promise<number> =>
      update.run(value.quantita, value.check, key).changes,
    delete: async (key: number): Promise<number> => remove.run(key).changes,
    findByKey: async (key: number): Promise<Row[]> => byKey.all(key),
    findAll: async (): Promise<Row[]> => all.all(),
    findSorted: async (): Promise<Row[]> => sorted.all(),
    // Prepared anew on each call, unlike the others; the timed loops do not call it.
    count: (): number =>
      (db.prepare('SELECT count(*) AS n FROM articoli').get() as { n: number }).n,
  };
}

function insertRecords(db: Db, from: number, to: number): void {
  const insert = db.prepare(
    'INSERT INTO articoli (key, nome, quantita, priorita, note, "check", id) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  // One transaction holds the whole loop; without it each insert would commit by itself and
  // filling 100,000 rows would take far longer. `db.transaction` only returns a function, so the
  // call at the end is what runs it, and a throw inside rolls everything back.
  db.transaction(() => {
    // Both ends are included, and `from` must be the lower one. For 1,000 records the compact
    // workload passes -1000 and -1; `Math.abs` then builds the items from 1000 down to 1, the same
    // ones the live rows hold.
    for (let key = from; key <= to; key++) {
      const item = makeItem(Math.abs(key));
      insert.run(key, item.nome, item.quantita, item.priorita, item.note, item.check, null);
    }
  })();
}

function prepare(job: Job): void {
  const db = open(job);
  // With no records the table still exists, empty, because `open` has created it; the add workload
  // starts from that.
  if (job.records > 0) insertRecords(db, 1, job.records);
  if (job.workload === 'compact') {
    // As many rows again, then deleted: half the file's space holds nothing live.
    insertRecords(db, -job.records, -1);
    // Live keys start at 1, so only the extra rows go. Their pages stay in the file as free space
    // until `VACUUM` rebuilds it in the measured part.
    db.exec('DELETE FROM articoli WHERE key < 0');
  }
  // Moves the write-ahead log into the database file and cuts the log to zero length, so that the
  // measured run does not start with the preparation's writes still in it.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

async function measure(job: Job): Promise<Result> {
  switch (job.workload) {
    case 'add': {
      const db = open(job);
      const ops = statements(db);
      // The items are built before the clock starts, so the figure holds the inserts and not the
      // making of their values.
      const items = Array.from({ length: job.ops }, (_, i) => makeItem(i + 1));
      const result = await timed(async () => {
        for (let i = 0; i < items.length; i++) await ops.add(items[i]);
      });
      check(ops.count() === job.ops, 'every add is in the table');
      return result;
    }
    case 'update': {
      const db = open(job);
      const ops = statements(db);
      const keys = shuffledKeys(job.ops);
      const updates = keys.map(makeUpdate);
      let changed = 0;
      const result = await timed(async () => {
        for (let i = 0; i < keys.length; i++) changed += await ops.update(keys[i], updates[i]);
      });
      check(changed === job.ops, 'each update changes its row');
      return result;
    }
    case 'delete': {
      const db = open(job);
      const ops = statements(db);
      const keys = shuffledKeys(job.ops);
      let deleted = 0;
      const result = await timed(async () => {
        for (let i = 0; i < keys.length; i++) deleted += await ops.delete(keys[i]);
      });
      // The empty table at the end requires that the job has as many records as operations, as the
      // sizes of the delete workload do.
      check(deleted === job.ops && ops.count() === 0, 'each delete removes its row');
      return result;
    }
    case 'open': {
      let found = 0;
      const result = await timed(async () => {
        const ops = statements(open(job));
        // Ready to query: the schema is read and a first query has run.
        found = (await ops.findByKey(1)).length;
      });
      check(found === 1, 'the first query finds its row');
      return result;
    }
    case 'findSorted':
    case 'findAll': {
      const ops = statements(open(job));
      // The operations are closures that do not use `this`, so they can be taken off the object
      // and called alone.
      const find = job.workload === 'findSorted' ? ops.findSorted : ops.findAll;
      check((await find()).length === job.records, 'warm-up find');
      let found = 0;
      const result = await timed(async () => {
        found = (await find()).length;
      });
      check(found === job.records, 'the find gives every row');
      return result;
    }
    case 'findByKey': {
      const ops = statements(open(job));
      const keys = lookupKeys(job.ops, job.records);
      // Up to ten lookups run before the clock starts; the minimum keeps the loop inside a shorter
      // key list.
      for (let i = 0; i < Math.min(10, keys.length); i++) await ops.findByKey(keys[i]);
      let found = 0;
      const result = await timed(async () => {
        for (let i = 0; i < keys.length; i++) found += (await ops.findByKey(keys[i])).length;
      });
      check(found === job.ops, 'each find gives its row');
      return result;
    }
    case 'compact': {
      const db = open(job);
      const ops = statements(db);
      const pages = (): number => db.pragma('page_count', { simple: true }) as number;
      const before = pages();
      const result = await timed(() => {
        db.exec('VACUUM');
      });
      check(ops.count() === job.records, 'VACUUM keeps every live row');
      result.extra.pagesBefore = before;
      result.extra.pagesAfter = pages();
      return result;
    }
    case 'memory':
      return measureMemory(
        async () => {
          const db = open(job);
          // One lookup touches the database without turning the table into objects; the rows stay
          // in the file.
          await statements(db).findByKey(1);
          return db;
        },
        (db) => statements(db).count(),
      );
    default:
      return unknownWorkload(job);
  }
}

runWorker({ prepare, measure });
