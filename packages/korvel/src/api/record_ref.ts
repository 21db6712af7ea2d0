export type { PutOptions, RecordChangeListener } from '../records/record_operations';
export { KorvelRecordRef as RecordRef } from '../records/record_ref_impl';
