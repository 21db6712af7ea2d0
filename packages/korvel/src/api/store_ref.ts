export { KorvelRecordsRef as RecordsRef } from '../client/records_ref_impl.ts';
export type { StoreFactory } from '../client/store_ref_impl.ts';
export {
  intMapStoreFactory,
  KorvelQueryRef as QueryRef,
  KorvelStoreRef as StoreRef,
  stringMapStoreFactory,
} from '../client/store_ref_impl.ts';
export type { UpdateValue } from '../client/update_value.ts';
export type { StoreChange, StoreChangeListener } from '../database/change_feed.ts';
export type { FinderOptions } from '../database/client.ts';
export type { Database, DatabaseClient, Transaction } from '../database/database.ts';
export type { SnapshotsListener } from '../database/live_query.ts';
export type { CountOptions } from '../database/record_access.ts';
