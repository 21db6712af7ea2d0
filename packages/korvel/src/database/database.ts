import type { KorvelIndexRef } from '../query/index_impl.ts';
import type { StoreTransaction } from '../stores/store_impl.ts';

/**
 * What the action of `db.transaction` receives. Every client operation takes it in place of the
 * database, and then runs inside this transaction: its reads see the transaction's own changes,
 * and its writes are committed with the others, in one append, when the action completes.
 */
export interface Transaction extends StoreTransaction {
  /** Completes when the transaction has ended, committed or not. */
  readonly completed: Promise<void>;
}

/**
 * An open database as its callers hold it: what the factory's open gives, what the store and
 * record references take, and the few operations of the database itself. The engine's class
 * behind it keeps its state to itself.
 */
export interface Database {
  /** The database file's path. */
  readonly path: string;
  /** True once `close` has finished, or the open failed. */
  readonly closed: boolean;
  /**
   * Runs the action with a transaction that every client operation takes in place of the
   * database; its writes commit together, in one append, when the action's promise resolves,
   * and none of them when it rejects. Transactions run one at a time.
   */
  transaction<T>(action: (txn: Transaction) => T | Promise<T>): Promise<T>;
  /**
   * Waits for the transactions already asked for and their lines, then gives up the file; every
   * later call fails with "database is closed".
   */
  close(): Promise<void>;
}

/** What the client operations take: the database, or the transaction of `db.transaction`. */
export type DatabaseClient = Database | Transaction;

/**
 * A migration: brings the records of a file at `oldVersion` (0 for a new file) to what
 * `newVersion` expects. It runs inside the open's own transaction: pass `txn` to every operation.
 * When it throws, nothing of it is written and the open fails with its error.
 */
export type VersionChangedFunction = (
  txn: Transaction,
  oldVersion: number,
  newVersion: number,
) => void | Promise<void>;

/** What an open may ask for. */
export interface DatabaseOpenOptions {
  /**
   * The version the caller's code expects, a whole number from 1. Omitted, the file keeps its
   * version (1 for a new file). A file at a higher version is refused: it was written by newer code.
   */
  readonly version?: number;
  /** Runs when the file's version is below `version` (or the file is new), before the open completes. */
  readonly onVersionChanged?: VersionChangedFunction;
  /**
   * The indexes to keep, declared by `store.index(name, fields)`. They are not in the file: each
   * open builds the ones it is given from the records it loaded, and an open of a database
   * already open builds those it does not have yet.
   */
  readonly indexes?: readonly KorvelIndexRef[];
}

/**
 * Where a database tells of trouble with its file that it got past: a commit whose lines could
 * not be written (its caller's promise rejects as well), a compaction that failed and waits for
 * the next commit, damaged lines left out at open. One line of text each.
 */
export type DatabaseLog = (line: string) => void;
