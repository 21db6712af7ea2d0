/**
 * The entry checks of a database's public calls, and closing a database.
 */
import { DatabaseException } from '../api/exception';
import { ArgumentError } from '../base/errors';
import type { KorvelDatabase } from './database_impl';

/** Refuses a transaction on a closed database, or one whose action is no function. */
export function checkTransactionCall(db: KorvelDatabase, action: unknown): void {
  if (db.closed || db._closing !== null) throw DatabaseException.closed();
  if (typeof action !== 'function') {
    throw new ArgumentError(
      action,
      'action',
      'db.transaction needs a function, such as async (txn) => { ... }, that it runs with the transaction',
    );
  }
}

/** The close of a database, run once however often it is asked for. */
export function closeDatabase(db: KorvelDatabase): Promise<void> {
  db._closing ??= runClose(db);
  return db._closing;
}

async function runClose(db: KorvelDatabase): Promise<void> {
  // A database whose open failed has closed itself already.
  if (!db.opened) {
    db.closed = true;
    return;
  }
  try {
    await db.flush();
  } finally {
    await db.databaseLock.synchronized(async () => {
      db.opened = false;
      db.closed = true;
      const helper = db.openHelper;
      try {
        await helper.lockedCloseDatabase();
      } finally {
        await helper.factory._afterClose(helper.path);
      }
    });
  }
}
