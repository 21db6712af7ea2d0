/**
 * What a second tab of the tests runs: the app's way of opening its database, driven from Node
 * through `korvelTabCall`. Every export takes and gives JSON values only.
 */

import {
  type Database,
  databaseFactoryIo,
  intMapStoreFactory,
  type ValueMap,
} from '../../src/index';
import { databaseLockName } from '../../src/web/database_factory_web';

const articoli = intMapStoreFactory.store('articoli');
let opening: Promise<Database> | undefined;
let database: Database | undefined;
let failure: string | undefined;

/** Starts opening the database without waiting for it. */
export function startOpen(path: string): void {
  opening = databaseFactoryIo.openDatabase(path);
  opening.then(
    (db) => {
      database = db;
    },
    (error: unknown) => {
      failure = String(error);
    },
  );
}

export function openState(): 'idle' | 'waiting' | 'open' | 'failed' {
  if (failure !== undefined) return 'failed';
  if (database !== undefined) return 'open';
  return opening === undefined ? 'idle' : 'waiting';
}

/** Completes once the open has; gives the failure's text if it failed. */
export async function opened(): Promise<string | null> {
  try {
    await opening;
    return null;
  } catch (error) {
    return String(error);
  }
}

/** Completes once this tab's request for the path's lock is queued behind another holder. */
export async function lockRequestPending(path: string): Promise<void> {
  const name = databaseLockName(path);
  for (;;) {
    const state = await navigator.locks.query();
    if (state.pending?.some((lock) => lock.name === name)) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export async function add(value: ValueMap): Promise<number> {
  if (!database) throw new Error(`The database is not open (${openState()})`);
  return articoli.add(database, value);
}

export async function records(): Promise<[number, ValueMap][]> {
  if (!database) throw new Error(`The database is not open (${openState()})`);
  const snapshots = await articoli.find(database);
  return snapshots.map((snapshot) => [snapshot.key, JSON.parse(JSON.stringify(snapshot.value))]);
}

/** The records as a transaction of this tab reads them. */
export async function recordsInTransaction(): Promise<[number, ValueMap][]> {
  if (!database) throw new Error(`The database is not open (${openState()})`);
  const snapshots = await database.transaction((txn) => articoli.find(txn));
  return snapshots.map((snapshot) => [snapshot.key, JSON.parse(JSON.stringify(snapshot.value))]);
}

/** Checks run whenever an add settles or a notice is heard, each until it holds. */
const waiters = new Set<() => boolean>();

function changed(): void {
  for (const waiter of waiters) if (waiter()) waiters.delete(waiter);
}

function until(holds: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (!holds()) return false;
      resolve();
      return true;
    };
    if (!check()) waiters.add(check);
  });
}

/** The adds started by `startAdds`: the key each one resolved with, or its failure's text. */
const adds: (number | string | undefined)[] = [];

/** Starts `count` adds one after another without waiting for them; `addsSettled` waits. */
export function startAdds(count: number, prefix: string): void {
  if (!database) throw new Error(`The database is not open (${openState()})`);
  const db = database;
  for (let i = 0; i < count; i++) {
    const at = adds.length;
    adds.push(undefined);
    articoli.add(db, { nome: `${prefix}${i}` }).then(
      (key) => {
        adds[at] = key;
        changed();
      },
      (error: unknown) => {
        adds[at] = String(error);
        changed();
      },
    );
  }
}

/** Completes once `count` adds have settled at least; gives them. */
export async function addsSettled(count: number): Promise<(number | string)[]> {
  await until(() => adds.filter((add) => add !== undefined).length >= count);
  return adds as (number | string)[];
}

export async function put(key: number, value: ValueMap): Promise<void> {
  if (!database) throw new Error(`The database is not open (${openState()})`);
  await articoli.record(key).put(database, value);
}

/** What the store's listener has heard so far: the changed keys of each notice. */
const heard: number[][] = [];

export function listen(): void {
  if (!database) throw new Error(`The database is not open (${openState()})`);
  articoli.onChange(database, (change) => {
    heard.push([...change.snapshots.map((s) => s.key as number), ...change.removedKeys]);
    changed();
  });
}

/** Completes once the listener has heard `count` notices; gives them. */
export async function heardNotices(count: number): Promise<number[][]> {
  await until(() => heard.length >= count);
  return heard;
}
