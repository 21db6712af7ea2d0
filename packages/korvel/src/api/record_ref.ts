export type { PutOptions, RecordChangeListener } from '../records/record_operations.ts';
export { KorvelRecordRef as RecordRef } from '../records/record_ref_impl.ts';
