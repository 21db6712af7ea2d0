export type { RecordSnapshot } from '../record_snapshot_impl';
