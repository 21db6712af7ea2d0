/**
 * Transactions described as data, run on a database and on the model side by side, and a
 * recorder that keeps, before every call the engine makes to a memory file system, what a power
 * loss and what a process crash would leave at that moment.
 */
import type { KorvelDatabase } from '../../src/database/database_impl';
import { type Key, StoreRef, type Value, type ValueMap } from '../../src/index';
import type { MemoryFileSystem, MemoryFsCallKind } from '../memory_fs';
import type { Model } from './model';
import { fileForm } from './support';

export type Op =
  | { kind: 'put'; store: string; key: Key; value: Value }
  | { kind: 'merge'; store: string; key: Key; value: Value }
  | { kind: 'delete'; store: string; key: Key };

export function put(store: string, key: Key, value: Value): Op {
  return { kind: 'put', store, key, value };
}

export function merge(store: string, key: Key, value: Value): Op {
  return { kind: 'merge', store, key, value };
}

export function del(store: string, key: Key): Op {
  return { kind: 'delete', store, key };
}

export function applyOps(model: Model, ops: readonly Op[]): void {
  for (const op of ops) {
    if (op.kind === 'put') model.put(op.store, op.key, op.value);
    else if (op.kind === 'merge') model.merge(op.store, op.key, op.value);
    else model.delete(op.store, op.key);
  }
}

/** Runs the operations as one transaction of the database. */
export function runOps(
  db: KorvelDatabase,
  ops: readonly Op[],
  onActionEnd?: () => void,
): Promise<void> {
  return db.transaction(async (txn) => {
    for (const op of ops) {
      const store = db.getKorvelStore(new StoreRef(op.store));
      if (op.kind === 'put') await store.txnPutSync(txn, op.value, op.key, false);
      else if (op.kind === 'merge') await store.txnPut(txn, op.value, op.key);
      else await store.txnDeleteAll(txn, [op.key]);
    }
    onActionEnd?.();
  });
}

/** What survives if everything stops just before one call of the engine to the file system. */
export interface Stop {
  /** The call about to be made. */
  call: string;
  /** Only what was made durable survives. */
  power: MemoryFileSystem;
  /** Everything written survives. */
  crash: MemoryFileSystem;
  /** Transactions committed in memory by then, numbered 1, 2, ... in commit order. */
  committed: number;
  /** The highest number of a transaction whose caller's promise had completed by then. */
  completed: number;
  /**
   * Transactions that must survive a power loss: those whose promise had completed when the last
   * sync ran, and those committed before a compaction that had completed.
   */
  durable: number;
}

/**
 * Keeps a `Stop` before every counted call of the file system, the calls' count being the
 * memory file system's own: every read, write, sync, create, rename, delete, copy, existence
 * test and directory sync.
 */
export class StopRecorder {
  readonly stops: Stop[] = [];
  /** The model's text after each number of commits, from none. */
  readonly states: string[];
  /** The model itself after each number of commits. */
  readonly models: Model[];
  committed = 0;
  completed = 0;
  durable = 0;

  constructor(
    readonly fs: MemoryFileSystem,
    dbPath: string,
    readonly model: Model,
  ) {
    this.states = [model.text()];
    this.models = [model.clone()];
    const dbFile = fs.absolute(dbPath);
    const call = fs._call.bind(fs);
    fs._call = (kind: MemoryFsCallKind, operation: string, path: string): void => {
      this.stops.push({
        call: `${kind} (${operation} ${path})`,
        power: fs.powerLoss(),
        crash: fs.copy(),
        committed: this.committed,
        completed: this.completed,
        durable: this.durable,
      });
      call(kind, operation, path);
      if (kind === 'syncDirectory' || (kind === 'sync' && fs.absolute(path) === dbFile)) {
        this.durable = this.completed;
      }
    };
  }

  /**
   * Runs one transaction, numbering its commit and noting when its promise completes; `completed`
   * is the highest commit number whose promise has completed, so that transactions run at once
   * are counted right whatever order their promises complete in.
   */
  async transaction(db: KorvelDatabase, ops: readonly Op[]): Promise<number> {
    let number = 0;
    await runOps(db, ops, () => {
      number = ++this.committed;
      applyOps(this.model, ops);
      this.states.push(this.model.text());
      this.models.push(this.model.clone());
    });
    this.completed = Math.max(this.completed, number);
    return number;
  }

  /**
   * A compaction that started when `committedAtStart` transactions were committed has completed:
   * its file holds at least those, and a completed compaction is durable.
   */
  compacted(committedAtStart: number): void {
    this.durable = Math.max(this.durable, committedAtStart);
  }

  /** The last stop: after everything. */
  end(): void {
    this.stops.push({
      call: 'the end',
      power: this.fs.powerLoss(),
      crash: this.fs.copy(),
      committed: this.committed,
      completed: this.completed,
      durable: this.durable,
    });
  }
}

/** An item of the app's list, its six fields in their order. */
export function item(nome: string, extra: ValueMap = {}): ValueMap {
  return { nome, quantita: '1', priorita: 'Media', note: '', check: 'false', id: null, ...extra };
}

/** The file lines of puts and deletions, as the engine writes them. */
export function linesOf(ops: readonly Op[]): string[] {
  return ops.map((op) => {
    const line: Record<string, unknown> = { key: op.key };
    if (op.kind === 'delete') line.deleted = true;
    if (op.store !== '_main') line.store = op.store;
    if (op.kind !== 'delete') line.value = fileForm(op.value);
    return JSON.stringify(line);
  });
}

/** Lines as a file holds them, each ended by a line feed. */
export function fileText(lines: readonly string[]): string {
  return lines.map((line) => `${line}\n`).join('');
}

/**
 * What a committed transaction writes, in the order of its lines: stores in the order the
 * database met them (`storeOrder`, when the order matters), within a store the records in the
 * order of their first touch, each with its state after the commit, taken from the model.
 */
export function writesOf(
  after: Model,
  ops: readonly Op[],
  storeOrder: readonly string[] = [],
): Op[] {
  const seen = new Set<string>();
  const writes: Op[] = [];
  for (const op of ops) {
    const id = JSON.stringify([op.store, op.key]);
    if (seen.has(id)) continue;
    seen.add(id);
    const value = after.get(op.store, op.key);
    writes.push(value === undefined ? del(op.store, op.key) : put(op.store, op.key, value));
  }
  const rank = (store: string) => {
    const index = storeOrder.indexOf(store);
    return index < 0 ? storeOrder.length : index;
  };
  // A stable sort: within a store the first-touch order stays.
  return writes.sort((a, b) => rank(a.store) - rank(b.store));
}
