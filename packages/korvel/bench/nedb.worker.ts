/**
 * NeDB's side: one datastore file, the record key as an integer `_id` given by the caller (NeDB
 * indexes `_id` itself), the default persistence (each change appends its line, unsynced).
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import Datastore from '@seald-io/nedb';
import {
  check,
  countLines,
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

type Doc = Item & { _id: number };

function file(job: Job): string {
  return path.join(job.dir, 'articoli.nedb');
}

/**
 * The key goes in as _id, so NeDB generates no identifier and its built-in unique index serves the
 * lookups by key.
 */
function doc(key: number): Doc {
  return { _id: key, ...makeItem(key) };
}

/** The client operations, typed: the package's own types assume string `_id`s. */
class Store {
  /**
   * Open to the rest of the worker because the compact workload calls the datastore directly.
   */
  readonly db: Datastore<Item>;

  constructor(job: Job) {
    // Without autoload the constructor reads nothing. NeDB holds operations back until a load has
    // finished, so load must be called before an operation is awaited.
    this.db = new Datastore<Item>({ filename: file(job) });
  }

  load(): Promise<void> {
    return this.db.loadDatabaseAsync();
  }

  /**
   * The cast goes through unknown because the declared _id is a string while the stored one is a
   * number.
   */
  async add(value: Doc): Promise<number> {
    const inserted = (await this.db.insertAsync(value)) as unknown as Doc;
    return inserted._id;
  }

  /**
   * The array is one insert for NeDB: if a document fails, for instance on a duplicate _id, the
   * whole batch is rolled back.
   */
  async addAll(values: Doc[]): Promise<void> {
    await this.db.insertAsync(values);
  }

  /**
   * $set changes the named fields and keeps the others; a plain object would replace the whole
   * document. A key that is not found gives 0, as no upsert is asked for.
   */
  async update(key: number, value: ItemUpdate): Promise<number> {
    return (await this.db.updateAsync({ _id: key }, { $set: value })).numAffected;
  }

  /**
   * With empty options at most one document is removed, and the promise gives the number removed,
   * 0 or 1.
   */
  delete(key: number): Promise<number> {
    return this.db.removeAsync({ _id: key }, {});
  }

  async findByKey(key: number): Promise<Doc[]> {
    return (await this.db.findAsync({ _id: key })) as unknown as Doc[];
  }

  /**
   * The sort is needed for key order, since NeDB promises no order for a find without one.
   */
  async findAll(): Promise<Doc[]> {
    return (await this.db.findAsync({}).sort({ _id: 1 })) as unknown as Doc[];
  }

  async findSorted(): Promise<Doc[]> {
    return (await this.db.findAsync({}).sort({ priorita: 1, _id: 1 })) as unknown as Doc[];
  }

  /**
   * Reads the documents in memory, so lines that are obsolete in the file do not count.
   */
  size(): number {
    return this.db.getAllData().length;
  }
}

async function prepare(job: Job): Promise<void> {
  const store = new Store(job);
  // The load has to come first, or the insert below would wait for it without end.
  await store.load();
  if (job.records > 0) {
    await store.addAll(Array.from({ length: job.records }, (_, i) => doc(i + 1)));
  }
}

async function opened(job: Job): Promise<Store> {
  const store = new Store(job);
  await store.load();
  return store;
}

async function measure(job: Job): Promise<Result> {
  switch (job.workload) {
    case 'add': {
      const store = await opened(job);
      const docs = Array.from({ length: job.ops }, (_, i) => doc(i + 1));
      const result = await timed(async () => {
        for (let i = 0; i < docs.length; i++) await store.add(docs[i]);
      });
      // This file has no extra line: 1000 adds must give exactly 1000 lines.
      check(store.size() === job.ops && countLines(file(job)) === job.ops, 'one line per add');
      return result;
    }
    case 'update': {
      const store = await opened(job);
      const keys = shuffledKeys(job.ops);
      const updates = keys.map(makeUpdate);
      let changed = 0;
      const result = await timed(async () => {
        for (let i = 0; i < keys.length; i++) changed += await store.update(keys[i], updates[i]);
      });
      check(changed === job.ops, 'each update changes its document');
      return result;
    }
    case 'delete': {
      const store = await opened(job);
      const keys = shuffledKeys(job.ops);
      let deleted = 0;
      const result = await timed(async () => {
        for (let i = 0; i < keys.length; i++) deleted += await store.delete(keys[i]);
      });
      // Checks memory and not the file, because a NeDB delete appends a line of its own instead of
      // taking the old one out.
      check(deleted === job.ops && store.size() === 0, 'each delete removes its document');
      return result;
    }
    case 'open': {
      let store: Store | undefined;
      // NeDB also rewrites its file as part of loading, so that work is in the measured time.
      const result = await timed(async () => {
        store = await opened(job);
      });
      check(store?.size() === job.records, 'every document is loaded');
      return result;
    }
    case 'findSorted':
    case 'findAll': {
      const store = await opened(job);
      // The arrow function calls the method on the store; a method passed by itself would lose the
      // this through which it reaches db.
      const find = (): Promise<Doc[]> =>
        job.workload === 'findSorted' ? store.findSorted() : store.findAll();
      check((await find()).length === job.records, 'warm-up find');
      let found = 0;
      const result = await timed(async () => {
        found = (await find()).length;
      });
      check(found === job.records, 'the find gives every document');
      return result;
    }
    case 'findByKey': {
      const store = await opened(job);
      const keys = lookupKeys(job.ops, job.records);
      for (let i = 0; i < Math.min(10, keys.length); i++) await store.findByKey(keys[i]);
      let found = 0;
      const result = await timed(async () => {
        for (let i = 0; i < keys.length; i++) found += (await store.findByKey(keys[i])).length;
      });
      check(found === job.ops, 'each find gives its document');
      return result;
    }
    case 'compact': {
      // The store must be opened before the lines are appended. Loading compacts the file, so
      // duplicates written earlier would be gone before the timed section.
      const store = await opened(job);
      // Every document's line made obsolete by a later one with the same content.
      const lines = Array.from({ length: job.records }, (_, i) => JSON.stringify(doc(i + 1)));
      // The appended lines bypass the datastore, whose memory already holds the same documents.
      // With 1000 records the file grows from 1000 lines to 2000, and compaction, which writes out
      // what memory holds, brings it back to 1000.
      fs.appendFileSync(file(job), `${lines.join('\n')}\n`);
      check(countLines(file(job)) === 2 * job.records, 'half the lines are obsolete');
      const result = await timed(() => store.db.compactDatafileAsync());
      check(countLines(file(job)) === job.records, 'compaction leaves one line per document');
      return result;
    }
    case 'memory':
      return measureMemory(
        () => opened(job),
        (store) => store.size(),
      );
    default:
      return unknownWorkload(job);
  }
}

runWorker({ prepare, measure });
