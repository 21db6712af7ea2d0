/**
 * LokiJS's side: one collection with a unique index on the record key, saved with its file
 * adapter. It keeps its changes in memory and writes the whole database only when asked to, so
 * its adds, updates and deletes are not durable per operation.
 */
import * as path from 'node:path';
import Loki from 'lokijs';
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

/**
 * Loki numbers documents with its own $loki field, so the record key is kept as a separate
 * property.
 */
type Doc = Item & { key: number };

function file(job: Job): string {
  return path.join(job.dir, 'articoli.loki');
}

/**
 * The item is spread after the key, so a key property in the item would replace the one given
 * here.
 */
function doc(key: number): Doc {
  return { key, ...makeItem(key) };
}

/**
 * With autosave off, the file is written when save is called and at no other moment, so no
 * background write falls into a timed section.
 */
function newDb(job: Job): Loki {
  return new Loki(file(job), { adapter: new Loki.LokiFsAdapter(), autosave: false });
}

/**
 * Call this after load when there is a file to read: loading replaces the database's collections,
 * so one obtained earlier would not show the loaded documents. On a new database the lookup gives
 * null and the collection is created with the unique index that by('key', ...) needs.
 */
function collectionOf(db: Loki): Collection<Doc> {
  return (
    db.getCollection<Doc>('articoli') ?? db.addCollection<Doc>('articoli', { unique: ['key'] })
  );
}

/**
 * Turns Loki's callback into a promise; a falsy error counts as success.
 */
function load(db: Loki): Promise<void> {
  return new Promise((resolve, reject) => {
    db.loadDatabase({}, (error: unknown) => (error ? reject(error) : resolve()));
  });
}

function save(db: Loki): Promise<void> {
  return new Promise((resolve, reject) => {
    db.saveDatabase((error?: unknown) => (error ? reject(error) : resolve()));
  });
}

/**
 * Loading is skipped for zero records, matching prepare, which saves no file then. Callers get the
 * collection without its database, so the workloads built on this change memory and do not save.
 */
async function opened(job: Job): Promise<Collection<Doc>> {
  const db = newDb(job);
  if (job.records > 0) await load(db);
  return collectionOf(db);
}

async function prepare(job: Job): Promise<void> {
  const db = newDb(job);
  const collection = collectionOf(db);
  if (job.records > 0) {
    // One insert call takes the whole array, with keys from 1 to job.records, and the save that
    // follows is awaited so the file is complete before prepare ends.
    collection.insert(Array.from({ length: job.records }, (_, i) => doc(i + 1)));
    await save(db);
  }
}

/** The client operations: synchronous calls, each awaited as the app awaits Korvel's. */
function operations(collection: Collection<Doc>) {
  return {
    // insert gives undefined when it stores nothing, which becomes 0 here.
    add: async (value: Doc): Promise<number> => collection.insert(value)?.key ?? 0,
    update: async (key: number, value: ItemUpdate): Promise<number> => {
      const found = collection.by('key', key);
      if (found === undefined) return 0;
      // by returns the stored document itself, so this changes it in place. The update call after
      // it is still needed, as that is how Loki learns of the change and refreshes its indexes.
      Object.assign(found, value);
      collection.update(found);
      return 1;
    },
    delete: async (key: number): Promise<number> => {
      const found = collection.by('key', key);
      if (found === undefined) return 0;
      collection.remove(found);
      return 1;
    },
    // The single hit is wrapped in an array, so callers can add up lengths: 1 for a hit, 0 for a
    // miss.
    findByKey: async (key: number): Promise<Doc[]> => {
      const found = collection.by('key', key);
      return found === undefined ? [] : [found];
    },
    findAll: async (): Promise<Doc[]> => collection.chain().data(),
    // false means ascending, and the key breaks ties. Documents with (priorita, key) of (1, 7),
    // (1, 3) and (0, 9) come out as keys 9, 3, 7.
    findSorted: async (): Promise<Doc[]> =>
      collection
        .chain()
        .compoundsort([
          ['priorita', false],
          ['key', false],
        ])
        .data(),
  };
}

async function measure(job: Job): Promise<Result> {
  switch (job.workload) {
    case 'add': {
      const collection = await opened(job);
      const ops = operations(collection);
      const docs = Array.from({ length: job.ops }, (_, i) => doc(i + 1));
      const result = await timed(async () => {
        // The insert itself is synchronous, so the time also holds the cost of one promise and one
        // await per document.
        for (let i = 0; i < docs.length; i++) await ops.add(docs[i]);
      });
      check(collection.count() === job.ops, 'every add is in the collection');
      return result;
    }
    case 'update': {
      const ops = operations(await opened(job));
      const keys = shuffledKeys(job.ops);
      const updates = keys.map(makeUpdate);
      let changed = 0;
      const result = await timed(async () => {
        for (let i = 0; i < keys.length; i++) changed += await ops.update(keys[i], updates[i]);
      });
      check(changed === job.ops, 'each update finds its document');
      return result;
    }
    case 'delete': {
      const collection = await opened(job);
      const ops = operations(collection);
      const keys = shuffledKeys(job.ops);
      let deleted = 0;
      const result = await timed(async () => {
        for (let i = 0; i < keys.length; i++) deleted += await ops.delete(keys[i]);
      });
      // The collection can end empty only if job.ops covers the prepared records, so this workload
      // needs both numbers equal.
      check(deleted === job.ops && collection.count() === 0, 'each delete removes its document');
      return result;
    }
    case 'open': {
      let collection: Collection<Doc> | undefined;
      // Covers creating the database object, reading and parsing the file, and fetching the
      // collection.
      const result = await timed(async () => {
        collection = await opened(job);
      });
      check(collection?.count() === job.records, 'every document is loaded');
      return result;
    }
    case 'findSorted':
    case 'findAll': {
      const ops = operations(await opened(job));
      // The functions can be taken off the object because they close over the collection and do
      // not use this.
      const find = job.workload === 'findSorted' ? ops.findSorted : ops.findAll;
      check((await find()).length === job.records, 'warm-up find');
      let found = 0;
      const result = await timed(async () => {
        found = (await find()).length;
      });
      check(found === job.records, 'the find gives every document');
      return result;
    }
    case 'findByKey': {
      const ops = operations(await opened(job));
      const keys = lookupKeys(job.ops, job.records);
      for (let i = 0; i < Math.min(10, keys.length); i++) await ops.findByKey(keys[i]);
      let found = 0;
      const result = await timed(async () => {
        for (let i = 0; i < keys.length; i++) found += (await ops.findByKey(keys[i])).length;
      });
      check(found === job.ops, 'each find gives its document');
      return result;
    }
    case 'compact': {
      // No obsolete lines to drop: every save writes the whole database, which is its compaction.
      const db = newDb(job);
      // Loads directly instead of through opened, because save needs the database object and
      // opened returns just the collection.
      await load(db);
      const result = await timed(() => save(db));
      // Counts the documents in memory after the save; the written file is not read back.
      check(collectionOf(db).count() === job.records, 'the save keeps every document');
      return result;
    }
    case 'memory':
      // The collection handed to the second function is the one the first resolves to, so the
      // count confirms what was loaded.
      return measureMemory(
        () => opened(job),
        (collection) => collection.count(),
      );
    default:
      return unknownWorkload(job);
  }
}

runWorker({ prepare, measure });
