export type { FinderOptions, StoreFactory, UpdateValue } from '../stores/store_ref_impl.ts';
export { intMapStoreFactory, KorvelStoreRef as StoreRef } from '../stores/store_ref_impl.ts';
