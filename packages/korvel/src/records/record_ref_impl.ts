/*
 * Names a record by store and key without reading anything, and makes snapshots and recast
 * references from that pair. Equality uses the store's name and the key, so references made
 * separately for the same record are equal whatever their kinds.
 */
import type { Key, KeyKind, Value, ValueKind } from '../api/value.ts';
import { hashKey } from '../base/hash.ts';
import type { KorvelStoreRef } from '../stores/store_ref_impl.ts';
import { compareKey } from '../values/utils.ts';
import { KorvelRecordSnapshot } from './record_snapshot_impl.ts';

/** Names one record: a store and a key. */
export class KorvelRecordRef<K extends Key = Key, V extends Value = Value> {
  constructor(
    readonly store: KorvelStoreRef<K, V>,
    readonly key: K,
  ) {}

  /** This reference seen with other kinds. */
  cast<RK extends Key, RV extends Value>(
    keyKind: KeyKind = this.store.keyKind,
    valueKind: ValueKind = this.store.valueKind,
  ): KorvelRecordRef<RK, RV> {
    // Returning the same object matters to the cast of `ImmutableKorvelRecord`, which compares
    // identity to see that no snapshot is needed.
    if (keyKind === this.store.keyKind && valueKind === this.store.valueKind) {
      return this as unknown as KorvelRecordRef<RK, RV>;
    }
    return this.store.cast<RK, RV>(keyKind, valueKind).record(this.key as unknown as RK);
  }

  /** A snapshot of this record holding the value as it is given. */
  snapshot(value: V): KorvelRecordSnapshot<K, V> {
    return new KorvelRecordSnapshot<K, V>(this, value);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof KorvelRecordRef &&
      other.store.name === this.store.name &&
      compareKey(other.key, this.key) === 0 &&
      typeof other.key === typeof this.key
    );
  }

  get hashCode(): number {
    // Equal references hash alike; the store is left out, so key 1 of two stores shares a hash.
    return hashKey(this.key);
  }

  toString(): string {
    return `Record(${this.store.name}, ${this.key})`;
  }
}
