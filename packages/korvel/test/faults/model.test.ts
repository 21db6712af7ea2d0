/**
 * Random sequences of the callers' operations against the plain model: adds, updates that merge
 * and delete fields, deletions, finds with random filters and sort orders, several calls at once
 * without waiting, compactions and reopens. After every step the database and the model agree.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KorvelDatabase } from '../../src/database/database_impl';
import {
  Blob,
  FieldValue,
  Filter,
  Finder,
  intMapStoreFactory,
  type Key,
  SortOrder,
  Timestamp,
  type Value,
  type ValueMap,
} from '../../src/index';
import { compactSmallFiles } from '../compaction';
import { MemoryFileSystem } from '../memory_fs';
import { Model, type ModelFinder, type ModelRecord } from './model';
import {
  captureConsole,
  databaseText,
  defineEntry,
  fileCounters,
  openDb,
  sameText,
  valueText,
} from './support';
import { registerTally } from './tally';

compactSmallFiles();

const tally = registerTally('model', 'model');
const path = '/documenti/Articoli.db';
/**
 * The `as const` makes StoreName the union of these two names, so `stores` below can be indexed by
 * any of them. CompactCommand counts live records over exactly this list: a store that commands
 * write to but that is absent here would make its line count fail.
 */
const storeNames = ['articoli', 'altro'] as const;
type StoreName = (typeof storeNames)[number];
const stores = {
  articoli: intMapStoreFactory.store('articoli'),
  altro: intMapStoreFactory.store('altro'),
};

let quiet: ReturnType<typeof captureConsole>;
beforeAll(() => {
  quiet = captureConsole();
});
afterAll(() => quiet.restore());

// ---------------------------------------------------------------------------------------------
// Values, updates and finders
// ---------------------------------------------------------------------------------------------

const timestamps = [new Timestamp(0, 0), new Timestamp(-86400, 5), new Timestamp(1700000000, 1)];
/**
 * An empty blob, a blob that is a prefix of another, and one byte that outranks both: [255] is
 * shorter than [1, 2] but has the larger first byte, so ordering by length and ordering by content
 * give different results.
 */
const blobs = [new Blob([]), new Blob([1]), new Blob([1, 2]), new Blob([255])];

/** Few distinct values per field, so that filters match and sorts meet ties. */
const fieldValues: Record<string, fc.Arbitrary<Value>> = {
  nome: fc.constantFrom('Pane', 'Latte', '', 'Uova', 'ünï', 'Pane '),
  n: fc.oneof(fc.integer({ min: -2, max: 2 }), fc.constant(0.5), fc.constant(null)),
  flag: fc.boolean(),
  a: fc.oneof(
    fc.record({ b: fc.oneof(fc.integer({ min: 0, max: 2 }), fc.constantFrom('x', 'y')) }),
    fc.integer({ min: 0, max: 2 }),
  ),
  ts: fc.constantFrom(...timestamps),
  blob: fc.constantFrom(...blobs),
  lista: fc.array(fc.integer({ min: 0, max: 2 }), { maxLength: 3 }),
  'a.b': fc.constantFrom('punto', 'virgola'),
};
// A key that must stay data: set as an own entry, since a literal would change the prototype.
defineEntry(fieldValues, '__proto__', fc.integer({ min: 0, max: 2 }));
/**
 * Read after the entry above is defined; taken any earlier, the list would lack that field and no
 * value or update would carry it.
 */
const fieldNames = Object.keys(fieldValues);

/**
 * Entries go in through defineEntry, because a plain `map[key] = value` with the key `__proto__`
 * would change the prototype instead of storing a field. They are added in the order given, so the
 * shuffled field order is the insertion order.
 */
function buildMap(entries: readonly (readonly [string, unknown])[]): ValueMap {
  const map: Record<string, unknown> = {};
  for (const [key, value] of entries) defineEntry(map, key, value);
  return map as ValueMap;
}

/** Some of the fields, each with one of its values, in a random order. */
const arbValue: fc.Arbitrary<ValueMap> = fc
  .shuffledSubarray(fieldNames, { minLength: 1 })
  .chain((names) =>
    fc.tuple(...names.map((name) => fieldValues[name].map((value) => [name, value] as const))),
  )
  .map((entries) => buildMap(entries));

