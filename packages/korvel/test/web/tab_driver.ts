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
