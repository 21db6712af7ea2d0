import type { StoreId } from '../records/store_id.ts';
import type { KorvelStore } from '../stores/store_impl.ts';
import type { ChangeFeed } from './change_feed.ts';
import type { Transaction } from './database.ts';

export const transactionNoLongerActiveMessage =
  'The transaction is no longer active. Make sure you (a)wait all pending operations in your transaction block';

/**
 * What the client operations reach through a transaction, or given the database itself: the
 * database the transaction runs on, which implements it.
 */
export interface TransactionDatabase {
  /** True once the close has finished, or the open failed. */
  readonly closed: boolean;
  /** The close under way, or null. */
  readonly closing: Promise<void> | null;
  readonly changeFeed: ChangeFeed;
  readonly openTransaction: KorvelTransaction | null;
  getKorvelStore(ref: StoreId): KorvelStore;
  inTransaction<T>(action: (txn: KorvelTransaction) => T | Promise<T>): Promise<T>;
  /** Refuses a transaction that is not the running one. */
  checkTransaction(txn: KorvelTransaction | null | undefined): void;
}

/**
 * The handle of one transaction of a database; ids count from 1 per database object.
 *
 * Contract. It owns only its completion signal; its state changes once, in `_complete`, which
 * the database calls as the transaction body ends, under `transactionLock`. It holds no records
 * (the stores keep the puts) and never touches the database: the database checks a handle
 * against `currentTransaction` to refuse one that is no longer active.
 */
export class KorvelTransaction implements Transaction {
  private _completed = false;
  private _signal: Promise<void> | undefined;
  private _resolve: (() => void) | undefined;

  constructor(
    readonly id: number,
    /** The database it runs on, so that operations given the transaction can find it. */
    readonly _database: TransactionDatabase | null = null,
  ) {}

  /** Made on first request: most transactions are never waited for this way. */
  get completed(): Promise<void> {
    if (this._signal === undefined) {
      this._signal = this._completed
        ? Promise.resolve()
        : new Promise<void>((resolve) => {
            this._resolve = resolve;
          });
    }
    return this._signal;
  }

  get isCompleted(): boolean {
    return this._completed;
  }

  /** Fires the completion signal, once. */
  _complete(): void {
    if (this._completed) return;
    this._completed = true;
    this._resolve?.();
  }

  toString(): string {
    return `txn ${this.id}${this._completed ? ' completed' : ''}`;
  }
}