/** An update: new values, fields removed with the delete marker, a nested marker. */
const arbUpdate: fc.Arbitrary<ValueMap> = fc
  .shuffledSubarray(fieldNames, { minLength: 1, maxLength: 4 })
  .chain((names) =>
    fc.tuple(
      ...names.map((name) =>
        fc
          .oneof(
            { weight: 3, arbitrary: fieldValues[name] },
            { weight: 2, arbitrary: fc.constant(FieldValue.delete as unknown as Value) },
            { weight: 1, arbitrary: fc.constant({ b: FieldValue.delete } as unknown as Value) },
          )
          .map((value) => [name, value] as const),
      ),
    ),
  )
  .map((entries) => buildMap(entries));

/** The fields a filter or a sort order reads: plain, nested, quoted, special, missing. */
const readFields = ['nome', 'n', 'flag', 'a.b', '`a.b`', 'a', 'ts', 'blob', 'lista', '_key'];

/**
 * One random finder in the two forms that the sides understand, with a text for failure messages.
 * `engine` is undefined when the call is to be made without a finder at all.
 */
interface FinderCase {
  model: ModelFinder;
  engine: Finder | undefined;
  text: string;
}

/**
 * Undefined stands for no filter. `_key` is drawn on its own branch, since its value is a record
 * key and goes to Filter.byKey; it is therefore left out of the fields below, which are compared
 * by value and may be asked for null.
 */
const arbFilter: fc.Arbitrary<{ field: string; value: Value } | undefined> = fc.oneof(
  fc.constant(undefined),
  fc.integer({ min: 1, max: 8 }).map((key) => ({ field: '_key', value: key })),
  fc.constantFrom(...readFields.filter((field) => field !== '_key')).chain((field) => {
    // Filter values come from what the field can hold, so that filters often match. With
    // backquotes the name is one field containing a dot, so its values are those of 'a.b'; without
    // them the part before the dot names the field, so 'a.b' looks up `a`.
    const source =
      field === '`a.b`'
        ? fieldValues['a.b']
        : (fieldValues[field.split('.')[0]] ?? fc.constant(null));
    // The path a.b reaches inside `a`, so it needs the inner values (0 to 2, 'x', 'y'). Those of
    // `source` would be whole maps such as { b: 1 }, or integers stored in `a` itself.
    const nested =
      field === 'a.b'
        ? fc.oneof(fc.integer({ min: 0, max: 2 }), fc.constantFrom('x', 'y'))
        : source;
    // About half of the draws ask for null. Only `n` has null among its own values, so for the
    // other fields this mostly compares how the two sides treat a field that is missing.
    return fc.oneof(nested, fc.constant(null)).map((value) => ({ field, value }));
  }),
);

/**
 * Both forms are built from the same draw, so they cannot describe different queries. Up to two
 * sort orders are drawn, and they may name the same field twice.
 */
const arbFinder: fc.Arbitrary<FinderCase> = fc
  .tuple(
    arbFilter,
    fc.array(
      fc.record({
        field: fc.constantFrom(...readFields, '_value'),
        ascending: fc.boolean(),
        nullLast: fc.boolean(),
      }),
      { maxLength: 2 },
    ),
    fc.boolean(),
  )
  .map(([filter, sort, none]) => {
    // `none` counts only when there is nothing to filter or sort by. The engine is thus called
    // sometimes with no finder and sometimes with an empty Finder, and the model expects the same
    // records from both.
    if (none && filter === undefined && sort.length === 0) {
      return { model: { sort: [] }, engine: undefined, text: 'no finder' };
    }
    const engineFilter =
      filter === undefined
        ? undefined
        : filter.field === '_key'
          ? Filter.byKey(filter.value as Key)
          : Filter.equals(filter.field, filter.value);
    const engine = new Finder({
      filter: engineFilter,
      sortOrders: sort.map((order) => new SortOrder(order.field, order.ascending, order.nullLast)),
    });
    return { model: { filter, sort }, engine, text: String(engine) };
  });

// ---------------------------------------------------------------------------------------------
// The system under test and the comparisons
// ---------------------------------------------------------------------------------------------

interface Real {
  /**
   * ReopenCommand replaces both fields, and they must change together: `agree` compares the
   * counters of `db` with the file in `fs`. Commands read them from here on each run and keep no
   * copy between runs.
   */
  fs: MemoryFileSystem;
  db: KorvelDatabase;
}

/**
 * The order of the records is kept, so comparing two of these texts checks the sort order as well
 * as the contents. Keys are written as JSON, which keeps the number 1 apart from the string "1".
 */
