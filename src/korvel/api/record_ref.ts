export { KorvelRecordRef as RecordRef } from '../record_ref_impl';
