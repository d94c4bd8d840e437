import {
  RecordTable,
  column,
  companionCodec,
  defineRecordTable,
  rowCodec,
  type CompanionOf,
  type RecordTableOptions,
  type RowOf,
} from './record_table';

/** The categories the writers of the activity feed store. */
export const activityCategoryNames = ['property', 'customer', 'draft', 'task', 'match'] as const;
export type ActivityCategoryName = (typeof activityCategoryNames)[number];

/**
 * The account's activity feed. A row is written once, inside the transaction of the write it
 * describes; the change capture finds the row a write added through the implicit rowid, which
 * grows with each insert.
 */
export const ActivityLogRecords = defineRecordTable({
  name: 'activity_log_records',
  rowName: 'ActivityLogRecord',
  companionName: 'ActivityLogRecordsCompanion',
  columns: {
    localId: column.text('local_id'),
    category: column.text('category'),
    title: column.text('title'),
    summary: column.text('summary').withDefault(''),
    // JSON text of the list of changes; it stays a text in the row JSON too.
    detailsJson: column.text('details_json').json().withDefault('[]'),
    // A plain pair of texts, not a foreign key: the entry may outlive its record.
    referenceType: column.text('reference_type').nullable(),
    referenceId: column.text('reference_id').nullable(),
    occurredAtUtc: column.dateTime('occurred_at_utc'),
  },
  primaryKey: ['localId'],
});

export type ActivityLogRecord = RowOf<typeof ActivityLogRecords>;
export const ActivityLogRecord = rowCodec(ActivityLogRecords);

export type ActivityLogRecordsCompanion = CompanionOf<typeof ActivityLogRecords>;
export const ActivityLogRecordsCompanion = companionCodec(ActivityLogRecords);

export class ActivityLogRecordsTable extends RecordTable<typeof ActivityLogRecords> {
  constructor(options?: RecordTableOptions) {
    super(ActivityLogRecords, options);
  }
}