function recordsText(records: readonly { key: Key; value: unknown }[]): string {
  return records
    .map((record) => `${JSON.stringify(record.key)}=${valueText(record.value)}`)
    .join('\n');
}

async function findText(db: KorvelDatabase, store: StoreName, finder: FinderCase): Promise<string> {
  const found = await stores[store].find(db, { finder: finder.engine });
  return recordsText(found);
}

function modelFindText(model: Model, store: StoreName, finder: FinderCase): string {
  return recordsText(model.find(store, finder.model));
}

/**
 * Compares contents first, then the counters, which are recomputed from the text of the file. A
 * counter that drifts is caught at the step that caused it, even while the records are still
 * right. A missing file is counted as empty text.
 */
async function agree(model: Model, real: Real, after: string): Promise<void> {
  sameText(await databaseText(real.db), model.text(), `after ${after}, the database holds`);
  const { lineCount, obsoleteLineCount } = real.db.exportStat;
  expect({ lineCount, obsoleteLineCount }, `after ${after}, the counters are the file's`).toEqual(
    fileCounters(real.fs.readText(path) ?? ''),
  );
}

/**
 * The model cannot foretell which key the engine will give, so it adopts the engine's key after
 * this check. Call it before the model's put: afterwards `model.has` would be true for every key.
 */
function checkNewKey(model: Model, store: StoreName, key: Key): void {
  if (typeof key !== 'number' || !Number.isSafeInteger(key) || model.has(store, key)) {
    throw new Error(`add gave the key ${JSON.stringify(key)}, which is not a new integer key`);
  }
}

/**
 * The selection is complete before the first merge, so an update that changes the filtered field
 * cannot alter which records it reaches: with the filter n = 1 and the update { n: 2 }, every
 * record that had 1 is still merged. The result counts the records selected, including those that
 * the update leaves as they were.
 */
function applyUpdate(model: Model, store: StoreName, update: ValueMap, finder: FinderCase): number {
  const selected: ModelRecord[] = model.find(store, finder.model);
  for (const record of selected) model.merge(store, record.key, update);
  return selected.length;
}

/**
 * Selects first and deletes afterwards, as applyUpdate does, and returns the number of records
 * selected for comparison with the engine's count.
 */
function applyDelete(model: Model, store: StoreName, finder: FinderCase): number {
  const selected = model.find(store, finder.model);
  for (const record of selected) model.delete(store, record.key);
  return selected.length;
}

// ---------------------------------------------------------------------------------------------
// Commands
// ---------------------------------------------------------------------------------------------

type Command = fc.AsyncCommand<Model, Real>;

class AddCommand implements Command {
  constructor(
    readonly store: StoreName,
    readonly value: ValueMap,
  ) {}
  /**
   * No command has a precondition, so each can run in any state, and fast-check can drop any of
   * them when it shrinks a failing sequence.
   */
  check = () => true;
  async run(model: Model, real: Real): Promise<void> {
    // The engine goes first here, because the model needs the key that it returns.
    const key = await stores[this.store].add(real.db, this.value);
    checkNewKey(model, this.store, key);
    model.put(this.store, key, this.value);
    await agree(model, real, this.toString());
  }
  toString = () => `add(${this.store}, ${valueText(this.value)})`;
}

class UpdateCommand implements Command {
  constructor(
    readonly store: StoreName,
    readonly update: ValueMap,
    readonly finder: FinderCase,
  ) {}
  check = () => true;
  async run(model: Model, real: Real): Promise<void> {
    const count = await stores[this.store].update(real.db, this.update, {
      finder: this.finder.engine,
    });
    // Working out the expected count is also what updates the model. Without this call the model
    // would stay behind the database and `agree` would fail.
    expect(count, this.toString()).toBe(applyUpdate(model, this.store, this.update, this.finder));
    await agree(model, real, this.toString());
  }
  toString = () => `update(${this.store}, ${valueText(this.update)}, ${this.finder.text})`;
}

class DeleteCommand implements Command {
  constructor(
    readonly store: StoreName,
    readonly finder: FinderCase,
  ) {}
  check = () => true;
  async run(model: Model, real: Real): Promise<void> {
    const count = await stores[this.store].delete(real.db, { finder: this.finder.engine });
    // As for updates, the deletion in the model happens while the expected count is worked out.
    expect(count, this.toString()).toBe(applyDelete(model, this.store, this.finder));
    await agree(model, real, this.toString());
  }
  toString = () => `delete(${this.store}, ${this.finder.text})`;
}

