export type { CountOptions, StoreChange, StoreChangeListener } from '../stores/client_operations';
export { KorvelRecordsRef as RecordsRef } from '../stores/records_ref_impl';
export type {
  DatabaseClient,
  FinderOptions,
  StoreFactory,
  Transaction,
  UpdateValue,
} from '../stores/store_ref_impl';
export { intMapStoreFactory, KorvelStoreRef as StoreRef } from '../stores/store_ref_impl';
