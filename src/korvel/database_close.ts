/**
 * The entry checks of a database's public calls, and closing a database.
 */
import { DatabaseException } from './api/exception';
import type { KorvelDatabase } from './database_impl';
import { ArgumentError } from './errors';

/** Refuses a transaction on a closed database, or one whose action is no function. */
export function checkTransactionCall(db: KorvelDatabase, action: unknown): void {
  if (db.closed) throw DatabaseException.closed();
  if (typeof action !== 'function') {
    throw new ArgumentError(
      action,
      'action',
      'db.transaction needs a function, such as async (txn) => { ... }, that it runs with the transaction',
    );
  }
}