class FindCommand implements Command {
  constructor(
    readonly store: StoreName,
    readonly finder: FinderCase,
  ) {}
  check = () => true;
  async run(model: Model, real: Real): Promise<void> {
    const found = await findText(real.db, this.store, this.finder);
    // A find changes neither side, so comparing its result, order included, is enough and `agree`
    // is not called.
    sameText(found, modelFindText(model, this.store, this.finder), this.toString());
  }
  toString = () => `find(${this.store}, ${this.finder.text})`;
}

/**
 * Calls are plain data, not commands, because their results can be judged only together, against
 * the states that the whole batch passes through.
 */
type Call =
  | { kind: 'add'; store: StoreName; value: ValueMap }
  | { kind: 'update'; store: StoreName; update: ValueMap; finder: FinderCase }
  | { kind: 'delete'; store: StoreName; finder: FinderCase }
  | { kind: 'find'; store: StoreName; finder: FinderCase };

function callText(call: Call): string {
  switch (call.kind) {
    case 'add':
      return `add(${call.store}, ${valueText(call.value)})`;
    case 'update':
      return `update(${call.store}, ${valueText(call.update)}, ${call.finder.text})`;
    case 'delete':
      return `delete(${call.store}, ${call.finder.text})`;
    case 'find':
      return `find(${call.store}, ${call.finder.text})`;
  }
}

/**
 * Several calls made at once, none awaited before the next is made. Writes run as transactions
 * in call order. A find takes no lock: it reads the records committed when it takes its copy,
 * which may come after a pause, so it sees the state after some number of the batch's writes,
 * never a part of one.
 */
class ConcurrentCommand implements Command {
  constructor(readonly calls: readonly Call[]) {}
  check = () => true;
  /**
   * Makes the calls, then replays the writes on the model, then judges the finds. For the batch
   * [add, find, delete] the model passes through three states: before the add, after it, and after
   * the delete. The find may match any one of the three.
   */
  async run(model: Model, real: Real): Promise<void> {
    const { db } = real;
    // Nothing is awaited inside the map, so every call is made, in array order, before any result
    // is looked at. A result is a key for an add, a count for an update or a delete, and a text
    // for a find.
    const pending: Promise<unknown>[] = this.calls.map((call) => {
      const store = stores[call.store];
      if (call.kind === 'add') return store.add(db, call.value);
      if (call.kind === 'update') {
        return store.update(db, call.update, { finder: call.finder.engine });
      }
      if (call.kind === 'delete') return store.delete(db, { finder: call.finder.engine });
      return store.find(db, { finder: call.finder.engine }).then(recordsText);
    });
    // Promise.all keeps the order of its input whichever call finishes first, so results[index]
    // belongs to calls[index]. One rejected call fails the command before the model has changed.
    const results = await Promise.all(pending);
    const states = [model.clone()];
    const label = (index: number) => `${callText(this.calls[index])}, call ${index + 1} of ${this}`;
    // The first pass takes only the writes, in call order, so their keys and counts must match
    // exactly. Two adds that were given the same key are caught here, because the first is already
    // in the model when the second is checked.
    for (const [index, call] of this.calls.entries()) {
      const result = results[index];
      if (call.kind === 'add') {
        checkNewKey(model, call.store, result as Key);
        model.put(call.store, result as Key, call.value);
      } else if (call.kind === 'update') {
        expect(result, label(index)).toBe(applyUpdate(model, call.store, call.update, call.finder));
      } else if (call.kind === 'delete') {
        expect(result, label(index)).toBe(applyDelete(model, call.store, call.finder));
      } else {
        continue;
      }
      // The model is changed in place, so each state has to be a clone; otherwise all the entries
      // would show the final state.
      states.push(model.clone());
    }
    // Finds are judged in a second pass because a find may also see writes called after it, so all
    // the states must be known first. A batch of finds alone has just one state to match.
    for (const [index, call] of this.calls.entries()) {
      if (call.kind !== 'find') continue;
      const seen = states.map((state) => modelFindText(state, call.store, call.finder));
      if (!seen.includes(results[index] as string)) {
        throw new Error(
          `${label(index)} gave:\n${results[index]}\nexpected one of:\n${seen.join('\n--\n')}`,
        );
      }
    }
    await agree(model, real, this.toString());
  }
  toString = () => `at once [${this.calls.map(callText).join('; ')}]`;
}

