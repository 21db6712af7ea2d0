/**
 * The first argument of every client operation: the database, or a transaction running on it.
 * Given a transaction, an operation reads what the transaction sees and writes into it, so that
 * the caller's whole action commits as one; given the database, a write runs in a transaction of
 * its own and a read sees the committed records.
 */
import { DatabaseException } from '../api/exception.ts';
import { ArgumentError } from '../base/errors.ts';
import { kindName } from '../base/text.ts';
import type { KorvelFinder } from '../query/finder_impl.ts';
import type { StoreId } from '../records/store_id.ts';
import type { KorvelStore } from '../stores/store_impl.ts';
import type { DatabaseClient } from './database.ts';
import { KorvelTransaction, type TransactionDatabase } from './transaction_impl.ts';

/** The optional arguments of the client operations. */
export interface FinderOptions {
  finder?: KorvelFinder | null;
}

/** What an operation needs of its client: the engine's own transactions and stores. */
export interface ClientAccess {
  /** The transaction that reads go through: the client's own one, or none for the database. */
  readonly openTransaction: KorvelTransaction | null;
  getKorvelStore(ref: StoreId): KorvelStore;
  /** Runs the action in the client's transaction, or in a new one for the database. */
  inTransaction<T>(action: (txn: KorvelTransaction) => T | Promise<T>): Promise<T>;
}

/** A transaction seen as a client: every use checks first that it is still running. */
class TransactionClient implements ClientAccess {
  constructor(
    readonly txn: KorvelTransaction,
    readonly database: TransactionDatabase,
  ) {}

  get openTransaction(): KorvelTransaction {
    return this.txn;
  }

  getKorvelStore(ref: StoreId): KorvelStore {
    this.database.checkTransaction(this.txn);
    return this.database.getKorvelStore(ref);
  }

  async inTransaction<T>(action: (txn: KorvelTransaction) => T | Promise<T>): Promise<T> {
    this.database.checkTransaction(this.txn);
    return action(this.txn);
  }
}

/** The client as the operations use it; fails on anything that is neither kind of client. */
export function clientDatabase(client: DatabaseClient | null | undefined): ClientAccess {
  if (client instanceof KorvelTransaction) {
    return new TransactionClient(client, transactionDatabase(client));
  }
  return databaseAccess(client);
}

/** The database of a client: the database itself, or the one the transaction runs on. */
export function clientKorvelDatabase(
  client: DatabaseClient | null | undefined,
): TransactionDatabase {
  const db =
    client instanceof KorvelTransaction ? transactionDatabase(client) : requireDatabase(client);
  if (db.closed || db.closing !== null) throw DatabaseException.closed();
  return db;
}

function transactionDatabase(txn: KorvelTransaction): TransactionDatabase {
  const database = txn._database;
  if (database === null) {
    throw new ArgumentError(
      txn,
      'client',
      `${txn} belongs to no database; pass the transaction that db.transaction gives its action`,
    );
  }
  return database;
}

function requireDatabase(client: unknown): TransactionDatabase {
  if (client === null || client === undefined) {
    throw new ArgumentError(client, 'client', 'a database is required');
  }
  const candidate = client as Partial<TransactionDatabase>;
  if (
    typeof candidate.inTransaction !== 'function' ||
    typeof candidate.getKorvelStore !== 'function'
  ) {
    throw new ArgumentError(
      client,
      'client',
      `a database or a transaction is required, not a ${kindName(client)}; pass the database that openDatabase gave, or the transaction of db.transaction`,
    );
  }
  return client as TransactionDatabase;
}

/**
 * A database that is closed or closing, as a client: every use fails with the closed error, as
 * the store access of a closed database does (through the operation's promise). Once a close has
 * begun, only the transactions asked for before it still run: they reach the stores through
 * their transaction, never through the database.
 */
const closedClient: ClientAccess = {
  openTransaction: null,
  getKorvelStore(): never {
    throw DatabaseException.closed();
  },
  inTransaction<T>(): Promise<T> {
    return Promise.reject(DatabaseException.closed());
  },
};

function databaseAccess(client: unknown): ClientAccess {
  const db = requireDatabase(client);
  return db.closed || db.closing !== null ? closedClient : db;
}
