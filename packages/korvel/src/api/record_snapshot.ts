export type { RecordSnapshot } from '../records/record_snapshot_impl';
