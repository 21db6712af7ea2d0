export type {
  CountOptions,
  SnapshotsListener,
  StoreChange,
  StoreChangeListener,
} from '../stores/client_operations.ts';
export { KorvelRecordsRef as RecordsRef } from '../stores/records_ref_impl.ts';
export type {
  Database,
  DatabaseClient,
  FinderOptions,
  StoreFactory,
  Transaction,
  UpdateValue,
} from '../stores/store_ref_impl.ts';
export {
  intMapStoreFactory,
  KorvelQueryRef as QueryRef,
  KorvelStoreRef as StoreRef,
  stringMapStoreFactory,
} from '../stores/store_ref_impl.ts';
