export type { FinderOptions, StoreFactory, UpdateValue } from '../store_ref_impl';
export { intMapStoreFactory, KorvelStoreRef as StoreRef } from '../store_ref_impl';
