export type {
  CountOptions,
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
export { intMapStoreFactory, KorvelStoreRef as StoreRef } from '../stores/store_ref_impl.ts';
