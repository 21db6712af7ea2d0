/**
 * The client operations that listen to a store's or a record's commits: they check what the
 * caller gives and hand the listener to the change feed of the client's database.
 */
import type { DeclaredValue, Key, Value } from '../api/value.ts';
import { ArgumentError } from '../base/errors.ts';
import { checkRecordKey } from '../base/key_utils.ts';
import { KorvelFinder } from '../query/finder_impl.ts';
import type { RecordId, StoreId } from '../records/store_id.ts';
import {
  checkListener,
  type RecordChangeListener,
  type StoreChangeListener,
} from './change_feed.ts';
import { clientKorvelDatabase, type FinderOptions } from './client.ts';
import type { DatabaseClient } from './database.ts';

/**
 * The feed keeps listeners of differently typed stores in the same maps, so the key and value
 * types are dropped here.
 */
type AnyStoreListener = StoreChangeListener<Key, Value>;
type AnyRecordListener = RecordChangeListener<Key, Value>;

export function onStoreChange<K extends Key, V extends DeclaredValue>(
  storeRef: StoreId<K, V>,
  client: DatabaseClient,
  listener: StoreChangeListener<K, V>,
  options: FinderOptions = {},
): () => void {
  // The checks throw directly, before anything is registered; a closed or closing database is
  // refused first.
  const db = clientKorvelDatabase(client);
  checkListener(listener, `${storeRef}`);
  // Null and a missing finder both mean every record, and such listeners share one group per store
  // reference.
  const finder = options.finder ?? null;
  if (finder !== null && !(finder instanceof KorvelFinder)) {
    throw new ArgumentError(
      finder,
      'finder',
      'onChange needs a Finder, such as new Finder({ filter })',
    );
  }
  // The feed groups by finder object, so listeners share a pass only when given the same instance,
  // not an equal one.
  return db.changeFeed.addStoreListener(
    storeRef as unknown as StoreId,
    finder,
    listener as unknown as AnyStoreListener,
  );
}

export function onRecordChange<K extends Key, V extends DeclaredValue>(
  ref: RecordId<K, V>,
  client: DatabaseClient,
  listener: RecordChangeListener<K, V>,
): () => void {
  // The checked key is what the feed looks up on each commit; the reference goes along to build
  // the snapshots and name the record in logs.
  const key = checkRecordKey(ref.key);
  const db = clientKorvelDatabase(client);
  checkListener(listener, `${ref}`);
  return db.changeFeed.addRecordListener(
    ref as unknown as RecordId<Key, Value>,
    key,
    listener as unknown as AnyRecordListener,
  );
}
