export { KorvelRecordRef as RecordRef } from '../records/record_ref_impl.ts';