class CompactCommand implements Command {
  check = () => true;
  async run(model: Model, real: Real): Promise<void> {
    const { db } = real;
    // The compaction is started from inside the database lock, which compactUnderLock leaves to
    // its caller.
    await db.databaseLock.synchronized(() => db.compactUnderLock());
    // Three records in one store and two in the other make five live records, so the file must
    // have six lines, the first being the meta line. With no records only the meta line remains.
    const live = storeNames.reduce((count, store) => count + model.records(store).length, 0);
    const text = real.fs.readText(path) ?? '';
    // The text ends with a line break, so splitting it yields one empty piece too many: "a\nb\n"
    // gives three pieces for two lines.
    expect(
      text.split('\n').length - 1,
      'a compacted file: a meta line and one line per record',
    ).toBe(live + 1);
    expect(db.exportStat.obsoleteLineCount).toBe(0);
    await agree(model, real, this.toString());
  }
  toString = () => 'compact';
}

class ReopenCommand implements Command {
  check = () => true;
  async run(model: Model, real: Real): Promise<void> {
    // Everything awaited has been written: what a restart after a crash reads back.
    real.fs = real.fs.copy();
    // The new database is kept in `real`, so the commands that follow work on it. The model is
    // left alone: `agree` then checks that reading the file again gives the same records and the
    // same counters.
    real.db = await openDb(real.fs, path);
    await agree(model, real, this.toString());
  }
  toString = () => 'reopen';
}

const arbStore = fc.constantFrom(...storeNames);

/**
 * The four kinds are equally likely. `as const` keeps each kind a literal type, which the Call
 * union needs to tell its members apart.
 */
const arbCall: fc.Arbitrary<Call> = fc.oneof(
  fc.record({ kind: fc.constant('add' as const), store: arbStore, value: arbValue }),
  fc.record({
    kind: fc.constant('update' as const),
    store: arbStore,
    update: arbUpdate,
    finder: arbFinder,
  }),
  fc.record({ kind: fc.constant('delete' as const), store: arbStore, finder: arbFinder }),
  fc.record({ kind: fc.constant('find' as const), store: arbStore, finder: arbFinder }),
);

/**
 * fast-check picks evenly among these entries, so listing adds and finds twice gives each of them
 * two chances in nine. The single CompactCommand and ReopenCommand can be shared by all sequences
 * because they hold no state.
 */
const commands: fc.Arbitrary<Command>[] = [
  fc.tuple(arbStore, arbValue).map(([store, value]) => new AddCommand(store, value)),
  fc.tuple(arbStore, arbValue).map(([store, value]) => new AddCommand(store, value)),
  fc
    .tuple(arbStore, arbUpdate, arbFinder)
    .map(([store, update, finder]) => new UpdateCommand(store, update, finder)),
  fc.tuple(arbStore, arbFinder).map(([store, finder]) => new DeleteCommand(store, finder)),
  fc.tuple(arbStore, arbFinder).map(([store, finder]) => new FindCommand(store, finder)),
  fc.tuple(arbStore, arbFinder).map(([store, finder]) => new FindCommand(store, finder)),
  fc.array(arbCall, { minLength: 2, maxLength: 6 }).map((calls) => new ConcurrentCommand(calls)),
  fc.constant(new CompactCommand()),
  fc.constant(new ReopenCommand()),
];

describe('random sequences of operations', () => {
  // A sequence has up to 40 commands; the size 'max' lets fast-check really reach that length,
  // where its default size would keep sequences shorter.
  it('keep the database and the model in agreement after every step', async () => {
    const batch = tally.batch();
    // Counts executions of the property, including the extra ones that fast-check makes while
    // shrinking a failure.
    let runs = 0;
    await batch.check('sequences', () =>
      fc.assert(
        fc.asyncProperty(
          fc.commands(commands, { maxCommands: 40, size: 'max' }),
          async (sequence) => {
            runs++;
            // Each run starts from an empty file system and an empty model, so a shrunk sequence
            // replays without anything left over from an earlier run.
            const fs = new MemoryFileSystem();
            const db = await openDb(fs, path);
            await fc.asyncModelRun(() => ({ model: new Model(), real: { fs, db } }), sequence);
          },
        ),
        { numRuns: 200 },
      ),
    );
    // The check above is one case that covers every sequence, so the others are added here: 199
    // when all 200 runs pass.
    batch.addCases(runs - 1);
    batch.done();
  });
});
