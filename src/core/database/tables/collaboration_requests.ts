import {
  RecordTable,
  column,
  defineRecordTable,
  rowCodec,
  type RecordTableOptions,
  type RowOf,
} from './record_table';

/**
 * Invitations between agents, kept only as part of the account's data set: rows enter whole,
 * from backup JSON, so the table has no companion.
 */
export const CollaborationRequests = defineRecordTable({
  name: 'collaboration_requests',
  rowName: 'CollaborationRequest',
  companionName: null,
  columns: {
    localId: column.text('local_id'),
    serverId: column.text('server_id').nullable(),
    inviterPhone: column.text('inviter_phone'),
    inviteePhone: column.text('invitee_phone'),
    propertyAccess: column.boolean('property_access'),
    customerAccess: column.boolean('customer_access'),
    // Free text: no operation chooses or compares it.
    status: column.text('status'),
    createdAtUtc: column.dateTime('created_at_utc'),
    updatedAtUtc: column.dateTime('updated_at_utc'),
    syncState: column.integer('sync_state').withDefault(1),
  },
  primaryKey: ['localId'],
});

export type CollaborationRequest = RowOf<typeof CollaborationRequests>;
export const CollaborationRequest = rowCodec(CollaborationRequests);

export class CollaborationRequestsTable extends RecordTable<typeof CollaborationRequests> {
  constructor(options?: RecordTableOptions) {
    super(CollaborationRequests, options);
  }
}
