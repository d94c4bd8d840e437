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

/** The account's drafts: text notes and audio notes (the recording lives in the body). */
export const DraftRecords = defineRecordTable({
  name: 'draft_records',
  rowName: 'DraftRecord',
  companionName: 'DraftRecordsCompanion',
  columns: {
    localId: column.text('local_id'),
    // Carried through export and merge; nothing assigns it.
    serverId: column.text('server_id').nullable(),
    ownerUserId: column.text('owner_user_id').withDefault('local-user'),
    title: column.text('title'),
    body: column.text('body'),
    createdAtUtc: column.dateTime('created_at_utc'),
    updatedAtUtc: column.dateTime('updated_at_utc'),
    // 1 after a local write not yet in step with the server, 0 for a row applied from it.
    syncState: column.integer('sync_state').withDefault(1),
    localRevision: column.integer('local_revision').withDefault(1),
    isPinned: column.boolean('is_pinned').withDefault(false),
    // Soft delete: a deleted draft keeps its row.
    isDeleted: column.boolean('is_deleted').withDefault(false),
  },
  primaryKey: ['localId'],
});

export type DraftRecord = RowOf<typeof DraftRecords>;
export const DraftRecord = rowCodec(DraftRecords);

export type DraftRecordsCompanion = CompanionOf<typeof DraftRecords>;
export const DraftRecordsCompanion = companionCodec(DraftRecords);

export class DraftRecordsTable extends RecordTable<typeof DraftRecords> {
  constructor(options?: RecordTableOptions) {
    super(DraftRecords, options);
  }
}
