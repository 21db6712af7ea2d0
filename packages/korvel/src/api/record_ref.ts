export { KorvelRecordRef as RecordRef } from '../client/record_ref_impl.ts';
export type { RecordChangeListener } from '../database/change_feed.ts';
export type { PutOptions } from '../database/record_access.ts';
